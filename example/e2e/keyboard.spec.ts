/// <reference lib="dom" />
// The demo driven with the keyboard alone: no click, no fill, no tap.
import type { Locator } from '@playwright/test';
import { CREDENTIALS, expect, initCall, skipWithoutChromium, test, wire } from './fixtures';
import type { DemoApp } from './fixtures';
import { DIALOG_CASES, HOME_BUTTONS } from '../test-fixtures/operationDialogCases';

skipWithoutChromium();

/** Presses Tab until `target` has the focus; fails if it never gets it. */
async function tabTo(app: DemoApp, target: Locator, limit = 40): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no Tab. The loop
  // ends without looking at where the last press led; the assertion after it does that, and
  // supplies the failure message.
  for (let presses = 0; presses < limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await app.page.keyboard.press('Tab');
  }
  await expect(target, `Tab never reached it in ${limit} presses`).toBeFocused();
}

/** What has the focus, as a person would name it: a field's hint or a button's label. */
function focused(app: DemoApp): Promise<string> {
  // With nothing focused the browser reports the body, given here as `(page)`. An input has no
  // text content, so its placeholder names it; other elements get their role, or the tag name
  // without one, and their text, as in `button OK`.
  return app.page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return '(page)';
    if (element instanceof HTMLInputElement) return `field ${element.placeholder}`;
    return `${element.getAttribute('role') ?? element.tagName} ${element.textContent ?? ''}`;
  });
}

/** The focus after each of `presses` presses of `key`. */
async function focusWalk(app: DemoApp, key: string, presses: number): Promise<string[]> {
  // The focus has to be read after each key, before the next one moves it. Where the walk began is
  // not in the result: from APP ID, two Tabs give `field API KEY` and `button OK`.
  const walk: string[] = [];
  for (let i = 0; i < presses; i++) {
    await app.page.keyboard.press(key);
    walk.push(await focused(app));
  }
  return walk;
}

/** Types the credentials with the keyboard and confirms them with Enter on OK. */
async function saveCredentialsByKeyboard(app: DemoApp): Promise<void> {
  // Needs the dialog open with no key pressed yet. Typed keys go to whatever has the focus, so the
  // wait for APP ID keeps the first letters from getting lost.
  const dialog = app.credentialsDialog;
  await expect(app.field(dialog, 'APP ID')).toBeFocused();
  await app.page.keyboard.type(CREDENTIALS.appId);
  await app.page.keyboard.press('Tab');
  await app.page.keyboard.type(CREDENTIALS.apiKey);
  await app.page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
  await app.page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
}

test.describe('the credentials dialog', () => {
  test('keeps Tab and Shift+Tab inside; Enter there sends nothing (Tab x4 used to reach INITIALIZE)', async ({
    app,
  }) => {
    await app.open();
    await expect(app.field(app.credentialsDialog, 'APP ID')).toBeFocused();
    // The focus starts on APP ID, so the third Tab wraps from OK back to it. The fourth leaves API
    // KEY focused, which is the field the next Enter is pressed in.
    expect(await focusWalk(app, 'Tab', 4)).toEqual([
      'field API KEY',
      'button OK',
      'field APP ID',
      'field API KEY',
    ]);
    // Go ends the editing, and the field lets the focus go; Shift+Tab comes back in at OK.
    await app.page.keyboard.press('Enter');
    await expect(app.field(app.credentialsDialog, 'API KEY')).not.toBeFocused();
    expect(await focusWalk(app, 'Shift+Tab', 3)).toEqual([
      'button OK',
      'field API KEY',
      'field APP ID',
    ]);
    await expect(app.credentialsDialog).toBeVisible();
    expect(await app.calls()).toEqual([]);
  });

  test('Escape leaves it open; OK by keyboard saves and sends nothing', async ({ app }) => {
    await app.open();
    await app.page.keyboard.press('Escape');
    await expect(app.credentialsDialog).toBeVisible();
    await expect(app.dialogs).toHaveCount(1);

    await saveCredentialsByKeyboard(app);
    expect(await app.calls()).toEqual([]);

    // The page is back within reach: Tab gets to INITIALIZE and Enter sends the saved pair.
    await tabTo(app, app.button('INITIALIZE'));
    await app.page.keyboard.press('Enter');
    await app.expectAlert('Success');
    // One call in all, carrying the typed pair: OK had only stored it, and INITIALIZE sent it.
    // `initCall` expects the key masked, as the record shows it.
    expect(await app.calls()).toEqual([initCall()]);
  });

  test('while it is open the page is inert and hidden from screen readers', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(app.credentialsDialog).toHaveAttribute('aria-modal', 'true');
    // Role queries see what a screen reader sees: no home button, no heading.
    await expect(page.getByRole('button', { name: 'INITIALIZE' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: /Korvane SDK$/ })).toHaveCount(0);
    // `includeHidden` finds the button that the queries above must miss. `closest` accepts the
    // attribute on the button or on any ancestor, so the test does not depend on which wrapper is
    // made inert.
    const initialize = page.getByRole('button', { name: 'INITIALIZE', includeHidden: true });
    expect(await initialize.evaluate((button) => button.closest('[inert]') !== null)).toBe(true);
    await saveCredentialsByKeyboard(app);
    // Given a list, `toHaveText` checks number and order too, so this also shows that no dialog
    // button is left.
    await expect(page.getByRole('button')).toHaveText(HOME_BUTTONS);
  });
});

