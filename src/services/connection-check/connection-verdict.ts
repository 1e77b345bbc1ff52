// The vocabulary of the network check: its seven steps, their states, why a
// step failed, one immutable result per step, and the verdict the screen
// shows. The index of every value is part of the report code and of the
// telemetry event, so each order is fixed.
import { ERROR_KINDS, type ErrorKind } from '../../platform/connection-ports/connection-ports';

export { ERROR_KINDS, ErrorKind } from '../../platform/connection-ports/connection-ports';

export const CHECK_STEPS = ['internet', 'clock', 'dns', 'tcp4', 'tcp6', 'tls', 'api'] as const;
export type CheckStep = (typeof CHECK_STEPS)[number];

export const CHECK_STATES = ['pending', 'running', 'pass', 'fail', 'skipped'] as const;
export type CheckState = (typeof CHECK_STATES)[number];

export const CONNECTION_VERDICTS = [
  'allOk',
  'noInternet',
  'clockWrong',
  'dnsFails',
  'ipv6Broken',
  'tcpBlocked',
  'tlsProblem',
  'serverError',
  'unknown',
  'serverSilent',
] as const;
export type ConnectionVerdict = (typeof CONNECTION_VERDICTS)[number];

/** The two-letter code of a failed step's error in the report code. */
export const ERROR_KIND_CODES: Readonly<Record<ErrorKind, string>> = Object.freeze({
  none: 'ok',
  timeout: 'to',
  unreachable: 'nr',
  refused: 'rf',
  dns: 'dn',
  certificate: 'ce',
  hostname: 'hn',
  handshake: 'hs',
  other: 'er',
});

export const checkStepIndex = (step: CheckStep): number => CHECK_STEPS.indexOf(step);
export const checkStateIndex = (state: CheckState): number => CHECK_STATES.indexOf(state);
export const errorKindIndex = (kind: ErrorKind): number => ERROR_KINDS.indexOf(kind);
export const verdictIndex = (verdict: ConnectionVerdict): number => CONNECTION_VERDICTS.indexOf(verdict);

export interface StepResultInit {
  step: CheckStep;
  state: CheckState;
  ms?: number;
  error?: ErrorKind;
  httpCode?: number;
  skewMinutes?: number;
  ipv4Count?: number;
  ipv6Count?: number;
  serverDate?: Date;
  ipReachable?: boolean;
}

/** What one step found. */
export class StepResult {
  readonly step: CheckStep;
  readonly state: CheckState;
  /** Whole milliseconds the step took; 0 while pending or running and for a skipped step. */
  readonly ms: number;
  /** `none` unless the step failed (a failed clock step carries `none` too). */
  readonly error: ErrorKind;
  /** The HTTP status of the internet or api step, when an answer came. */
  readonly httpCode: number | undefined;
  /** Clock step: device time minus server time in whole minutes, truncated toward zero. */
  readonly skewMinutes: number | undefined;
  readonly ipv4Count: number | undefined;
  readonly ipv6Count: number | undefined;
  /** The "date" header of the internet or api answer. */
  readonly serverDate: Date | undefined;
  /** Internet step failed with `dns`: whether the public resolver address took a TCP connection. */
  readonly ipReachable: boolean | undefined;

  constructor(init: StepResultInit) {
    this.step = init.step;
    this.state = init.state;
    this.ms = init.ms ?? 0;
    this.error = init.error ?? 'none';
    this.httpCode = init.httpCode;
    this.skewMinutes = init.skewMinutes;
    this.ipv4Count = init.ipv4Count;
    this.ipv6Count = init.ipv6Count;
    this.serverDate = init.serverDate === undefined ? undefined : new Date(init.serverDate.getTime());
    this.ipReachable = init.ipReachable;
    Object.freeze(this);
  }

  static pending(step: CheckStep): StepResult {
    return new StepResult({ step, state: 'pending' });
  }

  copyWith(changes: Partial<StepResultInit>): StepResult {
    return new StepResult({
      step: this.step,
      state: this.state,
      ms: this.ms,
      error: this.error,
      httpCode: this.httpCode,
      skewMinutes: this.skewMinutes,
      ipv4Count: this.ipv4Count,
      ipv6Count: this.ipv6Count,
      serverDate: this.serverDate,
      ipReachable: this.ipReachable,
      ...changes,
    });
  }

  get passed(): boolean {
    return this.state === 'pass';
  }

  get failed(): boolean {
    return this.state === 'fail';
  }

  toString(): string {
    return `StepResult(${this.step} ${this.state} ${this.ms}ms ${this.error})`;
  }
}

/** The results of a run by step. */
export type StepResults = ReadonlyMap<CheckStep, StepResult>;
