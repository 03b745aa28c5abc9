// The yardstick for the demo's bundle size: the react-native-web and Paper pieces the demo
// draws (a provider, an app bar, an outlined button, a dialog with a text field in a portal),
// and nothing of the library or the demo's own code.
import * as React from 'react';
import { AppRegistry, ScrollView, StyleSheet, View, type RootTag } from 'react-native';
import { Appbar, Button, Dialog, PaperProvider, Portal, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

function BarePage(): React.JSX.Element {
  const [open, setOpen] = React.useState(true);
  const [text, setText] = React.useState('');
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider>
        <View style={styles.page}>
          <Appbar.Header>
            <Appbar.Content title="Bare page" />
          </Appbar.Header>
          <ScrollView style={styles.page}>
            <Button mode="outlined" onPress={() => setOpen(true)}>
              OPEN
            </Button>
          </ScrollView>
          <Portal>
            <Dialog visible={open} onDismiss={() => setOpen(false)}>
              <Dialog.Title>Dialog</Dialog.Title>
              <Dialog.Content>
                <Text variant="bodyMedium">Type something</Text>
                <TextInput dense placeholder="TEXT" value={text} onChangeText={setText} />
              </Dialog.Content>
              <Dialog.Actions>
                <Button onPress={() => setOpen(false)}>OK</Button>
              </Dialog.Actions>
            </Dialog>
          </Portal>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

AppRegistry.registerComponent('BarePage', () => BarePage);
// react-native-web mounts into a DOM element where a phone has a numbered root view.
AppRegistry.runApplication('BarePage', {
  initialProps: {},
  rootTag: document.getElementById('root') as unknown as RootTag,
});
