import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { appTheme } from '../../theme/theme';

const { colorScheme, text } = appTheme;

/** Bold and at least 18.66 px: large text, for the white-on-orange buttons. */
export const buttonTextSize = 19;

// The theme's grey for small text (#757575) is 4.37:1 on the screen background, short of the 4.5
// small text needs; the waiting text takes the next darker Material grey (6.0:1).
export const noteColour = '#616161';

/** The kit's own waiting display, shown until its state is ready. */
export function WaitingDisplay({ label = 'Loading…' }: { label?: string }) {
  return (
    <View style={styles.centre} accessible accessibilityRole="progressbar" accessibilityLabel={label}>
      {/* The view around it is the one progress bar a reader meets, and carries the name. */}
      <ActivityIndicator color={colorScheme.primary} size="large" aria-hidden />
      <Text style={styles.note}>{label}</Text>
    </View>
  );
}

/** Shown when the kit could not get ready; never a blank screen. */
export function LoadErrorDisplay({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.message} accessibilityRole="alert" accessibilityLiveRegion="polite">
        {message}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>Retry</Text>
      </Pressable>
    </View>
  );
}

/** A panel's submit button: disabled, with a spinner, while `working`. */
export function SubmitButton({
  label,
  working,
  onPress,
  busyLabel,
}: {
  label: string;
  working: boolean;
  onPress: () => void;
  /** What the spinner is announced as. */
  busyLabel?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: working, busy: working }}
      disabled={working}
      onPress={onPress}
      style={[formStyles.button, working && formStyles.buttonDisabled]}
    >
      {/* Without a name of its own the spinner is left to the button's busy state. */}
      {working ? <ActivityIndicator color={colorScheme.onPrimary} accessibilityLabel={busyLabel} aria-hidden={busyLabel === undefined} /> : null}
      <Text style={formStyles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export const formStyles = StyleSheet.create({
  button: {
    backgroundColor: colorScheme.primary,
    borderRadius: appTheme.raisedButton.borderRadius,
    paddingVertical: 12,
    // Room at the sides: a label that outgrows the button wraps inside it rather than touching its edges.
    paddingHorizontal: 12,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonDisabled: { opacity: 0.6 },
  // White on the theme's orange (3.35:1) passes only as large text: bold from 18.66 px.
  buttonText: { color: colorScheme.onPrimary, fontSize: buttonTextSize, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: appTheme.scaffoldBackground },
  note: { color: noteColour, fontSize: text.bodyMedium.fontSize },
  message: { color: text.bodyLarge.color, fontSize: text.bodyLarge.fontSize, textAlign: 'center' },
  button: formStyles.button,
  buttonText: formStyles.buttonText,
});
