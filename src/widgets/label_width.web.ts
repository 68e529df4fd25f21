import { useWindowDimensions, type TextStyle } from 'react-native';
import type { LabelWidth, LabelWidthModule } from './label_width.types';

// React Native Web's "System" font.
const systemFonts = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const measured = new Map<string, number>();
let context: CanvasRenderingContext2D | null | undefined;

/**
 * The browser's font scale: its root font size against the default 16 px, which is what a
 * member's font-size setting changes. The window is watched, so a change there re-renders.
 */
export function useFontScale(): number {
  useWindowDimensions();
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** Measured at once, by the canvas's metrics of the label in its own font at scale 1. */
export function useLabelWidth(text: string, style: TextStyle, _fontScale?: number): LabelWidth {
  const font = `${String(style.fontStyle ?? 'normal')} ${String(style.fontWeight ?? 'normal')} ${style.fontSize ?? 14}px ${style.fontFamily ?? systemFonts}`;
  const key = `${font}|${text}`;
  let width = measured.get(key) ?? null;
  if (width === null) {
    if (context === undefined) context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    if (context) {
      context.font = font;
      width = context.measureText(text).width;
      measured.set(key, width);
    }
  }
  return { width, onLayout: undefined };
}

export function forgetMeasuredLabels(): void {
  measured.clear();
  context = undefined;
}

({ useFontScale, useLabelWidth, forgetMeasuredLabels }) satisfies LabelWidthModule;
