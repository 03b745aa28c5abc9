/*
 * Presses the demo's buttons in a browser and checks what their answers put on screen. Tests start
 * the app, usually initialize it, and may script the native side's reply with nextReply before the
 * press that uses it up. They then read the alerts and, where it matters, the recorded calls or
 * the console. The tables of cases turn into one test per row, and the stacking tests use delayed
 * replies to decide which alert arrives last and so lies on top.
 */
import type { DemoApp, ScriptedReply, Wire } from './fixtures';
import { CHANNEL, CREDENTIALS, expect, map, skipWithoutChromium, test } from './fixtures';

skipWithoutChromium();

test.describe('direct queries', () => {
  test('GET USER ID shows the user id set through UPDATE USER ID', async ({ app }) => {
    await app.start();
    await app.initialize();
    await app.submitDialog('UPDATE USER ID', 'UPDATE USER ID', { 'NEW USER ID': 'ada-1815' });
    await app.closeAlert('Success');
    // Counted after the setup, so that callsSince leaves out the initSDK and setUserId calls made
    // above and compares only what the tap sends.
    const before = await app.callCount();

    await app.button('GET USER ID').click();
    await app.closeAlert('UserId = ada-1815');
    expect(await app.callsSince(before)).toEqual([{ method: 'getUserID', arguments: '' }]);
  });

  // A bare null is printed as the word null, while keys missing from a map print as empty text or,
  // for extra_data, as an empty structure. The last row sends url, extra data, id, yet the text
  // reads extra_data, primary, id, url: the order shown does not follow the reply's.
  const answers: Array<{ button: string; method: string; reply: ScriptedReply; shown: string }> = [
    {
      button: 'GET USER ID',
      method: 'getUserID',
      reply: { value: null },
      shown: 'UserId = null',
    },
    {
      button: 'MATCH LINK',
      method: 'matchLink',
      reply: { value: map() },
      shown:
        'MatchLink Response = {extra_data: {params: {}, userId: }, smart_link_primary: , smart_link_id: , smart_link_url: }',
    },
    {
      // Off Android the extra data is shown as the text it came as.
      button: 'MATCH LINK',
      method: 'matchLink',
      reply: {
        value: map(
          ['smart_link_url', 'https://example.com/l/abc'],
          ['extra_data', '{"campaign":"spring"}'],
          ['smart_link_id', 'abc'],
        ),
      },
      shown:
        'MatchLink Response = {extra_data: {"campaign":"spring"}, smart_link_primary: , smart_link_id: abc, smart_link_url: https://example.com/l/abc}',
    },
  ];
  // The title carries the shown text because two rows press MATCH LINK, and Playwright refuses two
  // tests with the same title in one file.
  for (const { button, method, reply, shown } of answers) {
    test(`${button} shows "${shown}"`, async ({ app }) => {
      await app.start();
      await app.initialize();
      await app.nextReply(method, reply);
      const before = await app.callCount();
      await app.button(button).click();
      await app.closeAlert(shown);
      expect(await app.callsSince(before)).toEqual([{ method, arguments: '' }]);
    });
  }
});

