// Large text in component tests: Android's font scale as every way a component reads it, and what
// would cut a text that grows with it.
import * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';

export type Host = ReturnType<typeof screen.getByText>;

/** The font scale `fontScale` (Android's largest the app allows: 2), as every way a component can read it reports it. */
export function atFontScale(fontScale: number): void {
  jest.spyOn(ReactNative.PixelRatio, 'getFontScale').mockReturnValue(fontScale);
  jest.spyOn(ReactNative, 'useWindowDimensions').mockReturnValue({ width: 360, height: 780, scale: 3, fontScale });
  const get = ReactNative.Dimensions.get.bind(ReactNative.Dimensions);
  jest.spyOn(ReactNative.Dimensions, 'get').mockImplementation((dim) => ({ ...get(dim), fontScale }));
}

export const flatStyle = (e: Host) => (StyleSheet.flatten(e.props.style) ?? {}) as Record<string, unknown>;

/**
 * What would cut text that grows with the font scale: a line limit, a box of fixed height around
 * it, or a text that stops growing or shrinks itself. Icons are glyphs of a set size, not text.
 */
export function largeTextFaults(): string[] {
  const faults: string[] = [];
  const texts: Host[] = screen.root.findAll((e: Host) => e.type === 'Text', { deep: true });
  for (const t of texts) {
    const content = [t.props.children].flat().filter((c: unknown) => typeof c === 'string').join('');
    const what = JSON.stringify(content.slice(0, 30));
    // An icon set's glyph: one character of the private use area.
    const icon = t.props.allowFontScaling === false && /^[\uE000-\uF8FF]$/.test(content);
    if (icon) continue;
    if (t.props.numberOfLines) faults.push(`${what}: cut to ${t.props.numberOfLines} line(s)`);
    if (t.props.allowFontScaling === false) faults.push(`${what}: does not grow with the font scale`);
    const cap = t.props.maxFontSizeMultiplier as number | undefined;
    if (cap !== undefined && cap !== 0 && cap < 2) faults.push(`${what}: stops growing at ×${cap}`);
    if (t.props.adjustsFontSizeToFit) faults.push(`${what}: shrinks to fit`);
    if (flatStyle(t).height !== undefined || flatStyle(t).maxHeight !== undefined) faults.push(`${what}: a text of fixed height`);
    for (let a = t.parent; a; a = a.parent) {
      if (typeof a.type !== 'string') continue;
      const style = flatStyle(a);
      for (const key of ['height', 'maxHeight'] as const) {
        if (style[key] !== undefined) faults.push(`${what}: inside a ${a.type} of ${key} ${String(style[key])}`);
      }
    }
  }
  return faults;
}

/** The nearest host scroller around an element, if any. */
export function scrollerAround(e: Host): Host | null {
  for (let a = e.parent; a; a = a.parent) if (a.type === 'RCTScrollView') return a;
  return null;
}
