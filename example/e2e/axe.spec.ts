// An automated accessibility scan (axe-core) of every screen a user meets.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, skipWithoutChromium, test } from './fixtures';
import type { DemoApp } from './fixtures';
import { DIALOG_CASES } from '../test-fixtures/operationDialogCases';

skipWithoutChromium();

/** Scans the page; fails on any serious or critical violation and prints the lesser ones. */
async function scan(page: Page, what: string): Promise<void> {
  // Fades must be over, or colours are measured half-way.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // An entry reads like `color-contrast (serious, 3)`: rule, impact and number of failing nodes.
  // The impact can be null, hence the fallback text.
  const found = violations.map((v) => `${v.id} (${v.impact ?? 'no impact'}, ${v.nodes.length})`);
  console.log(`[axe] ${what}: ${found.length === 0 ? 'no violation' : found.join(', ')}`);
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.html) }));
  // Comparing with an empty list, instead of checking a length, puts the rule and the HTML of the
  // offending nodes into the failure message.
  expect(grave, `${what}: serious or critical violations`).toEqual([]);
}

test('the credentials dialog', async ({ app, page }) => {
  await app.open();
  await scan(page, 'credentials dialog');
});

test('the home screen', async ({ app, page }) => {
  await app.start();
  await expect(app.dialogs).toHaveCount(0);
  await scan(page, 'home screen');
});

test('a result alert', async ({ app, page }) => {
  await app.start();
  await app.button('INITIALIZE').click();
  await app.expectAlert('Success');
  await scan(page, 'result alert');
});

test('the channel inspector, with a call listed', async ({ app, page }) => {
  await app.start();
  await app.initialize();
  await page.getByRole('link', { name: 'Channel inspector' }).click();
  // Only `initialize` has called the channel so far, so one row means the list is drawn before the
  // scan.
  await expect(app.dialog('Channel inspector').getByRole('listitem')).toHaveCount(1);
  await scan(page, 'channel inspector');
});

test('a result alert over an input dialog', async ({ app, page }) => {
  await app.start();
  // Long enough for LOG EVENT to open first even on a loaded machine.
  await app.nextReply('getUserID', { value: 'late', delayMs: 2_000 });
  await app.button('GET USER ID').click();
  await app.fillDialog('LOG EVENT', 'Log event', { Type: 'tap' });
  await app.expectAlert('UserId = late');
  await scan(page, 'result alert over LOG EVENT');
});

/**
 * Fills the first field and never presses OK, so nothing is sent. A case without fields gives an
 * empty record, and its dialog is opened untouched.
 */
async function openFilled(app: DemoApp, index: number): Promise<void> {
  const c = DIALOG_CASES[index];
  if (c === undefined) throw new Error(`no dialog case ${index}`);
  const texts = Object.fromEntries(c.fields.slice(0, 1).map((f) => [f.hint, f.text]));
  await app.fillDialog(c.button, c.title, texts);
}

// Tests are registered while the file loads, one for each case in the table. Their titles come
// from the button labels, which must differ, because Playwright rejects duplicate titles in a
// file.
for (const [index, c] of DIALOG_CASES.entries()) {
  test(`the ${c.button} dialog`, async ({ app, page }) => {
    await app.start();
    await openFilled(app, index);
    await scan(page, `${c.button} dialog`);
  });
}
