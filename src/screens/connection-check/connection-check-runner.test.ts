/*
 * Drives the runner with scripted checks, so each test decides when progress arrives and when a
 * run ends or fails. The factory given to the runner records every check it makes, which lets the
 * tests count runs and send late events from an old one. Progress reaches the view at once, but an
 * end passes through a promise, so the tests flush before they read the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionReport } from '../../services/connection-check/connection-report';
import {
  CHECK_STEPS,
  type CheckStep,
  StepResult,
  type StepResults,
} from '../../services/connection-check/connection-verdict';
import { resetLog, setLogSinks } from '../../utils/log';
import { type CheckRun, ConnectionCheckRunner } from './connection-check-runner';

/** A check whose progress and end the test drives. */
class ScriptedCheck implements CheckRun {
  isCancelled = false;
  onUpdate: ((r: StepResults) => void) | undefined;
  /**
   * Must stay declared above the promise field: where class fields are defined natively, a
   * declaration below it would set this back to undefined after the executor had filled it.
   */
  private settle!: { resolve: (r: ConnectionReport) => void; reject: (e: unknown) => void };
  /**
   * The executor runs during construction, so finish and fail work even before run is called.
   */
  private readonly done = new Promise<ConnectionReport>((resolve, reject) => {
    this.settle = { resolve, reject };
  });
  run(onUpdate?: (r: StepResults) => void) {
    this.onUpdate = onUpdate;
    return this.done;
  }
  cancel() {
    // Only the flag changes and the promise stays open, so a test can still finish a cancelled
    // check and see whether its report is dropped.
    this.isCancelled = true;
  }
  progress(step: CheckStep, init: Partial<ConstructorParameters<typeof StepResult>[0]>) {
    // The map holds one step, which leaves the runner to fill in the others as pending. The state
    // is pass unless init names another.
    this.onUpdate?.(new Map([[step, new StepResult({ step, state: 'pass', ...init })]]));
  }
  finish(results: Partial<Record<CheckStep, StepResult>> = {}) {
    this.settle.resolve(
      new ConnectionReport(new Map(Object.entries(results) as [CheckStep, StepResult][]), 1234),
    );
  }
  fail(error: unknown) {
    this.settle.reject(error);
  }
}

function setup() {
  const checks: ScriptedCheck[] = [];
  const runner = new ConnectionCheckRunner(() => {
    const c = new ScriptedCheck();
    checks.push(c);
    return c;
  });
  return { runner, checks };
}

const states = (results: StepResults) => CHECK_STEPS.map((s) => results.get(s)?.state);
/**
 * A zero timeout fires after the waiting promise callbacks, so the runner's handlers have run by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ConnectionCheckRunner', () => {
  it('shows each progress report, then the report; a start while running is ignored', async () => {
    const { runner, checks } = setup();
    const seen = vi.fn();
    runner.subscribe(seen);
    runner.start();
    runner.start();
    // The second start returned before it reached the factory; otherwise there would be two
    // checks.
    expect(checks).toHaveLength(1);
    expect(runner.view.running).toBe(true);
    expect(states(runner.view.results)).toEqual(Array(7).fill('pending'));

    checks[0].progress('internet', { ms: 80 });
    expect(states(runner.view.results)).toEqual(['pass', ...Array(6).fill('pending')]);
    const api = new StepResult({ step: 'api', state: 'pass', ms: 20 });
    checks[0].finish({ api });
    await flush();
    expect(runner.view.running).toBe(false);
    expect(runner.view.report?.verdict).toBe('allOk');
    // The very object from the report is expected, as the runner fills gaps but does not copy
    // results.
    expect(runner.view.results.get('api')).toBe(api);
    expect(seen).toHaveBeenCalled();
  });

  it('keeps the last progress and shows no report when a run fails; a new run starts from waiting', async () => {
    const lines: string[] = [];
    setLogSinks([(r) => lines.push(r.line)]);
    const { runner, checks } = setup();
    runner.start();
    checks[0].progress('internet', { ms: 50 });
    // The rejection reaches the runner's error handler, which logs it and clears only the running
    // flag, so the earlier internet result survives.
    checks[0].fail(new Error('ports gone'));
    await flush();
    expect(runner.view.running).toBe(false);
    expect(runner.view.report).toBeNull();
    expect(runner.view.results.get('internet')?.state).toBe('pass');
    expect(lines.some((l) => l.startsWith('[ConnCheck] the check failed'))).toBe(true);
    resetLog();

    runner.start();
    expect(checks).toHaveLength(2);
    // The failed run's pass is gone, because a start replaces the whole view.
    expect(states(runner.view.results)).toEqual(Array(7).fill('pending'));
    // The first run's late progress belongs to a replaced run: dropped.
    checks[0].progress('dns', { ms: 5 });
    expect(runner.view.results.get('dns')?.state).toBe('pending');
  });

  it('drops the progress and result of a run that was cancelled or whose screen went away', async () => {
    const { runner, checks } = setup();
    runner.start();
    // Cancelled directly and not through the runner, so this check is still the current one. Only
    // its isCancelled flag keeps the report out.
    checks[0].cancel();
    checks[0].finish({ api: new StepResult({ step: 'api', state: 'pass' }) });
    await flush();
    expect(runner.view.report).toBeNull();

    const other = setup();
    other.runner.start();
    other.runner.dispose();
    // Disposal has to cancel the check itself, or its work would go on with nobody to show it to.
    expect(other.checks[0].isCancelled).toBe(true);
    other.checks[0].progress('internet', {});
    other.checks[0].finish();
    await flush();
    expect(other.runner.view.running).toBe(true); // frozen as it was: nothing arrives after disposal
    expect(other.runner.view.report).toBeNull();
    other.runner.start();
    // A disposed runner makes no further check, so the count stays at one.
    expect(other.checks).toHaveLength(1);
  });
});
