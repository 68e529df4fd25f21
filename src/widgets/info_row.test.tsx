import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { labelTable } from '../../test/support/label_rows';
import { atFontScale, flatStyle } from '../../test/support/large_text';
import { InfoRow, labelFits } from './info_row';
import { forgetMeasuredLabels } from './label_width';

function rowOf(label: string) {
  let e = screen.getByText(label).parent;
  while (e && e.type !== 'View') e = e.parent;
  return e!;
}
const isStacked = (label: string) => flatStyle(rowOf(label)).flexDirection === 'column';

/** Android's layout of the label, shown at its own width: its width at scale 1, grown with the scale. */
function layOut(label: string, width: number, scale: number) {
  fireEvent(screen.getByText(label), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: width * scale, height: 20 * scale } } });
}

beforeEach(() => forgetMeasuredLabels());
afterEach(() => jest.restoreAllMocks());

describe("the phone's row: the label laid out once at its own width, then the column or a stack", () => {
  test.each(labelTable)('"$label" in $column at ×$scale: stacked $stacks', ({ label, column, width, scale, stacks }) => {
    atFontScale(scale);
    render(<InfoRow label={label} value="52.520000" labelWidth={column} />);
    // Until measured: on one line at its own width, never squeezed into the column.
    expect(flatStyle(screen.getByText(label)).width).toBeUndefined();
    layOut(label, width, scale);
    expect(isStacked(label)).toBe(stacks);
    // Where it fits, the column width holds, and the value fills the rest beside it.
    expect(flatStyle(screen.getByText(label)).width).toBe(stacks ? undefined : column);
    expect(flatStyle(screen.getByText('52.520000')).flexBasis).toBe(stacks ? undefined : 0);
  });

  test('a later row at another font scale decides from the width already measured, with no layout of its own', () => {
    atFontScale(2);
    const first = render(<InfoRow label="Longitude" value="13.405000" labelWidth={100} />);
    layOut('Longitude', 68, 2);
    expect(isStacked('Longitude')).toBe(true);
    first.unmount();
    jest.restoreAllMocks();
    atFontScale(1.3);
    render(<InfoRow label="Longitude" value="13.405001" labelWidth={100} />);
    expect(isStacked('Longitude')).toBe(false);
    expect(flatStyle(screen.getByText('Longitude')).width).toBe(100);
  });

  test('a label wider than the whole row at its scale stacks, its words wrapping at spaces', () => {
    atFontScale(2);
    render(<InfoRow label="Last Update" value="2024-06-01 08:05:09" labelWidth={100} />);
    // Wrapped at the row's 296 rather than its 78 × 2 at one line: still far past the column.
    act(() => layOut('Last Update', 148, 2));
    expect(isStacked('Last Update')).toBe(true);
  });
});

test('labelFits keeps a pixel for rounding', () => {
  expect(labelFits(49.5, 2, 100)).toBe(true);
  expect(labelFits(49.6, 2, 100)).toBe(false);
  expect(labelFits(100, 1, 100)).toBe(false);
});
