import React, { forwardRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { headingProps } from '../../theme/heading';
import { appTheme } from '../../theme/theme';

const { colorScheme, text } = appTheme;

/**
 * Colours of the panel. Every text reaches 4.5:1 on the scaffold and on the
 * white field, except white on the orange primary: the buttons' text is large
 * (bold, at least 18.66 px), where 3:1 is the bar.
 */
export const panelColours = {
  background: appTheme.scaffoldBackground,
  field: colorScheme.surface,
  ink: text.bodyLarge.color as string,
  error: '#B3261E',
  link: '#A33400',
  primary: colorScheme.primary,
  onPrimary: colorScheme.onPrimary,
} as const;

/** Bold and at least 18.66 px: large text, for the white-on-orange buttons. */
export const buttonTextSize = 19;

export type FieldProps = TextInputProps & {
  label: string;
  /** Shown under the field and read with it. */
  error?: string | null;
  /** Stable id for the error's link to the field (web). */
  id: string;
};

/** The error under a field: a polite live region with the alert role, read with the field. */
export function FieldError({ id, message }: { id: string; message: string | null | undefined }) {
  if (!message) return null;
  return (
    <Text nativeID={id} style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

function describedBy(errorId: string, error: string | null | undefined): object {
  // RN Web passes aria-describedby to the input; TalkBack reads the hint.
  if (!error) return {};
  return Platform.OS === 'web' ? { 'aria-describedby': errorId, 'aria-invalid': true } : { accessibilityHint: error };
}

/** A labelled text field with its error beneath. */
export const Field = forwardRef<TextInput, FieldProps>(function Field({ label, error, id, style, ...input }, ref) {
  const errorId = `${id}-error`;
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        style={[styles.input, error ? styles.inputInvalid : null, style]}
        placeholderTextColor={panelColours.ink}
        {...describedBy(errorId, error)}
        {...input}
      />
      <FieldError id={errorId} message={error} />
    </View>
  );
});

/** A password field with a show/hide toggle beside it. */
export const PasswordField = forwardRef<TextInput, FieldProps>(function PasswordField({ label, error, id, ...input }, ref) {
  const [shown, setShown] = useState(false);
  const errorId = `${id}-error`;
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          style={[styles.input, styles.grow, error ? styles.inputInvalid : null]}
          secureTextEntry={!shown}
          autoCapitalize="none"
          autoCorrect={false}
          {...describedBy(errorId, error)}
          {...input}
        />
        <Pressable
          accessibilityRole="button"
          // The name says what a press does; a button has no checked state to announce.
          accessibilityLabel={shown ? 'Hide password' : 'Show password'}
          onPress={() => setShown((s) => !s)}
          style={styles.toggle}
          hitSlop={8}
        >
          <Text style={styles.toggleText}>{shown ? 'Hide' : 'Show'}</Text>
        </Pressable>
      </View>
      <FieldError id={errorId} message={error} />
    </View>
  );
});

/** A secondary action drawn as a text link, still a button to TalkBack. */
export function LinkButton({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.link}
      hitSlop={6}
    >
      <Text style={[styles.linkText, disabled && styles.linkDisabled]}>{label}</Text>
    </Pressable>
  );
}

/** The panel-wide failure, with a Try again when sending the same request again may work. */
export function PanelMessage({ message, onRetry, working }: { message: string | null; onRetry: (() => void) | null; working: boolean }) {
  if (!message) return null;
  return (
    <View style={styles.messageBlock}>
      <Text nativeID="sign-in-error" style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
        {message}
      </Text>
      {onRetry ? <LinkButton label="Try again" onPress={onRetry} disabled={working} /> : null}
    </View>
  );
}

/** The step's title: the screen's one top-level heading. */
export function Title({ children }: { children: string }) {
  return (
    <Text style={styles.title} {...headingProps(1)}>
      {children}
    </Text>
  );
}

/** A line of guidance; `live` when it appears in answer to a request, so a screen reader reads it out. */
export function Hint({ children, live = false }: { children: React.ReactNode; live?: boolean }) {
  return (
    <Text style={styles.hint} accessibilityRole={live ? 'alert' : undefined} accessibilityLiveRegion={live ? 'polite' : undefined}>
      {children}
    </Text>
  );
}

export const panelStyles = StyleSheet.create({
  panel: { width: '100%', maxWidth: 360, padding: 16, gap: 12 },
});

export const styles = StyleSheet.create({
  fieldBlock: { gap: 4 },
  // Where the field and its toggle do not fit side by side (large text, zoom), the toggle goes below.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  grow: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 0 },
  label: { fontSize: text.bodyMedium.fontSize, color: panelColours.ink },
  input: {
    borderWidth: 1,
    borderColor: '#767676',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: text.bodyLarge.fontSize,
    color: panelColours.ink,
    backgroundColor: panelColours.field,
  },
  inputInvalid: { borderColor: panelColours.error, borderWidth: 2 },
  toggle: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 48, alignItems: 'center' },
  toggleText: { color: panelColours.link, fontSize: buttonTextSize, fontWeight: '700' },
  link: { paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  linkText: { color: panelColours.link, fontSize: buttonTextSize, fontWeight: '700', textDecorationLine: 'underline' },
  linkDisabled: { color: panelColours.ink },
  messageBlock: { gap: 4 },
  error: { color: panelColours.error, fontSize: text.bodyMedium.fontSize },
  hint: { color: panelColours.ink, fontSize: text.bodyMedium.fontSize },
  title: { color: panelColours.ink, fontSize: 22, fontWeight: '600' },
});
