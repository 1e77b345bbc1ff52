// The outcome of one run of the network check: every step's result, the
// run's length, and the verdict and report code computed from them.
import { ConnectionRules } from './connection-rules';
import {
  CHECK_STEPS,
  type CheckStep,
  type ConnectionVerdict,
  StepResult,
  type StepResults,
} from './connection-verdict';

export class ConnectionReport {
  /** One result per step; a step that never started is `pending`. */
  readonly results: StepResults;
  /** Whole milliseconds of the run. */
  readonly ms: number;
  readonly verdict: ConnectionVerdict;
  readonly code: string;

  constructor(results: StepResults, ms: number) {
    const all = new Map<CheckStep, StepResult>();
    for (const step of CHECK_STEPS) all.set(step, results.get(step) ?? StepResult.pending(step));
    this.results = all;
    this.ms = Math.max(0, Math.floor(ms));
    this.verdict = ConnectionRules.verdict(all);
    this.code = ConnectionRules.code(all);
    Object.freeze(this);
  }
}
