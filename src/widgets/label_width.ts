import { useState } from 'react';
import { useWindowDimensions, type LayoutChangeEvent, type TextStyle } from 'react-native';
import type { LabelWidth, LabelWidthModule } from './label_width.types';

// A label's unscaled width is the same wherever and whenever it is shown: measured once a run.
const measured = new Map<string, number>();

const keyOf = (text: string, style: TextStyle) => `${style.fontFamily ?? ''}|${style.fontSize ?? ''}|${String(style.fontWeight ?? '')}|${text}`;

/** Android's font scale, from the window's metrics, which change (and re-render) when the member changes it. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}

/**
 * Android gives a text's width only by laying it out: until its width is known the label is shown
 * at its own width, unbroken, and that first layout, taken back to scale 1, is kept for the run.
 */
export function useLabelWidth(text: string, style: TextStyle, fontScale: number): LabelWidth {
  const key = keyOf(text, style);
  const [, setKnown] = useState(0);
  const width = measured.get(key) ?? null;
  if (width !== null) return { width, onLayout: undefined };
  return {
    width: null,
    onLayout: (e: LayoutChangeEvent) => {
      measured.set(key, e.nativeEvent.layout.width / fontScale);
      setKnown((n) => n + 1);
    },
  };
}

export function forgetMeasuredLabels(): void {
  measured.clear();
}

({ useFontScale, useLabelWidth, forgetMeasuredLabels }) satisfies LabelWidthModule;
