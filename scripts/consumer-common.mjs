// What the two consumer checks (community template, Expo) share.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A check that failed: its message says what went wrong (anything else is a fault of a script). */
export class Failure extends Error {}

/** The README's test-kit example, as it stands, for a test file of the app. */
export function readmeTestKit() {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = readme.split(/^## Testing an app that uses the bridge$/m)[1]?.split(/^## /m)[0];
  const code = section && /^```ts\n([\s\S]*?)^```$/m.exec(section)?.[1];
  if (!code) throw new Failure('no ```ts example under "Testing an app that uses the bridge"');
  return code;
}
