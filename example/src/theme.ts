import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material's teal swatch, lightest to darkest. */
const TEAL_SWATCH = {
  50: '#E0F2F1',
  100: '#B2DFDB',
  200: '#80CBC4',
  300: '#4DB6AC',
  400: '#26A69A',
  500: '#009688',
  600: '#00897B',
  700: '#00796B',
  800: '#00695C',
  900: '#004D40',
} as const;

// White text on the lighter shades stays under 4.5:1 (on 500 it is 3.7:1); 700 is the
// lightest that clears it, on the buttons and on the tinted dialog surface alike.
export const TEAL = TEAL_SWATCH[700];
export const WHITE = '#FFFFFF';
const BLACK = '#000000';

/** The least size of anything that can be tapped. */
export const TOUCH_TARGET = 48;

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hex([r, g, b]: Rgb): string {
  const byte = (channel: number) => Math.round(channel).toString(16).padStart(2, '0');
  return `#${byte(r)}${byte(g)}${byte(b)}`.toUpperCase();
}

/** `base` with `amount` (0 to 1) of `tint` laid over it, as an opaque colour. */
function mix(base: string, tint: string, amount: number): string {
  const [from, to] = [rgb(base), rgb(tint)];
  return hex([0, 1, 2].map((i) => from[i]! + (to[i]! - from[i]!) * amount) as unknown as Rgb);
}

function withAlpha(color: string, alpha: number): string {
  const [r, g, b] = rgb(color);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** WCAG relative luminance of an opaque colour. */
function luminance(color: string): number {
  const [r, g, b] = rgb(color).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// Surfaces are white tinted by the primary colour, more the higher they stand, as in Material 3
// but lighter: at its 11% the dialog's surface takes the teal OK under 4.5:1.
const surface = mix(WHITE, TEAL, 0.02);
const tintAt = (amount: number) => mix(surface, TEAL, amount);
// Text and outlines are near-blacks and greys with a little teal in them.
const onSurface = mix(BLACK, TEAL_SWATCH[900], 0.35);
const onSurfaceVariant = mix(BLACK, TEAL_SWATCH[800], 0.8);

/** Material 3 light colours, every one derived from the teal swatch (error red aside). */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: TEAL,
    onPrimary: WHITE,
    primaryContainer: TEAL_SWATCH[100],
    onPrimaryContainer: TEAL_SWATCH[900],
    secondary: TEAL_SWATCH[800],
    onSecondary: WHITE,
    secondaryContainer: TEAL_SWATCH[50],
    onSecondaryContainer: TEAL_SWATCH[900],
    tertiary: TEAL_SWATCH[900],
    onTertiary: WHITE,
    tertiaryContainer: TEAL_SWATCH[200],
    onTertiaryContainer: TEAL_SWATCH[900],
    background: surface,
    onBackground: onSurface,
    surface,
    onSurface,
    surfaceVariant: mix(WHITE, TEAL_SWATCH[500], 0.12),
    onSurfaceVariant,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    outline: mix(onSurfaceVariant, surface, 0.3),
    outlineVariant: mix(WHITE, TEAL_SWATCH[500], 0.3),
    inverseSurface: mix(BLACK, TEAL_SWATCH[900], 0.6),
    inverseOnSurface: TEAL_SWATCH[50],
    inversePrimary: TEAL_SWATCH[200],
    shadow: BLACK,
    scrim: BLACK,
    backdrop: withAlpha(TEAL_SWATCH[900], 0.4),
    elevation: {
      level0: 'transparent',
      level1: tintAt(0.03),
      level2: tintAt(0.05),
      level3: tintAt(0.07),
      level4: tintAt(0.08),
      level5: tintAt(0.09),
    },
  },
};
