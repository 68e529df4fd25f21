import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

const accent = '#FF4B00';

/** The kit's own waiting display, shown until its state is ready. */
export function WaitingDisplay({ label = 'Loading…' }: { label?: string }) {
  return (
    <View style={styles.centre} accessibilityRole="progressbar" accessibilityLabel={label}>
      <ActivityIndicator color={accent} size="large" />
      <Text style={styles.note}>{label}</Text>
    </View>
  );
}

/** Shown when the kit could not get ready; never a blank screen. */
export function LoadErrorDisplay({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>Retry</Text>
      </Pressable>
    </View>
  );
}

export const formStyles = StyleSheet.create({
  panel: { width: '100%', maxWidth: 360, padding: 16, gap: 12 },
  label: { fontSize: 14, color: '#333333' },
  input: {
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: '#333333',
    backgroundColor: '#FFFFFF',
  },
  button: { backgroundColor: accent, borderRadius: 4, paddingVertical: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  buttonDisabled: { opacity: 0.6 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  error: { color: '#D32F2F', fontSize: 14 },
  hint: { color: '#757575', fontSize: 13 },
  title: { color: '#333333', fontSize: 20, fontWeight: '600' },
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: '#F9F9F9' },
  note: { color: '#757575', fontSize: 14 },
  message: { color: '#333333', fontSize: 16, textAlign: 'center' },
  button: formStyles.button,
  buttonText: formStyles.buttonText,
});
