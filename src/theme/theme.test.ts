import { appTheme, argb, type TextRole } from './theme';

// The theme's values written out, not read back from the theme.
describe('the app theme', () => {
  test.each<[string, unknown, string]>([
    ['primary', appTheme.colorScheme.primary, '#ff4b00'],
    ['on primary', appTheme.colorScheme.onPrimary, '#ffffff'],
    ['secondary', appTheme.colorScheme.secondary, '#f77602'],
    ['on secondary', appTheme.colorScheme.onSecondary, '#ffffff'],
    ['error (red 700)', appTheme.colorScheme.error, '#d32f2f'],
    ['on error', appTheme.colorScheme.onError, '#ffffff'],
    ['surface', appTheme.colorScheme.surface, '#ffffff'],
    ['on surface', appTheme.colorScheme.onSurface, '#333333'],
    ['background', appTheme.colorScheme.background, '#f9f9f9'],
    ['on background', appTheme.colorScheme.onBackground, '#333333'],
    ['screen background', appTheme.scaffoldBackground, '#f9f9f9'],
    ['card', appTheme.cardColor, '#ffffff'],
    ['title bar background', appTheme.appBar.background, '#ff4b00'],
    ['title bar foreground', appTheme.appBar.foreground, '#ffffff'],
  ])('%s is %s', (_role, value, expected) => {
    expect(value).toBe(expected);
  });

  test('light, Material 3, no primary container, title bar elevation 4, buttons with corner radius 4', () => {
    expect(appTheme.colorScheme.brightness).toBe('light');
    expect(appTheme.useMaterial3).toBe(true);
    expect(appTheme.colorScheme.primaryContainer).toBeUndefined();
    expect(appTheme.appBar.elevation).toBe(4);
    expect(appTheme.raisedButton.borderRadius).toBe(4);
  });

  const orange = '#ff4b00';
  const ink = '#333333';
  test.each<[TextRole, string, number, string]>([
    ['displayLarge', orange, 57, '400'],
    ['displayMedium', orange, 45, '400'],
    ['displaySmall', orange, 36, '400'],
    ['headlineLarge', orange, 32, '400'],
    ['headlineMedium', orange, 28, '400'],
    ['headlineSmall', orange, 24, '400'],
    ['titleLarge', ink, 22, '400'],
    ['titleMedium', ink, 16, '500'],
    ['titleSmall', ink, 14, '500'],
    ['bodyLarge', ink, 16, '400'],
    ['bodyMedium', ink, 14, '400'],
    ['bodySmall', '#757575', 12, '400'],
    ['labelLarge', orange, 14, '700'],
  ])('text %s: colour %s, the default size %d, weight %s', (role, color, fontSize, fontWeight) => {
    expect(appTheme.text[role]).toMatchObject({ color, fontSize, fontWeight });
  });

  test.each([
    [0xffff4b00, '#ff4b00'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.5019607843137255)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('ARGB %s reads %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});
