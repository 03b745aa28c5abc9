/*
 * Checks how the app's dialogs behave as modal layers: what a screen reader can reach, where its
 * focus goes and what Android's back closes. The tests drive the whole app against a fake native
 * SDK that records calls and hands out prepared replies. Delaying a reply until another dialog is
 * open is how they stack an alert over an input dialog. The platform has to be set before the app
 * starts, since the home page reads it once, when it first builds.
 */
import { AccessibilityInfo, BackHandler, Platform } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setLogSink } from 'korvane_io';
import {
  installFakeKorvane,
  uninstallFakeKorvane,
  type KorvaneNativeSdk,
} from 'korvane_io/testing';
import type { TestInstance } from 'test-renderer';

import { DIALOG_CASES } from '../../test-fixtures/operationDialogCases';
import {
  alertTexts,
  captureBridgeLog,
  dialog,
  field,
  onAndroid,
  openDialogs,
  press,
  settle,
  startApp,
  startInitialised,
  tap,
  tapOutside,
  type,
} from '../test-utils';

// Android's back as the platform delivers it: the newest listener first, until one handles it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  // Lives inside the factory because Jest hoists the mock above the imports, before this module's
  // own variables are ready. Listeners are kept oldest first.
  const handlers: Array<() => boolean | null | undefined> = [];
  return {
    __esModule: true,
    default: {
      exitApp: jest.fn(),
      addEventListener: (_event: string, handler: () => boolean | null | undefined) => {
        handlers.push(handler);
        return {
          remove: () => {
            // Searches from the end, so a function registered twice loses its newest entry first.
            // The check against -1 matters when the handler is already gone: splice(-1, 1) would
            // drop whichever listener is newest.
            const at = handlers.lastIndexOf(handler);
            if (at !== -1) handlers.splice(at, 1);
          },
        };
      },
      // Reverses a copy, because reverse works in place and would upset the stored order; the copy
      // also lets a handler unsubscribe while it runs. With A then B registered, B is asked first,
      // and A only if B returns something other than true.
      pressBack: () => [...handlers].reverse().some((handler) => handler() === true),
    },
  };
});

async function pressBack(): Promise<void> {
  await act(() => {
    (BackHandler as unknown as { pressBack(): boolean }).pressBack();
  });
  await settle();
}

/** The view that holds the app bar and the home buttons. */
function page(): TestInstance {
  // While a dialog is open the page is hidden from accessibility, and a default query would not
  // find it.
  return screen.getByTestId('home-page', { includeHiddenElements: true });
}

/**
 * The views of the drawn dialogs, oldest first, whether or not a screen reader can reach
 * them (on iOS a dialog is a plain container, which role queries do not find).
 */
function dialogViews(): TestInstance[] {
  return screen.container.queryAll((node) =>
    ['dialog', 'alertdialog'].includes(String(node.props.role)),
  );
}

async function pressIn(scope: TestInstance, label: string): Promise<void> {
  // The scope tells stacked dialogs apart, as both can have an OK; hidden elements are included so
  // that reachability does not decide whether the press works.
  await fireEvent.press(
    within(scope).getByRole('button', { name: label, includeHiddenElements: true }),
  );
  await settle();
}

let sdk: KorvaneNativeSdk;

// The fake SDK is installed anew for each test, so its recorded calls start empty. Fake timers let
// a one-second reply delay pass without real waiting.
beforeEach(() => {
  captureBridgeLog();
  jest.useFakeTimers();
  sdk = installFakeKorvane();
});

afterEach(() => {
  setLogSink(null);
  uninstallFakeKorvane();
  jest.useRealTimers();
});

/** How each phone keeps a view from its screen reader. */
const PLATFORMS = [
  { os: 'android', hidden: { importantForAccessibility: 'no-hide-descendants' } },
  { os: 'ios', hidden: { accessibilityElementsHidden: true } },
] as const;

/**
 * The reachable state is spelled out as explicit values: toMatchObject fails if the prop is merely
 * absent.
 */
const shown = {
  android: { importantForAccessibility: 'auto' },
  ios: { accessibilityElementsHidden: false },
} as const;

describe.each(PLATFORMS)('on $os', ({ os, hidden }) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
  });

  test("only the top-most dialog is within a screen reader's reach", async () => {
    await startApp();
    const [credentials] = dialogViews();
    expect(credentials?.props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'Init Sdk',
      accessibilityViewIsModal: true,
      ...shown[os],
    });
    expect(page().props).toMatchObject(hidden);
    await pressIn(credentials!, 'OK');
    expect(dialogViews()).toEqual([]);
    expect(page().props).toMatchObject(shown[os]);

    // An answer that arrives while LOG EVENT is open shows its alert above it.
    sdk.nextReply('getUserID', { value: 'late', delayMs: 1_000 });
    await tap('GET USER ID');
    await tap('LOG EVENT');
    await settle();
    const [logEvent, alert] = dialogViews();
    expect(page().props).toMatchObject(hidden);
    expect(logEvent?.props).toMatchObject({
      role: 'dialog',
      'aria-label': 'Log event',
      accessibilityViewIsModal: false,
      ...hidden,
    });
    expect(alert?.props).toMatchObject({
      role: 'alertdialog',
      'aria-modal': true,
      // The text is the alert's name: it is what a screen reader says as it opens.
      'aria-label': 'UserId = late',
      accessibilityViewIsModal: true,
      ...shown[os],
    });
    // The button is still rendered; the query skips hidden elements by default, so null shows that
    // the page is out of reach.
    expect(screen.queryByRole('button', { name: 'INITIALIZE' })).toBeNull();

    await pressIn(alert!, 'OK');
    expect(dialogViews()).toHaveLength(1);
    expect(dialogViews()[0]?.props).toMatchObject({ accessibilityViewIsModal: true, ...shown[os] });
    expect(page().props).toMatchObject(hidden);
    // Log event can be dismissed through its barrier, unlike the credentials dialog, which was
    // closed with OK above.
    await tapOutside();
    expect(dialogViews()).toEqual([]);
    expect(page().props).toMatchObject(shown[os]);
  });
});

