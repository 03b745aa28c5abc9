/*
 * Checks that the app's colours are legible and are its own. contrastRatio is applied to pairs of
 * text and background, the theme is compared with Paper's default one, and the function itself is
 * tested against known ratios.
 */
import { MD3LightTheme } from 'react-native-paper';

import { TEAL, WHITE, appTheme, contrastRatio } from '../theme';

const { colors } = appTheme;
/**
 * Paper draws its dialogs on elevation level 3, so their texts are measured against this colour,
 * not against the page background.
 */
const dialogSurface = colors.elevation.level3;

describe('theme', () => {
  test('the primary colour is the teal of the swatch that the buttons are filled with', () => {
    expect(colors.primary).toBe(TEAL);
    expect(colors.onPrimary).toBe(WHITE);
  });

  // Where each text of the app is drawn, in the colour Paper gives it.
  test.each([
    ['home button label and app bar title', colors.onPrimary, colors.primary],
    ['dialog OK', colors.primary, dialogSurface],
    ['dialog title, alert text and typed text', colors.onSurface, dialogSurface],
    ['field hint', colors.onSurfaceVariant, dialogSurface],
    ['text on the page', colors.onBackground, colors.background],
  ])('%s meets 4.5:1', (_where, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('outlines stand out from the surfaces at 3:1', () => {
    expect(contrastRatio(colors.outline, colors.surface)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(colors.outline, dialogSurface)).toBeGreaterThanOrEqual(3);
  });

  test('no colour is left at the default purple theme, error colours aside', () => {
    // The string check skips the nested elevation object, whose levels are compared one by one
    // below. Level 0 is exempt there, as it is transparent in Paper's default.
    const leftOver = Object.entries(MD3LightTheme.colors).filter(
      ([name, value]) =>
        !/error/i.test(name) &&
        typeof value === 'string' &&
        colors[name as keyof typeof colors] === value,
    );
    expect(leftOver).toEqual([]);
    for (const [level, value] of Object.entries(MD3LightTheme.colors.elevation)) {
      if (level !== 'level0') expect(colors.elevation[level as 'level1']).not.toBe(value);
    }
  });

  test('contrast ratios match the WCAG figures', () => {
    // Luminance 1 against 0 gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#FFFFFF', '#009688')).toBeCloseTo(3.67, 2);
  });
});
