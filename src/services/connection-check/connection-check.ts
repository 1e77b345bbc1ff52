// The network check: seven steps in a fixed order (internet, clock, dns,
// tcp4, tcp6, tls, api) within a 30 s budget, every change reported as it
// happens, ending in a report with its verdict and code. The network and the
// elapsed time are reached only through the ports; only the clock step reads
// the device's own date and time.
import {
  type ConnectionPorts,
  createConnectionPorts,
  type DnsProbe,
  type ErrorKind,
  type HttpProbe,
  ProbeAddress,
  type ProbeOutcome,
} from '../../platform/connection-ports/connection-ports';
import { settings as currentSettings, type Settings } from '../../settings';
import { UrlParts } from '../../utils/url-parts';
import { ConnectionReport } from './connection-report';
import { ConnectionRules } from './connection-rules';
import { CHECK_STEPS, type CheckStep, StepResult, type StepResults } from './connection-verdict';

/** Each step's own cap on its time limit, in ms. */
export interface StepCaps {
  internet: number;
  resolverFallback: number;
  clockSecondProbe: number;
  dns: number;
  /** Shared by all attempts of tcp4, and likewise of tcp6. */
  tcp: number;
  tls: number;
  api: number;
}

export const STEP_CAPS: Readonly<StepCaps> = Object.freeze({
  internet: 5_000,
  resolverFallback: 3_000,
  clockSecondProbe: 3_000,
  dns: 4_000,
  tcp: 6_000,
  tls: 5_000,
  api: 6_000,
});

export const CHECK_BUDGET_MS = 30_000;
/** No step gets less, even once the budget is spent. */
export const MIN_STEP_MS = 1_500;
/** Beyond its own limit, a port call is abandoned after this much more. */
export const GUARD_SLACK_MS = 2_000;
/** A TCP attempt is not started with less than this left of the step's limit. */
export const MIN_ATTEMPT_MS = 300;
export const MAX_TCP_ATTEMPTS = 3;
/** The largest clock difference that passes: five minutes. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;
const TLS_ERRORS: readonly ErrorKind[] = ['certificate', 'hostname', 'handshake'];

export type CheckSettings = Pick<
  Settings,
  'connectivityCheckUrl' | 'backendBaseUrl' | 'appToken' | 'publicResolverAddress'
>;

export interface ConnectionCheckOptions {
  /** Default: new ports of the installed platform. */
  ports?: ConnectionPorts;
  /** Default: the settings in effect. */
  settings?: CheckSettings;
  caps?: Partial<StepCaps>;
  budgetMs?: number;
  minStepMs?: number;
  guardSlackMs?: number;
  /** The port the resolver address is dialled on; default 443. */
  resolverPort?: number;
  /** The device's clock, epoch ms; default Date.now. */
  deviceNow?: () => number;
  /** Default ConnectionRules.reportOutcome. */
  reportOutcome?: (report: ConnectionReport) => void;
}

export type CheckListener = (results: StepResults) => void;

interface Endpoint {
  host: string;
  port: number;
  /** Whether the URL is https: only then is there a handshake to test. */
  secure: boolean;
}

/** Host (without IPv6 brackets), port (the scheme's default when none is written) and scheme of a URL. */
function endpointOf(url: string): Endpoint {
  const parts = UrlParts.parse(url);
  if (!parts || parts.host === '') return { host: '', port: 443, secure: true };
  const host = parts.host.startsWith('[') ? parts.host.slice(1, -1) : parts.host;
  const plain = parts.scheme.toLowerCase() === 'http';
  return { host: host.toLowerCase(), port: parts.port ?? (plain ? 80 : 443), secure: !plain };
}

const orOther = (error: ErrorKind): ErrorKind => (error === 'none' ? 'other' : error);

export class ConnectionCheck {
  readonly ports: ConnectionPorts;
  readonly checkUrl: string;
  readonly apiBase: string;
  readonly apiHeaders: Readonly<Record<string, string>>;
  private readonly resolverAddress: string;
  private readonly api: Endpoint;
  private readonly caps: StepCaps;
  private readonly budgetMs: number;
  private readonly minStepMs: number;
  private readonly guardSlackMs: number;
  private readonly resolverPort: number;
  private readonly deviceNow: () => number;
  private readonly report: (report: ConnectionReport) => void;

  private cancelled = false;
  private running: Promise<ConnectionReport> | undefined;
  private _t0 = 0;
  private readonly results = new Map<CheckStep, StepResult>();
  private onUpdate: CheckListener | undefined;
  private addresses: ProbeAddress[] = [];
  private tcp4Winner: ProbeAddress | undefined;
  private tcp6Winner: ProbeAddress | undefined;

