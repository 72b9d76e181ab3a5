/** Measures a case and its reference in the same run and reports the ratio, so machine speed cancels out. */
export interface Sample {
  /** Milliseconds per operation of each measured round. */
  perOpMs: number[];
  /**
   * Total operations over total measured time, so a slow round weighs by how long it took; this is
   * not the mean of the rounds' rates.
   */
  opsPerSecond: number;
}

export interface Measure {
  name: string;
  /** Runs `ops` operations; resolves when they are all done. */
  run(ops: number): Promise<void>;
}

export interface Comparison {
  title: string;
  subject: Measure;
  reference: Measure;
  opsPerRound: number;
  rounds: number;
  warmupRounds?: number;
}

/**
 * Nearest-rank percentile over values already sorted ascending. With 15 samples p50 takes index
 * ceil(7.5) - 1 = 7 and p99 takes index 14, the slowest round. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

async function sample(measure: Measure, ops: number, rounds: number): Promise<Sample> {
  const perOpMs: number[] = [];
  let totalMs = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await measure.run(ops);
    const elapsed = performance.now() - start;
    totalMs += elapsed;
    // One entry per round, averaged over its operations, so a single slow operation is smoothed
    // out and percentiles taken from these values compare rounds.
    perOpMs.push(elapsed / ops);
  }
  return { perOpMs, opsPerSecond: (ops * rounds) / (totalMs / 1000) };
}

export interface ComparisonResult {
  title: string;
  subject: Sample;
  reference: Sample;
  /** Subject throughput over reference throughput (1 = as fast, below 1 = slower). */
  throughputRatio: number;
  /**
   * Both percentile ratios compare time, not rate: above 1 means the subject is slower, the
   * opposite reading of throughputRatio.
   */
  p50Ratio: number;
  p99Ratio: number;
}

/** Rounds of subject and reference alternate, so drift in the machine's load hits both alike. */
export async function compare(comparison: Comparison): Promise<ComparisonResult> {
  const { subject, reference, opsPerRound, rounds } = comparison;
  // Results of these rounds are dropped. Two run by default, and an explicit 0 turns them off,
  // since ?? replaces only null and undefined.
  for (let i = 0; i < (comparison.warmupRounds ?? 2); i++) {
    await subject.run(opsPerRound);
    await reference.run(opsPerRound);
  }
  const subjectRounds: Sample[] = [];
  const referenceRounds: Sample[] = [];
  for (let round = 0; round < rounds; round++) {
    subjectRounds.push(await sample(subject, opsPerRound, 1));
    referenceRounds.push(await sample(reference, opsPerRound, 1));
  }
  // Turns per-operation times back into round times before summing. With 200 operations per round,
  // entries of 0.5 and 1.5 ms stand for 100 and 300 ms: 400 operations in 0.4 s, or 1000 ops/s.
  const merge = (samples: Sample[]): Sample => {
    const perOpMs = samples.flatMap((s) => s.perOpMs);
    const totalMs = perOpMs.reduce((sum, ms) => sum + ms * opsPerRound, 0);
    return { perOpMs, opsPerSecond: (opsPerRound * perOpMs.length) / (totalMs / 1000) };
  };
  const s = merge(subjectRounds);
  const r = merge(referenceRounds);
  // Sorts a copy, so the returned samples keep their round order; without the comparator, numbers
  // would sort as text.
  const sorted = (x: Sample): number[] => [...x.perOpMs].sort((a, b) => a - b);
  return {
    title: comparison.title,
    subject: s,
    reference: r,
    throughputRatio: s.opsPerSecond / r.opsPerSecond,
    p50Ratio: percentile(sorted(s), 50) / percentile(sorted(r), 50),
    p99Ratio: percentile(sorted(s), 99) / percentile(sorted(r), 99),
  };
}

export function report(result: ComparisonResult, subjectName: string, referenceName: string): string {
  const fmt = (n: number): string => (n >= 100 ? n.toFixed(0) : n.toPrecision(3));
  return [
    `${result.title}`,
    `  ${subjectName}: ${fmt(result.subject.opsPerSecond)} ops/s`,
    `  ${referenceName}: ${fmt(result.reference.opsPerSecond)} ops/s`,
    `  ratio (${subjectName} / ${referenceName}): throughput ${result.throughputRatio.toFixed(3)}, per-round time p50 ${result.p50Ratio.toFixed(3)}, p99 ${result.p99Ratio.toFixed(3)}`,
  ].join("\n");
}
