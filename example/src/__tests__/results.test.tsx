/*
 * Checks how answers from the native SDK are turned into alert texts and how alerts behave on
 * screen. Each test starts from an initialised app on fake timers, may queue a reply for a method
 * with nextReply, then presses a button and reads the open alerts. Where several answers are under
 * way, their delays decide the order in which the alerts stack.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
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
  onAndroid,
  openDialogs,
  press,
  pressOk,
  settle,
  startInitialised,
  tap,
  tapOutside,
  topAlert,
  type,
} from '../test-utils';

const CHANNEL = 'com.Korvane.io/KorvaneSDK';

let sdk: KorvaneNativeSdk;

beforeEach(async () => {
  captureBridgeLog();
  onAndroid();
  jest.useFakeTimers();
  sdk = installFakeKorvane();
  await startInitialised();
});

afterEach(() => {
  setLogSink(null);
  uninstallFakeKorvane();
  jest.useRealTimers();
});

describe('GET USER ID', () => {
  test('shows null when the native side has no user id', async () => {
    await press('GET USER ID');
    // Only the last call is looked at, since the start-up may have left others before it.
    expect(sdk.calls.at(-1)).toEqual({ method: 'getUserID', arguments: '' });
    expect(alertTexts()).toEqual(['UserId = null']);
  });

  test('shows the user id set before', async () => {
    // The id is set through the app's own dialog, not on the fake directly, so the test covers the
    // way there and back.
    await press('UPDATE USER ID');
    await type(field(dialog('UPDATE USER ID'), 'NEW USER ID'), 'user-7');
    await pressOk(dialog('UPDATE USER ID'));
    await closeAlert();
    await press('GET USER ID');
    expect(alertTexts()).toEqual(['UserId = user-7']);
  });

  test('shows a platform error behind its prefix', async () => {
    // A null message is printed as the word null and keeps its place, so the details still come
    // third.
    sdk.nextReply('getUserID', { error: { code: 'OFFLINE', message: null, details: 'retry' } });
    await press('GET USER ID');
    expect(alertTexts()).toEqual(['UserId = PlatformError(OFFLINE, null, retry, null)']);
  });
});

describe('MATCH LINK', () => {
  test('fills in the defaults for a reply without link fields', async () => {
    // With an empty map each field gets its default: empty texts for the links, and an extra_data
    // that holds empty params and an empty userId.
    sdk.nextReply('matchLink', { value: new Map() });
    await press('MATCH LINK');
    expect(sdk.calls.at(-1)).toEqual({ method: 'matchLink', arguments: '' });
    expect(alertTexts()).toEqual([
      'MatchLink Response = {extra_data: {params: {}, userId: }, smart_link_primary: , smart_link_id: , smart_link_url: }',
    ]);
  });

  test('shows the link fields in their order', async () => {
    // The reply lists url, id and extra_data, but the alert prints extra_data first and the url
    // last, so the order is the app's own. The JSON text in extra_data is parsed and keeps its
    // inner order, userId before params. The absent smart_link_primary shows as empty.
    sdk.nextReply('matchLink', {
      value: new Map<string, unknown>([
        ['smart_link_url', 'https://example.com/l/1'],
        ['smart_link_id', 'l-1'],
        ['extra_data', '{"userId":"u-1","params":{"a":"b"}}'],
      ]),
    });
    await press('MATCH LINK');
    expect(alertTexts()).toEqual([
      'MatchLink Response = {extra_data: {userId: u-1, params: {a: b}}, smart_link_primary: , smart_link_id: l-1, smart_link_url: https://example.com/l/1}',
    ]);
  });

  test('shows a platform error behind its prefix', async () => {
    sdk.nextReply('matchLink', { error: { code: 'NO_LINK', message: 'Nothing to match' } });
    await press('MATCH LINK');
    expect(alertTexts()).toEqual([
      'MatchLink Response = PlatformError(NO_LINK, Nothing to match, null, null)',
    ]);
  });

  test('a reply it cannot read is shown as an error and logged', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    sdk.nextReply('matchLink', { value: 'not a map' });
    await press('MATCH LINK');
    // Pins only the prefix and that some text follows it, leaving the wording of the error open.
    expect(alertTexts()).toEqual([expect.stringMatching(/^Error: ./)]);
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });
});

test.each([
  ['INITIALIZE', 'initSDK'],
  ['GET USER ID', 'getUserID'],
  ['MATCH LINK', 'matchLink'],
])('%s without a native handler says so, also on the console', async (button, method) => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Queued after the start-up, so that for INITIALIZE it meets the press below and not the
  // initialisation that has already run.
  sdk.nextReply(method, { noHandler: true });
  await press(button);
  const message = `No implementation found for method ${method} on channel ${CHANNEL}: the native SDK must register a handler on the channel that answers this method`;
  expect(alertTexts()).toEqual([`Error: ${message}`]);
  expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message }));
  consoleError.mockRestore();
});

describe('result alerts', () => {
  test('have an empty title, the text and one OK; a tap outside closes them', async () => {
    await press('GET USER ID');
    const alert = topAlert();
    expect(within(alert).queryByRole('header')).toBeNull();
    expect(within(alert).getByRole('text', { name: 'UserId = null' })).toBeOnTheScreen();
    // Comparing the full list with the one OK button proves that the alert has no other.
    expect(within(alert).getAllByRole('button')).toEqual([
      within(alert).getByRole('button', { name: 'OK' }),
    ]);
    await tapOutside();
    expect(openDialogs()).toEqual([]);
  });

  test('stack in the order the answers arrive; OK closes the top one only', async () => {
    // Replies are handed out in the order of the calls: the first tap gets slow after 400 ms, the
    // second gets fast after 50 ms. So fast arrives first and lies at the bottom, with slow above
    // it.
    sdk.nextReply('getUserID', { value: 'slow', delayMs: 400 });
    sdk.nextReply('getUserID', { value: 'fast', delayMs: 50 });
    await tap('GET USER ID');
    await tap('GET USER ID');
    await settle();
    expect(alertTexts()).toEqual(['UserId = fast', 'UserId = slow']);

    // Closes slow, the upper alert, and leaves fast in place.
    await closeAlert();
    expect(alertTexts()).toEqual(['UserId = fast']);
    await closeAlert();
    expect(openDialogs()).toEqual([]);
  });

  test('an answer that comes while a dialog is open shows above it, and OK closes only the alert', async () => {
    // The answer needs 1000 ms. The two advances of 100 ms below leave it pending, which gives
    // time to open the Log event dialog first.
    sdk.nextReply('setUserId', { delayMs: 1_000 });
    await press('UPDATE USER ID');
    await type(field(dialog('UPDATE USER ID'), 'NEW USER ID'), 'user-8');
    await fireEvent.press(within(dialog('UPDATE USER ID')).getByRole('button', { name: 'OK' }));
    await act(() => jest.advanceTimersByTimeAsync(100));
    await tap('LOG EVENT');
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(openDialogs()).toEqual([dialog('Log event')]);

    await settle();
    // The list runs from bottom to top, so the alert that came later is the last entry.
    expect(openDialogs().map((d) => [d.props.role, d.props['aria-label']])).toEqual([
      ['dialog', 'Log event'],
      ['alertdialog', 'Success'],
    ]);
    expect(openDialogs().at(-1)).toBe(topAlert());
    expect(alertTexts()).toEqual(['Success']);
    // Beneath the alert, the dialog is out of a screen reader's reach.
    expect(screen.queryByRole('dialog', { name: 'Log event' })).toBeNull();
    await closeAlert();
    expect(openDialogs()).toEqual([dialog('Log event')]);
    // The dialog's field can be found again once the alert above it is gone.
    expect(screen.getByPlaceholderText('Type')).toBeOnTheScreen();
  });
});
