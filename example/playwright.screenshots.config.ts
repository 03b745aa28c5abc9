import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// `npm run screenshots`: redraws the README's pictures. Kept out of the test suite, which
// must neither rewrite tracked files nor count a picture as a passing test.
export default defineConfig({
  ...base,
  testMatch: 'screenshots.ts',
  globalTeardown: undefined,
  retries: 0,
});
