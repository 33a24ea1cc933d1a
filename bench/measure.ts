/**
 * One figure of a benchmark run. The service benchmark writes these as JSON, so the shape stays
 * plain data; the ratio and the verdict are worked out from it when the table is printed.
 */
export interface Measure {
  figure: string;
  /** The measured value, in `unit`; null when the figure was not measured. */
  value: number | null;
  unit: string;
  /** The baseline of the same run, in `unit`; absent for figures with a fixed goal. */
  baseline?: number | null;
  /** What the baseline is, when there is one. */
  baselineLabel?: string;
  /** The baseline is a constant (such as the frame budget), not measured in the run. */
  baselineFixed?: boolean;
  /** The goal applies to value / baseline when `of` is 'ratio', else to the value itself. */
  goal: { of: 'ratio' | 'value'; atMost?: number; atLeast?: number };
  note?: string;
  /** Extra raw numbers kept in the results file. */
  detail?: Record<string, unknown>;
}

export interface Judged extends Measure {
  ratio: number | null;
  met: boolean | null;
  /** The goal is not held against anything measured in the same run (see `isAbsolute`). */
  absolute: boolean;
}

/**
 * A figure whose goal is a fixed amount, or a ratio to a constant: a loaded machine moves it
 * where it would move a ratio to a same-run baseline not at all, so it is no proof under load.
 */
export const isAbsolute = ({ goal, baseline, baselineFixed }: Measure) =>
  goal.of === 'value' || !baseline || baselineFixed === true;

export function judge(measure: Measure): Judged {
  const { value, baseline, goal } = measure;
  const ratio = value !== null && baseline ? value / baseline : null;
  const subject = goal.of === 'ratio' ? ratio : value;
  const met =
    subject === null || (goal.atMost === undefined && goal.atLeast === undefined)
      ? null
      : (goal.atMost === undefined || subject <= goal.atMost) &&
        (goal.atLeast === undefined || subject >= goal.atLeast);
  return { ...measure, ratio, met, absolute: isAbsolute(measure) };
}

/** A figure that has no benchmark yet, so that the table still names it. */
export const notMeasured = (figure: string, goal: Measure['goal'], unit: string, note: string) =>
  ({ figure, value: null, unit, goal, note }) satisfies Measure;

const amount = (value: number, unit: string) =>
  `${Number.isInteger(value) || value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)} ${unit}`;

function goalText({ goal, unit }: Measure): string {
  const suffix = goal.of === 'ratio' ? '×' : ` ${unit}`;
  const parts = [];
  if (goal.atLeast !== undefined) parts.push(`≥ ${goal.atLeast}${suffix}`);
  if (goal.atMost !== undefined) parts.push(`≤ ${goal.atMost}${suffix}`);
  return parts.join(', ');
}

/** Plain-text columns, each as wide as its widest cell, under a ruled header. */
export function textTable(header: string[], cells: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((text, i) => text.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)];
}

/**
 * The rows as one plain-text table: figure, baseline (a constant one marked so), ratio, goal,
 * whether the goal is held against the same run or is absolute, and the verdict.
 */
export function formatTable(rows: Judged[]): string {
  const cells = rows.map((r) => [
    r.figure,
    r.value === null ? 'not measured yet' : amount(r.value, r.unit),
    r.baseline ? `${amount(r.baseline, r.unit)}${r.baselineFixed ? ' (constant)' : ''}` : '—',
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    goalText(r),
    r.absolute ? 'absolute' : 'same run',
    r.met === null ? '' : r.met ? 'met' : 'MISSED',
  ]);
  const header = ['Figure', 'Measured', 'Baseline', 'Ratio', 'Goal', 'Goal against', ''];
  const notes = rows.filter((r) => r.note).map((r) => `  ${r.figure}: ${r.note}`);
  return [...textTable(header, cells), ...(notes.length ? ['', 'Notes:', ...notes] : [])].join(
    '\n',
  );
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
