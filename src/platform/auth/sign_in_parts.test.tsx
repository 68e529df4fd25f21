/*
 * Checks the panel's shared styles and parts from two sides: colour and size numbers read straight
 * from the style objects, and behaviour seen through rendered components. The contrast tests turn
 * each pair of colours into a ratio with the WCAG formula and compare it with the 4.5:1 bar. The
 * rendered tests find elements by role and accessible name, so changing a label or role breaks
 * them even when the screen looks the same.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { formStyles } from './displays';
import { buttonTextSize, panelColours, PasswordField, styles, Title } from './sign_in_parts';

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
