// What the benchmarks share: the median of a series, waiting, the machine line and the report
// of one figure beside its baseline and goal.
import os from 'node:os';

export const median = (figures: number[]): number => {
  const sorted = [...figures].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function printMachine(): void {
  console.log(`${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.version}`);
}

/** One line: the median of `figures` (ms), its spread, the baseline's median, ratio and goal. */
export function report(name: string, figures: number[], baseline: number[], goalMs: number) {
  const value = median(figures);
  const base = median(baseline);
  console.log(
    `${name}: median ${value.toFixed(0)} ms over ${figures.length} runs ` +
      `(min ${Math.min(...figures).toFixed(0)}, max ${Math.max(...figures).toFixed(0)}); ` +
      `baseline ${base.toFixed(0)} ms, ratio ${(value / base).toFixed(2)}; ` +
      `goal at most ${goalMs} ms: ${value <= goalMs ? 'met' : 'missed'} (${(value / goalMs).toFixed(2)} of it)`,
  );
}
