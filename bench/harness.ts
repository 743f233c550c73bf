// Benchmarks print each figure beside a baseline measured in the same run, as a ratio.

export interface Figure {
  name: string;
  /** Median milliseconds of the measured subject. */
  subjectMs: number;
  baselineName: string;
  baselineMs: number;
  /** Further named parts, in milliseconds (for example the steps of a round trip). */
  parts?: Record<string, number>;
  /** Further lines printed as they are (for example a rate). */
  notes?: string[];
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

export function formatFigure(f: Figure): string {
  const ratio = f.baselineMs > 0 ? (f.subjectMs / f.baselineMs).toFixed(2) : 'n/a';
  let line = `${f.name}: ${f.subjectMs.toFixed(2)} ms | baseline ${f.baselineName}: ${f.baselineMs.toFixed(2)} ms | ratio ${ratio}x`;
  if (f.parts) {
    line +=
      '\n    parts: ' +
      Object.entries(f.parts)
        .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
        .join(', ');
  }
  for (const note of f.notes ?? []) line += `\n    ${note}`;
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

/** A bench module: bench/*.bench.ts default-exports one of these. */
export type Bench = () => Promise<Figure[]>;