describe('focus on a phone', () => {
  beforeEach(onAndroid);

  test('an alert sends the screen reader to its OK', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    // The mock keeps the calls of earlier tests.
    focus.mockClear();
    await startInitialised();
    // INITIALIZE's alert: its OK as it opens, then INITIALIZE again as it closes.
    expect(focus.mock.calls.map(([, event]) => event)).toEqual(['focus', 'focus']);
    focus.mockClear();
    await press('GET USER ID');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenLastCalledWith(expect.anything(), 'focus');
  });

  test('the screen reader comes back to the button once its dialog and the result alert have closed', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await startInitialised();
    focus.mockClear();
    await press('LOG EVENT');
    expect(focus).not.toHaveBeenCalled();

    await pressIn(dialog('Log event'), 'OK');
    expect(alertTexts()).toHaveLength(1);
    // Back to LOG EVENT as the dialog closes, then to the alert's OK as it opens.
    expect(focus.mock.calls.map(([, event]) => event)).toEqual(['focus', 'focus']);
    const [[button], [alertOk]] = focus.mock.calls as unknown as [[unknown], [unknown]];
    expect(button).not.toBe(alertOk);

    await pressIn(screen.getByRole('alertdialog'), 'OK');
    expect(openDialogs()).toHaveLength(0);
    expect(focus).toHaveBeenCalledTimes(3);
    expect(focus.mock.calls[2]?.[0]).toBe(button);
  });

  test('an input dialog under a closing alert sends the screen reader to its OK', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await startInitialised();
    focus.mockClear();
    // An answer that arrives while LOG EVENT is open shows its alert above it.
    sdk.nextReply('getUserID', { value: 'late', delayMs: 1_000 });
    await tap('GET USER ID');
    await tap('LOG EVENT');
    await settle();
    expect(alertTexts()).toEqual(['UserId = late']);
    expect(openDialogs()).toHaveLength(2);
    // Two dialogs are open but only the alert sent an event: an input dialog takes focus through
    // its first field's autoFocus instead.
    expect(focus).toHaveBeenCalledTimes(1);
    await pressIn(screen.getByRole('alertdialog'), 'OK');
    expect(openDialogs().map((d) => d.props['aria-label'])).toEqual(['Log event']);
    expect(focus).toHaveBeenCalledTimes(2);
    expect(focus.mock.calls[1]?.[0]).not.toBe(focus.mock.calls[0]?.[0]);
    // Without this, a missing view would also pass the inequality above.
    expect(focus.mock.calls[1]?.[0]).toBeTruthy();
  });

  test('an input dialog gives its first field the focus', async () => {
    await startInitialised();
    await press('LOG EVENT');
    const autoFocus = ['Type', 'action', 'key', 'value'].map(
      (hint) => field(dialog('Log event'), hint).props.autoFocus,
    );
    expect(autoFocus).toEqual([true, false, false, false]);
  });

  test.each(DIALOG_CASES)('$button: each field is named by its hint', async (c) => {
    await startInitialised();
    await press(c.button);
    for (const f of c.fields) {
      // Compares identity: the view found by its accessible label has to be the very input that
      // the helper finds.
      expect(within(dialog(c.title)).getByLabelText(f.hint)).toBe(field(dialog(c.title), f.hint));
    }
  });
});

describe("Android's back", () => {
  beforeEach(onAndroid);

  test('closes the credentials dialog without saving: INITIALIZE then sends nothing saved', async () => {
    await startApp();
    // Typing changes only the controller's text; the saved id is set by the dialog's OK. Back
    // skips that step, so the id stays undefined and INITIALIZE sends it as null.
    await type(field(dialog('Init Sdk'), 'APP ID'), 'typed-app');
    await pressBack();
    expect(openDialogs()).toEqual([]);
    expect(sdk.calls).toEqual([]);

    await press('INITIALIZE');
    expect(sdk.calls).toEqual([
      {
        method: 'initSDK',
        arguments: new Map<string, unknown>([
          ['appId', null],
          ['apiKey', null],
          ['configure', true],
        ]),
      },
    ]);
  });

  test('closes the top-most dialog only, and sends nothing', async () => {
    await startInitialised();
    sdk.nextReply('getUserID', { value: 'late', delayMs: 1_000 });
    await tap('GET USER ID');
    await tap('LOG EVENT');
    await settle();
    // Initialising and asking for the user id have already sent calls, so the test compares with
    // this count instead of expecting none.
    const before = sdk.calls.length;
    expect(alertTexts()).toEqual(['UserId = late']);

    await pressBack();
    expect(openDialogs().map((d) => d.props['aria-label'])).toEqual(['Log event']);
    await type(field(dialog('Log event'), 'Type'), 'tap');
    await pressBack();
    expect(openDialogs()).toEqual([]);
    expect(sdk.calls).toHaveLength(before);

    await press('LOG EVENT');
    // The text belongs to a controller in the page's state, not to the dialog, so it is still
    // there on reopening.
    expect(field(dialog('Log event'), 'Type').props.value).toBe('tap');
  });
});
