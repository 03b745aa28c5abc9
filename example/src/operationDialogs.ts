import type { KeyboardTypeOptions } from 'react-native';
import type { Korvane } from 'korvane_io';

import type { KeyboardAction } from './DialogNavigator';
import { parseAmount } from './parseAmount';

/**
 * The home state's text-field controllers that the dialogs read. Named here, not derived from
 * the home state's type, because the home state imports this module; it reads them as
 * `this[name]`, which checks that each one is a controller there.
 */
export type ControllerName =
  | 'newUserIdController'
  | 'userEmailController'
  | 'phoneController'
  | 'fieldOneController'
  | 'fieldTwoController'
  | 'eventActionController'
  | 'eventTypeController'
  | 'eventKeyController'
  | 'eventValueController'
  | 'productNameController'
  | 'amountController'
  | 'currencyController'
  | 'triggerPointController'
  | 'personalizationKeyController'
  | 'personalizationValueController'
  | 'emailChannelController'
  | 'smsChannelController';

export interface FieldTemplate {
  readonly hint: string;
  readonly controller: ControllerName;
  readonly keyboardAction: KeyboardAction;
  readonly keyboardType?: KeyboardTypeOptions;
}

/** What sets one operation dialog apart from the others. */
export interface OperationDialog {
  readonly title: string;
  /** Height of the box that holds the fields, in logical pixels. */
  readonly height: number;
  /** Top to bottom. */
  readonly fields: readonly FieldTemplate[];
  /** Reads the typed texts, converts what needs converting and starts the call. */
  readonly send: (
    bridge: Korvane,
    text: (controller: ControllerName) => string,
  ) => Promise<unknown>;
  /** Whether the result is shown in the result alert once the call has completed. */
  readonly showsResult: boolean;
}

function field(
  hint: string,
  controller: ControllerName,
  keyboardAction: KeyboardAction,
  keyboardType?: KeyboardTypeOptions,
): FieldTemplate {
  return { hint, controller, keyboardAction, keyboardType };
}

/** The nine dialogs, keyed by the home-state action that opens each. */
export const OPERATION_DIALOGS = {
  updateUserIdDialog: {
    title: 'UPDATE USER ID',
    height: 50,
    fields: [field('NEW USER ID', 'newUserIdController', 'done')],
    send: (bridge, text) => bridge.setuserId(text('newUserIdController')),
    showsResult: true,
  },
  updateUserDialog: {
    title: 'update user',
    height: 200,
    fields: [
      field('USER EMAIL', 'userEmailController', 'go'),
      field('phone', 'phoneController', 'next'),
      field('field one', 'fieldOneController', 'next'),
      field('field two', 'fieldTwoController', 'done'),
    ],
    send: (bridge, text) =>
      bridge.updateUser(
        new Map([
          ['userEmail', text('userEmailController')],
          ['phone', text('phoneController')],
          ['updatedField1', text('fieldOneController')],
          ['updatedField2', text('fieldTwoController')],
        ]),
      ),
    showsResult: true,
  },
  logEventDialog: {
    title: 'Log event',
    height: 200,
    fields: [
      field('Type', 'eventTypeController', 'go'),
      field('action', 'eventActionController', 'go'),
      field('key', 'eventKeyController', 'go'),
      field('value', 'eventValueController', 'done'),
    ],
    send: (bridge, text) => {
      const type = text('eventTypeController');
      const action = text('eventActionController');
      const extras = new Map([[text('eventKeyController'), text('eventValueController')]]);
      return bridge.logEvent(action, extras, type);
    },
    showsResult: true,
  },
  logPurchaseDialog: {
    title: 'Add Purchase',
    height: 150,
    fields: [
      field('product name', 'productNameController', 'go'),
      field('amount', 'amountController', 'go', 'decimal-pad'),
      field('currency', 'currencyController', 'done'),
    ],
    send: (bridge, text) => {
      const productName = text('productNameController');
      const amount = parseAmount(text('amountController'));
      return bridge.addPurchase(amount, text('currencyController'), productName);
    },
    showsResult: true,
  },
  fireAutomatorDialog: {
    title: 'FIRE AUTOMATOR FOR',
    height: 50,
    fields: [field('TRIGGER POINT NAME', 'triggerPointController', 'go')],
    send: (bridge, text) => bridge.fireAutomator(text('triggerPointController')),
    showsResult: true,
  },
  fireAutomatorWithPersonalizationDialog: {
    title: 'TRIGGER WITH PERSONALIZATION',
    height: 145,
    fields: [
      field('TRIGGER POINT FOR', 'triggerPointController', 'go'),
      field('KEY', 'personalizationKeyController', 'go'),
      field('VALUE', 'personalizationValueController', 'done'),
    ],
    send: (bridge, text) => {
      const personalization = new Map([
        [text('personalizationKeyController'), text('personalizationValueController')],
      ]);
      return bridge.fireAutomatorWithPersonalization(
        personalization,
        text('triggerPointController'),
      );
    },
    showsResult: true,
  },
  cancelFireAutomatorDialog: {
    title: 'CANCEL FIRE AUTOMATOR FOR',
    height: 50,
    fields: [field('TRIGGER POINT NAME', 'triggerPointController', 'done')],
    send: (bridge, text) => bridge.cancelfireAutomator(text('triggerPointController')),
    showsResult: true,
  },
  emailNotificationChannelDialog: {
    title: 'CREATE NOTIFICATION CHANNEL',
    height: 50,
    fields: [field('ENTER EMAIL', 'emailChannelController', 'go')],
    send: (bridge, text) => bridge.addNotificationChannel(text('emailChannelController'), 'email'),
    showsResult: true,
  },
  smsNotificationChannelDialog: {
    title: 'CREATE NOTIFICATION CHANNEL',
    height: 50,
    fields: [field('ENTER MOBILE NUMBER', 'smsChannelController', 'done')],
    send: (bridge, text) => bridge.addNotificationChannel(text('smsChannelController'), 'SMS'),
    // The registration of an SMS channel is silent, whatever the outcome.
    showsResult: false,
  },
} satisfies Record<string, OperationDialog>;
