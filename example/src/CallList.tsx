import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { CallLog, LoggedCall } from './CallLog';

/** What the inspector shows of a call's outcome: an error reply's code with it. */
export function outcomeLabel(call: Pick<LoggedCall, 'outcome' | 'errorCode'>): string {
  switch (call.outcome) {
    case 'error':
      return `error ${call.errorCode ?? ''}`.trimEnd();
    case 'notImplemented':
      return 'not implemented';
    case 'transportFailure':
      return 'transport failure';
    default:
      return call.outcome;
  }
}

const MAX_LIST_HEIGHT = 320;

/** A duration in milliseconds, to a tenth. */
export function durationLabel(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

/**
 * The inspector's list: the latest calls, newest first, each on a line of its own. It scrolls
 * past `maxHeight`, and past 320 in any case.
 */
export function CallList({
  log,
  maxHeight = MAX_LIST_HEIGHT,
}: {
  log: CallLog;
  maxHeight?: number;
}): React.JSX.Element {
  const calls = React.useSyncExternalStore(log.subscribe, log.getCalls);
  if (calls.length === 0) {
    return <Text variant="bodyMedium">No calls yet</Text>;
  }
  return (
    <ScrollView style={{ maxHeight: Math.min(maxHeight, MAX_LIST_HEIGHT) }}>
      <View role="list">
        {calls.map((call) => (
          <CallRow key={call.id} call={call} />
        ))}
      </View>
    </ScrollView>
  );
}

const CallRow = React.memo(function CallRow({ call }: { call: LoggedCall }) {
  const method = call.method ?? '(malformed call)';
  const direction = call.direction === 'toNative' ? 'to native' : 'from native';
  return (
    <View
      style={styles.row}
      // One line for a screen reader, in reading order.
      accessible
      role="listitem"
      aria-label={`${method}, ${direction}, ${outcomeLabel(call)}, ${durationLabel(call.duration)}`}
    >
      <Text variant="bodyMedium" style={styles.method} numberOfLines={1}>
        {call.direction === 'toNative' ? '→ ' : '← '}
        {method}
      </Text>
      <Text variant="bodySmall" style={styles.outcome} numberOfLines={1}>
        {outcomeLabel(call)}
      </Text>
      <Text variant="bodySmall" style={styles.duration}>
        {durationLabel(call.duration)}
      </Text>
    </View>
  );
});

// The method is what a row is read for: on a narrow screen the outcome and duration go to a
// second line rather than squeeze the method's name to an ellipsis.
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    paddingVertical: 4,
    columnGap: 8,
  },
  method: { flexGrow: 1, flexShrink: 1, fontWeight: '600' },
  outcome: { flexGrow: 1, flexShrink: 1, textAlign: 'right' },
  duration: { marginLeft: 'auto', minWidth: 56, textAlign: 'right', fontVariant: ['tabular-nums'] },
});
