/*
 * After the run, prints the reports with the first project's base URL and launch options, unless
 * Chromium or the URL is missing.
 */
import type { FullConfig } from '@playwright/test';
import { findChromium } from './chromium';
import { printReports } from './reports';

export default async function globalTeardown(config: FullConfig): Promise<void> {
  const use = config.projects[0]?.use;
  if (findChromium() === null || !use?.baseURL) return;
  await printReports(use.baseURL, use.launchOptions ?? {});
}
