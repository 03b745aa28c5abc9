// The README's pictures, taken from the production build by `npm run screenshots`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './fixtures';

skipWithoutChromium();

const SCREENSHOTS = join(__dirname, '..', '..', 'docs', 'screenshots');

test.use({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2 });

/** Waits for the dialogs' fade to end: two frames in a row that look the same. */
async function stableScreenshot(page: Page): Promise<Buffer> {
  let previous = await page.screenshot();
  for (let attempt = 0; attempt < 20; attempt++) {
    const current = await page.screenshot();
    if (current.equals(previous)) return current;
    previous = current;
  }
  throw new Error('the page kept changing');
}

async function save(page: Page, name: string): Promise<void> {
  // No hover highlight on whatever the last tap left the pointer over.
  const size = page.viewportSize();
  await page.mouse.move((size?.width ?? 2) - 1, (size?.height ?? 2) - 1);
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFileSync(join(SCREENSHOTS, name), await stableScreenshot(page));
}

test('screenshot: home screen', async ({ app, page }) => {
  await app.start();
  await expect(app.dialogs).toHaveCount(0);
  await save(page, 'home.png');
});

test('screenshot: ADD PURCHASE dialog with values typed', async ({ app, page }) => {
  await app.start();
  const dialog = await app.fillDialog('ADD PURCHASE', 'Add Purchase', {
    'product name': 'Green tea',
    amount: '4.50',
    currency: 'EUR',
  });
  await app.field(dialog, 'currency').blur();
  await save(page, 'dialog.png');
});
