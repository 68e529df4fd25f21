import type { LayoutChangeEvent, TextStyle } from 'react-native';

/** A label's width on one line at font scale 1, or null until it is known. */
export interface LabelWidth {
  readonly width: number | null;
  /** Where the platform measures by layout: given to the label while it is shown at its own width. */
  readonly onLayout: ((e: LayoutChangeEvent) => void) | undefined;
}

/** What `label_width.ts` (the phone) and `label_width.web.ts` (the browser) each export. */
export interface LabelWidthModule {
  /** The member's font scale, as the platform gives it. */
  useFontScale(): number;
  /** The width of `text` in `style` on one line at font scale 1; `fontScale` is the scale it is shown at. */
  useLabelWidth(text: string, style: TextStyle, fontScale: number): LabelWidth;
  /** For tests: forget every width measured. */
  forgetMeasuredLabels(): void;
}
