// A small benchmark harness: each case is timed over repeated runs until a
// minimum time has passed, and where a peer implementation is given it is
// timed in the same run, so the printed ratio compares like with like.

export interface BenchTarget {
  name: string;
  /** One measured run. Its result is kept alive so the work cannot be optimised away. */
  run(): unknown;
}

export interface BenchCase extends BenchTarget {
  /** Bytes processed by one run; prints a throughput figure. */
  bytes?: number;
  /** Items processed by one run; prints an items-per-second figure. */
  items?: number;
  /** The reference implementation of the same work, measured in the same run. */
  peer?: BenchTarget;
  /** Minimum measuring time per target in milliseconds (default 1000). */
  minTimeMs?: number;
  /** The goal this case is held to; printed beside the measured figure. */
  goal?: Goal;
}

/** A time goal: at most `ratio` times the peer's mean time, or at most so many milliseconds. */
export interface Goal {
  ratio?: number;
  meanMs?: number;
  p95Ms?: number;
}

export interface BenchGroup {
  name: string;
  setup?(): unknown;
  teardown?(): unknown;
  cases: BenchCase[];
}

export interface Measurement {
  name: string;
  runs: number;
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
  heapDeltaMb: number;
}

let sink: unknown;

export async function measure(target: BenchTarget, minTimeMs: number): Promise<Measurement> {
  // Warm-up lets the JIT settle before anything is recorded.
  const warmUntil = performance.now() + Math.min(200, minTimeMs / 4);
  do sink = await target.run();
  while (performance.now() < warmUntil);

  const samples: number[] = [];
  const heapBefore = process.memoryUsage().heapUsed;
  const until = performance.now() + minTimeMs;
  while (performance.now() < until || samples.length < 5) {
    const t0 = performance.now();
    sink = await target.run();
    samples.push(performance.now() - t0);
  }
  const heapAfter = process.memoryUsage().heapUsed;
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((s, x) => s + x, 0) / samples.length;
  return {
    name: target.name,
    runs: samples.length,
    meanMs: mean,
    p50Ms: samples[Math.floor(samples.length * 0.5)],
    p95Ms: samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))],
    heapDeltaMb: (heapAfter - heapBefore) / 1_048_576,
  };
}

export function formatMeasurement(m: Measurement, c: Pick<BenchCase, 'bytes' | 'items'>): string {
  const parts = [
    `${m.name.padEnd(44)}`,
    `mean ${m.meanMs.toFixed(3).padStart(10)} ms`,
    `p50 ${m.p50Ms.toFixed(3)} ms`,
    `p95 ${m.p95Ms.toFixed(3)} ms`,
    `${m.runs} runs`,
  ];
  if (c.bytes) parts.push(`${(c.bytes / 1_048_576 / (m.meanMs / 1000)).toFixed(1)} MB/s`);
  if (c.items) parts.push(`${Math.round(c.items / (m.meanMs / 1000)).toLocaleString('en')} items/s`);
  parts.push(`heap ${m.heapDeltaMb >= 0 ? '+' : ''}${m.heapDeltaMb.toFixed(1)} MB`);
  return parts.join('  ');
}

/** Keeps the last result reachable; referenced so the optimiser cannot drop the runs. */
export function lastResult(): unknown {
  return sink;
}

/** One line stating a goal, the measured figure and whether the goal is met. */
export function goalLine(what: string, measured: number, limit: number, unit: string): string {
  const digits = unit === 'ms' ? 0 : 2;
  const met = measured <= limit ? 'met' : `NOT met (by ${((measured / limit - 1) * 100).toFixed(0)}%)`;
  const fmt = (x: number) => `${x.toFixed(digits)}${unit === 'ms' ? ' ms' : unit}`;
  return `${''.padEnd(44)}  goal ${what} ≤ ${fmt(limit)}: measured ${fmt(measured)}, ${met}`;
}

/** The goal lines of a case: its own time limits, and the ratio once the peer was measured. */
export function goalLines(c: BenchCase, ours: Measurement, peer?: Measurement): string[] {
  const g = c.goal;
  if (!g) return [];
  const out: string[] = [];
  if (g.meanMs !== undefined) out.push(goalLine('mean time', ours.meanMs, g.meanMs, 'ms'));
  if (g.p95Ms !== undefined) out.push(goalLine('p95 time', ours.p95Ms, g.p95Ms, 'ms'));
  if (g.ratio !== undefined && peer) {
    out.push(goalLine(`time against ${peer.name}`, ours.meanMs / peer.meanMs, g.ratio, '×'));
  }
  return out;
}

export interface MemoryPeak {
  /** Resident set size of the whole process (every thread) before the work, and its highest sample during it. */
  rssBeforeMb: number;
  rssPeakMb: number;
  /** The main thread's heap before and at its highest sample. */
  heapBeforeMb: number;
  heapPeakMb: number;
}

/**
 * Samples the process's memory every few milliseconds while `work` runs. The samples are taken on
 * the main thread, so they see the whole process while a worker does the work (the resident set
 * counts every thread), and miss nothing but the main thread's own synchronous stretches, which
 * `work` may bracket with `sample()`.
 */
export async function sampleMemoryDuring<T>(
  work: (sample: () => void) => Promise<T>,
): Promise<{ result: T; memory: MemoryPeak }> {
  const mb = (x: number) => x / 1_048_576;
  const first = process.memoryUsage();
  const memory: MemoryPeak = {
    rssBeforeMb: mb(first.rss),
    rssPeakMb: mb(first.rss),
    heapBeforeMb: mb(first.heapUsed),
    heapPeakMb: mb(first.heapUsed),
  };
  const sample = () => {
    const m = process.memoryUsage();
    memory.rssPeakMb = Math.max(memory.rssPeakMb, mb(m.rss));
    memory.heapPeakMb = Math.max(memory.heapPeakMb, mb(m.heapUsed));
  };
  const timer = setInterval(sample, 2);
  try {
    const result = await work(sample);
    sample();
    return { result, memory };
  } finally {
    clearInterval(timer);
  }
}
