import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';
import { devServerPort } from './e2e/devBuild';

const chromium = findChromium();
const CI = !!process.env.CI;
// Several checkouts on one machine can each serve their own build.
const port = Number(process.env.E2E_PORT ?? 4173);
const baseURL = `http://127.0.0.1:${port}`;
// A development build beside it, for what only development builds draw (performance tracks).
const devPort = devServerPort(port);

export default defineConfig({
  testDir: './e2e',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: CI,
  retries: CI ? 1 : 0,
  reporter: 'list',
  timeout: 30_000,
  globalSetup: './e2e/global-setup.ts',
  // Prints the bundle size and timings once the tests are done and the machine is quiet.
  globalTeardown: './e2e/global-teardown.ts',
  use: {
    baseURL,
    trace: 'on-first-retry',
    // A phone-sized window: the demo is a phone app.
    viewport: { width: 400, height: 800 },
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        launchOptions: {
          executablePath: chromium ?? undefined,
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      },
    },
  ],
  // Without a browser every test is skipped, so there is nothing to build or serve.
  webServer: chromium
    ? [
        {
          // A preview of this project already open on another port (Vite allows one per
          // project) must not stop the suite.
          command: `npm run build:web && npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
          url: baseURL,
          reuseExistingServer: !CI,
          timeout: 180_000,
        },
        {
          command: `npx vite build --mode development --outDir dist-dev && npx vite preview --outDir dist-dev --host 127.0.0.1 --port ${devPort} --strictPort --bypass-lock`,
          url: `http://127.0.0.1:${devPort}`,
          reuseExistingServer: !CI,
          timeout: 180_000,
        },
      ]
    : undefined,
});
