// Asks the IPTV provider for the account reply of its Xtream interface, with the fall-back paths
// providers use, parses it into a `PlaylistSubscription`, keeps recent answers and recent failures
// per account, and lets concurrent requests for one account share a single probe.
//
// The request carries the user name and password in its query, so the probe never sends them over
// a weaker connection than the account names: an http account may be retried over https (an
// upgrade), an https account is never retried over http, and a redirect from https to http is not
// followed. No log line carries a request URL.

import { isJsonObject } from '../../models/json-value';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { headerValue } from '../../platform/http';
import { REDIRECT_STATUSES } from '../../platform/http/redirect-step';
import { platform } from '../../platform/platform';
import { log } from '../../utils/log';
import { type PlaylistSubscription, parseAccountReply } from './playlist-subscription';
import type { SubAccount } from './sub-account';

export const SubSource = {
  network: 'network',
  cache: 'cache',
  joined: 'joined',
  backoff: 'backoff',
  failed: 'failed',
} as const;
export type SubSource = (typeof SubSource)[keyof typeof SubSource];

export interface SubResult {
  readonly subscription: PlaylistSubscription | null;
  readonly source: SubSource;
  /** HTTP requests this request made (0 when it sent nothing). */
  readonly attempts: number;
  /** `cache`: the answer's age; `backoff`: the time since the failure; else 0. */
  readonly ageMs: number;
}

export const SubscriptionLimits = {
  answerTtlMs: 480_000,
  failureHoldMs: 30_000,
  maxAnswers: 4,
  maxFailures: 8,
  probeLimitMs: 20_000,
  connectTimeoutMs: 6_000,
  sendTimeoutMs: 8_000,
  receiveTimeoutMs: 12_000,
  /** Redirect hops one request follows. */
  maxRedirects: 5,
  paths: ['/player_api.php', '/panel_api.php', '/api.php'] as readonly string[],
};

const HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'okhttp/4.9.0',
  Accept: 'application/json',
  Connection: 'keep-alive',
};

/** A query component in form style: UTF-8 percent-encoding, a space as "+". */
export function formComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The bases to probe: the account's own; for http also the https form, never the other way. */
export function probeBasesOf(baseUrl: string): string[] {
  if (baseUrl.startsWith('http://')) return [baseUrl, `https://${baseUrl.slice('http://'.length)}`];
  return [baseUrl];
}

interface Entry {
  readonly subscription: PlaylistSubscription;
  readonly at: number;
}

interface Flight {
  readonly password: string;
  readonly result: Promise<SubResult>;
}

class Tally {
  count = 0;
}

class DeadlinePassed extends Error {
  constructor() {
    super('deadline');
    this.name = 'DeadlinePassed';
  }
}

/** A redirect that would carry the credentials from https to http. */
class DowngradeRefused extends Error {
  constructor() {
    super('redirect from https to http not followed');
    this.name = 'DowngradeRefused';
  }
}

function monotonicStopwatch(): () => number {
  const start = performance.now();
  return () => performance.now() - start;
}

export interface PlaylistSubscriptionServiceOptions {
  http?: () => HttpClient;
  /** Monotonic milliseconds; default a stopwatch started with the service. */
  clock?: () => number;
  /** The device's wall clock (epoch ms), used when the provider sends no time. */
  wallClock?: () => number;
  /** Default 20 s. */
  probeLimitMs?: number;
}

export class PlaylistSubscriptionService {
  static _i: PlaylistSubscriptionService | undefined;

  static get instance(): PlaylistSubscriptionService {
    PlaylistSubscriptionService._i ??= new PlaylistSubscriptionService();
    return PlaylistSubscriptionService._i;
  }

  /** Installs (or with undefined forgets) the instance (tests). */
  static setInstance(instance: PlaylistSubscriptionService | undefined): void {
    PlaylistSubscriptionService._i = instance;
  }

  readonly _clock: () => number;
  private readonly _http: () => HttpClient;
  private readonly _wallClock: () => number;
  private readonly _probeLimitMs: number;
  private readonly _answers = new Map<string, Entry>();
  private readonly _failures = new Map<string, number>();
  private readonly _flights = new Map<string, Flight>();

  constructor(options: PlaylistSubscriptionServiceOptions = {}) {
    this._http = options.http ?? (() => platform().http);
    this._clock = options.clock ?? monotonicStopwatch();
    this._wallClock = options.wallClock ?? Date.now;
    this._probeLimitMs = options.probeLimitMs ?? SubscriptionLimits.probeLimitMs;
  }

  get _monotonicMs(): number {
    return this._clock();
  }

