/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { test as base, expect } from '@playwright/test';
import type { ConsoleMessage, Locator, Page } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import type { ExpectedEntries } from '../test-fixtures/operationDialogCases';

export { expect };

/** Skips the whole file when there is no system Chromium to drive. */
export function skipWithoutChromium(): void {
  test.skip(findChromium() === null, CHROMIUM_MISSING);
}

/**
 * A channel value as the tests see it. `Map`s cannot cross page.evaluate, so they travel as
 * `{ $map: entries }`, which keeps their order visible to toEqual.
 */
export type Wire = null | boolean | number | string | Wire[] | { $map: Array<[Wire, Wire]> };

export function map(...entries: Array<[Wire, Wire]>): Wire {
  return { $map: entries };
}

/** A map as the page hands it over, from the entries the cases list. */
export function wire(entries: ExpectedEntries): Wire {
  return map(
    ...entries.map(([key, value]): [Wire, Wire] => [
      key,
      typeof value === 'object' && value !== null ? wire(value) : value,
    ]),
  );
}

export interface RecordedCall {
  method: string;
  arguments: Wire;
}

/** What the embedded native side answers next to one method (used once). */
export type ScriptedReply =
  | { value: Wire; delayMs?: number }
  | { error: { code: string; message?: string | null; details?: Wire }; delayMs?: number }
  | { delayMs: number }
  | { noHandler: true };

interface NativeSdkHandle {
  calls: Array<{ method: string; arguments: unknown }>;
  nextReply(method: string, reply: unknown): void;
}

export const CREDENTIALS = { appId: 'demo-app-7', apiKey: 'k3y-Secret-42' };

/** The native side keeps no API key: `calls` shows a non-empty one masked. */
export function recordedApiKey(apiKey: string): string {
  return apiKey === '' ? '' : '•••';
}
export const CHANNEL = 'com.Korvane.io/KorvaneSDK';

/** The call INITIALIZE makes with the saved `credentials`. */
export function initCall(credentials = CREDENTIALS): RecordedCall {
  return {
    method: 'initSDK',
    arguments: map(
      ['appId', credentials.appId],
      ['apiKey', recordedApiKey(credentials.apiKey)],
      ['configure', true],
    ),
  };
}

