// Where the browser suite's Chromium is found is the suite's toolchain module's to say
// (scripts/toolchain.cjs), so that the suite's runner and Playwright agree.

export const CHROMIUM_MISSING =
  'Chromium not found (set CHROMIUM_PATH or apt-get install chromium) — browser suite skipped';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const toolchain = require('../../scripts/toolchain.cjs') as {
  findChromium: (env: NodeJS.ProcessEnv) => string | null;
};

/**
 * The system Chromium the suite drives: `CHROMIUM_PATH` when set, else `chromium` or
 * `chromium-browser` on PATH. Null when there is none; the browsers Playwright downloads are
 * never used.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return toolchain.findChromium(env);
}
