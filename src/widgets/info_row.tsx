import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import type { AppTheme } from '../theme/theme';
import { useAppTheme } from '../theme/theme_context';
import { useFontScale, useLabelWidth } from './label_width';

export interface InfoRowProps {
  readonly label: string;
  readonly value: string;
  /** Width of the label column. */
  readonly labelWidth: number;
}

/**
 * Whether a label `width` wide at font scale 1 stays on one line in a column `column` wide at
 * `fontScale`: text grows with the scale, the column does not. A pixel is kept for rounding.
 */
export function labelFits(width: number, fontScale: number, column: number): boolean {
  return Math.ceil(width * fontScale) + 1 <= column;
}

/**
 * A label/value row: bold label in a fixed column, the value filling the rest, both top-aligned.
 * Where the label, at the member's font scale, does not fit its column on one line, the row stacks
 * the label above the value, so no word of it breaks. Where the rest would be narrower than the label's column (a zoomed narrow window), the
 * value goes on a line of its own below the label; a word longer than its line (an id) breaks
 * instead of running out of the card.
 */
export function InfoRow({ label, value, labelWidth }: InfoRowProps) {
  const theme = useAppTheme();
  const body = theme.text.bodyMedium;
  const fontScale = useFontScale();
  const measured = useLabelWidth(label, StyleSheet.flatten([body, styles.label]), fontScale);
  const fits = measured.width === null ? null : labelFits(measured.width, fontScale, labelWidth);
  // Until measured (a phone's first layout), the label takes its own width on one line.
  const column = fits === null ? null : fits ? { width: labelWidth } : null;
  const stacked = fits === false;
  return (
    <View style={[styles.row, stacked && styles.stacked]}>
      <Text onLayout={measured.onLayout} style={[body, styles.label, column]}>
        {label}
      </Text>
      <Text style={[body, stacked ? styles.valueBelow : [styles.value, { minWidth: labelWidth }]]}>{value}</Text>
    </View>
  );
}

/** A horizontal rule across the column, with the toolkit's usual space around it. */
export function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.colorScheme.onSurface }]} />;
}

/** A raised card (elevation 4) with 16 of inner space, stretched across its column. */
export function RaisedCard({ children }: { readonly children?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.cardColor }, raisedShadow(theme)]}>
      {children}
    </View>
  );
}

/** A card heading: the default text at size 18, bold, with its line height scaled alike. */
export function headingStyle(theme: AppTheme): TextStyle {
  const body = theme.text.bodyMedium;
  const size = 18;
  const lineHeight = body.lineHeight !== undefined && body.fontSize ? Math.round((body.lineHeight * size) / body.fontSize) : undefined;
  return { ...body, fontSize: size, lineHeight, fontWeight: 'bold' };
}

/** Elevation draws a shadow on Android only; elsewhere a soft shadow stands in for it. */
export function raisedShadow(theme: AppTheme) {
  if (Platform.OS === 'android') return undefined;
  return {
    shadowColor: theme.colorScheme.onSurface,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  };
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', elevation: 4, padding: 16, borderRadius: 12, alignItems: 'flex-start' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', alignSelf: 'stretch', paddingVertical: 4 },
  label: { fontWeight: 'bold', flexShrink: 0 },
  value: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  // No wrap: a wrapping column's line is as wide as its widest text, which would outgrow the card.
  stacked: { flexDirection: 'column', flexWrap: 'nowrap' },
  valueBelow: { alignSelf: 'stretch' },
  // 16 of height in all, the line in its middle; faint, as dividers are.
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    marginVertical: (16 - StyleSheet.hairlineWidth) / 2,
    opacity: 0.12,
  },
});
