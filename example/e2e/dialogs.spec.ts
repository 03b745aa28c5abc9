/*
 * Drives the demo's operation dialogs in a real browser and checks which method calls reach the
 * native side, with which arguments. Much of it is generated from DIALOG_CASES, so a new case
 * there gains a sending test and a dismissal test here. Tests usually start the app, note the call
 * count, act on a dialog, then compare the calls made since. Since calls leave after the click, an
 * expected call is polled for, while an absent one is checked only after a visible sign that the
 * action is over.
 */
import type { Locator } from '@playwright/test';
import type { DemoApp, Wire } from './fixtures';
import { expect, map, skipWithoutChromium, test, wire } from './fixtures';
import type { FieldCase } from '../test-fixtures/operationDialogCases';
import { DIALOG_CASES } from '../test-fixtures/operationDialogCases';

skipWithoutChromium();

/** The fields of `dialog`, top to bottom, as the browser sees them. */
function fieldsOf(dialog: Locator) {
  // The callback runs inside the page, so it returns plain objects. evaluateAll does not wait for
  // elements, so the dialog must already be open. An attribute that is absent comes back as null.
  return dialog.locator('input').evaluateAll((inputs) =>
    (inputs as HTMLInputElement[]).map((input) => ({
      hint: input.placeholder,
      enterKeyHint: input.getAttribute('enterkeyhint'),
      inputMode: input.getAttribute('inputmode'),
      type: input.type,
    })),
  );
}

/** The attributes react-native-web gives a field's keyboard action and keyboard type. */
function expectedFields(fields: readonly FieldCase[]) {
  // Only 'decimal-pad' yields an inputmode; for other keyboard types the attribute must be absent,
  // hence null. The type stays 'text' even for a number, so the browser lets through input such as
  // "12,5" for the app to judge.
  return fields.map(({ hint, keyboardAction, keyboardType }) => ({
    hint,
    enterKeyHint: keyboardAction,
    inputMode: keyboardType === 'decimal-pad' ? 'decimal' : null,
    type: 'text',
  }));
}

/**
 * Keyed by hint, so hints must be unique within a dialog: of two equal ones only the last text
 * would be kept.
 */
function typedTexts(fields: readonly FieldCase[]): Record<string, string> {
  return Object.fromEntries(fields.map(({ hint, text }) => [hint, text]));
}

test.describe('operation dialogs, end to end', () => {
  for (const c of DIALOG_CASES) {
    test(`${c.button}: "${c.title}" sends "${c.method}"`, async ({ app }) => {
      await app.start();
      await app.initialize();
      // Counted after initialize, so that the calls of the setup stay out of the comparison.
      const before = await app.callCount();

      const dialog = await app.fillDialog(c.button, c.title, typedTexts(c.fields));
      expect(await fieldsOf(dialog)).toEqual(expectedFields(c.fields));
      await expect(dialog.getByRole('button')).toHaveText(['OK']);

      // The keyboard's action key ends editing; only OK sends.
      await app.field(dialog, c.fields.at(-1)?.hint ?? '').press('Enter');
      await expect(dialog).toBeVisible();
      // Checked before OK is pressed; otherwise a call sent by Enter could not be told from the
      // one OK sends.
      expect(await app.callsSince(before)).toEqual([]);

      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(dialog).toBeHidden();
      await expect
        .poll(() => app.callsSince(before))
        .toEqual([{ method: c.method, arguments: wire(c.argument) }]);
      if (c.showsResult) {
        await app.closeAlert('Success');
      } else {
        // With no alert to wait for, the count of 0 below could pass before an unexpected alert
        // had time to appear, so the app settles first.
        await app.settle();
      }
      await expect(app.dialogs).toHaveCount(0);

      // The texts outlive the dialog.
      await app.button(c.button).click();
      // A locator is looked up afresh at each use, so `dialog` also finds the reopened one.
      for (const f of c.fields) await expect(app.field(dialog, f.hint)).toHaveValue(f.text);
    });
  }
});

test.describe('dismissal by a tap outside', () => {
  for (const c of DIALOG_CASES) {
    test(`${c.button}: closes, sends nothing and keeps the typed text`, async ({ app }) => {
      await app.start();
      const dialog = await app.fillDialog(c.button, c.title, typedTexts(c.fields));
      await app.tapOutside();
      await expect(dialog).toBeHidden();
      await expect(app.dialogs).toHaveCount(0);

      await app.button(c.button).click();
      for (const f of c.fields) await expect(app.field(dialog, f.hint)).toHaveValue(f.text);
      await app.tapOutside();
      await expect(app.dialogs).toHaveCount(0);
      // Nothing was initialized here, so the whole record must be empty, not just the part after a
      // count.
      expect(await app.calls()).toEqual([]);
    });
  }
});

