import * as React from 'react';
import {
  AccessibilityInfo,
  TextInput as NativeTextInput,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type HostInstance,
} from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CallList } from './CallList';
import type { CallLog } from './CallLog';
import type {
  AlertDialogView,
  DialogContent,
  DialogEntry,
  DialogField,
  DialogStack,
} from './DialogNavigator';
import type { PhoneDialogFocus } from './modal';
import { WebDialogFocus, behindDialogProps, topDialog } from './modal';
import { TOUCH_TARGET } from './theme';

// Paper fades a dialog out in about this many milliseconds (times the theme's animation scale).
const FADE_OUT_MS = 250;
// Material's widest alert dialog, and the least margin Paper keeps beside one.
const MAX_DIALOG_WIDTH = 560;
const DIALOG_MARGIN = 26;
// What a dialog draws besides its content: the padding above the content (a title in its place:
// its margins and line), the padding below it, and the row of buttons.
const ALERT_CHROME = 24 + 24 + TOUCH_TARGET + 20;
const TITLED_CHROME = 24 + 32 + 16 + 24 + TOUCH_TARGET + 20;

const onWeb = Platform.OS === 'web';

/** Draws the stack's dialogs over the page, the newest on top. */
export function DialogHost({
  stack,
  phoneFocus,
}: {
  stack: DialogStack;
  /** On a phone, what returns the screen reader to the button that opened the dialogs. */
  phoneFocus?: PhoneDialogFocus | null;
}): React.JSX.Element {
  const entries = React.useSyncExternalStore(stack.subscribe, stack.getEntries);
  const [focus] = React.useState(() => (onWeb ? new WebDialogFocus(stack) : null));
  React.useEffect(() => focus?.attach(), [focus]);
  React.useEffect(() => focus?.update(entries), [focus, entries]);
  React.useEffect(() => phoneFocus?.update(entries), [phoneFocus, entries]);
  const topId = topDialog(entries)?.id;
  // One portal each: portals stack in the order they mount, and a dialog's modal view has
  // no other dialog beside it to hide from screen readers.
  return (
    <>
      {entries.map((entry) => (
        <Portal key={entry.id}>
          <MemoStackedDialog entry={entry} stack={stack} top={entry.id === topId} focus={focus} />
        </Portal>
      ))}
    </>
  );
}

// Entries are immutable, so the dialogs that did not change (those under a new alert, say) are
// not drawn again when another one opens or closes.
const MemoStackedDialog = React.memo(StackedDialog);

interface StackedDialogProps {
  entry: DialogEntry;
  stack: DialogStack;
  /** Whether this is the top-most open dialog, the one that takes the keyboard. */
  top: boolean;
  focus: WebDialogFocus | null;
}

function StackedDialog({ entry, stack, top, focus }: StackedDialogProps) {
  const { animation } = useTheme();
  const { id, open, view } = entry;
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const margin = Math.max(insets.left, insets.right, DIALOG_MARGIN);
  const width = Math.min(MAX_DIALOG_WIDTH, window.width - 2 * margin);
  const register = React.useMemo(
    () => (focus ? (body: HTMLElement | null) => focus.register(id, body) : undefined),
    [focus, id],
  );

  React.useEffect(() => {
    if (open) {
      return undefined;
    }
    const timer = setTimeout(() => stack.remove(id), FADE_OUT_MS * animation.scale);
    return () => clearTimeout(timer);
  }, [open, id, stack, animation.scale]);

  return (
    <Dialog
      visible={open}
      dismissable={entry.barrierDismissible}
      // Android's back closes the top-most dialog, the credentials dialog too: that saves
      // nothing, as a dismissal never does.
      dismissableBackButton
      onDismiss={() => stack.close(id)}
      style={{ width, alignSelf: 'center', marginHorizontal: 0 }}
    >
      <MemoAlertDialogBody view={view} top={top && open} register={register} onTop={focus?.sync} />
    </Dialog>
  );
}