test.describe('stacked alerts', () => {
  // Long enough for the next taps to happen first even on a loaded machine: an alert that
  // came early would cover the buttons.
  const SLOW_MS = 1500;

  test('two quick GET USER ID taps stack their alerts in the order the answers arrive', async ({
    app,
  }) => {
    await app.start();
    await app.initialize();
    // Both replies wait in line, one for each tap. The 50 ms answer comes first and the 1500 ms
    // one is then drawn over it, so "slow" must end up on top.
    await app.nextReply('getUserID', { value: 'slow', delayMs: SLOW_MS });
    await app.nextReply('getUserID', { value: 'fast', delayMs: 50 });
    await app.button('GET USER ID').click();
    await app.button('GET USER ID').click();

    const slow = app.alert('UserId = slow');
    const fast = app.alert('UserId = fast');
    await expect(fast).toBeVisible();
    await expect(slow).toBeVisible();
    await expect(app.dialogs).toHaveCount(2);

    const slowOk = slow.getByRole('button', { name: 'OK', exact: true });
    // Beneath the top alert, out of a screen reader's reach.
    const fastOk = fast.getByRole('button', { name: 'OK', exact: true, includeHidden: true });
    expect(await app.isOnTop(slowOk)).toBe(true);
    expect(await app.isOnTop(fastOk)).toBe(false);

    // Closing the top alert must leave the lower one open and bring it within reach: the count
    // goes 2, 1, 0.
    await slowOk.click();
    await expect(slow).toBeHidden();
    await expect(fast).toBeVisible();
    await expect(app.dialogs).toHaveCount(1);
    expect(await app.isOnTop(fastOk)).toBe(true);
    await fastOk.click();
    await expect(app.dialogs).toHaveCount(0);
  });

  test('an answer that arrives while a dialog is open shows above it; OK closes only the alert', async ({
    app,
  }) => {
    await app.start();
    await app.initialize();
    // The delay leaves time to submit this dialog and fill in LOG EVENT before the answer comes.
    await app.nextReply('setUserId', { value: null, delayMs: SLOW_MS });
    await app.submitDialog('UPDATE USER ID', 'UPDATE USER ID', { 'NEW USER ID': 'ada' });
    const logEvent = await app.fillDialog('LOG EVENT', 'Log event', { Type: 'tap' });

    const alert = await app.expectAlert('Success');
    const ok = alert.getByRole('button', { name: 'OK', exact: true });
    expect(await app.isOnTop(ok)).toBe(true);
    await ok.click();
    await expect(alert).toBeHidden();
    await expect(logEvent).toBeVisible();
    // The typed text must survive an alert opening and closing above its dialog.
    await expect(app.field(logEvent, 'Type')).toHaveValue('tap');
  });

  test('a tap outside a result alert closes it, the top one only', async ({ app }) => {
    await app.start();
    // Only one reply is scripted, so the second tap gets the ordinary success, and gets it sooner.
    // The names follow the taps, not the arrival: "first" arrives last, lies on top and is the one
    // the first outside tap closes.
    await app.nextReply('initSDK', { error: { code: 'SLOW', message: 'first' }, delayMs: SLOW_MS });
    await app.button('INITIALIZE').click();
    await app.button('INITIALIZE').click();
    const second = app.alert('Success');
    const first = app.alert('PlatformError(SLOW, first, null, null)');
    await expect(first).toBeVisible();
    await expect(second).toBeVisible();

    await app.tapOutside();
    await expect(first).toBeHidden();
    await expect(second).toBeVisible();
    await app.tapOutside();
    await expect(app.dialogs).toHaveCount(0);
  });

  test('INITIALIZE pressed twice quickly makes two calls and two alerts', async ({ app, page }) => {
    await app.start();
    await app.nextReply('initSDK', { delayMs: SLOW_MS });
    await app.button('INITIALIZE').click();
    await app.button('INITIALIZE').click();
    await expect(app.alert('Success')).toHaveCount(2);
    // The whole call list can be compared here, because the test never calls initialize() and the
    // two presses are the only source of calls.
    expect((await app.calls()).map((call) => call.method)).toEqual(['initSDK', 'initSDK']);
    // The two alerts lie one on the other: each tap on OK reaches the top one only.
    for (const remaining of [1, 0]) {
      // Both alerts have the same text, so first() may pick the covered one, and a locator click
      // would wait for it to be uncovered. Only its position is taken: a raw mouse click at the
      // centre of that box lands on whichever alert is on top.
      const ok = await app
        .alert('Success')
        .first()
        .getByRole('button', { name: 'OK', includeHidden: true })
        .boundingBox();
      if (ok === null) throw new Error('the alert has no OK button');
      await page.mouse.click(ok.x + ok.width / 2, ok.y + ok.height / 2);
      await expect(app.dialogs).toHaveCount(remaining);
    }
  });
});

/** Starts the action of one button, through its dialog where it has one. */
type Act = (app: DemoApp) => Promise<void>;
/**
 * Returns a function because the cases are built before any test runs, when there is no app to
 * press a button in.
 */
const tap =
  (button: string): Act =>
  (app) =>
    app.button(button).click();
const updateUserId: Act = (app) =>
  app.submitDialog('UPDATE USER ID', 'UPDATE USER ID', { 'NEW USER ID': 'ada' });