// One text is followed through three dialogs: 'spring_sale' is sent by the first, shows up in the
// second, is changed there to 'summer_sale', and that value is what the third cancels and the
// first shows again.
test('the three automator dialogs share one trigger point', async ({ app }) => {
  await app.start();
  await app.initialize();
  const before = await app.callCount();

  await app.submitDialog('FIRE AUTOMATOR', 'FIRE AUTOMATOR FOR', {
    'TRIGGER POINT NAME': 'spring_sale',
  });
  await app.closeAlert('Success');

  const personalized = await app.fillDialog(
    'FIRE AUTOMATOR WITH PERSONALIZATION',
    'TRIGGER WITH PERSONALIZATION',
    {},
  );
  await expect(app.field(personalized, 'TRIGGER POINT FOR')).toHaveValue('spring_sale');
  await app.field(personalized, 'TRIGGER POINT FOR').fill('summer_sale');
  await app.field(personalized, 'KEY').fill('tier');
  // Dismissed without OK, yet the edit must still reach the other dialogs.
  await app.tapOutside();
  await expect(personalized).toBeHidden();

  const cancel = await app.fillDialog('CANCEL AUTOMATOR', 'CANCEL FIRE AUTOMATOR FOR', {});
  await expect(app.field(cancel, 'TRIGGER POINT NAME')).toHaveValue('summer_sale');
  await cancel.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(cancel).toBeHidden();
  // Only the presence of an answer matters here, not whether it reports success.
  await expect(app.dialogs).toHaveCount(1);
  await app.dialogs.getByRole('button', { name: 'OK', exact: true }).click();

  const fire = await app.fillDialog('FIRE AUTOMATOR', 'FIRE AUTOMATOR FOR', {});
  await expect(app.field(fire, 'TRIGGER POINT NAME')).toHaveValue('summer_sale');
  await app.tapOutside();

  // The personalization key never travels outside its map.
  expect(await app.callsSince(before)).toEqual([
    { method: 'fireAutomator', arguments: map(['triggerPoint', 'spring_sale']) },
    { method: 'cancelAutomator', arguments: map(['triggerPoint', 'summer_sale']) },
  ]);
});

test.describe('empty fields are sent as empty texts', () => {
  // Empty fields are neither dropped nor refused: an empty key and value still make a one-entry
  // map, '' to ''. The amount is the exception, since it travels as a number and becomes 0.
  const cases: Array<{ button: string; title: string; method: string; arguments: Wire }> = [
    {
      button: 'FIRE AUTOMATOR WITH PERSONALIZATION',
      title: 'TRIGGER WITH PERSONALIZATION',
      method: 'fireAutomatorWithPersonalization',
      arguments: map(['triggerPoint', ''], ['personalizationMap', map(['', ''])]),
    },
    {
      button: 'LOG EVENT',
      title: 'Log event',
      method: 'logEvent',
      arguments: map(['action', ''], ['type', ''], ['extras', map(['', ''])]),
    },
    {
      button: 'UPDATE USER DATA',
      title: 'update user',
      method: 'updateUser',
      arguments: map([
        'userData',
        map(['userEmail', ''], ['phone', ''], ['updatedField1', ''], ['updatedField2', '']),
      ]),
    },
    {
      button: 'ADD PURCHASE',
      title: 'Add Purchase',
      method: 'addPurchase',
      arguments: map(['productName', ''], ['currency', ''], ['amount', 0]),
    },
  ];
  for (const c of cases) {
    test(`${c.button}`, async ({ app }) => {
      await app.start();
      await app.initialize();
      const before = await app.callCount();
      await app.submitDialog(c.button, c.title, {});
      await expect
        .poll(() => app.callsSince(before))
        .toEqual([{ method: c.method, arguments: c.arguments }]);
      // An answer is shown, whatever the native side makes of empty values.
      await expect(app.dialogs).toHaveCount(1);
    });
  }
});

