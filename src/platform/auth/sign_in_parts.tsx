import React, { forwardRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { headingProps } from '../../theme/heading';
import { appTheme } from '../../theme/theme';
import { buttonTextSize } from './displays';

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

/**
 * The error as the field should show it: from the moment the member changes what it holds, the
 * error no longer speaks of it and goes, border and all, until the next one arrives.
 */
function useErrorWhileUnchanged(error: string | null | undefined, value: string | undefined): string | null {
  const [seen, setSeen] = useState({ error, value });
  if (seen.error !== error) {
    setSeen({ error, value });
    return error ?? null;
  }
  if (!error) return null;
  return value === seen.value ? error : null;
}

function describedBy(errorId: string, error: string | null | undefined): object {
  // RN Web passes aria-describedby to the input; TalkBack reads the hint.
  if (!error) return {};
  return Platform.OS === 'web' ? { 'aria-describedby': errorId, 'aria-invalid': true } : { accessibilityHint: error };
}

/** A labelled text field with its error beneath. */
export const Field = forwardRef<TextInput, FieldProps>(function Field({ label, error: given, id, style, ...input }, ref) {
  const errorId = `${id}-error`;
  const error = useErrorWhileUnchanged(given, input.value);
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

/**
 * A password field with its show/hide toggle inside the field's border, so it is as wide as the
 * other fields; where both do not fit on one line (large text) the toggle wraps below the text, still inside.
 */
export const PasswordField = forwardRef<TextInput, FieldProps>(function PasswordField({ label, error: given, id, ...input }, ref) {
  const [shown, setShown] = useState(false);
  const errorId = `${id}-error`;
  const error = useErrorWhileUnchanged(given, input.value);
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.row, styles.box, error ? styles.boxInvalid : null]}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          style={[styles.input, styles.inner, styles.grow]}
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
        >
          <Text style={styles.toggleText}>{shown ? 'Hide' : 'Show'}</Text>
        </Pressable>
      </View>
      <FieldError id={errorId} message={error} />
    </View>
  );
});

type PlainButtonProps = { label: string; onPress: () => void; disabled?: boolean };

/** A button that is not a step's filled one, as a text link or outlined; disabled, either loses its colour. */
function PlainButton({ outlined, label, onPress, disabled = false }: PlainButtonProps & { outlined: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={outlined ? [styles.outlined, disabled && styles.outlinedDisabled] : styles.link}
    >
      <Text style={[outlined ? styles.outlinedText : styles.linkText, disabled && styles.linkDisabled]}>{label}</Text>
    </Pressable>
  );
}

/** A secondary action drawn as a text link, still a button to TalkBack; disabled, it loses its underline and colour. */
export function LinkButton(props: PlainButtonProps) {
  return <PlainButton outlined={false} {...props} />;
}

/** A step's other choices beside its one filled button: outlined, the same size and touch area. */
export function OutlinedButton(props: PlainButtonProps) {
  return <PlainButton outlined {...props} />;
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

/** Every control's touch area, Material's and WCAG's: 48 × 48 at the least, on both builds. */
export const minTouch = 48;

export const styles = StyleSheet.create({
  fieldBlock: { gap: 4 },
  // Where the password and its toggle do not fit side by side (large text, zoom), the toggle goes below.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  grow: { flexGrow: 1, flexShrink: 1, flexBasis: 120, minWidth: 0 },
  label: { fontSize: text.bodyMedium.fontSize, color: panelColours.ink },
  input: {
    borderWidth: 1,
    borderColor: '#767676',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 12,
    minHeight: minTouch,
    fontSize: text.bodyLarge.fontSize,
    color: panelColours.ink,
    backgroundColor: panelColours.field,
  },
  inputInvalid: { borderColor: panelColours.error, borderWidth: 2 },
  // The password's border is drawn around the text and its toggle together.
  box: { borderWidth: 1, borderColor: '#767676', borderRadius: 4, backgroundColor: panelColours.field },
  boxInvalid: { borderColor: panelColours.error, borderWidth: 2 },
  inner: { borderWidth: 0, backgroundColor: 'transparent' },
  toggle: { paddingHorizontal: 12, minHeight: minTouch, minWidth: minTouch, alignItems: 'center', justifyContent: 'center' },
  toggleText: { color: panelColours.link, fontSize: buttonTextSize, fontWeight: '700' },
  link: { paddingVertical: 8, minHeight: minTouch, minWidth: minTouch, justifyContent: 'center' },
  linkText: { color: panelColours.link, fontSize: buttonTextSize, fontWeight: '700', textDecorationLine: 'underline' },
  // Grey and plain: nothing of a link's look is left while it cannot be used.
  linkDisabled: { color: '#616161', textDecorationLine: 'none' },
  outlined: {
    borderWidth: 1,
    borderColor: panelColours.link,
    borderRadius: appTheme.raisedButton.borderRadius,
    paddingVertical: 12,
    paddingHorizontal: 12,
    minHeight: minTouch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedDisabled: { borderColor: '#616161' },
  outlinedText: { color: panelColours.link, fontSize: buttonTextSize, fontWeight: '700', textAlign: 'center' },
  messageBlock: { gap: 4 },
  error: { color: panelColours.error, fontSize: text.bodyMedium.fontSize },
  hint: { color: panelColours.ink, fontSize: text.bodyMedium.fontSize },
  title: { color: panelColours.ink, fontSize: 22, fontWeight: '600' },
});
