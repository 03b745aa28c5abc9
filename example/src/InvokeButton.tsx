import * as React from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { TOUCH_TARGET, WHITE } from './theme';

export interface InvokeButtonProps {
  readonly label: string;
  /** Called on a tap; what it returns is ignored. */
  readonly onInvoke: () => unknown;
  /** Told which view was pressed, before `onInvoke` runs (for focus to come back to it). */
  readonly onPressed?: (view: HostInstance | null) => void;
}

/**
 * One home-screen button: an outlined teal button, full width less 10 pixels a side, as tall
 * as a touch target and 8 pixels from the next.
 */
export function InvokeButton({ label, onInvoke, onPressed }: InvokeButtonProps): React.JSX.Element {
  const { colors } = useTheme();
  const touchable = React.useRef<HostInstance>(null);
  return (
    <View style={styles.box}>
      <Button
        mode="outlined"
        buttonColor={colors.primary}
        textColor={WHITE}
        contentStyle={styles.target}
        // Paper types its refs with React Native's legacy view class.
        touchableRef={touchable as unknown as React.RefObject<View>}
        onPress={() => {
          onPressed?.(touchable.current);
          onInvoke();
        }}
      >
        {label.toUpperCase()}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', paddingHorizontal: 10, marginVertical: 4 },
  target: { minHeight: TOUCH_TARGET },
});