/** The demo app as a person sees it, plus the embedded native side's record of calls. */
export class DemoApp {
  readonly console: ConsoleMessage[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => this.console.push(message));
  }

  get credentialsDialog(): Locator {
    return this.dialog('Init Sdk');
  }

  /**
   * The input dialog with this title, while it is drawn: beneath another dialog, or fading
   * out (when screen readers no longer see it) too.
   */
  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title, exact: true, includeHidden: true });
  }

  /** Every dialog drawn, result alerts and those beneath the top one included. */
  get dialogs(): Locator {
    return this.page.locator('[role="dialog"], [role="alertdialog"]');
  }

  button(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** The result alert: no title, so it is found by the text it shows. */
  alert(text: string | RegExp): Locator {
    return this.page
      .locator('[role="alertdialog"]')
      .filter({ has: this.page.getByText(text, { exact: true }) });
  }

  field(dialog: Locator, hint: string): Locator {
    return dialog.getByPlaceholder(hint, { exact: true });
  }

  /** `url`: the page to open, the production build's by default. */
  async open(url = '/'): Promise<void> {
    await this.page.goto(url);
    await expect(this.credentialsDialog).toBeVisible();
  }

  async saveCredentials(appId: string, apiKey: string): Promise<void> {
    const dialog = this.credentialsDialog;
    await this.field(dialog, 'APP ID').fill(appId);
    await this.field(dialog, 'API KEY').fill(apiKey);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog).toBeHidden();
  }

  /** Opens the app and gets past the credentials dialog. */
  async start(credentials = CREDENTIALS, url = '/'): Promise<void> {
    await this.open(url);
    await this.saveCredentials(credentials.appId, credentials.apiKey);
  }

  /** INITIALIZE with the saved credentials, expecting the native side to accept them. */
  async initialize(): Promise<void> {
    await this.button('INITIALIZE').click();
    await this.closeAlert('Success');
  }

  /** Expects one result alert showing exactly `text`, with a single OK, and returns it. */
  async expectAlert(text: string | RegExp): Promise<Locator> {
    const alert = this.alert(text);
    await expect(alert).toBeVisible();
    await expect(alert.getByRole('button', { name: 'OK', exact: true })).toHaveCount(1);
    return alert;
  }

  async closeAlert(text: string | RegExp): Promise<void> {
    const alert = await this.expectAlert(text);
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(alert).toBeHidden();
  }

  /** Opens an operation dialog from its home button and types into its fields by hint. */
  async fillDialog(button: string, title: string, texts: Record<string, string>): Promise<Locator> {
    await this.button(button).click();
    const dialog = this.dialog(title);
    await expect(dialog).toBeVisible();
    for (const [hint, text] of Object.entries(texts)) await this.field(dialog, hint).fill(text);
    return dialog;
  }

  async submitDialog(button: string, title: string, texts: Record<string, string>): Promise<void> {
    const dialog = await this.fillDialog(button, title, texts);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog).toBeHidden();
  }

  /** A tap on the barrier, in a corner that no dialog covers. */
  async tapOutside(): Promise<void> {
    const size = this.page.viewportSize();
    if (size === null) throw new Error('the page has no viewport');
    await this.page.mouse.click(3, size.height - 3);
  }

  /** True when a tap at the centre of `target` would reach it (nothing covers it). */
  async isOnTop(target: Locator): Promise<boolean> {
    const box = await target.boundingBox();
    if (box === null) return false;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    return target.evaluate((element, { x, y }) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element.contains(hit);
    }, point);
  }

  /** Every call the embedded native side decoded, in order. */
  calls(): Promise<RecordedCall[]> {
    return this.page.evaluate(() => {
      const toWire = (value: unknown): unknown =>
        value instanceof Map
          ? { $map: [...value].map(([key, item]) => [toWire(key), toWire(item)]) }
          : Array.isArray(value)
            ? value.map(toWire)
            : value;
      const sdk = (globalThis as unknown as { korvaneNativeSdk: NativeSdkHandle }).korvaneNativeSdk;
      return sdk.calls.map((call) => ({
        method: call.method,
        arguments: toWire(call.arguments),
      })) as RecordedCall[];
    });
  }

  async callCount(): Promise<number> {
    return (await this.calls()).length;
  }

  async callsSince(count: number): Promise<RecordedCall[]> {
    return (await this.calls()).slice(count);
  }

  async nextReply(method: string, reply: ScriptedReply): Promise<void> {
    await this.page.evaluate(
      ({ method, reply }) => {
        const fromWire = (value: unknown): unknown => {
          if (Array.isArray(value)) return value.map(fromWire);
          if (value !== null && typeof value === 'object') {
            if ('$map' in value) {
              const entries = (value as { $map: Array<[unknown, unknown]> }).$map;
              return new Map(entries.map(([key, item]) => [fromWire(key), fromWire(item)]));
            }
            return Object.fromEntries(
              Object.entries(value).map(([key, item]) => [key, fromWire(item)]),
            );
          }
          return value;
        };
        const sdk = (globalThis as unknown as { korvaneNativeSdk: NativeSdkHandle })
          .korvaneNativeSdk;
        sdk.nextReply(method, fromWire(reply));
      },
      // Unknown to Playwright's argument types, which recurse without end on Wire.
      { method, reply: reply as unknown },
    );
  }

  /**
   * One more round trip through the channel. Replies come back in order, so once its alert
   * shows, every answer to an earlier call has been handled; the alert must be the only
   * dialog then. Adds one "getUserID" call to the record.
   */
  async settle(): Promise<void> {
    await this.nextReply('getUserID', { value: 'settled' });
    await expect(this.dialogs, 'no dialog should be open here').toHaveCount(0);
    await this.button('GET USER ID').click({ timeout: 5_000 });
    await expect(this.alert('UserId = settled')).toBeVisible();
    await expect(this.dialogs).toHaveCount(1);
    await this.closeAlert('UserId = settled');
  }

  consoleText(type?: string): string[] {
    return this.console.filter((m) => type === undefined || m.type() === type).map((m) => m.text());
  }
}

export const test = base.extend<{ app: DemoApp }>({
  app: async ({ page }, use) => {
    await use(new DemoApp(page));
  },
});