  constructor(options: ConnectionCheckOptions = {}) {
    const s = options.settings ?? currentSettings;
    this.ports = options.ports ?? createConnectionPorts();
    this.checkUrl = s.connectivityCheckUrl;
    this.apiBase = s.backendBaseUrl === '' ? '' : `${s.backendBaseUrl}/functions/v1`;
    this.apiHeaders = Object.freeze({ apikey: s.appToken });
    this.resolverAddress = s.publicResolverAddress;
    this.api = endpointOf(this.apiBase);
    this.caps = { ...STEP_CAPS, ...options.caps };
    this.budgetMs = options.budgetMs ?? CHECK_BUDGET_MS;
    this.minStepMs = options.minStepMs ?? MIN_STEP_MS;
    this.guardSlackMs = options.guardSlackMs ?? GUARD_SLACK_MS;
    this.resolverPort = options.resolverPort ?? 443;
    this.deviceNow = options.deviceNow ?? Date.now;
    this.report = options.reportOutcome ?? ((report) => ConnectionRules.reportOutcome(report));
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** The step in progress ends; no later step starts, and no callback is made any more. */
  cancel(): void {
    this.cancelled = true;
  }

  /** min(cap, max(minimum, budget − elapsed)). */
  stepLimit(cap: number): number {
    const left = this.budgetMs - (this.ports.nowMs() - this._t0);
    return Math.min(cap, Math.max(this.minStepMs, left));
  }

  /** Runs the check; never fails. A check runs once: a second call answers the first run's report. */
  run(onUpdate?: CheckListener): Promise<ConnectionReport> {
    this.running ??= this._run(onUpdate);
    return this.running;
  }

  private async _run(onUpdate: CheckListener | undefined): Promise<ConnectionReport> {
    this.onUpdate = onUpdate;
    this._t0 = this.ports.nowMs();
    for (const step of CHECK_STEPS) this.results.set(step, StepResult.pending(step));
    this.addresses = [];
    this.tcp4Winner = undefined;
    this.tcp6Winner = undefined;

    const internet = await this.runStep('internet', () => this._internet());
    if (!this.cancelled) await this.runStep('clock', () => this._clock(internet));
    if (!this.cancelled) await this.runStep('dns', () => this._dns());
    const candidates = this.results.get('dns')?.passed ? this.addresses : [];
    const v4 = candidates.filter((a) => a.version === 4);
    const v6 = candidates.filter((a) => a.version === 6);
    if (!this.cancelled) await this.runStep('tcp4', () => this._tcp('tcp4', v4));
    if (!this.cancelled) await this.runStep('tcp6', () => this._tcp('tcp6', v6));
    if (!this.cancelled) {
      const target = this.results.get('tcp4')?.passed
        ? this.tcp4Winner
        : this.results.get('tcp6')?.passed
          ? this.tcp6Winner
          : undefined;
      await this.runStep('tls', () => this._tls(target));
    }
    let api: StepResult | undefined;
    if (!this.cancelled) api = await this.runStep('api', () => this._api(internet.passed));
    if (!this.cancelled && this.results.get('clock')?.state === 'skipped' && api?.serverDate) {
      this.store(this.clockResult(api.serverDate));
    }

    const report = new ConnectionReport(new Map(this.results), this.ports.nowMs() - this._t0);
    try {
      this.report(report);
    } catch {
      // reporting never disturbs the check
    }
    return report;
  }

  private store(result: StepResult): void {
    this.results.set(result.step, result);
    if (this.onUpdate && !this.cancelled) {
      try {
        this.onUpdate(new Map(this.results));
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private async runStep(step: CheckStep, body: () => Promise<StepResult>): Promise<StepResult> {
    this.store(new StepResult({ step, state: 'running' }));
    const t = this.ports.nowMs();
    let result: StepResult;
    try {
      result = await body();
    } catch {
      result = new StepResult({ step, state: 'fail', error: 'other' });
    }
    const ms = result.state === 'skipped' ? 0 : Math.max(0, Math.floor(this.ports.nowMs() - t));
    result = result.copyWith({ ms });
    this.store(result);
    return result;
  }

  /** A port call under a second limit of its own limit plus the slack: past it, the fallback with
   * `timeout`; a call that fails, the fallback with `other`. */
  private guard<T>(limitMs: number, call: () => Promise<T>, fallback: (error: ErrorKind) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => resolve(fallback('timeout')), limitMs + this.guardSlackMs);
      let pending: Promise<T>;
      try {
        pending = call();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(fallback('other'));
        },
      );
    });
  }

  private httpGet(url: string, limit: number, headers?: Record<string, string>, anyCert?: boolean) {
    return this.guard<HttpProbe>(
      limit,
      () => this.ports.httpGet(url, limit, headers ?? {}, anyCert ?? false),
      (error) => ({ error }),
    );
  }

  private tcpConnect(address: ProbeAddress, port: number, limit: number) {
    return this.guard<ProbeOutcome>(
      limit,
      () => this.ports.tcpConnect(address, port, limit),
      (error) => ({ ok: false, error }),
    );
  }

