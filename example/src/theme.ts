import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const TEAL = '#009688';
export const WHITE = '#FFFFFF';

/** Paper's Material 3 light theme with a teal primary colour. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: TEAL },
};
