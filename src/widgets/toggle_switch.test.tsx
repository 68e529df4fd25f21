import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { contrast } from '../../test/support/contrast';
import { flatStyle } from '../../test/support/large_text';
import { appTheme } from '../theme/theme';
import { ToggleSwitch } from './toggle_switch';

const card = appTheme.cardColor;

function show(value: boolean, onValueChange = jest.fn()) {
  render(<ToggleSwitch accessibilityLabel="Location tracking" value={value} onValueChange={onValueChange} />);
  return { control: screen.getByRole('switch', { name: 'Location tracking' }), onValueChange };
}
const track = () => flatStyle(screen.getByTestId('switch-track'));
const thumb = () => flatStyle(screen.getByTestId('switch-thumb'));

afterEach(() => jest.restoreAllMocks());

describe('the switch reads as on or off', () => {
  test('off: its track and thumb stand out from the card (3:1, as a control must)', () => {
    show(false);
    expect(contrast(track().borderColor as string, card)).toBeGreaterThanOrEqual(3);
    expect(track().borderWidth).toBeGreaterThanOrEqual(1);
    expect(contrast(thumb().backgroundColor as string, track().backgroundColor as string)).toBeGreaterThanOrEqual(3);
  });

  test("on: the theme's primary track with its on-primary thumb, at the other end", () => {
    show(true);
    expect(track().backgroundColor).toBe(appTheme.colorScheme.primary);
    expect(thumb().backgroundColor).toBe(appTheme.colorScheme.onPrimary);
    expect(contrast(track().backgroundColor as string, card)).toBeGreaterThanOrEqual(3);
    expect(track().justifyContent).toBe('flex-end');
  });

  test.each([false, true])('value %s is told with its name, on both builds', (value) => {
    const { control } = show(value);
    expect(control.props.accessibilityState).toEqual({ checked: value });
    // React Native Web reads no accessibilityState: aria-checked is what the browser gets.
    let given: typeof control | null = control;
    while (given && !('aria-checked' in given.props)) given = given.parent;
    expect(given?.props['aria-checked']).toBe(value);
    expect(control).toHaveAccessibleName('Location tracking');
  });
});

test('a press asks for the other value and leaves the change to the owner', () => {
  const { control, onValueChange } = show(false);
  fireEvent.press(control);
  expect(onValueChange).toHaveBeenCalledWith(true);
  expect(screen.getByRole('switch')).not.toBeChecked();
});

test('its touch area is 48 high and at least 48 wide', () => {
  const { control } = show(false);
  const area = flatStyle(control);
  expect(area.minHeight).toBeGreaterThanOrEqual(48);
  expect(Math.max(Number(area.minWidth ?? 0), Number(track().width ?? 0))).toBeGreaterThanOrEqual(48);
});

test('in the browser, Space flips it, as it does a switch', () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const { control, onValueChange } = show(true);
  const preventDefault = jest.fn();
  fireEvent(control, 'keyDown', { key: ' ', preventDefault });
  expect(onValueChange).toHaveBeenCalledWith(false);
  expect(preventDefault).toHaveBeenCalled();
  fireEvent(control, 'keyDown', { key: 'a' });
  expect(onValueChange).toHaveBeenCalledTimes(1);
});
