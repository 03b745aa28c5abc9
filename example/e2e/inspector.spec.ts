/// <reference lib="dom" />
// What a developer sees of the channel: the library's track in a development build's
// performance entries, and the demo's inspector panel. The API key is in neither.
import { CHANNEL, CREDENTIALS, expect, skipWithoutChromium, test } from './fixtures';
import type { DemoApp } from './fixtures';
import { devBuildURL } from './devBuild';

skipWithoutChromium();

interface Measure {
  name: string;
  /** The entry's detail as JSON, which is how DevTools reads it. */
  detail: string;
  track: string | null;
  trackGroup: string | null;
}

function measures(app: DemoApp): Promise<Measure[]> {
  return app.page.evaluate(() =>
    performance.getEntriesByType('measure').map((entry) => {
      const detail = (entry as PerformanceMeasure).detail as {
        devtools?: { track?: string; trackGroup?: string };
      } | null;
      return {
        name: entry.name,
        detail: JSON.stringify(detail ?? null),
        track: detail?.devtools?.track ?? null,
        trackGroup: detail?.devtools?.trackGroup ?? null,
      };
    }),
  );
}

/** Types the credentials key by key, so that every partial text passes through the page too. */
async function typeCredentials(app: DemoApp, url: string): Promise<void> {
  await app.open(url);
  const dialog = app.credentialsDialog;
  await app.field(dialog, 'APP ID').pressSequentially(CREDENTIALS.appId);
  await app.field(dialog, 'API KEY').pressSequentially(CREDENTIALS.apiKey);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toBeHidden();
}

test('a development build measures what is typed, but never the API key', async ({
  app,
  baseURL,
}) => {
  await typeCredentials(app, devBuildURL(baseURL!));
  await app.initialize();

  const all = await measures(app);
  const leaks = (text: string) =>
    all.filter((m) => m.name.includes(text) || m.detail.includes(text)).map((m) => m.detail);
  // React's own track draws the props of the fields as they change: the app id is there,
  // so a key held the same way would be too.
  expect(all.some((m) => m.track === 'Components ⚛')).toBe(true);
  expect(leaks(CREDENTIALS.appId)).not.toEqual([]);
  // Neither the key nor any part of it typed so far.
  expect(leaks(CREDENTIALS.apiKey.slice(0, 4))).toEqual([]);
});

test('a development build draws each call on the library track, named by its method', async ({
  app,
  baseURL,
}) => {
  await app.start(CREDENTIALS, devBuildURL(baseURL!));
  await app.initialize();
  await app.nextReply('getUserID', { error: { code: 'NOT_READY' } });
  await app.button('GET USER ID').click();
  await app.closeAlert(/^UserId = PlatformError\(NOT_READY,/);

  const ours = (await measures(app)).filter((m) => m.trackGroup === 'korvane_io');
  expect(ours.map((m) => [m.name, m.track])).toEqual([
    ['initSDK', CHANNEL],
    ['getUserID', CHANNEL],
  ]);
  expect(ours[1]?.detail).toContain('["outcome","error NOT_READY"]');
  for (const m of ours) expect(m.detail).not.toContain(CREDENTIALS.apiKey);
});

test('the inspector, opened from the app bar by keyboard, lists the calls without the key', async ({
  app,
  page,
}) => {
  await app.start();
  await app.initialize();
  await app.nextReply('getUserID', { value: 'someone' });
  await app.button('GET USER ID').click();
  await app.closeAlert('UserId = someone');

  const opener = page.getByRole('link', { name: 'Channel inspector' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const inspector = app.dialog('Channel inspector');
  await expect(inspector).toBeVisible();
  const rows = inspector.getByRole('listitem');
  await expect(rows).toHaveText([
    /^→ getUserID\s*success\s*\d+\.\d ms$/,
    /^→ initSDK\s*success\s*\d+\.\d ms$/,
  ]);
  await expect(inspector).not.toContainText(CREDENTIALS.apiKey);
  expect(await inspector.innerHTML()).not.toContain(CREDENTIALS.apiKey);

  await inspector.getByRole('button', { name: 'CLEAR' }).click();
  await expect(rows).toHaveCount(0);
  await expect(inspector.getByText('No calls yet')).toBeVisible();
  // Escape closes it as it closes the other dialogs, and the focus goes back to its link.
  await page.keyboard.press('Escape');
  await expect(app.dialogs).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('at a phone width each row shows its whole method name, however long the outcome', async ({
  app,
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await app.start();
  await app.initialize();
  await app.nextReply('fireAutomatorWithPersonalization', {
    error: { code: 'PERSONALIZATION_MAP_REJECTED' },
  });
  await app.submitDialog('FIRE AUTOMATOR WITH PERSONALIZATION', 'TRIGGER WITH PERSONALIZATION', {
    'TRIGGER POINT FOR': 'spring_sale',
  });
  await app.closeAlert(/^PlatformError\(PERSONALIZATION_MAP_REJECTED,/);
  await app.nextReply('getUserID', { error: { code: 'NOT_INITIALIZED' } });
  await app.button('GET USER ID').click();
  await app.closeAlert(/^UserId = PlatformError\(NOT_INITIALIZED,/);

  await page.getByRole('link', { name: 'Channel inspector' }).click();
  const rows = app.dialog('Channel inspector').getByRole('listitem');
  await expect(rows).toHaveCount(3);
  // Each part of a row: its text, and whether it is drawn whole (not cut off with an ellipsis).
  const parts = await rows.evaluateAll((items) =>
    items.map((item) =>
      [...item.children].map((part) => ({
        text: part.textContent,
        whole: part.scrollWidth <= part.clientWidth,
      })),
    ),
  );
  expect(parts.map((row) => row[0])).toEqual([
    { text: '→ getUserID', whole: true },
    { text: '→ fireAutomatorWithPersonalization', whole: true },
    { text: '→ initSDK', whole: true },
  ]);
  for (const row of parts) expect(row.every((part) => part.whole)).toBe(true);
});

test('on a phone held sideways the inspector, its title and CLOSE stay on the window', async ({
  app,
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await app.start();
  for (let i = 0; i < 14; i++) {
    await app.button('GET USER ID').click();
    await app.closeAlert(/^UserId = /);
  }
  await page.getByRole('link', { name: 'Channel inspector' }).click();
  const inspector = app.dialog('Channel inspector');
  await expect(inspector.getByRole('listitem')).toHaveCount(14);
  for (const part of [
    inspector,
    inspector.getByText('Channel inspector', { exact: true }),
    inspector.getByRole('button', { name: 'CLOSE' }),
  ]) {
    const box = (await part.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(390);
  }
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});
