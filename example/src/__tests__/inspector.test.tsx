/*
 * Drives the demo's channel inspector through the rendered home page, then tests the call log on
 * its own. Each test runs on fake timers against a freshly installed fake native SDK, whose next
 * reply a test can script before it presses a button. The page tests save credentials, make calls
 * from the home buttons, close the alerts and then read the inspector's rows. The last test skips
 * the page and sends bridge calls straight into a log that it starts and stops itself.
 */
import { AccessibilityInfo } from 'react-native';
import { act, screen, within } from '@testing-library/react-native';
import { Korvane } from 'korvane_io';
import {
  installFakeKorvane,
  uninstallFakeKorvane,
  type KorvaneNativeSdk,
} from 'korvane_io/testing';

import { CALL_LOG_SIZE, CallLog } from '../CallLog';
import {
  alertTexts,
  captureBridgeLog,
  closeAlert,
  dialog,
  onAndroid,
  openDialogs,
  press,
  pressOk,
  settle,
  startWithCredentials,
  user,
} from '../test-utils';

const KEY = 'k3y-Secret-42';
let sdk: KorvaneNativeSdk;

beforeEach(() => {
  captureBridgeLog();
  onAndroid();
  // The page opens its credentials dialog from a zero-delay timeout, which under fake timers fires
  // only once a test advances them.
  jest.useFakeTimers();
  sdk = installFakeKorvane();
});

afterEach(() => {
  uninstallFakeKorvane();
  jest.useRealTimers();
});

async function openInspector() {
  await user().press(screen.getByRole('link', { name: 'Channel inspector' }));
  await settle();
  return dialog('Channel inspector');
}

/** The inspector's lines, top to bottom, as a screen reader reads them. */
function lines(inspector: ReturnType<typeof dialog>): string[] {
  // The query form returns an empty array when no row matches, where the get form would throw; the
  // CLEAR test relies on that.
  return within(inspector)
    .queryAllByRole('listitem')
    .map((row) => String(row.props['aria-label']));
}

/** Every text the inspector shows. */
function texts(inspector: ReturnType<typeof dialog>): string {
  // A text's children may be one string or an array of pieces, so both are flattened and joined:
  // ['→ ', 'initSDK'] becomes '→ initSDK'.
  return within(inspector)
    .getAllByRole('text', { includeHiddenElements: true })
    .map((text) => [text.props.children].flat().join(''))
    .join('\n');
}

test('the app bar opens the latest calls, newest first, with outcome and duration, never the key', async () => {
  await startWithCredentials('demo-app', KEY);
  await press('INITIALIZE');
  await closeAlert();
  // The key doubles as the error message, so the checks below also fail if the inspector shows a
  // platform error's message and not just its code.
  sdk.nextReply('getUserID', { error: { code: 'NOT_READY', message: KEY } });
  await press('GET USER ID');
  await closeAlert();
  sdk.nextReply('matchLink', { noHandler: true });
  // The demo logs a failure that is not a platform error.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  await press('MATCH LINK');
  await closeAlert();
  errors.mockRestore();

  const inspector = await openInspector();
  expect(lines(inspector)).toEqual([
    expect.stringMatching(/^matchLink, to native, not implemented, \d+\.\d ms$/),
    expect.stringMatching(/^getUserID, to native, error NOT_READY, \d+\.\d ms$/),
    expect.stringMatching(/^initSDK, to native, success, \d+\.\d ms$/),
  ]);
  expect(texts(inspector)).toMatch(/→ initSDK\nsuccess\n\d+\.\d ms/);
  expect(texts(inspector)).not.toContain(KEY);
  expect(lines(inspector).join()).not.toContain(KEY);
});

test('CLEAR empties the list, which goes on with the next call; CLOSE closes it', async () => {
  await startWithCredentials('demo-app', KEY);
  await press('GET USER ID');
  await closeAlert();

  let inspector = await openInspector();
  // Saving the credentials sends nothing over the channel, so GET USER ID accounts for the single
  // row.
  expect(lines(inspector)).toHaveLength(1);
  await user().press(within(inspector).getByRole('button', { name: 'CLEAR' }));
  await settle();
  // CLEAR leaves the dialog open, so the same handle can be read again.
  expect(lines(inspector)).toEqual([]);
  expect(within(inspector).getByText('No calls yet')).toBeOnTheScreen();
  await user().press(within(inspector).getByRole('button', { name: 'CLOSE' }));
  await settle();
  expect(openDialogs()).toHaveLength(0);

  await press('GET USER ID');
  expect(alertTexts()).toHaveLength(1);
  await pressOk(openDialogs()[0]!);
  inspector = await openInspector();
  expect(lines(inspector)).toEqual([expect.stringMatching(/^getUserID, /)]);
});

test('on a phone the screen reader starts at CLOSE, and is not sent to an old home button after', async () => {
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  await startWithCredentials('demo-app', KEY);
  await press('GET USER ID');
  await closeAlert();
  // Drops the events sent up to here, so that the counts below start with the inspector's opening.
  focus.mockClear();

  const inspector = await openInspector();
  const close = within(inspector).getByRole('button', { name: 'CLOSE' });
  expect(focus).toHaveBeenCalledTimes(1);
  await user().press(close);
  await settle();
  expect(openDialogs()).toHaveLength(0);
  // Only the one to CLOSE as it opened: none to GET USER ID as it closed.
  expect(focus).toHaveBeenCalledTimes(1);
  focus.mockRestore();
});

test('the log keeps the latest calls only, and nothing once stopped', async () => {
  const log = new CallLog();
  const stop = log.start();
  const bridge = new Korvane();
  const fireAll = (count: number) =>
    Promise.all(Array.from({ length: count }, (_, i) => bridge.fireAutomator(`point-${i}`)));
  await act(async () => {
    // The calls start before the timers run and are awaited last: a reply that waits on a fake
    // timer would never arrive if awaited first.
    const all = fireAll(CALL_LOG_SIZE + 5);
    await jest.runAllTimersAsync();
    await all;
  });
  const calls = log.getCalls();
  // With a size of 20, say, 25 calls take ids 1 to 25, and ids 25 down to 6 remain.
  expect(calls).toHaveLength(CALL_LOG_SIZE);
  expect(new Set(calls.map((call) => call.method))).toEqual(new Set(['fireAutomator']));
  // Newest first: the ids count down.
  expect(calls.map((call) => call.id)).toEqual(
    Array.from({ length: CALL_LOG_SIZE }, (_, i) => CALL_LOG_SIZE + 5 - i),
  );

  // Stopping comes before clearing, so an entry found at the end could only come from the call
  // made after the stop.
  stop();
  log.clear();
  await act(async () => {
    const all = fireAll(1);
    await jest.runAllTimersAsync();
    await all;
  });
  expect(log.getCalls()).toEqual([]);
});
