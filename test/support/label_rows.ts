// The rows' labels at Android's font scales: their widths on one line at scale 1 (bold 14, as
// Roboto sets them) and whether each keeps its column at 1.3 and 2.0, as the screens show them.
export interface LabelCase {
  readonly label: string;
  readonly column: 80 | 100;
  /** On one line, at font scale 1. */
  readonly width: number;
  readonly stacksAt: { readonly 1: boolean; readonly 1.3: boolean; readonly 2: boolean };
}

export const labelCases: readonly LabelCase[] = [
  { label: 'User ID', column: 80, width: 49, stacksAt: { 1: false, 1.3: false, 2: true } },
  { label: 'Status', column: 80, width: 44, stacksAt: { 1: false, 1.3: false, 2: true } },
  { label: 'App', column: 80, width: 26, stacksAt: { 1: false, 1.3: false, 2: false } },
  { label: 'Latitude', column: 100, width: 56, stacksAt: { 1: false, 1.3: false, 2: true } },
  { label: 'Longitude', column: 100, width: 68, stacksAt: { 1: false, 1.3: false, 2: true } },
  { label: 'Accuracy', column: 100, width: 63, stacksAt: { 1: false, 1.3: false, 2: true } },
  // 101.4 at 1.3: a pixel over its column, where it wrapped to two lines.
  { label: 'Last Update', column: 100, width: 78, stacksAt: { 1: false, 1.3: true, 2: true } },
];

export const fontScales = [1, 1.3, 2] as const;

/** Every label at every scale, as rows of a table. */
export const labelTable = labelCases.flatMap((c) => fontScales.map((scale) => ({ ...c, scale, stacks: c.stacksAt[scale] })));
