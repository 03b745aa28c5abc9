/*
 * Drives the demo's start-up, credentials dialog and home screen in a real browser, checking both
 * what is drawn and which calls reach the embedded native side. Every test gets its own page and
 * `DemoApp`, so the call record holds only what that test caused. Tests of the dialog itself begin
 * with `open()`, while those that only need the home buttons go through `start()`, since the
 * dialog blocks them until OK is pressed. The last group shrinks the window to make the button
 * list scroll.
 */
import { CREDENTIALS, expect, initCall, skipWithoutChromium, test } from './fixtures';
import { HOME_BUTTONS } from '../test-fixtures/operationDialogCases';

skipWithoutChromium();

test.describe('start-up and credentials', () => {
  test('the credentials dialog opens by itself over the already-built home screen', async ({
    app,
    page,
  }) => {
    await app.open();
    // Beneath the dialog, and out of a screen reader's reach while it is open.
    const heading = page.getByRole('heading', { name: /Korvane SDK$/, includeHidden: true });
    await expect(heading).toBeVisible();
    for (const label of HOME_BUTTONS) {
      await expect(
        page.getByRole('button', { name: label, exact: true, includeHidden: true }),
      ).toBeAttached();
    }

    const dialog = app.credentialsDialog;
    // `evaluateAll` runs in the page and returns the inputs in document order, so the comparison
    // also fixes APP ID before API KEY and rules out a third field.
    const fields = await dialog.locator('input').evaluateAll((inputs) =>
      (inputs as HTMLInputElement[]).map((input) => ({
        placeholder: input.placeholder,
        enterKeyHint: input.getAttribute('enterkeyhint'),
        type: input.type,
      })),
    );
    expect(fields).toEqual([
      { placeholder: 'APP ID', enterKeyHint: 'go', type: 'text' },
      { placeholder: 'API KEY', enterKeyHint: 'go', type: 'password' },
    ]);
    await expect(dialog.getByRole('button')).toHaveText(['OK']);
    expect(await app.calls()).toEqual([]);
  });

  test('a tap outside the credentials dialog, on the barrier or a home button, does nothing', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.field(app.credentialsDialog, 'APP ID').fill('typed before the tap');

    await app.tapOutside();
    // The open dialog hides the home screen from role queries, so `app.button` would find nothing
    // here; `includeHidden` still reaches the button.
    const hiddenInitialize = page.getByRole('button', {
      name: 'INITIALIZE',
      exact: true,
      includeHidden: true,
    });
    const initialize = await hiddenInitialize.boundingBox();
    expect(initialize).not.toBeNull();
    // A raw mouse click at coordinates, because a locator click would wait for the button to be
    // uncovered. A box at x 16, y 200 and 48 high gives the point (21, 224).
    if (initialize) await page.mouse.click(initialize.x + 5, initialize.y + initialize.height / 2);

    await expect(app.credentialsDialog).toBeVisible();
    await expect(app.field(app.credentialsDialog, 'APP ID')).toHaveValue('typed before the tap');
    await expect(app.dialogs).toHaveCount(1);
    expect(await app.isOnTop(hiddenInitialize)).toBe(false);
    expect(await app.calls()).toEqual([]);
  });

  test('the action key in a credentials field confirms nothing', async ({ app }) => {
    await app.open();
    await app.field(app.credentialsDialog, 'APP ID').fill('demo');
    await app.field(app.credentialsDialog, 'APP ID').press('Enter');
    await app.field(app.credentialsDialog, 'API KEY').fill('key');
    await app.field(app.credentialsDialog, 'API KEY').press('Enter');
    await expect(app.credentialsDialog).toBeVisible();
    expect(await app.calls()).toEqual([]);
  });

  test('OK saves the typed credentials without a call; INITIALIZE sends them and shows Success', async ({
    app,
    page,
  }) => {
    await app.open();
    const dialog = app.credentialsDialog;
    await app.field(dialog, 'APP ID').pressSequentially(CREDENTIALS.appId);
    await app.field(dialog, 'API KEY').pressSequentially(CREDENTIALS.apiKey);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(app.dialogs).toHaveCount(0);
    expect(await app.calls()).toEqual([]);

    await app.button('INITIALIZE').click();
    const alert = await app.expectAlert('Success');
    // Anchored at both ends, so a title or any detail beside the message would fail.
    await expect(alert).toHaveText(/^\s*Success\s*OK\s*$/);
    expect(await app.calls()).toEqual([initCall()]);
    await app.closeAlert('Success');

    // The key is masked while typed and never echoed back.
    await expect(page.locator('body')).not.toContainText(CREDENTIALS.apiKey);
    for (const line of app.consoleText()) expect(line).not.toContain(CREDENTIALS.apiKey);
  });

  // The record shows ' key ' as '•••', so the blanks are proved to survive only in the app ID.
  const typedPairs = [
    { name: 'both empty', appId: '', apiKey: '' },
    { name: 'with blanks', appId: ' demo app ', apiKey: ' key ' },
  ];
  for (const { name, appId, apiKey } of typedPairs) {
    test(`credentials ${name} are sent by INITIALIZE as typed (the record masks the key)`, async ({
      app,
    }) => {
      await app.open();
      await app.saveCredentials(appId, apiKey);
      await app.button('INITIALIZE').click();
      // The click returns without waiting for the call, so the record is polled.
      await expect.poll(() => app.calls()).toEqual([initCall({ appId, apiKey })]);
      // Whether the native side accepts these is its business; an answer is shown either way.
      await expect(app.dialogs).toHaveCount(1);
      await app.dialogs.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(app.dialogs).toHaveCount(0);
    });
  }

  test('INITIALIZE sends whatever is saved on every press', async ({ app }) => {
    await app.start();
    // Each `initialize` closes its own alert, which frees the button for the next press.
    await app.initialize();
    await app.initialize();
    const init = initCall();
    expect(await app.calls()).toEqual([init, init]);
  });
});

