import * as React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import type {
  AlertDialogView,
  DialogContent,
  DialogEntry,
  DialogField,
  DialogStack,
} from './DialogNavigator';

// Paper fades a dialog out in about this many milliseconds (times the theme's animation scale).
const FADE_OUT_MS = 250;

/** Draws the stack's dialogs over the page, the newest on top. */
export function DialogHost({ stack }: { stack: DialogStack }): React.JSX.Element {
  const entries = React.useSyncExternalStore(stack.subscribe, stack.getEntries);
  // One portal each: portals stack in the order they mount, and a dialog's modal view has
  // no other dialog beside it to hide from screen readers.
  return (
    <>
      {entries.map((entry) => (
        <Portal key={entry.id}>
          <MemoStackedDialog entry={entry} stack={stack} />
        </Portal>
      ))}
    </>
  );
}

// Entries are immutable, so the dialogs that did not change (those under a new alert, say) are
// not drawn again when another one opens or closes.
const MemoStackedDialog = React.memo(StackedDialog);

function StackedDialog({ entry, stack }: { entry: DialogEntry; stack: DialogStack }) {
  const { animation } = useTheme();
  const { id, open, view } = entry;

  React.useEffect(() => {
    if (open) {
      return undefined;
    }
    const timer = setTimeout(() => stack.remove(id), FADE_OUT_MS * animation.scale);
    return () => clearTimeout(timer);
  }, [open, id, stack, animation.scale]);

  return (
    <Dialog visible={open} dismissable={entry.barrierDismissible} onDismiss={() => stack.close(id)}>
      <MemoAlertDialogBody view={view} />
    </Dialog>
  );
}

// A dialog's view never changes, so opening or closing it leaves its fields as they are. Only
// the view counts: Paper hands a dialog's first child a fresh style each time, which the body,
// spacing its own parts, has no use for.
const MemoAlertDialogBody = React.memo(
  AlertDialogBody,
  (before, after) => before.view === after.view,
);

function AlertDialogBody({ view }: { view: AlertDialogView }) {
  return (
    <View
      role="dialog"
      aria-modal
      aria-label={view.title === '' ? undefined : view.title}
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
      <Dialog.Actions>
        {view.actions.map((action) => (
          <Button key={action.label} onPress={action.onPress}>
            {action.label}
          </Button>
        ))}
      </Dialog.Actions>
    </View>
  );
}

function Content({ content }: { content: DialogContent }) {
  if (content.kind === 'text') {
    return <Text variant="bodyMedium">{content.text}</Text>;
  }
  return <Fields height={content.height} fields={content.fields} />;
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

function ControllerTextInput({
  field,
  onNext,
  register,
}: {
  field: DialogField;
  onNext: () => void;
  register: (input: Focusable | null) => void;
}) {
  const { controller, decoration, keyboardAction } = field;
  const text = React.useSyncExternalStore(controller.subscribe, () => controller.text);
  const next = keyboardAction === 'next';
  return (
    <TextInput
      ref={register}
      dense
      style={styles.field}
      placeholder={decoration.hintText}
      accessibilityLabel={decoration.hintText}
      value={text}
      onChangeText={(typed) => {
        controller.text = typed;
      }}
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
});
