/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Figures for the web targets, printed after the tests when the browsers are quiet. They are
// reports, never assertions: timings depend on the machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import type { Browser, LaunchOptions } from '@playwright/test';
import { DemoApp } from './fixtures';

const EXAMPLE = join(__dirname, '..');
const DIST_ASSETS = join(EXAMPLE, 'dist', 'assets');
const BASELINE_CONFIG = join(__dirname, 'baseline', 'vite.config.mts');
const RUNS = 5;

/** From the release of OK, in milliseconds. */
interface OkToAlert {
  /** The first paint that shows the alert's text, as the browser reports it (Element Timing). */
  paint: number;
  /** The animation frame that draws it: the first after the text is in the DOM and not transparent. */
  frame: number;
}

declare global {
  interface Window {
    credentialsShownAt?: number;
    okToAlert?: Promise<OkToAlert>;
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

/** Release of the OK button of UPDATE USER ID to the first paint that shows the alert's text. */
async function okToAlertTime(app: DemoApp): Promise<OkToAlert> {
  const dialog = await app.fillDialog('UPDATE USER ID', 'UPDATE USER ID', { 'NEW USER ID': 'ada' });
  await app.page.evaluate(() => {
    window.okToAlert = new Promise<OkToAlert>((resolve, reject) => {
      let releasedAt: number | null = null;
      let paintedAt: number | null = null;
      let drawnAt: number | null = null;
      const settle = () => {
        if (releasedAt === null || paintedAt === null || drawnAt === null) return;
        clearTimeout(timeout);
        resolve({ paint: paintedAt - releasedAt, frame: drawnAt - releasedAt });
      };
      const timeout = setTimeout(() => {
        paints.disconnect();
        observer.disconnect();
        reject(new Error('the alert text was never seen painted'));
      }, 5_000);
      window.addEventListener('pointerup', () => (releasedAt ??= performance.now()), {
        capture: true,
        once: true,
      });

      // The element that holds the text of the result alert.
      const alertText = (): Element | null => {
        for (const d of document.querySelectorAll('[role="alertdialog"]')) {
          for (const e of d.querySelectorAll('*')) {
            if (e.childElementCount === 0 && e.textContent === 'Success') return e;
          }
        }
        return null;
      };
      const opacity = (element: Element) => {
        let product = 1;
        for (let e: Element | null = element; e !== null; e = e.parentElement) {
          product *= Number(getComputedStyle(e).opacity);
        }
        return product;
      };
      const whenDrawn = (text: Element) =>
        requestAnimationFrame(() => {
          if (opacity(text) === 0) {
            whenDrawn(text);
            return;
          }
          drawnAt = performance.now();
          settle();
        });

      // Element Timing reports an element's first paint if it is marked before that paint;
      // the mutation observer marks the text as it enters the DOM, ahead of any rendering.
      const paints = new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as ElementTiming[]) {
          if (entry.identifier !== 'ok-to-alert') continue;
          paints.disconnect();
          paintedAt = entry.renderTime;
          settle();
        }
      });
      paints.observe({ type: 'element' });
      const observer = new MutationObserver(() => {
        const text = releasedAt === null ? null : alertText();
        if (text === null) return;
        observer.disconnect();
        text.setAttribute('elementtiming', 'ok-to-alert');
        whenDrawn(text);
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

/** What Element Timing reports of one element (not in TypeScript's DOM types yet). */
interface ElementTiming {
  readonly identifier: string;
  readonly renderTime: number;
}

interface BundleSize {
  js: number;
  css: number;
  gzip: number;
  files: number;
}

function bundleSize(assets: string): BundleSize {
  const size: BundleSize = { js: 0, css: 0, gzip: 0, files: 0 };
  for (const name of readdirSync(assets)) {
    const type = extname(name);
    if (type !== '.js' && type !== '.css') continue;
    const bytes = readFileSync(join(assets, name));
    if (type === '.js') size.js += bytes.length;
    else size.css += bytes.length;
    size.gzip += gzipSync(bytes, { level: 9 }).length;
    size.files++;
  }
  return size;
}

/**
 * The yardstick: a page of the same react-native-web and Paper pieces without the library or
 * the demo's code, built with the demo's Vite settings into a folder of its own.
 */
function baselineSize(): BundleSize {
  const outDir = mkdtempSync(join(tmpdir(), 'korvane-baseline-'));
  try {
    const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
    execFileSync(
      process.execPath,
      [vite, 'build', '--config', BASELINE_CONFIG, '--outDir', outDir, '--emptyOutDir'],
      { cwd: EXAMPLE, stdio: 'pipe' },
    );
    return bundleSize(join(outDir, 'assets'));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const over = (size: number, base: number) => {
  const percent = ((size / base - 1) * 100).toFixed(1);
  return percent.startsWith('-') ? `${percent}%` : `+${percent}%`;
};

function bundleReport(): string {
  const demo = bundleSize(DIST_ASSETS);
  const files = `${demo.files} files in example/dist/assets`;
  const line = `production bundle: ${kB(demo.gzip)} gzip (${kB(demo.js)} JS, ${kB(demo.css)} CSS, ${files})`;
  let bare: BundleSize;
  try {
    bare = baselineSize();
  } catch (error) {
    const output = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `${line}; bare page not built: ${output || String(error)}`;
  }
  const ratio = `${over(demo.gzip, bare.gzip)} gzip, ${over(demo.js, bare.js)} JS`;
  return (
    `${line}; bare react-native-web + Paper page: ${kB(bare.gzip)} gzip ` +
    `(${kB(bare.js)} JS, ${kB(bare.css)} CSS) (${ratio})`
  );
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
      const times: OkToAlert[] = [];
      for (let run = 0; run < RUNS; run++) times.push(await okToAlertTime(app));
      return times;
    });
    report(
      `OK-to-alert (UPDATE USER ID, native delay 0 ms): ` +
        `${ms(okToAlert.map((t) => t.paint))} to the first paint showing the alert; ` +
        `${ms(okToAlert.map((t) => t.frame))} to the frame that draws it`,
    );
  } catch (error) {
    report(`timings not measured: ${String(error)}`);
  } finally {
    await browser.close();
  }
}