test.describe('home screen', () => {
  test('shows the twelve buttons in order, and typing never changes it', async ({ app, page }) => {
    await app.start();
    await expect(page.getByRole('button')).toHaveText(HOME_BUTTONS);

    await app.fillDialog('UPDATE USER ID', 'UPDATE USER ID', { 'NEW USER ID': 'someone' });
    // Unlike the credentials dialog, this one closes on a tap outside, and the text typed into it
    // must not show in the home buttons.
    await app.tapOutside();
    await expect(app.dialogs).toHaveCount(0);
    await expect(page.getByRole('button')).toHaveText(HOME_BUTTONS);
  });

  test.describe('in a short, narrow window', () => {
    // 400 px is too short for the whole list, so LOG EVENT starts off screen.
    test.use({ viewport: { width: 360, height: 400 } });

    test('the button list scrolls under an app bar that stays', async ({ app, page }) => {
      await app.start();
      const heading = page.getByRole('heading', { name: /Korvane SDK$/ });
      const headingBefore = await heading.boundingBox();
      await expect(app.button('INITIALIZE')).toBeInViewport();
      await expect(app.button('LOG EVENT')).not.toBeInViewport();

      const first = await app.button('INITIALIZE').boundingBox();
      if (first === null) throw new Error('INITIALIZE has no box');
      // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
      // first.
      await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
      await page.mouse.wheel(0, 2000);

      // The wheel call does not wait for the scrolling to end, so these retrying checks come
      // before the heading is measured again.
      await expect(app.button('LOG EVENT')).toBeInViewport();
      await expect(app.button('INITIALIZE')).not.toBeInViewport();
      await expect(heading).toBeInViewport();
      expect(await heading.boundingBox()).toEqual(headingBefore);
      expect(await app.isOnTop(app.button('LOG EVENT'))).toBe(true);

      await app.button('LOG EVENT').click();
      await expect(app.dialog('Log event')).toBeVisible();
    });
  });
});
