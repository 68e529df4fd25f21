import { render, screen } from '@testing-library/react-native';
import { labelCases, labelTable } from '../../test/support/label_rows';
import { flatStyle } from '../../test/support/large_text';
import { InfoRow } from './info_row';
import { forgetMeasuredLabels } from './label_width';

// The browser's path: the root font size for the scale, the canvas for the label's width.
jest.mock('./label_width', () => jest.requireActual('./label_width.web'));

const fonts: string[] = [];
let rootFontSize = '16px';

function stubBrowser() {
  const widths = new Map(labelCases.map((c) => [c.label, c.width]));
  const context = {
    font: '',
    measureText(text: string) {
      fonts.push(this.font);
      return { width: widths.get(text) ?? 0 };
    },
  };
  Object.assign(globalThis, {
    document: { documentElement: {}, createElement: () => ({ getContext: () => context }) },
    getComputedStyle: () => ({ fontSize: rootFontSize }),
  });
}

function rowOf(label: string) {
  let e = screen.getByText(label).parent;
  while (e && e.type !== 'View') e = e.parent;
  return e!;
}

beforeEach(() => {
  forgetMeasuredLabels();
  fonts.length = 0;
  stubBrowser();
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { getComputedStyle?: unknown }).getComputedStyle;
});

describe("the browser's row: the root font size is the scale, the label measured at once", () => {
  test.each(labelTable)('"$label" in $column at ×$scale: stacked $stacks', ({ label, column, scale, stacks }) => {
    rootFontSize = `${16 * scale}px`;
    render(<InfoRow label={label} value="52.520000" labelWidth={column} />);
    expect(flatStyle(rowOf(label)).flexDirection === 'column').toBe(stacks);
    expect(flatStyle(screen.getByText(label)).width).toBe(stacks ? undefined : column);
    // Measured in the label's own font, bold 14, unscaled.
    expect(fonts).toEqual([expect.stringMatching(/^normal bold 14px /)]);
  });
});
