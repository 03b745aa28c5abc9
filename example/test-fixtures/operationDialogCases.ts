// What the demo app's tests expect of its home screen and operation dialogs, shared by the Jest
// suites and the browser suite. Written out by hand on purpose: reading the app's own tables
// here would let a wrong label or key pass in both places at once.

/** The home screen's buttons, top to bottom. */
export const HOME_BUTTONS: readonly string[] = [
  'INITIALIZE',
  'GET USER ID',
  'MATCH LINK',
  'FIRE AUTOMATOR',
  'FIRE AUTOMATOR WITH PERSONALIZATION',
  'CANCEL AUTOMATOR',
  'ADD PURCHASE',
  'UPDATE USER ID',
  'UPDATE USER DATA',
  'ADD EMAIL CHANNEL',
  'ADD SMS CHANNEL',
  'LOG EVENT',
];

/** A value the native side must receive; a map is written as its entries, in order. */
export type ExpectedValue = string | number | boolean | null | ExpectedEntries;
export type ExpectedEntries = ReadonlyArray<readonly [string, ExpectedValue]>;

export interface FieldCase {
  readonly hint: string;
  /** The keyboard's action key. */
  readonly keyboardAction: 'go' | 'next' | 'done';
  /** Absent for the default text keyboard. */
  readonly keyboardType?: 'decimal-pad';
  /** What the test types into it. */
  readonly text: string;
}

export interface DialogCase {
  readonly button: string;
  readonly title: string;
  readonly fields: readonly FieldCase[];
  readonly method: string;
  /** The argument sent for the typed texts. */
  readonly argument: ExpectedEntries;
  /** Whether the answer is shown in an alert (ADD SMS CHANNEL shows nothing). */
  readonly showsResult: boolean;
}

export const DIALOG_CASES: readonly DialogCase[] = [
  {
    button: 'UPDATE USER ID',
    title: 'UPDATE USER ID',
    fields: [{ hint: 'NEW USER ID', keyboardAction: 'done', text: ' user 42 ' }],
    method: 'setUserId',
    argument: [['userId', ' user 42 ']],
    showsResult: true,
  },
  {
    button: 'UPDATE USER DATA',
    title: 'update user',
    fields: [
      { hint: 'USER EMAIL', keyboardAction: 'go', text: 'ada@example.com' },
      { hint: 'phone', keyboardAction: 'next', text: '+44 20 7946 0018' },
      { hint: 'field one', keyboardAction: 'next', text: 'first' },
      { hint: 'field two', keyboardAction: 'done', text: 'second' },
    ],
    method: 'updateUser',
    argument: [
      [
        'userData',
        [
          ['userEmail', 'ada@example.com'],
          ['phone', '+44 20 7946 0018'],
          ['updatedField1', 'first'],
          ['updatedField2', 'second'],
        ],
      ],
    ],
    showsResult: true,
  },
  {
    button: 'LOG EVENT',
    title: 'Log event',
    fields: [
      { hint: 'Type', keyboardAction: 'go', text: 'tap' },
      { hint: 'action', keyboardAction: 'go', text: 'checkout' },
      { hint: 'key', keyboardAction: 'go', text: 'screen' },
      { hint: 'value', keyboardAction: 'done', text: 'Cart' },
    ],
    method: 'logEvent',
    argument: [
      ['action', 'checkout'],
      ['type', 'tap'],
      ['extras', [['screen', 'Cart']]],
    ],
    showsResult: true,
  },
  {
    button: 'ADD PURCHASE',
    title: 'Add Purchase',
    fields: [
      { hint: 'product name', keyboardAction: 'go', text: 'Green tea' },
      { hint: 'amount', keyboardAction: 'go', keyboardType: 'decimal-pad', text: ' 12.5 ' },
      { hint: 'currency', keyboardAction: 'done', text: 'EUR' },
    ],
    method: 'addPurchase',
    argument: [
      ['productName', 'Green tea'],
      ['currency', 'EUR'],
      ['amount', 12.5],
    ],
    showsResult: true,
  },
  {
    button: 'FIRE AUTOMATOR',
    title: 'FIRE AUTOMATOR FOR',
    fields: [{ hint: 'TRIGGER POINT NAME', keyboardAction: 'go', text: 'cart_abandoned' }],
    method: 'fireAutomator',
    argument: [['triggerPoint', 'cart_abandoned']],
    showsResult: true,
  },
  {
    button: 'FIRE AUTOMATOR WITH PERSONALIZATION',
    title: 'TRIGGER WITH PERSONALIZATION',
    fields: [
      { hint: 'TRIGGER POINT FOR', keyboardAction: 'go', text: 'welcome' },
      { hint: 'KEY', keyboardAction: 'go', text: 'firstName' },
      { hint: 'VALUE', keyboardAction: 'done', text: 'Ada' },
    ],
    method: 'fireAutomatorWithPersonalization',
    argument: [
      ['triggerPoint', 'welcome'],
      ['personalizationMap', [['firstName', 'Ada']]],
    ],
    showsResult: true,
  },
  {
    button: 'CANCEL AUTOMATOR',
    title: 'CANCEL FIRE AUTOMATOR FOR',
    fields: [{ hint: 'TRIGGER POINT NAME', keyboardAction: 'done', text: 'cart_abandoned' }],
    method: 'cancelAutomator',
    argument: [['triggerPoint', 'cart_abandoned']],
    showsResult: true,
  },
  {
    button: 'ADD EMAIL CHANNEL',
    title: 'CREATE NOTIFICATION CHANNEL',
    // Mixed case: the address goes out as typed.
    fields: [{ hint: 'ENTER EMAIL', keyboardAction: 'go', text: 'Ada@Example.com' }],
    method: 'addNotificationChannel',
    argument: [
      ['notificationType', 'email'],
      ['item', 'Ada@Example.com'],
    ],
    showsResult: true,
  },
  {
    button: 'ADD SMS CHANNEL',
    title: 'CREATE NOTIFICATION CHANNEL',
    fields: [{ hint: 'ENTER MOBILE NUMBER', keyboardAction: 'done', text: '+1 555 0100' }],
    method: 'addNotificationChannel',
    argument: [
      ['notificationType', 'SMS'],
      ['item', '+1 555 0100'],
    ],
    showsResult: false,
  },
];
