/*
 * Registers the demo's root component under the name from app.json.
 */
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import { MyApp } from './src/MyApp';

AppRegistry.registerComponent(appName, () => MyApp);
