/*
 * Drives the operation dialogs of the example app against a fake native SDK and checks what they
 * show, send and keep. The table DIALOG_CASES supplies button, title, fields, method and expected
 * argument, so one set of tests runs for each dialog. Every test starts from an initialised app on
 * fake timers, and a special reply is queued with nextReply before the press that triggers the
 * call. What was sent is read back through newCalls, which leaves out the calls of the start-up.
 * The later tests cover amounts, texts shared or not shared between dialogs, empty fields and
 * keyboard focus.
 */
import { TextInput } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setLogSink } from 'korvane_io';
import {
  installFakeKorvane,
  uninstallFakeKorvane,
  type KorvaneNativeSdk,
} from 'korvane_io/testing';

import {
  alertTexts,
  captureBridgeLog,
  closeAlert,
  dialog,
  field,
  fieldHints,
  onAndroid,
  openDialogs,
  ordered,
  press,
  pressOk,
  settle,
  startInitialised,
  tapOutside,
  type,
  user,
} from '../test-utils';
import { DIALOG_CASES, type DialogCase } from '../../test-fixtures/operationDialogCases';

const CHANNEL = 'com.Korvane.io/KorvaneSDK';

/**
 * The flag splits the cases by how an answer is reported: these open an alert for success and
 * failure alike, while the rest below stay silent on screen.
 */
const withResult = DIALOG_CASES.filter((d) => d.showsResult);
const sms = DIALOG_CASES.filter((d) => !d.showsResult);

let sdk: KorvaneNativeSdk;
let callsBefore = 0;

beforeEach(async () => {
  captureBridgeLog();
  onAndroid();
  // Fake timers go in before the app starts, so that timers set during start-up are already under
  // the test's control.
  jest.useFakeTimers();
  sdk = installFakeKorvane();
  await startInitialised();
  // Must stay the last step: counted any earlier, calls made by startInitialised would turn up in
  // newCalls.
  callsBefore = sdk.calls.length;
});

afterEach(() => {
  setLogSink(null);
  uninstallFakeKorvane();
  jest.useRealTimers();
});

/** Calls made since the test's own start, maps as ordered entries. */
function newCalls(): Array<[string, unknown]> {
  // Jest compares maps without regard to the order of their entries; as arrays of pairs, an
  // argument whose keys come in another order fails the comparison.
  return sdk.calls.slice(callsBefore).map((call) => [call.method, ordered(call.arguments)]);
}

async function openAndFill(d: DialogCase): Promise<void> {
  await press(d.button);
  for (const f of d.fields) {
    await type(field(dialog(d.title), f.hint), f.text);
  }
}

async function confirm(d: DialogCase): Promise<void> {
  await openAndFill(d);
  await pressOk(dialog(d.title));
}

describe.each(DIALOG_CASES)('$button', (d) => {
  test('shows its title, its fields in order and one OK', async () => {
    await press(d.button);
    const shown = dialog(d.title);
    // Comparing the whole list also proves that no second dialog opened along with this one.
    expect(openDialogs()).toEqual([shown]);
    expect(fieldHints(shown)).toEqual(d.fields.map((f) => f.hint));
    for (const f of d.fields) {
      const input = field(shown, f.hint);
      expect(input.props).toMatchObject({
        returnKeyType: f.keyboardAction,
        accessibilityLabel: f.hint,
      });
      // Kept out of toMatchObject because toBe also passes when a case gives no keyboard type and
      // the prop is absent, whereas toMatchObject would insist on the property being there.
      expect(input.props.keyboardType).toBe(f.keyboardType);
      expect(input.props.secureTextEntry).toBeFalsy();
    }
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
  });

  test('OK closes it and sends the texts as typed, then shows the answer', async () => {
    // The reply takes 5000 ms and only 1000 ms pass before the first checks, so they prove that
    // the dialog closes and the call goes out without waiting for the answer.
    sdk.nextReply(d.method, { delayMs: 5_000 });
    await openAndFill(d);
    await user().press(screen.getByRole('button', { name: 'OK' }));
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(openDialogs()).toEqual([]);
    expect(newCalls()).toEqual([[d.method, d.argument]]);

    // Lets the delayed reply arrive; only now may an alert appear, and only for cases that show a
    // result.
    await settle();
    expect(alertTexts()).toEqual(d.showsResult ? ['Success'] : []);
  });

  test('the keyboard action key confirms nothing', async () => {
    await openAndFill(d);
    // The key is tried in every field, the last one included, where a form might be expected to
    // submit.
    for (const f of d.fields) {
      await fireEvent(field(dialog(d.title), f.hint), 'submitEditing');
    }
    await settle();
    expect(newCalls()).toEqual([]);
    expect(dialog(d.title)).toBeOnTheScreen();
  });

  test('a tap outside sends nothing and keeps the texts for the next opening', async () => {
    await openAndFill(d);
    await tapOutside();
    expect(openDialogs()).toEqual([]);
    expect(newCalls()).toEqual([]);

    // The texts have to outlive the closed dialog: the second opening starts with them already
    // filled in.
    await press(d.button);
    for (const f of d.fields) {
      expect(field(dialog(d.title), f.hint).props.value).toBe(f.text);
    }
  });

  test('the texts stay after OK too', async () => {
    await confirm(d);
    // For these cases the success alert is still open here and has to go before the home button is
    // pressed; the silent cases have nothing to close.
    if (d.showsResult) await closeAlert();
    await press(d.button);
    for (const f of d.fields) {
      expect(field(dialog(d.title), f.hint).props.value).toBe(f.text);
    }
  });
});

