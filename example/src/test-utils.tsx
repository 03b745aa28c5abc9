import * as React from 'react';
import { Platform } from 'react-native';
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { setLogSink } from 'korvane_io';
import type { TestInstance } from 'test-renderer';

import { MyApp } from './MyApp';
import type { BridgeFactory } from './MyHomePageState';
import { appTheme } from './theme';

/** The app's theme without animations, so dialogs open and close within one timer run. */
export const testTheme = { ...appTheme, animation: { ...appTheme.animation, scale: 0 } };

const testMetrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Runs the test as on Android. There, dialogs are accessibility elements that role queries
 * find (on iOS they stay plain containers).
 */
export function onAndroid(): void {
  jest.replaceProperty(Platform, 'OS', 'android');
}

/** Collects the bridge's debug log lines instead of printing them; undo with `setLogSink(null)`. */
export function captureBridgeLog(): string[] {
  const lines: string[] = [];
  setLogSink((printed) => {
    lines.push(...printed);
  });
  return lines;
}

/** Renders the whole app with test providers. Call `jest.useFakeTimers()` first. */
export async function renderApp(options: { createBridge?: BridgeFactory; strict?: boolean } = {}) {
  const app = (
    <MyApp theme={testTheme} initialMetrics={testMetrics} createBridge={options.createBridge} />
  );
  return render(options.strict ? <React.StrictMode>{app}</React.StrictMode> : app);
}

/** Lets every pending timer, reply and continuation run, with React updates flushed. */
export async function settle(): Promise<void> {
  await act(async () => {
    await jest.runAllTimersAsync();
  });
}

export function user() {
  return userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTimeAsync(ms) });
}

/** Renders the app and waits until the credentials dialog asks for the credentials. */
export async function startApp() {
  const view = await renderApp();
  await settle();
  return view;
}

/** Starts the app and confirms the credentials dialog with the given texts. */
export async function startWithCredentials(appId: string, apiKey: string) {
  const view = await startApp();
  const credentials = dialog('Init Sdk');
  await type(field(credentials, 'APP ID'), appId);
  await type(field(credentials, 'API KEY'), apiKey);
  await pressOk(credentials);
  return view;
}

const DIALOG_ROLE = /^(dialog|alertdialog)$/;

/** The input dialog with this title, if a screen reader can reach it (it is on top). */
export function dialog(title: string): TestInstance {
  return screen.getByRole('dialog', { name: title });
}

/** Every dialog drawn, those beneath the top one too, the top one last. */
export function openDialogs(): TestInstance[] {
  return screen.queryAllByRole(DIALOG_ROLE, { includeHiddenElements: true });
}

/** The texts of the open result alerts, the oldest first. */
export function alertTexts(): string[] {
  return openDialogs()
    .filter((element) => element.props.role === 'alertdialog')
    .map((alert) =>
      within(alert)
        .getAllByRole('text', { includeHiddenElements: true })
        .map((text) => String(text.props.children))
        .filter((text) => text !== 'OK')
        .join(''),
    );
}

export function field(scope: TestInstance, hint: string): TestInstance {
  return within(scope).getByPlaceholderText(hint);
}

/** The hints of a dialog's fields, top to bottom. */
export function fieldHints(scope: TestInstance): string[] {
  return within(scope)
    .getAllByPlaceholderText(/^/)
    .map((input) => String(input.props.placeholder));
}

/** Replaces the field's text, as typing or pasting it would. */
export async function type(input: TestInstance, text: string): Promise<void> {
  await fireEvent.changeText(input, text);
  await settle();
}

export async function press(label: string): Promise<void> {
  await user().press(screen.getByRole('button', { name: label }));
  await settle();
}

export async function pressOk(scope: TestInstance): Promise<void> {
  await user().press(within(scope).getByRole('button', { name: 'OK' }));
  await settle();
}

/** A tap on the barrier of the top-most dialog. */
export async function tapOutside(): Promise<void> {
  const barriers = screen.getAllByTestId('modal-backdrop');
  const top = barriers[barriers.length - 1];
  if (top === undefined) {
    throw new Error('no dialog is open');
  }
  await fireEvent.press(top);
  await settle();
}

/** The result alert on top, found by its text. */
export function topAlert(): TestInstance {
  const top = openDialogs().at(-1);
  if (top === undefined || top.props.role !== 'alertdialog') {
    throw new Error('no result alert is on top');
  }
  return top;
}

/** Closes the top-most result alert with its OK. */
export async function closeAlert(): Promise<void> {
  await pressOk(topAlert());
}

/** Starts the app, saves credentials and initialises the native side, leaving no dialog open. */
export async function startInitialised(): Promise<void> {
  await startWithCredentials('demo-app', 'demo-key');
  await press('INITIALIZE');
  expect(alertTexts()).toEqual(['Success']);
  await closeAlert();
}

/** `value` with every Map turned into its entries, so that `toEqual` checks their order. */
export function ordered(value: unknown): unknown {
  if (value instanceof Map) {
    return [...value].map(([key, item]) => [ordered(key), ordered(item)]);
  }
  return value;
}

/** A tap on a button that doesn't wait for anything it starts. */
export async function tap(label: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}
