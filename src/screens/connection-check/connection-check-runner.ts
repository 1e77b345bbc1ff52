// What the connection-check screen shows of its runs: one run at a time, the
// step results of the current run as they arrive, and its report at the end.
// A replaced or cancelled run is dropped by identity: its late progress and
// its result never reach the screen. A run that fails keeps the last progress
// and shows no report. Plain state with listeners; the screen subscribes.
import { ConnectionCheck } from '../../services/connection-check/connection-check';
import type { ConnectionReport } from '../../services/connection-check/connection-report';
import {
  CHECK_STEPS,
  type CheckStep,
  StepResult,
  type StepResults,
} from '../../services/connection-check/connection-verdict';
import { log } from '../../utils/log';

/** The part of a `ConnectionCheck` the screen drives. */
export interface CheckRun {
  run(onUpdate?: (results: StepResults) => void): Promise<ConnectionReport>;
  cancel(): void;
  readonly isCancelled: boolean;
}

export interface RunnerView {
  readonly running: boolean;
  readonly report: ConnectionReport | null;
  readonly results: StepResults;
}

export function pendingResults(): StepResults {
  const all = new Map<CheckStep, StepResult>();
  for (const step of CHECK_STEPS) all.set(step, StepResult.pending(step));
  return all;
}

/** The shown results: every step in step order, a missing one pending. */
function complete(results: StepResults): StepResults {
  const all = new Map<CheckStep, StepResult>();
  for (const step of CHECK_STEPS) all.set(step, results.get(step) ?? StepResult.pending(step));
  return all;
}

export class ConnectionCheckRunner {
  private current: CheckRun | null = null;
  private disposed = false;
  private _view: RunnerView = { running: false, report: null, results: pendingResults() };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly makeCheck: () => CheckRun = () => new ConnectionCheck()) {}

  get view(): RunnerView {
    return this._view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RunnerView => this._view;

  /** Starts a run; nothing while one runs or after the screen went away. */
  start(): void {
    if (this._view.running || this.disposed) return;
    const check = this.makeCheck();
    this.current?.cancel();
    this.current = check;
    this.set({ running: true, report: null, results: pendingResults() });
    const isCurrent = () => !this.disposed && this.current === check;
    check
      .run((results) => {
        if (isCurrent()) this.set({ ...this._view, results: complete(results) });
      })
      .then(
        (report) => {
          if (!isCurrent() || check.isCancelled) return;
          this.set({ running: false, report, results: complete(report.results) });
        },
        (error: unknown) => {
          log.warn('[ConnCheck] the check failed', error);
          if (isCurrent()) this.set({ ...this._view, running: false });
        },
      );
  }

  /** The screen closes: the current run is cancelled and nothing of it is shown any more. */
  dispose(): void {
    this.disposed = true;
    this.current?.cancel();
    this.current = null;
    this.listeners.clear();
  }

  private set(view: RunnerView): void {
    this._view = view;
    for (const l of [...this.listeners]) l();
  }
}
