import { AppRegistry, type RootTag } from 'react-native';
import { installEmbeddedNativeSdk, type KorvaneNativeSdk } from 'korvane_io/embedded';

import { name as appName } from '../app.json';
import { MyApp } from './MyApp';

type WebGlobal = {
  // The browser tests script the simulated native side through this.
  korvaneNativeSdk?: KorvaneNativeSdk;
  document?: { getElementById(id: string): unknown };
};

const web = globalThis as WebGlobal;

// A browser has no native Korvane SDK: the embedded one answers the channel instead.
web.korvaneNativeSdk = installEmbeddedNativeSdk({ delayMs: 0 });

AppRegistry.registerComponent(appName, () => MyApp);
// react-native-web mounts into a DOM element where a phone has a numbered root view.
AppRegistry.runApplication(appName, {
  initialProps: {},
  rootTag: web.document?.getElementById('root') as RootTag,
});