describe.each(withResult)('$button shows what went wrong', (d) => {
  test('an error envelope as the platform error', async () => {
    sdk.nextReply(d.method, { error: { code: 'QUOTA', message: 'Too many calls', details: 3 } });
    await confirm(d);
    // The text lists code, message and details in that order, followed by a fourth value that is
    // null here.
    expect(alertTexts()).toEqual(['PlatformError(QUOTA, Too many calls, 3, null)']);
  });

  test('a missing handler as an error, also on the console', async () => {
    // Silences the expected error in the test output and records it for the check below.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    sdk.nextReply(d.method, { noHandler: true });
    await confirm(d);
    const message = `No implementation found for method ${d.method} on channel ${CHANNEL}: the native SDK must register a handler on the channel that answers this method`;
    expect(alertTexts()).toEqual([`Error: ${message}`]);
    // Matches on the message property, so the console has to receive the error object itself or
    // one like it, not just its text.
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message }));
    consoleError.mockRestore();
  });
});

describe.each(sms)('$button shows nothing', (d) => {
  test('for an error envelope', async () => {
    sdk.nextReply(d.method, { error: { code: 'QUOTA', message: 'Too many calls' } });
    await confirm(d);
    // Shows that the call did go out, so the silence comes from how the answer is handled and not
    // from a press that did nothing.
    expect(newCalls()).toHaveLength(1);
    expect(openDialogs()).toEqual([]);
  });

  test('for a missing handler, which still reaches the console', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    sdk.nextReply(d.method, { noHandler: true });
    await confirm(d);
    expect(openDialogs()).toEqual([]);
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });
});

describe('ADD PURCHASE amount', () => {
  // Leaves the currency field untouched, which is why the payload below carries it as an empty
  // text.
  async function buy(amount: string): Promise<void> {
    await press('ADD PURCHASE');
    await type(field(dialog('Add Purchase'), 'product name'), 'Tea');
    await type(field(dialog('Add Purchase'), 'amount'), amount);
    await pressOk(dialog('Add Purchase'));
  }

  // The amount travels as a number, not as the typed text: 2e2 is 2 × 10², so 200 is sent. An
  // untouched or emptied field counts as 0.
  test.each([
    ['', 0],
    ['2e2', 200],
    ['-3', -3],
    ['.5', 0.5],
  ])('%j is sent as %p', async (amount, sent) => {
    await buy(amount);
    expect(newCalls()).toEqual([
      [
        'addPurchase',
        [
          ['productName', 'Tea'],
          ['currency', ''],
          ['amount', sent],
        ],
      ],
    ]);
  });

  // Blanks alone are refused although the empty text means 0. 1e309 is well-formed but lies beyond
  // the largest double, about 1.8e308, and would become Infinity.
  test.each([
    ['12,5', 'is not a number'],
    ['   ', 'is not a number'],
    ['ten', 'is not a number'],
    ['1.2.3', 'is not a number'],
    ['1e309', 'is too large to send'],
    ['-1e309', 'is too large to send'],
  ])('%j sends nothing, says why and keeps the text', async (amount, reason) => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    await buy(amount);
    expect(newCalls()).toEqual([]);
    expect(alertTexts()).toEqual([`Invalid amount: ${JSON.stringify(amount)} ${reason}`]);
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();

    // The alert lies on top, so it is closed first; opening the dialog again then shows that the
    // refused text and the product name were both kept for correcting.
    await closeAlert();
    await press('ADD PURCHASE');
    expect(field(dialog('Add Purchase'), 'amount').props.value).toBe(amount);
    expect(field(dialog('Add Purchase'), 'product name').props.value).toBe('Tea');
  });
});