  /** The account's status: cached, held back after a failure, shared, or probed now. Never fails. */
  async refresh(account: SubAccount, force = false): Promise<SubResult> {
    try {
      const key = account.key;
      const now = this._monotonicMs;
      if (!force) {
        const answer = this._answers.get(key);
        if (answer) {
          const age = now - answer.at;
          if (age >= 0 && age < SubscriptionLimits.answerTtlMs) {
            this._answers.delete(key);
            this._answers.set(key, answer);
            return { subscription: answer.subscription, source: SubSource.cache, attempts: 0, ageMs: age };
          }
        }
        const failedAt = this._failures.get(key);
        if (failedAt !== undefined) {
          const age = now - failedAt;
          if (age >= 0 && age < SubscriptionLimits.failureHoldMs) {
            return { subscription: null, source: SubSource.backoff, attempts: 0, ageMs: age };
          }
        }
      }
      const running = this._flights.get(key);
      if (running && running.password === account.password) {
        const shared = await running.result;
        return { subscription: shared.subscription, source: SubSource.joined, attempts: 0, ageMs: 0 };
      }
      const result = this._fetch(account).catch(
        (): SubResult => ({ subscription: null, source: SubSource.failed, attempts: 0, ageMs: 0 }),
      );
      const flight: Flight = { password: account.password, result };
      this._flights.set(key, flight);
      void result.finally(() => {
        if (this._flights.get(key) === flight) this._flights.delete(key);
      });
      return await result;
    } catch {
      return { subscription: null, source: SubSource.failed, attempts: 0, ageMs: 0 };
    }
  }

  /** Forgets the answers and the failures; running probes go on. */
  clearCaches(): void {
    this._answers.clear();
    this._failures.clear();
  }

  hasFailure(key: string): boolean {
    return this._failures.has(key);
  }

  private async _fetch(account: SubAccount): Promise<SubResult> {
    const tally = new Tally();
    const token = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        token.abort(new DeadlinePassed());
        resolve(undefined);
      }, this._probeLimitMs);
    });
    let reply: Record<string, unknown> | undefined;
    try {
      reply = await Promise.race([
        this._probe(account, token.signal, tally).catch(() => undefined),
        deadline,
      ]);
    } finally {
      clearTimeout(timer);
    }
    const subscription = reply ? (parseAccountReply(reply, this._wallClock()) ?? null) : null;
    const now = this._monotonicMs;
    const key = account.key;
    if (!subscription) {
      this._failures.delete(key);
      this._failures.set(key, now);
      while (this._failures.size > SubscriptionLimits.maxFailures) this._dropOldest(this._failures);
      return { subscription: null, source: SubSource.failed, attempts: tally.count, ageMs: 0 };
    }
    this._answers.delete(key);
    this._answers.set(key, { subscription, at: now });
    while (this._answers.size > SubscriptionLimits.maxAnswers) this._dropOldest(this._answers);
    this._failures.delete(key);
    return { subscription, source: SubSource.network, attempts: tally.count, ageMs: 0 };
  }

  private _dropOldest(map: Map<string, unknown>): void {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }

  /** The first account reply of the bases and paths in order; none when every request fails. */
  private async _probe(
    account: SubAccount,
    signal: AbortSignal,
    tally: Tally,
  ): Promise<Record<string, unknown> | undefined> {
    const query = `?username=${formComponent(account.username)}&password=${formComponent(account.password)}`;
    for (const base of probeBasesOf(account.baseUrl)) {
      for (const path of SubscriptionLimits.paths) {
        if (signal.aborted) return undefined;
        tally.count++;
        try {
          const object = await this._request(`${base}${path}${query}`, signal);
          if (object) return object;
        } catch (error) {
          if (signal.aborted) return undefined;
          const kind = error instanceof Error ? error.name : 'error';
          log.debug(`[Subscription] request ${tally.count} gave no account reply (${kind})`);
        }
      }
    }
    return undefined;
  }

  /** One request, following redirects itself so that none leads from https to http. */
  private async _request(url: string, signal: AbortSignal): Promise<Record<string, unknown> | undefined> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const response = await this._http().request({
        url: current,
        headers: HEADERS,
        connectTimeoutMs: SubscriptionLimits.connectTimeoutMs,
        sendTimeoutMs: SubscriptionLimits.sendTimeoutMs,
        receiveTimeoutMs: SubscriptionLimits.receiveTimeoutMs,
        maxRedirects: 0,
        acceptAnyStatus: true,
        signal,
      });
      const location = headerValue(response.headers, 'location');
      if (REDIRECT_STATUSES.has(response.status) && location) {
        await response.discard();
        if (hop >= SubscriptionLimits.maxRedirects) return undefined;
        const next = new URL(location, current);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return undefined;
        if (current.toLowerCase().startsWith('https:') && next.protocol === 'http:')
          throw new DowngradeRefused();
        current = next.toString();
        continue;
      }
      return objectOf(response);
    }
  }
}

async function objectOf(response: HttpResponse): Promise<Record<string, unknown> | undefined> {
  if (response.status !== 200) {
    await response.discard();
    return undefined;
  }
  const text = (await response.text()).trim();
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) && Object.keys(value).length > 0 ? value : undefined;
}