test.describe('result alerts', () => {
  test('take the focus on OK; Enter presses OK, not the button beneath, and focus goes back to it', async ({
    app,
  }) => {
    await app.open();
    await saveCredentialsByKeyboard(app);
    const initialize = app.button('INITIALIZE');
    await tabTo(app, initialize);
    await app.page.keyboard.press('Enter');

    const alert = await app.expectAlert('Success');
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    // One button only: Tab and Shift+Tab stay on it.
    expect(await focusWalk(app, 'Tab', 2)).toEqual(['button OK', 'button OK']);
    expect(await focusWalk(app, 'Shift+Tab', 1)).toEqual(['button OK']);
    await app.page.keyboard.press('Enter');
    await expect(app.dialogs).toHaveCount(0);
    await expect(initialize).toBeFocused();
    // Had the Enter on OK also pressed INITIALIZE beneath, a second `initSDK` would be listed
    // here.
    expect((await app.calls()).map((call) => call.method)).toEqual(['initSDK']);
  });

  test('Escape closes the top alert only, as a tap outside would', async ({ app }) => {
    await app.start();
    await app.button('GET USER ID').focus();
    await app.page.keyboard.press('Enter');
    await app.expectAlert(/^UserId = /);
    await app.page.keyboard.press('Escape');
    await expect(app.dialogs).toHaveCount(0);
    await expect(app.button('GET USER ID')).toBeFocused();
  });

  test('an alert over an input dialog takes the focus and gives it back to the field', async ({
    app,
  }) => {
    await app.start();
    await app.initialize();
    // Long enough for the steps below to finish before the reply, even on a loaded machine.
    await app.nextReply('setUserId', { value: null, delayMs: 5_000 });
    await app.button('UPDATE USER ID').focus();
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.type('user-8');
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    await expect(app.dialog('UPDATE USER ID')).toBeHidden();

    await expect(app.button('UPDATE USER ID')).toBeFocused();
    await tabTo(app, app.button('LOG EVENT'));
    await app.page.keyboard.press('Enter');
    const logEvent = app.dialog('Log event');
    await expect(app.field(logEvent, 'Type')).toBeFocused();
    // Moves off the first field on purpose: at the end, a focus on `action` can only be a restored
    // one, not the dialog focusing its first field afresh.
    await app.page.keyboard.press('Tab');
    await expect(app.field(logEvent, 'action')).toBeFocused();

    // The reply itself is held back for five seconds, so this wait gets fifteen; `expectAlert`
    // then checks the alert's single OK with the usual timeout.
    await expect(app.alert('Success')).toBeVisible({ timeout: 15_000 });
    const alert = await app.expectAlert('Success');
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    // Beneath the alert, the dialog is out of reach too.
    await expect(app.page.getByRole('dialog', { name: 'Log event' })).toHaveCount(0);
    expect(await focusWalk(app, 'Tab', 2)).toEqual(['button OK', 'button OK']);
    await app.page.keyboard.press('Enter');
    await expect(alert).toBeHidden();
    await expect(app.field(logEvent, 'action')).toBeFocused();
  });
});

