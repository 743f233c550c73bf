// Benches report each figure beside a baseline measured in the same run, as a ratio, with the goal it is held to.
// `npm run bench` runs each bench in a process of its own and ends with one table of every figure.

/**
 * What a figure is held to: its ratio to the baseline (the default) or its value, at most or at least a limit.
 * For a time the ratio is subject over baseline (lower is better); for a rate too (higher is better).
 */
export interface Goal {
  atMost?: number;
  atLeast?: number;
  of?: 'ratio' | 'value';
}

/** A timed figure: medians in milliseconds. */
export interface Figure {
  name: string;
  /** Median milliseconds of the measured subject. */
  subjectMs: number;
  baselineName: string;
  baselineMs: number;
  goal?: Goal;
  /** Further named parts, in milliseconds (for example the steps of a round trip). */
  parts?: Record<string, number>;
  /** Further lines printed as they are (for example a rate). */
  notes?: string[];
}

/** A figure in any unit (a size, a rate), with or without a baseline. */
export interface Reading {
  name: string;
  value: number;
  /** For example "ms", "kB gzip", "requests/s". */
  unit: string;
  baseline?: { name: string; value: number };
  goal?: Goal;
  parts?: Record<string, number>;
  notes?: string[];
}

/** One row of the closing table. */
export interface Row {
  bench: string;
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  ratio?: number;
  goal?: Goal;
  /** Undefined when the figure has no goal. */
  meets?: boolean;
}

export function toRow(bench: string, entry: Figure | Reading): Row {
  const reading: Reading =
    'subjectMs' in entry
      ? {
          name: entry.name,
          value: entry.subjectMs,
          unit: 'ms',
          baseline: { name: entry.baselineName, value: entry.baselineMs },
          goal: entry.goal,
        }
      : entry;
  const base = reading.baseline?.value;
  const ratio = base !== undefined && base > 0 ? reading.value / base : undefined;
  const goal = reading.goal;
  let meets: boolean | undefined;
  if (goal) {
    const subject = goal.of === 'value' ? reading.value : ratio;
    meets =
      subject !== undefined &&
      (goal.atMost === undefined || subject <= goal.atMost) &&
      (goal.atLeast === undefined || subject >= goal.atLeast);
  }
  return {
    bench,
    name: reading.name,
    value: reading.value,
    unit: reading.unit,
    baseline: reading.baseline,
    ratio,
    goal,
    meets,
  };
}

export function formatGoal(goal: Goal | undefined): string {
  if (!goal) return '-';
  const unit = goal.of === 'value' ? '' : 'x';
  const limits = [
    goal.atMost !== undefined ? `<= ${goal.atMost}${unit}` : '',
    goal.atLeast !== undefined ? `>= ${goal.atLeast}${unit}` : '',
  ].filter(Boolean);
  return (goal.of === 'value' ? 'value ' : '') + limits.join(' ');
}

const amount = (value: number, unit: string) => `${value.toFixed(value >= 100 ? 0 : 2)} ${unit}`;

/** Where `report` sends figures: the runner when there is one, else nowhere (they are printed either way). */
let sink: ((entry: Figure | Reading) => void) | undefined;

export function reportTo(next: typeof sink): void {
  sink = next;
}

/** Prints a figure and hands it to the closing table; a figure reported before a bench fails still counts. */
export function report(entry: Figure | Reading): void {
  console.log(formatFigure(entry));
  sink?.(entry);
}

export async function timeMedian(run: () => unknown, iterations = 20, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** Measures subject and baseline alternately so that both see the same machine state. */
export async function compare(
  name: string,
  subject: () => unknown,
  baselineName: string,
  baseline: () => unknown,
  iterations = 20,
): Promise<Figure> {
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 3; i++) {
    await subject();
    await baseline();
  }
  for (let i = 0; i < iterations; i++) {
    let start = performance.now();
    await subject();
    s.push(performance.now() - start);
    start = performance.now();
    await baseline();
    b.push(performance.now() - start);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return { name, subjectMs: median(s), baselineName, baselineMs: median(b) };
}

function formatFigure(entry: Figure | Reading): string {
  const row = toRow('', entry);
  let line = `${row.name}: ${amount(row.value, row.unit)}`;
  if (row.baseline) line += ` | baseline ${row.baseline.name}: ${amount(row.baseline.value, row.unit)}`;
  if (row.ratio !== undefined) line += ` | ratio ${row.ratio.toFixed(2)}x`;
  if (row.goal) line += ` | goal ${formatGoal(row.goal)}: ${row.meets ? 'met' : 'NOT met'}`;
  if (entry.parts) {
    line +=
      '\n    parts: ' +
      Object.entries(entry.parts)
        .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
        .join(', ');
  }
  for (const note of entry.notes ?? []) line += `\n    ${note}`;
  return line;
}

/** Polls until the probe gives a value; fails after 30 s. */
export async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A bench module: bench/*.bench.ts default-exports one of these. It reports figures as it measures them
 * (`report`) or returns them; both reach the table.
 */
export type Bench = () => Promise<(Figure | Reading)[] | void>;
