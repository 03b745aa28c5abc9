import * as React from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { DialogHost } from './DialogHost';
import { DialogStack } from './DialogNavigator';
import { InvokeButton } from './InvokeButton';
import { PhoneDialogFocus, behindDialogProps, topDialog } from './modal';
import { INSPECTOR_TITLE, MyHomePageState, type BridgeFactory } from './MyHomePageState';
import { WHITE } from './theme';

type HomeAction = {
  [K in keyof MyHomePageState]: MyHomePageState[K] extends () => unknown ? K : never;
}[keyof MyHomePageState];

/** The home screen's buttons, top to bottom. */
export const HOME_BUTTONS: ReadonlyArray<{ readonly label: string; readonly action: HomeAction }> =
  [
    { label: 'INITIALIZE', action: 'initUserWithResultDialog' },
    { label: 'GET USER ID', action: 'getUserId' },
    { label: 'MATCH LINK', action: 'matchLink' },
    { label: 'FIRE AUTOMATOR', action: 'fireAutomatorDialog' },
    {
      label: 'FIRE AUTOMATOR WITH PERSONALIZATION',
      action: 'fireAutomatorWithPersonalizationDialog',
    },
    { label: 'CANCEL AUTOMATOR', action: 'cancelFireAutomatorDialog' },
    { label: 'ADD PURCHASE', action: 'logPurchaseDialog' },
    { label: 'UPDATE USER ID', action: 'updateUserIdDialog' },
    { label: 'UPDATE USER DATA', action: 'updateUserDialog' },
    { label: 'ADD EMAIL CHANNEL', action: 'emailNotificationChannelDialog' },
    { label: 'ADD SMS CHANNEL', action: 'smsNotificationChannelDialog' },
    { label: 'LOG EVENT', action: 'logEventDialog' },
  ];

export interface MyHomePageProps {
  readonly title: string;
  readonly createBridge?: BridgeFactory;
}

/**
 * The one page of the app. It builds its screen once: nothing typed or saved in the state
 * changes it, and the dialogs are drawn by their own host.
 */
export function MyHomePage({ title, createBridge }: MyHomePageProps): React.JSX.Element {
  const [stack] = React.useState(() => new DialogStack());
  const [state] = React.useState(() => new MyHomePageState(stack, createBridge));
  const [phoneFocus] = React.useState(() =>
    Platform.OS === 'web' ? null : new PhoneDialogFocus(),
  );
  const { colors } = useTheme();

  React.useEffect(() => state.callLog.start(), [state]);
  React.useEffect(() => {
    state.initState();
  }, [state]);

  return (
    <View style={styles.page}>
      <BehindDialogs stack={stack}>
        <Appbar.Header style={{ backgroundColor: colors.primary }}>
          <Appbar.Content
            // The page's one top-level heading, for those who move through a page by them.
            title={
              <Text
                variant="titleLarge"
                role="heading"
                aria-level={1}
                numberOfLines={1}
                style={{ color: WHITE }}
              >
                {title}
              </Text>
            }
          />
          <Appbar.Action
            icon={ListIcon}
            color={WHITE}
            accessibilityLabel={INSPECTOR_TITLE}
            // A link, as it leads to a view of its own: the page's buttons are its twelve
            // operations, and only they. In a browser a link is followed by Enter through
            // its address, which only marks the page's place.
            accessibilityRole="link"
            {...(Platform.OS === 'web' ? ({ href: '#inspector' } as object) : null)}
            onPress={() => {
              // Paper gives no handle on the action's touchable; without one, closing the
              // inspector leaves the screen reader where the system puts it, rather than on
              // the home button pressed last.
              phoneFocus?.notePress(null);
              void state.inspectorDialog();
            }}
          />
        </Appbar.Header>
        <ScrollView style={styles.page} contentContainerStyle={styles.column}>
          <View style={styles.spacer} />
          {HOME_BUTTONS.map(({ label, action }) => (
            <InvokeButton
              key={label}
              label={label}
              onInvoke={() => state[action]()}
              onPressed={phoneFocus?.notePress}
            />
          ))}
        </ScrollView>
      </BehindDialogs>
      <DialogHost stack={stack} phoneFocus={phoneFocus} />
    </View>
  );
}

/** Three lines of a list, drawn without an icon font (the demo ships none). */
function ListIcon({ size, color }: { size: number; color: string }) {
  const line = { height: Math.max(2, Math.round(size / 12)), backgroundColor: color };
  return (
    <View style={[styles.icon, { width: size, height: size }]}>
      <View style={[line, { width: size * 0.75 }]} />
      <View style={[line, { width: size * 0.75 }]} />
      <View style={[line, { width: size * 0.5 }]} />
    </View>
  );
}

/** The page, out of reach of keyboards and screen readers while any dialog is open. */
function BehindDialogs({ stack, children }: { stack: DialogStack; children: React.ReactNode }) {
  const covered = React.useSyncExternalStore(
    stack.subscribe,
    () => topDialog(stack.getEntries()) !== undefined,
  );
  return (
    <View role="main" testID="home-page" style={styles.page} {...behindDialogProps(covered)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center' },
  // With the buttons' own 4 px above and below, 10 px lie between the app bar and the first.
  spacer: { height: 6 },
  icon: { justifyContent: 'space-evenly', paddingVertical: 3 },
});