test.describe('input dialogs', () => {
  test('LOG EVENT keeps Tab inside (tabbing past OK used to reach the home buttons)', async ({
    app,
  }) => {
    await app.start();
    await tabTo(app, app.button('LOG EVENT'));
    await app.page.keyboard.press('Enter');
    await expect(app.field(app.dialog('Log event'), 'Type')).toBeFocused();
    // There are five stops, so six Tabs from Type go once round and end on `action`. The two
    // Shift+Tabs after that cross the same edge backwards, from Type to OK.
    expect(await focusWalk(app, 'Tab', 6)).toEqual([
      'field action',
      'field key',
      'field value',
      'button OK',
      'field Type',
      'field action',
    ]);
    expect(await focusWalk(app, 'Shift+Tab', 2)).toEqual(['field Type', 'button OK']);
  });

  test('Escape closes one, sends nothing, keeps the typed text and gives the focus back', async ({
    app,
  }) => {
    await app.start();
    await app.button('FIRE AUTOMATOR').focus();
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.type('spring_sale');
    await app.page.keyboard.press('Escape');
    await expect(app.dialogs).toHaveCount(0);
    await expect(app.button('FIRE AUTOMATOR')).toBeFocused();
    expect(await app.calls()).toEqual([]);

    // Works without finding the button again because the focus has just been shown to be back on
    // it.
    await app.page.keyboard.press('Enter');
    await expect(app.field(app.dialog('FIRE AUTOMATOR FOR'), 'TRIGGER POINT NAME')).toHaveValue(
      'spring_sale',
    );
  });

  for (const c of DIALOG_CASES) {
    test(`${c.button}: opened, filled and sent with the keyboard alone`, async ({ app }) => {
      await app.start();
      await app.initialize();
      // `initialize` has already left its call in the record, so what this dialog sends is read
      // from this count onwards.
      const before = await app.callCount();
      const button = app.button(c.button);
      await tabTo(app, button);
      await app.page.keyboard.press('Enter');

      const dialog = app.dialog(c.title);
      await expect(dialog).toBeVisible();
      // The case must list its fields in tab order: each round expects the focus where the
      // previous Tab put it, and the last Tab has to land on OK.
      for (const f of c.fields) {
        await expect(app.field(dialog, f.hint)).toBeFocused();
        // Selects whatever the field already holds, so that the typed text replaces it instead of
        // being added to it.
        await app.page.keyboard.press('ControlOrMeta+A');
        await app.page.keyboard.type(f.text);
        await app.page.keyboard.press('Tab');
      }
      await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
      await app.page.keyboard.press('Enter');
      await expect(dialog).toBeHidden();
      // The dialog may be hidden before the call is recorded, so the record is polled. `wire` puts
      // the expected entries into the `$map` form, in which their order counts too.
      await expect
        .poll(() => app.callsSince(before))
        .toEqual([{ method: c.method, arguments: wire(c.argument) }]);

      if (c.showsResult) {
        const alert = await app.expectAlert('Success');
        await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
        await app.page.keyboard.press('Enter');
        await expect(alert).toBeHidden();
      }
      await expect(button).toBeFocused();
      // The poll stopped at its first match; counting again here catches a duplicate sent later.
      expect(await app.callsSince(before)).toHaveLength(1);
    });
  }
});

