// Shared by the benchmark files: timing by medians and the table every file prints.

export interface Figure {
  figure: string;
  /** The measured value and its floor, in the same unit. */
  now: number;
  floor: number;
  unit: 'ms' | 's' | 'ratio';
  /** What the floor is, printed under the table. */
  floorIs: string;
  /** The ratio to reach, when the issue names one. */
  target?: string;
  /** The ratio when it is measured apart from `now / floor` (see `timeRatio`). */
  ratio?: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median milliseconds of `runs` runs of `work`, after `warmup` runs that are not counted. */
export async function timeMedian(
  work: (run: number) => Promise<unknown> | unknown,
  runs = 7,
  warmup = 1,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await work(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * `work` beside its floor in `rounds` rounds, each a `timeMedian` of the one next to a `timeMedian` of the
 * other; the medians of the rounds' figures, and of their ratios. On a shared machine one pair of windows a
 * few milliseconds long measures the load's drift between them as much as the work: a round whose floor
 * window met a burst of load, or whose work window did, is one of five, not the figure.
 */
export async function timeRatio(
  work: (run: number) => Promise<unknown> | unknown,
  floor: (run: number) => Promise<unknown> | unknown,
  rounds = 5,
): Promise<{ now: number; floor: number; ratio: number }> {
  const nows: number[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const now = await timeMedian(work);
    const base = await timeMedian(floor);
    nows.push(now);
    floors.push(base);
    ratios.push(now / base);
  }
  return { now: median(nows), floor: median(floors), ratio: median(ratios) };
}

/** Median of `runs` samples that each measure themselves (answering milliseconds), after one warm-up. */
export async function sampleMedian(sample: () => Promise<number>, runs = 7): Promise<number> {
  await sample();
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await sample());
  return median(values);
}

function formatValue(value: number, unit: Figure['unit']): string {
  if (unit === 's') return `${(value / 1000).toFixed(2)} s`;
  if (unit === 'ratio') return value.toFixed(2);
  return value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(1)} ms`;
}

/** Prints a markdown table: figure, now, floor, ratio (and the target when there is one). */
export function printTable(title: string, figures: Figure[]): void {
  const rows = figures.map((f) => [
    f.figure,
    formatValue(f.now, f.unit),
    `${formatValue(f.floor, f.unit)} (${f.floorIs})`,
    `${(f.ratio ?? f.now / f.floor).toFixed(2)} ×`,
    f.target ?? '',
  ]);
  const head = ['figure', 'now', 'floor', 'ratio', 'target'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(`\n## ${title}\n`);
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}