test.describe('purchase amount', () => {
  /** Submits a purchase of Tea in GBP once initialised; returns the call count before it. */
  async function buy(app: DemoApp, amount: string): Promise<number> {
    await app.start();
    await app.initialize();
    const before = await app.callCount();
    await app.submitDialog('ADD PURCHASE', 'Add Purchase', {
      'product name': 'Tea',
      amount,
      currency: 'GBP',
    });
    return before;
  }

  // Exponents and signs are accepted: "2e2" is 2 × 100, so the number 200 is sent, not the text.
  for (const [typed, amount] of [
    ['2e2', 200],
    ['-3', -3],
  ] as const) {
    test(`"${typed}" is sent as ${amount}`, async ({ app }) => {
      const before = await buy(app, typed);
      await expect
        .poll(() => app.callsSince(before))
        .toEqual([
          {
            method: 'addPurchase',
            arguments: map(['productName', 'Tea'], ['currency', 'GBP'], ['amount', amount]),
          },
        ]);
    });
  }

  // Each fails differently as a number: "12,5" does not parse because of its comma, and "1e309"
  // overflows to Infinity. Blanks would convert to 0 in JavaScript, yet they are refused, unlike
  // the truly empty field, which is sent as 0.
  for (const typed of ['12,5', '   ', '1e309']) {
    test(`${JSON.stringify(typed)} is refused with a message and nothing is sent`, async ({
      app,
    }) => {
      const before = await buy(app, typed);

      const alert = app.dialogs.filter({ hasText: /amount/i });
      await expect(alert).toBeVisible();
      await expect(alert).not.toContainText('Success');
      // Text matching normalizes whitespace, so looking for a blank amount in the message would
      // prove nothing.
      if (typed.trim() !== '') await expect(alert).toContainText(typed);
      await expect(app.dialogs).toHaveCount(1);
      await alert.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(app.dialogs).toHaveCount(0);
      // Read once the alert has been seen and closed, when the refusal is complete; an earlier
      // look could miss a late call.
      expect(await app.callsSince(before)).toEqual([]);
      expect(app.consoleText('error').some((line) => /amount/i.test(line))).toBe(true);

      // The refused text is still there to correct.
      await app.button('ADD PURCHASE').click();
      await expect(app.field(app.dialog('Add Purchase'), 'amount')).toHaveValue(typed);
    });
  }
});

test('in UPDATE USER DATA, Next moves on while Go and Done end the editing', async ({
  app,
  page,
}) => {
  await app.start();
  const dialog = await app.fillDialog('UPDATE USER DATA', 'update user', {});
  // Identifies the focused field by its placeholder. With no input focused this gives undefined,
  // which polling simply retries.
  const focused = () =>
    page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder);

  await app.field(dialog, 'phone').press('Enter');
  await expect.poll(focused).toBe('field one');
  await app.field(dialog, 'field one').press('Enter');
  await expect.poll(focused).toBe('field two');
  // press focuses the field itself, so 'USER EMAIL' can be tried although focus has left the
  // inputs. The second check is needed because focus moving on to another field would also satisfy
  // the first.
  for (const hint of ['field two', 'USER EMAIL']) {
    await app.field(dialog, hint).press('Enter');
    await expect(app.field(dialog, hint)).not.toBeFocused();
    await expect(dialog.locator('input:focus')).toHaveCount(0);
  }
  await expect(dialog).toBeVisible();
  expect(await app.calls()).toEqual([]);
});

// Both dialogs carry the same title, so the title cannot tell them apart; their fields do.
test('the two channel dialogs keep their own texts', async ({ app }) => {
  await app.start();
  const email = await app.fillDialog('ADD EMAIL CHANNEL', 'CREATE NOTIFICATION CHANNEL', {
    'ENTER EMAIL': 'ada@example.com',
  });
  await app.tapOutside();
  // Must be gone before the other dialog opens, or the shared title could match both.
  await expect(email).toBeHidden();

  const sms = await app.fillDialog('ADD SMS CHANNEL', 'CREATE NOTIFICATION CHANNEL', {});
  await expect(app.field(sms, 'ENTER MOBILE NUMBER')).toHaveValue('');
  await app.field(sms, 'ENTER MOBILE NUMBER').fill('+1 555 0199');
  await app.tapOutside();
  await expect(sms).toBeHidden();

  await app.button('ADD EMAIL CHANNEL').click();
  await expect(app.field(email, 'ENTER EMAIL')).toHaveValue('ada@example.com');
  // Means something only after the line above has found the email field, and so an open dialog; it
  // then shows that this is not the SMS one.
  await expect(app.field(email, 'ENTER MOBILE NUMBER')).toHaveCount(0);
});