test.describe('sizes', () => {
  /** The box of every element that `locator` matches. */
  async function boxes(locator: Locator) {
    // `all` does not wait for elements, so callers first make sure they are drawn. No match gives
    // an empty array, which is why a box taken from the result may be undefined; an element that
    // is matched but not drawn throws.
    const all = await locator.all();
    return Promise.all(
      all.map(async (element) => {
        const box = await element.boundingBox();
        if (box === null) throw new Error('an element has no box');
        return box;
      }),
    );
  }

  test('home buttons are at least 48 x 48 and do not touch', async ({ app, page }) => {
    await app.start();
    // While a dialog is open the page is hidden from role queries, and the home buttons would not
    // be found.
    await expect(app.dialogs).toHaveCount(0);
    const home = await boxes(page.getByRole('button'));
    expect(home).toHaveLength(HOME_BUTTONS.length);
    for (const box of home) {
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    // `slice(1)` shifts the index by one, so `home[i]` is the button above `below`. This relies on
    // the buttons being stacked in document order. With tops at 100 and 156 and a height of 48,
    // the gap is 156 - (100 + 48) = 8, the least that passes.
    const gaps = home.slice(1).map((below, i) => below.y - (home[i]!.y + home[i]!.height));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);
    console.log(
      `[sizes] home buttons ${home[0]?.width} x ${home[0]?.height}, ` +
        `gaps ${Math.min(...gaps)} to ${Math.max(...gaps)} px`,
    );
  });

  test('the OK of an alert and of a dialog is at least 48 x 48', async ({ app }) => {
    await app.start();
    await app.button('GET USER ID').click();
    const alert = await app.expectAlert(/^UserId = /);
    const [alertOk] = await boxes(alert.getByRole('button', { name: 'OK' }));
    expect(alertOk?.width).toBeGreaterThanOrEqual(48);
    expect(alertOk?.height).toBeGreaterThanOrEqual(48);
    await app.closeAlert(/^UserId = /);

    const dialog = await app.fillDialog('ADD PURCHASE', 'Add Purchase', {});
    const [dialogOk] = await boxes(dialog.getByRole('button', { name: 'OK' }));
    expect(dialogOk?.width).toBeGreaterThanOrEqual(48);
    expect(dialogOk?.height).toBeGreaterThanOrEqual(48);
    console.log(
      `[sizes] alert OK ${alertOk?.width} x ${alertOk?.height}, ` +
        `dialog OK ${dialogOk?.width} x ${dialogOk?.height}`,
    );
  });

  test('an alert taller than the window stays on it; its text scrolls from the start', async ({
    app,
    page,
  }) => {
    await app.start();
    const text = `UserId = first ${'word '.repeat(1500)}last`;
    // The app puts `UserId = ` in front of the value, so the reply carries the text without those
    // nine characters.
    await app.nextReply('getUserID', { value: text.slice('UserId = '.length) });
    await app.button('GET USER ID').click();
    const alert = await app.expectAlert(text);
    const viewport = page.viewportSize()!;
    const [box] = await boxes(alert);
    if (box === undefined) throw new Error('no alert');
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    // The page behind does not scroll to make room.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const shown = alert.getByText(text, { exact: true });
    const [start] = await boxes(shown);
    expect(start!.y).toBeGreaterThanOrEqual(box.y);
    // Scrolled to its end, the text's last word shows, and OK still closes the alert.
    await shown.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    // Boxes are relative to the viewport, so scrolling moves the text and it is measured again,
    // against the alert's box from before.
    const [end] = await boxes(shown);
    expect(end!.y + end!.height).toBeLessThanOrEqual(box.y + box.height);
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(alert).toBeHidden();
  });

  test.describe('on a wide window', () => {
    test.use({ viewport: { width: 1440, height: 900 } });

    test('a dialog is 560 px wide at most and centred', async ({ app }) => {
      await app.open();
      const [box] = await boxes(app.credentialsDialog);
      if (box === undefined) throw new Error('no credentials dialog');
      expect(box.width).toBeLessThanOrEqual(560);
      // Without a lower bound, a dialog shrunk to its content would pass as well.
      expect(box.width).toBeGreaterThan(500);
      // 720 is the middle of the 1440 px window. A 560 px dialog at x = 440 gives 440 + 280 - 720
      // = 0; one pixel of slack is left for rounding.
      expect(Math.abs(box.x + box.width / 2 - 720)).toBeLessThanOrEqual(1);
      console.log(`[sizes] dialog on a 1440 px window: ${box.width} px wide at x = ${box.x}`);
    });
  });
});