test.describe('platform errors are shown as their text form', () => {
  // The text form is PlatformError(code, message, details, and a fourth part that is null in these
  // rows). A null message or absent details print as null, and a map prints as {hint: init}. GET
  // USER ID and MATCH LINK put their usual prefix before it.
  const cases: Array<{
    name: string;
    method: string;
    act: Act;
    error: { code: string; message?: string | null; details?: Wire };
    shown: string;
  }> = [
    {
      name: 'INITIALIZE',
      method: 'initSDK',
      act: tap('INITIALIZE'),
      error: { code: 'INVALID_APP', message: 'unknown app id', details: null },
      shown: 'PlatformError(INVALID_APP, unknown app id, null, null)',
    },
    {
      name: 'GET USER ID',
      method: 'getUserID',
      act: tap('GET USER ID'),
      error: { code: 'NOT_READY', message: 'call initSDK first', details: map(['hint', 'init']) },
      shown: 'UserId = PlatformError(NOT_READY, call initSDK first, {hint: init}, null)',
    },
    {
      name: 'MATCH LINK',
      method: 'matchLink',
      act: tap('MATCH LINK'),
      error: { code: 'NO_LINK', message: null },
      shown: 'MatchLink Response = PlatformError(NO_LINK, null, null, null)',
    },
    {
      name: 'UPDATE USER ID',
      method: 'setUserId',
      act: updateUserId,
      error: { code: 'USER_ID_TAKEN', message: 'user id is taken', details: 'ada' },
      shown: 'PlatformError(USER_ID_TAKEN, user id is taken, ada, null)',
    },
  ];
  for (const { name, method, act, error, shown } of cases) {
    test(`${name}: ${shown}`, async ({ app }) => {
      await app.start();
      // For initSDK the press under test is itself the initialization; the other methods need it
      // done beforehand, or the native side could refuse them for that reason instead.
      if (method !== 'initSDK') await app.initialize();
      await app.nextReply(method, { error });
      await act(app);
      await app.closeAlert(shown);
      await expect(app.dialogs).toHaveCount(0);
    });
  }

  test('the native side refuses a command before INITIALIZE', async ({ app }) => {
    await app.start();
    await updateUserId(app);
    // No reply is scripted, so the wording is left open: only the four-part shape is checked, with
    // a code that is not empty.
    await app.closeAlert(/^PlatformError\(.+, .*, .*, .*\)$/);
  });

  test('ADD SMS CHANNEL shows nothing, also when the native side fails', async ({ app }) => {
    await app.start();
    await app.initialize();
    await app.nextReply('addNotificationChannel', {
      error: { code: 'BAD_NUMBER', message: 'not a mobile number' },
    });
    await app.submitDialog('ADD SMS CHANNEL', 'CREATE NOTIFICATION CHANNEL', {
      'ENTER MOBILE NUMBER': '12',
    });
    // There is no alert to wait for, so the test ends on settle() instead of closeAlert().
    await app.settle();
  });
});

test.describe('a missing handler on the native side', () => {
  // keeps holds a button's label, which is also its dialog's title, and the hint of the field
  // whose typed text must still be there after the failure.
  const cases: Array<{ name: string; method: string; act: Act; keeps?: [string, string] }> = [
    { name: 'GET USER ID', method: 'getUserID', act: tap('GET USER ID') },
    {
      name: 'UPDATE USER ID',
      method: 'setUserId',
      act: updateUserId,
      keeps: ['UPDATE USER ID', 'NEW USER ID'],
    },
  ];
  for (const { name, method, act, keeps } of cases) {
    test(`${name}: the alert says what failed`, async ({ app }) => {
      await app.start();
      await app.initialize();
      await app.nextReply(method, { noHandler: true });
      await act(app);

      const text = `No implementation found for method ${method} on channel ${CHANNEL}: the native SDK must register a handler on the channel that answers this method`;
      // Found by part of its text, so a row may show words of its own around the message.
      const alert = app.dialogs.filter({ hasText: text });
      await expect(alert).toBeVisible();
      await expect(alert).not.toContainText('Success');
      expect(app.consoleText('error').some((line) => line.includes(text))).toBe(true);
      await alert.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(app.dialogs).toHaveCount(0);

      // Reopens the dialog: the "ada" typed by updateUserId must not be lost when the call had no
      // handler.
      if (keeps) {
        const [title, hint] = keeps;
        await app.button(title).click();
        await expect(app.field(app.dialog(title), hint)).toHaveValue('ada');
      }
    });
  }

  test('ADD SMS CHANNEL still shows nothing but logs the error', async ({ app }) => {
    await app.start();
    await app.initialize();
    await app.nextReply('addNotificationChannel', { noHandler: true });
    await app.submitDialog('ADD SMS CHANNEL', 'CREATE NOTIFICATION CHANNEL', {
      'ENTER MOBILE NUMBER': '+1 555 0100',
    });
    await app.settle();
    // With nothing on screen, the console is the only place where this failure can be seen.
    expect(
      app
        .consoleText('error')
        .some((line) => line.includes('No implementation found for method addNotificationChannel')),
    ).toBe(true);
  });
});

// Makes one call that succeeds and one that fails, so that a log line for either outcome would
// have been written by the time the console is read. The scripted message "refused" is also in the
// pattern, which catches a logged error by its text.
test('the production build writes no bridge log line', async ({ app }) => {
  await app.start();
  await app.initialize();
  await app.submitDialog('UPDATE USER ID', 'UPDATE USER ID', { 'NEW USER ID': 'ada' });
  await app.closeAlert('Success');
  await app.nextReply('setUserId', { error: { code: 'E', message: 'refused' } });
  await app.submitDialog('UPDATE USER ID', 'UPDATE USER ID', {});
  await app.closeAlert('PlatformError(E, refused, null, null)');
  const bridgeLines = app
    .consoleText()
    .filter((line) => /initKorvaneSDK|setuserId|refused|Success/.test(line));
  // Comparing with an empty list, rather than checking a count, prints the offending lines when
  // the test fails.
  expect(bridgeLines).toEqual([]);
  // Checked on every collected line, not just those the pattern picks out.
  for (const line of app.consoleText()) expect(line).not.toContain(CREDENTIALS.apiKey);
});
