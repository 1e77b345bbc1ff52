// `npm run fuzz [-- --runs N] [--filter text] [--seed N] [--shard k/n]`: fast-check over every parser and text
// rule (fuzz-targets.ts), 100,000 inputs each by default; `npm run fuzz:ci` is the short run of the tests.
// An input fails when the rule throws an error it does not document, or when it takes longer than its
// time budget, which grows with the input's size: a rule that rescans its input (quadratic or worse)
// overruns it on the long runs, a linear one stays far below it.
import fc from 'fast-check';
import { inputSize } from './fuzz-inputs';
import { FUZZ_TARGETS, type FuzzTarget } from './fuzz-targets';
import { KNOWN_FAULTS } from './known-faults';

/** The budget of one input: a fixed allowance for start-up costs and pauses, and a cost per character
 * far above what a linear rule spends. A text over it is timed again at half its length before it counts:
 * a rule whose time grows with the square of the input takes about four times as long on the whole. */
export function budgetMs(size: number): number {
  return 40 + size * 0.002;
}

/** Past this even a rule that grows linearly is too slow (a minute for a few megabytes of playlist). */
export function hardBudgetMs(size: number): number {
  return 100 + size * 0.02;
}

/** Time on the whole over time on half the input above which the growth counts as super-linear. */
const SUPER_LINEAR_RATIO = 3;

/** Timing is checked again before it counts: a pause of the collector or of the machine is not a fault. */
const TIMING_TRIES = 3;

class BudgetExceeded extends Error {
  constructor(ms: number, budget: number, size: number) {
    super(`took ${ms.toFixed(0)} ms on ${size} characters (budget ${budget.toFixed(0)} ms): super-linear`);
    this.name = 'BudgetExceeded';
  }
}

class UndocumentedError extends Error {
  constructor(cause: unknown) {
    super(`threw ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`, { cause });
    this.name = 'UndocumentedError';
  }
}

function timed(target: FuzzTarget, input: unknown): number {
  const start = performance.now();
  try {
    target.run(input);
  } catch (error) {
    if (!target.allows?.(error)) throw new UndocumentedError(error);
  }
  return performance.now() - start;
}

function bestTime(target: FuzzTarget, input: unknown, budget: number): number {
  let best = timed(target, input);
  // Far over the budget is no pause: it is not timed again.
  for (let tries = 1; best > budget && best < budget * 10 && tries < TIMING_TRIES; tries++) {
    best = Math.min(best, timed(target, input));
  }
  return best;
}

/** The text without its middle half: the same head and tail around half of the run between them. */
function halved(text: string): string {
  const quarter = Math.floor(text.length / 4);
  return text.slice(0, quarter) + text.slice(text.length - quarter);
}

function check(target: FuzzTarget, input: unknown): void {
  const size = inputSize(input);
  const budget = budgetMs(size);
  const best = bestTime(target, input, budget);
  if (best <= budget) return;
  if (typeof input === 'string' && best <= hardBudgetMs(size)) {
    const half = halved(input);
    const halfTime = bestTime(target, half, budgetMs(half.length));
    if (best <= SUPER_LINEAR_RATIO * halfTime + 40) return;
  }
  throw new BudgetExceeded(best, budget, size);
}

function preview(input: unknown): string {
  let text: string;
  try {
    text = typeof input === 'string' ? JSON.stringify(input) : (JSON.stringify(input) ?? String(input));
  } catch {
    text = Array.isArray(input) ? '[a list nested too deep to print]' : typeof input;
  }
  return text.length > 160 ? `${text.slice(0, 160)}… (${text.length} characters)` : text;
}

interface Outcome {
  target: string;
  failure?: string;
  known?: string;
  ms: number;
}

function runTarget(target: FuzzTarget, runs: number, seed: number): Outcome {
  const start = performance.now();
  let failedInput: unknown;
  let failure: string | undefined;
  const result = fc.check(
    fc.property(target.input, (input) => {
      try {
        check(target, input);
      } catch (error) {
        failedInput = input;
        failure = error instanceof Error ? error.message : String(error);
        throw error;
      }
    }),
    // A failing input is reported as found: shrinking a slow input would take as long as the run.
    { numRuns: runs, seed, endOnFailure: true },
  );
  const ms = performance.now() - start;
  if (!result.failed) return { target: target.name, ms };
  const text = `${failure ?? 'failed'} on ${preview(failedInput)}`;
  const known = KNOWN_FAULTS.find((k) => k.target === target.name && k.failure.test(text));
  return { target: target.name, failure: text, known: known?.note, ms };
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function main(): void {
  const runs = Number(option('runs') ?? 100_000);
  const filter = (option('filter') ?? '').toLowerCase();
  const seed = Number(option('seed') ?? Date.now() % 2 ** 31);
  // "--shard 2/4" runs every fourth target from the third on, so that a long run can use several cores.
  const [shard, shards] = (option('shard') ?? '0/1').split('/').map(Number);
  const targets = FUZZ_TARGETS.filter(
    (t, i) => t.name.toLowerCase().includes(filter) && i % shards === shard,
  );
  console.log(`fuzz: ${targets.length} targets, ${runs} inputs each, seed ${seed}`);
  let faults = 0;
  for (const target of targets) {
    const outcome = runTarget(target, runs, seed);
    const time = `${(outcome.ms / 1000).toFixed(1)} s`;
    if (!outcome.failure) console.log(`  ok     ${outcome.target} (${time})`);
    else if (outcome.known)
      console.log(`  known  ${outcome.target}: ${outcome.known}\n         ${outcome.failure}`);
    else {
      faults++;
      console.log(`  FAULT  ${outcome.target}: ${outcome.failure}`);
    }
  }
  console.log(faults === 0 ? 'fuzz: no new faults' : `fuzz: ${faults} targets with faults (seed ${seed})`);
  process.exitCode = faults === 0 ? 0 : 1;
}

main();
