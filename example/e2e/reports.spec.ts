/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Figures for the web targets. They are printed, never asserted: timings depend on the machine.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, skipWithoutChromium, test } from './fixtures';

skipWithoutChromium();

/**
 * The built demo has to be there already: `readdirSync` throws when the folder is missing.
 */
const DIST_ASSETS = join(__dirname, '..', 'dist', 'assets');

declare global {
  interface Window {
    credentialsShownAt?: number;
    okToAlert?: Promise<number>;
  }
}

/**
 * Counts 1000 bytes to the kB, so 123456 bytes print as '123.5 kB'.
 */
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

test('report: time from navigation to the credentials dialog', async ({ app, page }) => {
  // Has to be registered before `open`, because init scripts run in a new document ahead of the
  // page's own scripts.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        if (dialog.textContent?.includes('Init Sdk')) {
          // `performance.now()` counts from the start of the navigation. Disconnecting and
          // returning keep the first sighting as the only one.
          window.credentialsShownAt = performance.now();
          observer.disconnect();
          return;
        }
      }
    });
    // Watches `document` itself, as there may be no body yet this early.
    observer.observe(document, { childList: true, subtree: true });
  });
  const started = Date.now();
  await app.open();
  // Also includes the driver's round trips and the visibility wait, so it differs from the in-page
  // figure.
  const wallClock = Date.now() - started;
  const inPage = await page.evaluate(() => window.credentialsShownAt);
  expect(inPage).toBeDefined();
  console.log(
    `[report] credentials dialog visible after ${inPage?.toFixed(0)} ms from navigation start ` +
      `(in the page; ${wallClock} ms wall clock from goto)`,
  );
});

test('report: OK-to-alert time for UPDATE USER ID', async ({ app, page }) => {
  await app.start();
  await app.initialize();
  const dialog = await app.fillDialog('UPDATE USER ID', 'UPDATE USER ID', {
    'NEW USER ID': 'ada',
  });
  await page.evaluate(() => {
    window.okToAlert = new Promise<number>((resolve) => {
      let pressedAt: number | null = null;
      // Added once the dialog is open, so the click that opened it is not counted. Capturing on
      // `window` runs ahead of handlers on the button, and `??=` keeps the first release.
      window.addEventListener('pointerup', () => (pressedAt ??= performance.now()), {
        capture: true,
      });
      const observer = new MutationObserver(() => {
        if (pressedAt === null) return;
        const shown = [...document.querySelectorAll('[role="dialog"]')].some(
          (d) => d.textContent?.trim().startsWith('Success') ?? false,
        );
        if (!shown) return;
        observer.disconnect();
        const from = pressedAt;
        // The next frame is when the alert can first be painted.
        requestAnimationFrame(() => resolve(performance.now() - from));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await app.expectAlert('Success');
  const elapsed = await page.evaluate(() => window.okToAlert);
  expect(elapsed).toBeDefined();
  console.log(
    `[report] OK-to-alert (UPDATE USER ID, native delay 0 ms): ${elapsed?.toFixed(1)} ms to the next frame`,
  );
});

test('report: production bundle size', () => {
  let js = 0;
  let css = 0;
  let gzip = 0;
  // Source maps and other assets are left out: 'a.js.map' has the extension '.map'.
  const files = readdirSync(DIST_ASSETS).filter((name) => ['.js', '.css'].includes(extname(name)));
  for (const name of files) {
    const bytes = readFileSync(join(DIST_ASSETS, name));
    if (name.endsWith('.js')) js += bytes.length;
    else css += bytes.length;
    // Each file is compressed alone and the sizes are added up, not measured as one archive.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  // Fails on a folder without JavaScript instead of printing zeros.
  expect(js).toBeGreaterThan(0);
  console.log(
    `[report] production bundle: ${kB(js)} JS, ${kB(css)} CSS, ${kB(gzip)} gzip ` +
      `(${files.length} files in example/dist/assets)`,
  );
});
