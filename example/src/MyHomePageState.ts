import { Korvane, textForm } from 'korvane_io';

import type {
  DialogField,
  DialogNavigator,
  InputDecoration,
  KeyboardAction,
} from './DialogNavigator';
import { CallLog } from './CallLog';
import { OPERATION_DIALOGS, type FieldTemplate, type OperationDialog } from './operationDialogs';
import { AmountFormatError } from './parseAmount';
import { TextEditingController } from './TextEditingController';

export type BridgeFactory = () => Korvane;

/** The title, and accessible name, of the channel inspector. */
export const INSPECTOR_TITLE = 'Channel inspector';

/**
 * The state of the home page: the saved credentials, the texts of every dialog field and
 * the actions of the home screen's buttons. Every action returns at once; its outcome
 * reaches the user through the result alert only.
 */
export class MyHomePageState {
  savedAppId: string | undefined = undefined;
  savedApiKey: string | undefined = undefined;

  readonly appIdController = new TextEditingController();
  readonly apiKeyController = new TextEditingController();
  /** Shared by the three automator dialogs. */
  readonly triggerPointController = new TextEditingController();
  readonly personalizationKeyController = new TextEditingController();
  readonly personalizationValueController = new TextEditingController();
  readonly newUserIdController = new TextEditingController();
  readonly emailChannelController = new TextEditingController();
  readonly smsChannelController = new TextEditingController();
  readonly productNameController = new TextEditingController();
  readonly amountController = new TextEditingController();
  readonly currencyController = new TextEditingController();
  readonly userEmailController = new TextEditingController();
  readonly phoneController = new TextEditingController();
  readonly fieldTwoController = new TextEditingController();
  readonly fieldOneController = new TextEditingController();
  readonly eventTypeController = new TextEditingController();
  readonly eventActionController = new TextEditingController();
  readonly eventKeyController = new TextEditingController();
  readonly eventValueController = new TextEditingController();

  /** The latest channel calls, for the inspector; logging starts with the page. */
  readonly callLog = new CallLog();

  private readonly navigator: DialogNavigator;
  private readonly createBridge: BridgeFactory;
  private started = false;

  constructor(navigator: DialogNavigator, createBridge: BridgeFactory = () => new Korvane()) {
    this.navigator = navigator;
    this.createBridge = createBridge;
  }

  /**
   * Called when the page is first shown: asks for the credentials on a later turn of the
   * event loop. Runs once per state, however often the page mounts its effects.
   */
  initState(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    setTimeout(() => this.initUser(), 0);
  }

  inputDecoration(hint: string): InputDecoration {
    return { hintText: hint };
  }

  /** Shows `text` in a dismissible alert; settles once the alert has closed. */
  showAlertDialog(text: string): Promise<void> {
    return this.navigator.showDialog(
      () => ({
        title: '',
        content: { kind: 'text', text },
        actions: [{ label: 'OK', onPress: () => this.navigator.pop() }],
      }),
      { barrierDismissible: true },
    );
  }

  initUser(): void {
    void this.initSDKDialog();
  }

  /** Asks for the app id and API key and keeps them; sends nothing. */
  initSDKDialog(): Promise<void> {
    return this.navigator.showDialog(
      () => ({
        title: 'Init Sdk',
        content: {
          kind: 'fields',
          height: 100,
          fields: [
            this.fieldView(this.appIdController, 'APP ID', 'go'),
            { ...this.fieldView(this.apiKeyController, 'API KEY', 'go'), obscureText: true },
          ],
        },
        actions: [
          {
            label: 'OK',
            onPress: () => {
              this.savedAppId = this.appIdController.text;
              this.savedApiKey = this.apiKeyController.text;
              this.navigator.pop();
            },
          },
        ],
      }),
      { barrierDismissible: false },
    );
  }

  /** The app bar's inspector: the latest channel calls, which CLEAR forgets. */
  inspectorDialog(): Promise<void> {
    return this.navigator.showDialog(
      () => ({
        title: INSPECTOR_TITLE,
        content: { kind: 'calls', log: this.callLog },
        actions: [
          { label: 'CLEAR', onPress: () => this.callLog.clear() },
          { label: 'CLOSE', onPress: () => this.navigator.pop() },
        ],
      }),
      { barrierDismissible: true },
    );
  }

  /** INITIALIZE: sends the credentials saved so far, absent ones as null. */
  initUserWithResultDialog(): void {
    const appId = this.savedAppId ?? null;
    const apiKey = this.savedApiKey ?? null;
    this.deliver(async () => textForm(await this.createBridge().initKorvaneSDK(appId, apiKey)));
  }

  getUserId(): void {
    this.deliver(async () => `UserId = ${textForm(await this.createBridge().getUserId())}`);
  }

  matchLink(): void {
    this.deliver(
      async () => `MatchLink Response = ${textForm(await this.createBridge().matchLink())}`,
    );
  }

  fireAutomatorDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.fireAutomatorDialog);
  }

  fireAutomatorWithPersonalizationDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.fireAutomatorWithPersonalizationDialog);
  }

  cancelFireAutomatorDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.cancelFireAutomatorDialog);
  }

  logPurchaseDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.logPurchaseDialog);
  }

  updateUserIdDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.updateUserIdDialog);
  }

  updateUserDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.updateUserDialog);
  }

  emailNotificationChannelDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.emailNotificationChannelDialog);
  }

  smsNotificationChannelDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.smsNotificationChannelDialog);
  }

  logEventDialog(): Promise<void> {
    return this.operationDialog(OPERATION_DIALOGS.logEventDialog);
  }

  private operationDialog(dialog: OperationDialog): Promise<void> {
    return this.navigator.showDialog(
      () => ({
        title: dialog.title,
        content: {
          kind: 'fields',
          height: dialog.height,
          fields: dialog.fields.map((field) => this.templateField(field)),
        },
        actions: [{ label: 'OK', onPress: () => this.confirm(dialog) }],
      }),
      { barrierDismissible: true },
    );
  }

  private confirm(dialog: OperationDialog): void {
    this.navigator.pop();
    this.deliver(
      async () => textForm(await dialog.send(this.createBridge(), (name) => this[name].text)),
      dialog.showsResult,
    );
  }

  /**
   * Runs one call (started within this turn of the event loop) and shows what it answers.
   * The bridge hands back platform errors as values; whatever else goes wrong (no handler
   * on the native side, an amount that is not a number) is shown and logged here too
   * rather than lost.
   */
  private deliver(answer: () => Promise<string>, showResult = true): void {
    void answer()
      .catch((error: unknown) => {
        // eslint-disable-next-line no-console -- a failure the bridge doesn't turn into a value must reach the console
        console.error(error);
        return failureMessage(error);
      })
      .then((text) => {
        if (showResult) {
          void this.showAlertDialog(text);
        }
      });
  }

  private templateField(field: FieldTemplate): DialogField {
    return {
      ...this.fieldView(this[field.controller], field.hint, field.keyboardAction),
      keyboardType: field.keyboardType,
    };
  }

  private fieldView(
    controller: TextEditingController,
    hint: string,
    keyboardAction: KeyboardAction,
  ): DialogField {
    return { decoration: this.inputDecoration(hint), controller, keyboardAction };
  }
}

function failureMessage(error: unknown): string {
  if (error instanceof AmountFormatError) {
    return error.message;
  }
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}
