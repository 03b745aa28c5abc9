/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Figures for the web targets, printed after the tests when the browsers are quiet. They are
// reports, never assertions: timings depend on the machine.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import type { Browser, LaunchOptions } from '@playwright/test';
import { DemoApp } from './fixtures';

const DIST_ASSETS = join(__dirname, '..', 'dist', 'assets');
const RUNS = 3;

declare global {
  interface Window {
    credentialsShownAt?: number;
    okToAlert?: Promise<number>;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const ms = (values: number[]) =>
  `${median(values).toFixed(1)} ms (median of ${values.map((v) => v.toFixed(1)).join(', ')})`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function withApp<T>(
  browser: Browser,
  baseURL: string,
  run: (app: DemoApp) => Promise<T>,
): Promise<T> {
  // A fresh context each time: cold cache, as on a first visit.
  const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 800 } });
  try {
    return await run(new DemoApp(await context.newPage()));
  } finally {
    await context.close();
  }
}

/** Navigation start to the credentials dialog in the DOM, by the page's own clock. */
async function credentialsDialogTime(app: DemoApp): Promise<number> {
  await app.page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        if (dialog.getAttribute('aria-label') === 'Init Sdk') {
          window.credentialsShownAt = performance.now();
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await app.open();
  const shownAt = await app.page.evaluate(() => window.credentialsShownAt);
  if (shownAt === undefined) throw new Error('the credentials dialog was never seen appearing');
  return shownAt;
}

/** Release of the OK button of UPDATE USER ID to the frame after the alert is in the DOM. */
async function okToAlertTime(app: DemoApp): Promise<number> {
  const dialog = await app.fillDialog('UPDATE USER ID', 'UPDATE USER ID', { 'NEW USER ID': 'ada' });
  await app.page.evaluate(() => {
    window.okToAlert = new Promise<number>((resolve) => {
      let releasedAt: number | null = null;
      const onRelease = () => (releasedAt ??= performance.now());
      window.addEventListener('pointerup', onRelease, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (releasedAt === null) return;
        const shown = [...document.querySelectorAll('[role="dialog"]')].some(
          (d) => d.getAttribute('aria-label') === null && d.textContent?.includes('Success'),
        );
        if (!shown) return;
        observer.disconnect();
        const from = releasedAt;
        requestAnimationFrame(() => resolve(performance.now() - from));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  const elapsed = await app.page.evaluate(() => window.okToAlert);
  if (elapsed === undefined) throw new Error('no OK-to-alert time');
  await app.closeAlert('Success');
  return elapsed;
}

function bundleReport(): string {
  let js = 0;
  let css = 0;
  let gzip = 0;
  const files = readdirSync(DIST_ASSETS).filter((name) => ['.js', '.css'].includes(extname(name)));
  for (const name of files) {
    const bytes = readFileSync(join(DIST_ASSETS, name));
    if (extname(name) === '.js') js += bytes.length;
    else css += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return `production bundle: ${kB(js)} JS, ${kB(css)} CSS, ${kB(gzip)} gzip (${files.length} files in example/dist/assets)`;
}

export async function printReports(baseURL: string, launchOptions: LaunchOptions): Promise<void> {
  const report = (line: string) => console.log(`[report] ${line}`);
  try {
    report(bundleReport());
  } catch (error) {
    report(`production bundle not measured: ${String(error)}`);
  }

  const browser = await chromium.launch(launchOptions);
  try {
    const shown: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      shown.push(await withApp(browser, baseURL, credentialsDialogTime));
    }
    report(`credentials dialog visible after ${ms(shown)} from navigation start`);

    const okToAlert = await withApp(browser, baseURL, async (app) => {
      await app.start();
      await app.initialize();
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) times.push(await okToAlertTime(app));
      return times;
    });
    report(`OK-to-alert (UPDATE USER ID, native delay 0 ms): ${ms(okToAlert)} to the next frame`);
  } catch (error) {
    report(`timings not measured: ${String(error)}`);
  } finally {
    await browser.close();
  }
}
