/*
 * Turns 32-bit colour numbers into colour strings and builds from them the single theme object
 * that the screens draw with. Text styles come from two tables, one with sizes and weights for
 * each role and one with overrides, merged role by role while the theme object is being built. All
 * of this runs once, when the module loads, so the colour constants and both tables must stand
 * above the theme that uses them.
 */
import type { TextStyle } from 'react-native';

/** Converts a 32-bit ARGB value to a CSS colour string React Native understands. */
export function argb(value: number): string {
  // Alpha is the top byte, scaled to 0 to 1: 0x80ffffff gives 128 / 255, about 0.502.
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Only an alpha byte of 0xff gives exactly 1 and the short form. Padding keeps two digits per
  // channel, so 0xff0a0b0c becomes "#0a0b0c". A number written without its alpha byte, such as
  // 0xff4b00, has alpha 0 and comes out fully transparent.
  return a === 1 ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** Material 3 colour scheme roles that the app sets; the rest stay unset. */
export interface ColorScheme {
  readonly brightness: 'light';
  readonly primary: string;
  /**
   * Each "on" colour is drawn on top of the colour it is named after, so change the two together
   * and keep their contrast.
   */
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
  /** Not set by this theme: the dashboard's title bar falls back to `primary`. */
  readonly primaryContainer?: string;
}

/**
 * A role added here must also get an entry in m3, or the build fails; an entry in textColours
 * stays optional.
 */
export type TextRole =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall';

export interface AppTheme {
  readonly useMaterial3: true;
  readonly colorScheme: ColorScheme;
  /**
   * Held apart from colorScheme.background: both have the same value below, but changing one
   * leaves the other as it was.
   */
  readonly scaffoldBackground: string;
  readonly cardColor: string;
  readonly appBar: { readonly background: string; readonly foreground: string; readonly elevation: number };
  readonly raisedButton: { readonly borderRadius: number };
  readonly text: Readonly<Record<TextRole, TextStyle>>;
}

const orange = argb(0xffff4b00);
const ink = argb(0xff333333);
const white = argb(0xffffffff);

// Material 3 default sizes and weights per role; the theme changes only colours (and label large's weight).
const m3: Record<TextRole, TextStyle> = {
  displayLarge: { fontSize: 57, lineHeight: 64, fontWeight: '400' },
  displayMedium: { fontSize: 45, lineHeight: 52, fontWeight: '400' },
  displaySmall: { fontSize: 36, lineHeight: 44, fontWeight: '400' },
  headlineLarge: { fontSize: 32, lineHeight: 40, fontWeight: '400' },
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: '400' },
  headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: '400' },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: '400' },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: '400' },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: '400' },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: '400' },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  labelMedium: { fontSize: 12, lineHeight: 16, fontWeight: '500' },
  labelSmall: { fontSize: 11, lineHeight: 16, fontWeight: '500' },
};

/**
 * Roles missing here, label medium and label small, get no colour from the theme. An entry may
 * also replace other fields, as label large does with its weight.
 */
const textColours: Partial<Record<TextRole, TextStyle>> = {
  displayLarge: { color: orange },
  displayMedium: { color: orange },
  displaySmall: { color: orange },
  headlineLarge: { color: orange },
  headlineMedium: { color: orange },
  headlineSmall: { color: orange },
  titleLarge: { color: ink },
  titleMedium: { color: ink },
  titleSmall: { color: ink },
  bodyLarge: { color: ink },
  bodyMedium: { color: ink },
  bodySmall: { color: argb(0xff757575) },
  labelLarge: { color: orange, fontWeight: '700' },
};

function buildText(): Record<TextRole, TextStyle> {
  const out = {} as Record<TextRole, TextStyle>;
  // The later spread wins, so label large goes from weight 500 to 700 and keeps its size of 14.
  // Spreading an absent entry adds nothing, and each role gets a new object, which leaves m3
  // untouched.
  for (const role of Object.keys(m3) as TextRole[]) out[role] = { ...m3[role], ...textColours[role] };
  return out;
}

/** The app's one theme: light, whatever the phone's dark-mode setting. */
export const appTheme: AppTheme = Object.freeze({
  useMaterial3: true,
  colorScheme: Object.freeze({
    brightness: 'light',
    primary: orange,
    onPrimary: white,
    secondary: argb(0xfff77602),
    onSecondary: white,
    error: argb(0xffd32f2f), // Material red 700
    onError: white,
    surface: white,
    onSurface: ink,
    background: argb(0xfff9f9f9),
    onBackground: ink,
  }),
  scaffoldBackground: argb(0xfff9f9f9),
  cardColor: white,
  appBar: Object.freeze({ background: orange, foreground: white, elevation: 4 }),
  raisedButton: Object.freeze({ borderRadius: 4 }),
  text: Object.freeze(buildText()),
});

/** Text without a role takes body medium, as the toolkit's default text style does. */
export const defaultTextStyle: TextStyle = appTheme.text.bodyMedium;
