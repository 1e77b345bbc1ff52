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