// A dialog's view never changes, so opening or closing it leaves its fields as they are. Only
// the view and whether it is on top count: Paper hands a dialog's first child a fresh style
// each time, which the body, spacing its own parts, has no use for.
const MemoAlertDialogBody = React.memo(
  AlertDialogBody,
  (before, after) => before.view === after.view && before.top === after.top,
);

interface AlertDialogBodyProps {
  view: AlertDialogView;
  top: boolean;
  register: ((body: HTMLElement | null) => void) | undefined;
  /** Called once the dialog is drawn as the top-most one. */
  onTop: (() => void) | undefined;
}

function AlertDialogBody({ view, top, register, onTop }: AlertDialogBodyProps) {
  const isAlert = view.content.kind === 'text';
  const hasFields = view.content.kind === 'fields';
  // The alert has no title: its text is its name, read out as it opens.
  const name = view.content.kind === 'text' ? view.content.text : view.title;
  const ok = React.useRef<HostInstance>(null);
  const wasTop = React.useRef(false);
  React.useEffect(() => {
    if (top) {
      onTop?.();
    }
  }, [top, onTop]);
  React.useEffect(() => {
    // On a phone the screen reader starts at an alert's OK (the last button of a dialog
    // without fields); the first field of an input dialog takes the focus by itself as it
    // opens, and its OK when the dialog above it closes. In a browser WebDialogFocus moves the
    // focus.
    if (onWeb || !top) {
      return;
    }
    if ((!hasFields || wasTop.current) && ok.current) {
      AccessibilityInfo.sendAccessibilityEvent(ok.current, 'focus');
    }
    wasTop.current = true;
  }, [hasFields, top]);
  return (
    <View
      ref={register ? (element) => register(element as unknown as HTMLElement | null) : undefined}
      role={isAlert ? 'alertdialog' : 'dialog'}
      aria-modal
      aria-label={name === '' ? undefined : name}
      accessibilityViewIsModal={top}
      {...behindDialogProps(!top)}
      // The dialog is an element of its own for screen readers, except on iOS, where an
      // accessible view would hide its fields and buttons from VoiceOver.
      accessible={Platform.OS !== 'ios'}
    >
      {/* Paper spaces the first child of a dialog from its top edge; here that child is the
          wrapper, so its first part gets the space instead. */}
      {view.title === '' ? null : <Dialog.Title style={styles.first}>{view.title}</Dialog.Title>}
      <Dialog.Content style={view.title === '' ? styles.firstContent : undefined}>
        <Content content={view.content} />
      </Dialog.Content>
      <View style={styles.actions}>
        {view.actions.map((action, index) => (
          <Button
            key={action.label}
            touchableRef={
              index === view.actions.length - 1
                ? // Paper types its refs with React Native's legacy view class.
                  (ok as unknown as React.RefObject<View>)
                : undefined
            }
            style={styles.action}
            contentStyle={styles.target}
            compact
            onPress={action.onPress}
          >
            {action.label}
          </Button>
        ))}
      </View>
    </View>
  );
}

function Content({ content }: { content: DialogContent }) {
  switch (content.kind) {
    case 'text':
      return <AlertText text={content.text} />;
    case 'calls':
      return <InspectorCalls log={content.log} />;
    default:
      return <Fields height={content.height} fields={content.fields} />;
  }
}

/**
 * An alert's text. A text taller than the window scrolls within the alert: the alert itself,
 * centred, would otherwise run off both edges, its first lines out of reach.
 */
function AlertText({ text }: { text: string }) {
  return (
    <ScrollView style={{ maxHeight: useContentRoom(ALERT_CHROME) }}>
      <Text variant="bodyMedium">{text}</Text>
    </ScrollView>
  );
}

/** The inspector's list, as tall as the window leaves room for (a phone held sideways). */
function InspectorCalls({ log }: { log: CallLog }) {
  return <CallList log={log} maxHeight={useContentRoom(TITLED_CHROME)} />;
}

/** How tall a dialog's content may be for the dialog to fit on the window. */
function useContentRoom(chrome: number): number {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const room = window.height - insets.top - insets.bottom - 2 * DIALOG_MARGIN - chrome;
  return Math.max(room, TOUCH_TARGET);
}

