/*
 * Prints the missing-Chromium message once, before any test runs.
 */
import { CHROMIUM_MISSING, findChromium } from './chromium';

export default function globalSetup(): void {
  if (findChromium() === null) console.log(`\n${CHROMIUM_MISSING}\n`);
}
