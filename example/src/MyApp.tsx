import * as React from 'react';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { MyHomePage } from './MyHomePage';
import type { BridgeFactory } from './MyHomePageState';
import { appTheme } from './theme';

/** The name under which the system shows the running app. */
export const APP_TITLE = 'React Native Demo';
export const HOME_TITLE = 'React Native Korvane SDK';
/** The one locale the app supports. */
export const APP_LOCALE = 'en-US';

export interface MyAppProps {
  readonly theme?: MD3Theme;
  readonly initialMetrics?: Metrics | null;
  readonly createBridge?: BridgeFactory;
}

type WebDocument = { title: string; documentElement: { lang: string } };

/** The root of the app: shell settings and the home page. */
export function MyApp({
  theme = appTheme,
  initialMetrics = initialWindowMetrics,
  createBridge,
}: MyAppProps): React.JSX.Element {
  React.useEffect(() => {
    // In a browser the window's title and language come from the page.
    const page = (globalThis as { document?: WebDocument }).document;
    if (page) {
      page.title = APP_TITLE;
      page.documentElement.lang = APP_LOCALE;
    }
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme}>
        <MyHomePage title={HOME_TITLE} createBridge={createBridge} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
