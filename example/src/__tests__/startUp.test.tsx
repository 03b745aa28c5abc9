/*
 * Covers the app from its first render to the initialisation of the SDK: the home screen, the
 * credentials dialog that opens by itself, and what INITIALIZE sends. OK in that dialog only
 * stores the texts; the call is made when INITIALIZE is pressed and takes whatever is stored by
 * then. Most tests work on the rendered app, while one drives MyHomePageState and a DialogStack
 * directly to reach a state without saved credentials.
 */
import * as React from 'react';
import { render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { setLogSink } from 'korvane_io';
import {
  installFakeKorvane,
  uninstallFakeKorvane,
  type KorvaneNativeSdk,
} from 'korvane_io/testing';

import { DialogStack } from '../DialogNavigator';
import { InvokeButton } from '../InvokeButton';
import { MyHomePageState } from '../MyHomePageState';
import {
  alertTexts,
  captureBridgeLog,
  closeAlert,
  dialog,
  field,
  fieldHints,
  onAndroid,
  ordered,
  press,
  openDialogs,
  renderApp,
  settle,
  startApp,
  startWithCredentials,
  tap,
  tapOutside,
  testTheme,
} from '../test-utils';
import { HOME_BUTTONS } from '../../test-fixtures/operationDialogCases';

let sdk: KorvaneNativeSdk;
/**
 * Filled through the log sink while a test runs; the test on the API key searches it together with
 * the console output.
 */
let bridgeLog: string[];

// The app is not started here, because the tests differ in how they start it: rendered only,
// settled, or with credentials entered.
beforeEach(() => {
  bridgeLog = captureBridgeLog();
  onAndroid();
  jest.useFakeTimers();
  sdk = installFakeKorvane();
});

afterEach(() => {
  setLogSink(null);
  uninstallFakeKorvane();
  jest.useRealTimers();
});

describe('home screen', () => {
  test('shows the title and the twelve buttons in order, before any dialog', async () => {
    // Without settle() afterwards the credentials dialog has not opened yet, so the buttons found
    // are those of the home screen alone.
    await renderApp();
    expect(screen.getByText('React Native Korvane SDK')).toBeOnTheScreen();
    const labels = screen
      .getAllByRole('button')
      .map((button) => within(button).getByRole('text').props.children);
    expect(labels).toEqual(HOME_BUTTONS);
    expect(openDialogs()).toHaveLength(0);
  });

  test('a button shows its label upper-cased and calls its action on a tap', async () => {
    const onInvoke = jest.fn();
    await render(
      <PaperProvider theme={testTheme}>
        <InvokeButton label="add purchase" onInvoke={onInvoke} />
      </PaperProvider>,
    );
    // The label was given in lower case, so finding the button by this name proves the
    // upper-casing.
    await press('ADD PURCHASE');
    expect(onInvoke).toHaveBeenCalledTimes(1);
    // An empty argument list is required: the press event must not be passed on to the action.
    expect(onInvoke).toHaveBeenCalledWith();
  });
});

describe('credentials dialog', () => {
  test('opens on a later turn, with its two fields and one OK', async () => {
    await renderApp();
    expect(openDialogs()).toHaveLength(0);
    await settle();

    const credentials = dialog('Init Sdk');
    expect(fieldHints(credentials)).toEqual(['APP ID', 'API KEY']);
    expect(within(credentials).getAllByRole('button')).toEqual([
      within(credentials).getByRole('button', { name: 'OK' }),
    ]);
  });

  test('masks the API key and ends editing on Go in both fields', async () => {
    await startApp();
    const credentials = dialog('Init Sdk');
    const appId = field(credentials, 'APP ID');
    const apiKey = field(credentials, 'API KEY');
    expect(appId.props).toMatchObject({ returnKeyType: 'go', accessibilityLabel: 'APP ID' });
    expect(appId.props.secureTextEntry).toBeFalsy();
    expect(apiKey.props).toMatchObject({
      returnKeyType: 'go',
      secureTextEntry: true,
      accessibilityLabel: 'API KEY',
    });
  });

  test('a tap outside leaves it open', async () => {
    await startApp();
    // The operation dialogs close on such a tap; this one stays until it is confirmed.
    await tapOutside();
    expect(dialog('Init Sdk')).toBeOnTheScreen();
  });

  test('opens once, also under StrictMode', async () => {
    // In development StrictMode runs effects twice on mount, so an unguarded opening would leave
    // two dialogs.
    await renderApp({ strict: true });
    await settle();
    expect(openDialogs()).toHaveLength(1);
  });

  test('OK saves the texts and sends nothing; INITIALIZE sends them as typed', async () => {
    // The blanks around the id are there on purpose: they must reach the native side untrimmed.
    await startWithCredentials('  my app ', 'my-key');
    expect(openDialogs()).toHaveLength(0);
    expect(sdk.calls).toEqual([]);

    await press('INITIALIZE');
    expect(sdk.calls.map((call) => [call.method, ordered(call.arguments)])).toEqual([
      [
        'initSDK',
        [
          ['appId', '  my app '],
          // The embedded native side records a key only as redacted.
          ['apiKey', '•••'],
          ['configure', true],
        ],
      ],
    ]);
    expect(sdk.appId).toBe('  my app ');
    expect(alertTexts()).toEqual(['Success']);
  });

  test('OK with empty fields saves empty texts, which INITIALIZE sends as such', async () => {
    await startWithCredentials('', '');
    await press('INITIALIZE');
    // An empty key is recorded as an empty text and not as the redaction mark, so the test can see
    // that it really was empty.
    expect(ordered(sdk.calls[0]?.arguments)).toEqual([
      ['appId', ''],
      ['apiKey', ''],
      ['configure', true],
    ]);
    // The native side refuses them; the alert shows its error.
    expect(alertTexts()).toEqual([expect.stringMatching(/^PlatformError\(INVALID_ARGUMENT, /)]);
  });

  test('the API key is in no console line and no alert', async () => {
    const key = 'k3y-Secret-42';
    // Every level is captured before the key is typed, so a line logged while it is being entered
    // would be found too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => {}),
    );
    try {
      await startWithCredentials('demo-app', key);
      await press('INITIALIZE');
      await closeAlert();
      // Three presses cover three outcomes: success, no handler, and an error from the native
      // side. The texts of the two failures are collected, as an error message is a likely place
      // for an argument to slip into.
      sdk.nextReply('initSDK', { noHandler: true });
      await press('INITIALIZE');
      const shown = alertTexts();
      await closeAlert();
      sdk.nextReply('initSDK', { error: { code: 'DENIED', message: 'Bad credentials' } });
      await press('INITIALIZE');
      shown.push(...alertTexts());

      expect(shown).toEqual([
        'Error: No implementation found for method initSDK on channel com.Korvane.io/KorvaneSDK: the native SDK must register a handler on the channel that answers this method',
        'PlatformError(DENIED, Bad credentials, null, null)',
      ]);
      // Arguments are turned into text one by one, so an error object counts with its message.
      const logged = [
        ...bridgeLog,
        ...spies.flatMap((spy) => spy.mock.calls.flat().map((arg) => String(arg))),
      ];
      // Without this check an empty log would pass the search below without proving anything.
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.filter((line) => line.includes(key))).toEqual([]);
      expect(shown.filter((text) => text.includes(key))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the console is not left silenced for later tests.
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});

describe('INITIALIZE', () => {
  test('before the credentials were saved sends both as null', async () => {
    // The state object works without a rendered screen: it puts its dialogs on the stack, whose
    // entries can be read directly.
    const stack = new DialogStack();
    const state = new MyHomePageState(stack);
    state.initState();
    await settle();
    expect(stack.getEntries().map((entry) => entry.view.title)).toEqual(['Init Sdk']);
    // Closed without OK, as the back action of a phone may do.
    stack.pop();

    state.initUserWithResultDialog();
    await settle();
    // The two values are undefined in the state, as checked below, but travel as null, so both
    // keys are still present in the call.
    expect(ordered(sdk.calls[0]?.arguments)).toEqual([
      ['appId', null],
      ['apiKey', null],
      ['configure', true],
    ]);
    expect(state.savedAppId).toBeUndefined();
    expect(state.savedApiKey).toBeUndefined();
    // Selects by the open flag, so a closed credentials entry that is still listed would not be
    // taken for the alert.
    const alert = stack.getEntries().find((entry) => entry.open);
    expect(alert?.view.content).toEqual({
      kind: 'text',
      text: expect.stringMatching(/^PlatformError\(INVALID_ARGUMENT, /),
    });
  });

  test('pressed twice sends twice and shows two alerts', async () => {
    await startWithCredentials('demo-app', 'demo-key');
    // The second tap comes before the first answer.
    await tap('INITIALIZE');
    // Two calls are now under way, and each gets an alert of its own when settle() lets the
    // answers in.
    await tap('INITIALIZE');
    await settle();
    expect(sdk.calls.map((call) => call.method)).toEqual(['initSDK', 'initSDK']);
    expect(alertTexts()).toEqual(['Success', 'Success']);

    await closeAlert();
    expect(alertTexts()).toEqual(['Success']);
    await tapOutside();
    expect(alertTexts()).toEqual([]);
    expect(screen.getByRole('button', { name: 'INITIALIZE' })).toBeOnTheScreen();
  });
});