  private async _internet(): Promise<StepResult> {
    const p = await this.httpGet(this.checkUrl, this.stepLimit(this.caps.internet));
    if (p.status !== undefined && p.error === 'none') {
      return new StepResult({ step: 'internet', state: 'pass', httpCode: p.status, serverDate: p.date });
    }
    const error = orOther(p.error);
    if (error !== 'dns') return new StepResult({ step: 'internet', state: 'fail', error });
    const limit2 = this.stepLimit(this.caps.resolverFallback);
    const resolver = new ProbeAddress(4, this.resolverAddress);
    const o = await this.tcpConnect(resolver, this.resolverPort, limit2);
    return new StepResult({ step: 'internet', state: 'fail', error, ipReachable: o.ok });
  }

  private async _clock(internet: StepResult): Promise<StepResult> {
    let date = internet.serverDate;
    if (date === undefined && internet.failed && TLS_ERRORS.includes(internet.error)) {
      const limit = this.stepLimit(this.caps.clockSecondProbe);
      date = (await this.httpGet(this.checkUrl, limit, {}, true)).date;
    }
    if (date === undefined) return new StepResult({ step: 'clock', state: 'skipped' });
    return this.clockResult(date);
  }

  /** The clock against a server's date: passes within five minutes either way. */
  private clockResult(serverDate: Date): StepResult {
    const skew = this.deviceNow() - serverDate.getTime();
    return new StepResult({
      step: 'clock',
      state: Math.abs(skew) <= MAX_CLOCK_SKEW_MS ? 'pass' : 'fail',
      skewMinutes: Math.trunc(skew / 60_000) || 0,
    });
  }

  private async _dns(): Promise<StepResult> {
    const limit = this.stepLimit(this.caps.dns);
    const d = await this.guard<DnsProbe>(
      limit,
      () => this.ports.resolveHost(this.api.host, limit),
      (error) => ({ addresses: [], error }),
    );
    this.addresses = [...d.addresses];
    if (this.addresses.length > 0) {
      return new StepResult({
        step: 'dns',
        state: 'pass',
        ipv4Count: this.addresses.filter((a) => a.version === 4).length,
        ipv6Count: this.addresses.filter((a) => a.version === 6).length,
      });
    }
    const error = d.error === 'none' ? 'dns' : d.error;
    return new StepResult({ step: 'dns', state: 'fail', error, ipv4Count: 0, ipv6Count: 0 });
  }

  private async _tcp(step: 'tcp4' | 'tcp6', list: readonly ProbeAddress[]): Promise<StepResult> {
    if (list.length === 0) return new StepResult({ step, state: 'skipped' });
    const limit = this.stepLimit(this.caps.tcp);
    const start = this.ports.nowMs();
    let error: ErrorKind = 'other';
    for (const address of list.slice(0, MAX_TCP_ATTEMPTS)) {
      if (this.cancelled) break;
      const rem = limit - (this.ports.nowMs() - start);
      if (rem < MIN_ATTEMPT_MS) break;
      const o = await this.tcpConnect(address, this.api.port, rem);
      if (o.ok) {
        if (step === 'tcp4') this.tcp4Winner = address;
        else this.tcp6Winner = address;
        return new StepResult({ step, state: 'pass' });
      }
      error = orOther(o.error);
    }
    return new StepResult({ step, state: 'fail', error });
  }

  private async _tls(address: ProbeAddress | undefined): Promise<StepResult> {
    // A plain-http backend (such as the companion server's own) speaks no TLS on its port: a
    // handshake there would fail and blame a network that works.
    if (!address || !this.api.secure) return new StepResult({ step: 'tls', state: 'skipped' });
    const limit = this.stepLimit(this.caps.tls);
    const o = await this.guard<ProbeOutcome>(
      limit,
      () => this.ports.tlsHandshake(this.api.host, address, this.api.port, limit),
      (error) => ({ ok: false, error }),
    );
    return o.ok
      ? new StepResult({ step: 'tls', state: 'pass' })
      : new StepResult({ step: 'tls', state: 'fail', error: orOther(o.error) });
  }

  private async _api(internetPassed: boolean): Promise<StepResult> {
    if (!internetPassed) return new StepResult({ step: 'api', state: 'skipped' });
    const limit = this.stepLimit(this.caps.api);
    const p = await this.httpGet(this.apiBase, limit, { ...this.apiHeaders });
    if (p.status === undefined || p.error !== 'none') {
      return new StepResult({ step: 'api', state: 'fail', error: orOther(p.error) });
    }
    return new StepResult({
      step: 'api',
      state: p.status < 500 ? 'pass' : 'fail',
      error: p.status < 500 ? 'none' : 'other',
      httpCode: p.status,
      serverDate: p.date,
    });
  }
}
