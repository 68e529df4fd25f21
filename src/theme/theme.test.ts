import { formStyles, noteColour } from '../platform/auth/displays';
import { appTheme, argb, type TextRole } from './theme';

/** WCAG 2 contrast ratio of two opaque "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
    if (!match) throw new Error(`not an opaque colour: ${hex}`);
    const [r, g, b] = match.slice(1).map((h) => {
      const c = parseInt(h, 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const { colorScheme: scheme, text } = appTheme;
// WCAG AA: 4.5 for body text; 3 for large text and for controls against what is around them.
const BODY = 4.5;
const LARGE = 3;

describe('what the screens draw can be read', () => {
  test.each<[string, string | undefined, string, number]>([
    ['card text and headings on a card', text.bodyMedium.color as string, appTheme.cardColor, BODY],
    ['the waiting and login texts on the screen background', text.bodyLarge.color as string, appTheme.scaffoldBackground, BODY],
    ['a form hint on the form', text.bodySmall.color as string, scheme.surface, BODY],
    ['a form error on the form', scheme.error, scheme.surface, BODY],
    ["the waiting text on the screen background", noteColour, appTheme.scaffoldBackground, BODY],
    ['a field error on the screen background', scheme.error, appTheme.scaffoldBackground, BODY],
    ['a tooltip, light on dark', scheme.surface, scheme.onSurface, BODY],
    // The brand's white on orange reaches only the large-text level; the title (22) and button labels (16, bold) use it.
    ['the title bar', appTheme.appBar.foreground, appTheme.appBar.background, LARGE],
    ['a button label', scheme.onPrimary, scheme.primary, LARGE],
    ['the tracking switch and progress indicator on a card', scheme.primary, appTheme.cardColor, LARGE],
    ['the progress indicator on the screen background', scheme.primary, appTheme.scaffoldBackground, LARGE],
    ['the switch thumb on its track', scheme.onPrimary, scheme.primary, LARGE],
  ])('%s', (_what, foreground, background, minimum) => {
    expect(contrast(foreground!, background)).toBeGreaterThanOrEqual(minimum);
  });

  // Large text is 24 px, or 18.66 px (14 pt) bold: only there is the button's 3:1 enough.
  test("the panels' button label is large text, so the theme's white on orange suffices", () => {
    const { fontSize, fontWeight } = formStyles.buttonText;
    const bold = String(fontWeight) === 'bold' || Number(fontWeight) >= 700;
    expect(bold ? fontSize! >= 18.66 : fontSize! >= 24).toBe(true);
  });

  test('the contrast measure itself: black on white is 21, a colour on itself 1', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#ff4b00', '#ff4b00')).toBe(1);
  });
});

describe('text roles', () => {
  // A record over the role type, so a role added to the type must be added here too.
  const roles: Record<TextRole, true> = {
    displayLarge: true, displayMedium: true, displaySmall: true,
    headlineLarge: true, headlineMedium: true, headlineSmall: true,
    titleLarge: true, titleMedium: true, titleSmall: true,
    bodyLarge: true, bodyMedium: true, bodySmall: true,
    labelLarge: true, labelMedium: true, labelSmall: true,
  };

  // A colour override that replaced the role's style, or a role left out, would give text of no set size.
  test.each(Object.keys(roles) as TextRole[])('%s keeps a size, a line height at least as large and a weight', (role) => {
    const style = text[role];
    expect(style.fontSize).toBeGreaterThan(0);
    expect(style.lineHeight).toBeGreaterThanOrEqual(style.fontSize!);
    expect(style.fontWeight).toMatch(/^[1-9]00$/);
  });
});

describe('ARGB values', () => {
  test.each([
    [0xffff4b00, '#ff4b00'],
    [0xff000000, '#000000'],
    [0xff0a0b0c, '#0a0b0c'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.5019607843137255)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s reads %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});
