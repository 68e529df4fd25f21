import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { formStyles } from './displays';
import { buttonTextSize } from './displays';
import { Field, LinkButton, panelColours, PasswordField, styles, Title } from './sign_in_parts';

/**
 * Expects the full `#rrggbb` form, since the channels are cut at offsets 1, 3 and 5. A shorthand
 * such as `#fff` gives NaN for blue, and the comparison then fails.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
/**
 * Sorting puts the lighter colour first, so argument order does not matter. Black on white gives
 * (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the panel reads well', () => {
  const onPanel = ['label', 'toggleText', 'linkText', 'linkDisabled', 'error', 'hint', 'title'] as const;
  test.each(onPanel)('%s reaches 4.5:1 on the screen background and on a white field', (name) => {
    const colour = (StyleSheet.flatten(styles[name]) as TextStyle).color as string;
    expect(contrast(colour, panelColours.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colour, panelColours.field)).toBeGreaterThanOrEqual(4.5);
  });

  test('typed text reaches 4.5:1 on its field', () => {
    expect(contrast(styles.input.color as string, styles.input.backgroundColor as string)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([
    ['buttonText', formStyles.buttonText],
    ['linkText', styles.linkText],
    ['toggleText', styles.toggleText],
  ] as const)('%s is large text: bold, 18.66 px or more', (_name, textStyle) => {
    const style = StyleSheet.flatten(textStyle) as TextStyle;
    expect(style.fontSize).toBeGreaterThanOrEqual(18.66);
    expect(style.fontWeight).toBe('700');
    expect(buttonTextSize).toBeGreaterThanOrEqual(18.66);
  });
});

test('the password toggle is a button named for what it does, and shows what is typed', () => {
  render(<PasswordField id="p" label="Password" value="s3cret" onChangeText={() => undefined} error="Too short." />);
  const field = screen.getByLabelText('Password');
  expect(field.props.secureTextEntry).toBe(true);
  // The button's name changes with its state, so each press looks it up afresh under the name it
  // has at that moment.
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  // The error is announced politely and read with its field.
  const alert = screen.getByRole('alert');
  expect(alert.props.accessibilityLiveRegion).toBe('polite');
  expect(screen.getByLabelText('Password').props.accessibilityHint).toBe('Too short.');
});

test.each(['android', 'web'] as const)("the step's title is the screen's top-level heading (%s)", (os) => {
  jest.replaceProperty(Platform, 'OS', os);
  render(<Title>Sign in</Title>);
  const title = screen.getByRole('header', { name: 'Sign in' });
  expect(title.props.accessibilityRole).toBe('header');
  // TalkBack has no levels; a browser's heading list and axe read aria-level.
  expect(title.props['aria-level']).toBe(os === 'web' ? 1 : undefined);
});

// Puts `Platform.OS` back after each test; otherwise the last replaced value would leak into the
// next one.
afterEach(() => jest.restoreAllMocks());

describe('a field error, as every step shows it', () => {
  function Typed({ error, password = false }: { error: string | null; password?: boolean }) {
    const [value, setValue] = React.useState('ada@exampel.com');
    const Input = password ? PasswordField : Field;
    return <Input id="f" label="Address" value={value} onChangeText={setValue} error={error} />;
  }
  const field = () => screen.getByLabelText('Address');
  // A password's border is drawn around its text and toggle together.
  const border = (password: boolean) => StyleSheet.flatten(password ? boxAround(field()).props.style : field().props.style).borderColor;

  test.each([false, true])('password field %s: tied to its field and marked, then gone once the field changes', (isPassword) => {
    const view = render(<Typed error="No account uses this email address." password={isPassword} />);
    expect(field().props.accessibilityHint).toBe('No account uses this email address.');
    expect(screen.getByRole('alert')).toHaveTextContent('No account uses this email address.');
    expect(border(isPassword)).toBe(panelColours.error);
    fireEvent.changeText(field(), 'ada@example.com');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field().props.accessibilityHint).toBeUndefined();
    expect(border(isPassword)).not.toBe(panelColours.error);
    // The next error, after the next request, shows again.
    view.rerender(<Typed error={null} password={isPassword} />);
    view.rerender(<Typed error="No account uses this email address." password={isPassword} />);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
  });

  test.each(['android', 'web'] as const)('in the browser it is the field’s description and marks it invalid (%s)', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    render(<Field id="f" label="Address" value="x" onChangeText={() => undefined} error="Wrong." />);
    const props = field().props as Record<string, unknown>;
    expect(props['aria-describedby']).toBe(os === 'web' ? 'f-error' : undefined);
    expect(props['aria-invalid']).toBe(os === 'web' ? true : undefined);
    expect(screen.getByRole('alert').props.nativeID).toBe('f-error');
  });
});

function boxAround(e: ReturnType<typeof screen.getByText>) {
  let a = e.parent;
  while (a && !(typeof a.type === 'string' && StyleSheet.flatten(a.props.style)?.borderWidth)) a = a.parent;
  return a!;
}

describe('every control is 48 × 48 at the least', () => {
  const min = (s: object) => StyleSheet.flatten(s) as { minHeight?: number; minWidth?: number };
  test.each([
    ['a text field', styles.input],
    ['the password toggle', styles.toggle],
    ['a text link', styles.link],
    ['an outlined button', styles.outlined],
    ['the filled button', formStyles.button],
  ] as const)('%s', (_name, style) => {
    expect(min(style).minHeight).toBeGreaterThanOrEqual(48);
  });

  test('links and the toggle are at least as wide as they are high', () => {
    expect(min(styles.link).minWidth).toBeGreaterThanOrEqual(48);
    expect(min(styles.toggle).minWidth).toBeGreaterThanOrEqual(48);
  });

  test('the password field is as wide as the others: its toggle sits inside its border', () => {
    render(<PasswordField id="p" label="Password" value="" onChangeText={() => undefined} />);
    const box = boxAround(screen.getByLabelText('Password'));
    expect(box.findAll((n: ReturnType<typeof screen.getByText>) => n.props.accessibilityLabel === 'Show password').length).toBeGreaterThan(0);
    // The box is the field block's one row: nothing beside it makes it narrower than a plain field.
    expect(StyleSheet.flatten(box.props.style).flexGrow ?? 0).toBe(0);
    expect(StyleSheet.flatten(box.props.style).width).toBeUndefined();
  });
});

test('a disabled link looks disabled: no underline, not the link colour, and told so', () => {
  render(<LinkButton label="Send the code again in 30 s" onPress={() => undefined} disabled />);
  const text = screen.getByText('Send the code again in 30 s');
  const style = StyleSheet.flatten(text.props.style) as TextStyle;
  expect(style.textDecorationLine).toBe('none');
  expect(style.color).not.toBe(panelColours.link);
  expect(screen.getByRole('button', { name: 'Send the code again in 30 s' })).toBeDisabled();
});