/** What the fields need of each other: Next moves the focus on. */
type Focusable = { focus(): void };

function Fields({ height, fields }: { height: number; fields: readonly DialogField[] }) {
  const inputs = React.useRef<Array<Focusable | null>>([]);
  return (
    <View style={{ height }}>
      {fields.map((field, index) => (
        <ControllerTextInput
          key={field.decoration.hintText}
          // On a phone the first field takes the focus as the dialog opens (in a browser,
          // WebDialogFocus does).
          autoFocus={!onWeb && index === 0}
          register={(input) => {
            inputs.current[index] = input;
          }}
          field={field}
          onNext={() => inputs.current[index + 1]?.focus()}
        />
      ))}
    </View>
  );
}

interface FieldInputProps {
  field: DialogField;
  autoFocus: boolean;
  onNext: () => void;
  register: (input: Focusable | null) => void;
}

function ControllerTextInput(props: FieldInputProps) {
  return props.field.obscureText ? <SecretTextInput {...props} /> : <BoundTextInput {...props} />;
}

/** A field whose text is the controller's: typing sets it, and the field shows it. */
function BoundTextInput(props: FieldInputProps) {
  const { controller } = props.field;
  const text = React.useSyncExternalStore(controller.subscribe, () => controller.text);
  return (
    <FieldInput
      {...props}
      value={text}
      onChangeText={(typed) => {
        controller.text = typed;
      }}
    />
  );
}

type RenderInput = NonNullable<React.ComponentProps<typeof TextInput>['render']>;

/**
 * A masked field that holds its own text and hands it to the controller as it is typed. Its
 * text is in no prop or state of React's (nor Paper's, which would keep it for an uncontrolled
 * field): a development build draws every changed prop in its performance tracks.
 */
function SecretTextInput(props: FieldInputProps) {
  const { controller } = props.field;
  // What the field starts with, once; a prop that never changes is not drawn as a change.
  const [initial] = React.useState(() => controller.text);
  const render = React.useCallback<RenderInput>(
    ({ value: _paperValue, ref, ...inner }) => (
      <NativeTextInput
        {...inner}
        // Paper types it with React Native's legacy TextInput class (see FieldInput).
        ref={ref as unknown as React.Ref<React.ComponentRef<typeof NativeTextInput>>}
        defaultValue={initial}
        // Past Paper's own handler, which would keep the text in its state.
        onChangeText={(typed) => {
          controller.text = typed;
        }}
      />
    ),
    [controller, initial],
  );
  return <FieldInput {...props} render={render} />;
}

function FieldInput({
  field,
  onNext,
  register,
  autoFocus,
  ...input
}: FieldInputProps &
  Pick<React.ComponentProps<typeof TextInput>, 'value' | 'onChangeText' | 'render'>) {
  const { decoration, keyboardAction } = field;
  const next = keyboardAction === 'next';
  return (
    <TextInput
      {...input}
      // Paper takes its handle's methods from React Native's legacy TextInput class, which
      // the current types no longer describe, so its focus() is typed unknown.
      ref={(handle: React.ComponentRef<typeof TextInput> | null) =>
        register(handle as unknown as Focusable | null)
      }
      autoFocus={autoFocus}
      dense
      style={styles.field}
      placeholder={decoration.hintText}
      accessibilityLabel={decoration.hintText}
      returnKeyType={keyboardAction}
      keyboardType={field.keyboardType}
      secureTextEntry={field.obscureText}
      autoCapitalize="none"
      // Next keeps the keyboard up and moves on; Go and Done end the editing. None of them
      // confirms the dialog: only its OK button does.
      blurOnSubmit={!next}
      onSubmitEditing={next ? onNext : undefined}
    />
  );
}

const styles = StyleSheet.create({
  first: { marginTop: 24 },
  firstContent: { paddingTop: 24 },
  field: { backgroundColor: 'transparent' },
  // Paper's dialog actions, less 4 px at the bottom that the taller OK takes up.
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingBottom: 20,
    paddingHorizontal: 20,
  },
  action: { minWidth: TOUCH_TARGET },
  target: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
});