describe('trigger point', () => {
  test('is one text for the three automator dialogs', async () => {
    await press('FIRE AUTOMATOR');
    await type(field(dialog('FIRE AUTOMATOR FOR'), 'TRIGGER POINT NAME'), 'checkout');
    await pressOk(dialog('FIRE AUTOMATOR FOR'));
    await closeAlert();

    await press('CANCEL AUTOMATOR');
    // Nothing was typed in this dialog: the text comes from the one before it.
    expect(field(dialog('CANCEL FIRE AUTOMATOR FOR'), 'TRIGGER POINT NAME').props.value).toBe(
      'checkout',
    );
    await pressOk(dialog('CANCEL FIRE AUTOMATOR FOR'));
    await closeAlert();

    // Changed in the personalization dialog, which is then dismissed.
    await press('FIRE AUTOMATOR WITH PERSONALIZATION');
    await type(field(dialog('TRIGGER WITH PERSONALIZATION'), 'TRIGGER POINT FOR'), 'cart');
    await tapOutside();
    await press('FIRE AUTOMATOR');
    await pressOk(dialog('FIRE AUTOMATOR FOR'));

    // The personalization dialog was dismissed, so it adds no call, yet the text typed there
    // replaces checkout in the third one.
    expect(newCalls()).toEqual([
      ['fireAutomator', [['triggerPoint', 'checkout']]],
      ['cancelAutomator', [['triggerPoint', 'checkout']]],
      ['fireAutomator', [['triggerPoint', 'cart']]],
    ]);
  });
});

test('email and SMS channels keep texts of their own', async () => {
  await press('ADD EMAIL CHANNEL');
  await type(field(dialog('CREATE NOTIFICATION CHANNEL'), 'ENTER EMAIL'), 'ann@example.com');
  await tapOutside();
  await press('ADD SMS CHANNEL');
  // Both dialogs have the same title, so only the field hint tells which one is open; an empty
  // value proves that the e-mail address did not leak into it.
  expect(field(dialog('CREATE NOTIFICATION CHANNEL'), 'ENTER MOBILE NUMBER').props.value).toBe('');
});

test('with every field empty, each dialog still sends every entry, as empty texts', async () => {
  // One test walks through all cases in a single app, so the recorded calls can be compared with
  // the table in order.
  for (const d of DIALOG_CASES) {
    await press(d.button);
    await pressOk(dialog(d.title));
    if (d.showsResult) await closeAlert();
  }
  const sent = newCalls();
  expect(sent.map(([method]) => method)).toEqual(DIALOG_CASES.map((d) => d.method));
  expect(sent.find(([method]) => method === 'updateUser')?.[1]).toEqual([
    [
      'userData',
      [
        ['userEmail', ''],
        ['phone', ''],
        ['updatedField1', ''],
        ['updatedField2', ''],
      ],
    ],
  ]);
  expect(sent.find(([method]) => method === 'addPurchase')?.[1]).toEqual([
    ['productName', ''],
    ['currency', ''],
    ['amount', 0],
  ]);
  // An empty key with an empty value still makes one entry in the map; it is not dropped.
  expect(sent.find(([method]) => method === 'fireAutomatorWithPersonalization')?.[1]).toEqual([
    ['triggerPoint', ''],
    ['personalizationMap', [['', '']]],
  ]);
});

describe('Next', () => {
  const focus = TextInput.prototype.focus as jest.Mock;

  function focusedHints(): string[] {
    // The focus mock sits on the prototype and is shared by all inputs, so the `this` of each call
    // is what tells which field was focused.
    return focus.mock.contexts.map(
      (input) => (input as { props: { placeholder: string } }).props.placeholder,
    );
  }

  test('moves from phone to field one to field two; Go in USER EMAIL stays put', async () => {
    await press('UPDATE USER DATA');
    const shown = dialog('update user');
    // Drops focus calls made by earlier tests or while the dialog opened, so that only the moves
    // below are counted.
    focus.mockClear();

    await fireEvent(field(shown, 'USER EMAIL'), 'submitEditing');
    expect(focusedHints()).toEqual([]);
    await fireEvent(field(shown, 'phone'), 'submitEditing');
    await fireEvent(field(shown, 'field one'), 'submitEditing');
    await fireEvent(field(shown, 'field two'), 'submitEditing');
    // Three keys were pressed since the last check but only two moves are listed: field two is the
    // end of the chain.
    expect(focusedHints()).toEqual(['field one', 'field two']);
    // With false the field keeps its focus on submit, so the keyboard stays up while focus moves
    // on; with true the key ends editing.
    expect(field(shown, 'phone').props.blurOnSubmit).toBe(false);
    expect(field(shown, 'USER EMAIL').props.blurOnSubmit).toBe(true);
  });
});
