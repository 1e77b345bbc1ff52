// Whether this backend keeps the title identity tokens that ride in the logo URLs of pushed rows.
// The engine sends tokens while the state is unknown or ok, remembers what it sent, and the pulls
// that follow settle it: a token read back unchanged makes it ok; three read back otherwise, or
// pushes that the backend refuses with tokens and accepts without them, switch it off. An off
// carrier is tried again after 14 days or under another app version.
import { IdentityCodec } from '../cw/identity-codec';
import { CARRIER_CAPS, CarrierRecord, CarrierState } from './carrier-record';
import type { PullResult } from './pull-result';
import type { PushBatch } from './push-batch';

export const CARRIER_REPROBE_MS = 1_209_600_000;
export const CARRIER_FORCED_REPROBE_MS = 3_600_000;
export const CARRIER_DAY_MS = 86_400_000;
export const CARRIER_MAX_PROBES = 64;
export const CARRIER_MAX_ECHO_MISSES = 3;
/** Tokens of a pull looked at for a decodable one. */
const PULL_TOKENS_CHECKED = 8;

export interface CarrierProbeDeps {
  clock: () => number;
  /** The app version, or null without a host. */
  appVersion: () => string | null;
  /** Keeps the record; failures are the callee's. */
  persist: (record: CarrierRecord) => void;
}

interface Carried {
  readonly streamUrl: string;
  readonly logoUrl: string | null;
  readonly identityToken: string | null;
}

export class CarrierProbe {
  state: CarrierState = CarrierState.unknown;
  carrierCap = CARRIER_CAPS[0];
  offSinceMs: number | null = null;
  version: string | null = null;
  plainFailures = 0;
  plainWindowStart: number | null = null;
  serverErrors = 0;
  echoMisses = 0;
  /** Operation key to the token as the pull will read it back, oldest first. */
  readonly awaitingEcho = new Map<string, string>();

  constructor(private readonly deps: CarrierProbeDeps) {}

  /** Reads the stored record; the counters start from zero. */
  load(record: CarrierRecord): void {
    this.plainFailures = 0;
    this.plainWindowStart = null;
    this.serverErrors = 0;
    this.echoMisses = 0;
    this.awaitingEcho.clear();
    this.state = record.state;
    this.carrierCap = record.capacity;
    this.offSinceMs = record.time;
    this.version = record.version;
    this.maybeReprobe(false);
  }

  setState(state: CarrierState, cap?: number): void {
    this.state = state;
    if (cap !== undefined) this.carrierCap = cap;
    this.offSinceMs = state === CarrierState.off ? this.deps.clock() : null;
    this.version = this.deps.appVersion();
    this.deps.persist(new CarrierRecord(this.state, this.carrierCap, this.offSinceMs, this.version));
  }

  /** An off carrier probes again when due: off time unknown, 14 days (1 hour when forced) old, or another version. */
  maybeReprobe(force: boolean): void {
    if (this.state !== CarrierState.off) return;
    const now = this.deps.clock();
    const wait = force ? CARRIER_FORCED_REPROBE_MS : CARRIER_REPROBE_MS;
    const version = this.deps.appVersion();
    const due =
      this.offSinceMs === null ||
      now - this.offSinceMs >= wait ||
      (version !== null && this.version !== version);
    if (!due) return;
    this.plainFailures = 0;
    this.plainWindowStart = null;
    this.echoMisses = 0;
    this.serverErrors = 0;
    this.awaitingEcho.clear();
    this.setState(CarrierState.unknown, CARRIER_CAPS[0]);
  }

  /** Whether tokens may be sent now (after a due re-probe). */
  canCarry(): boolean {
    this.maybeReprobe(false);
    return this.state !== CarrierState.off;
  }

  /** Whether attaching a token changes some upsert's logo within the cap. */
  hasCarriable(batch: PushBatch): boolean {
    return batch.carriesIdentity(this.carrierCap);
  }

  /** The longest logo URL the batch sends with its token; 0 when none changes. */
  longestCarried(batch: PushBatch): number {
    let longest = 0;
    for (const row of carriedRows(batch)) {
      const attached = IdentityCodec.attach(row.logoUrl, row.identityToken, this.carrierCap);
      if (row.identityToken !== null && attached !== row.logoUrl && attached !== null)
        longest = Math.max(longest, attached.length);
    }
    return longest;
  }

  /** After a successful push with tokens: while probing, remember what should come back. */
  noteCarried(batch: PushBatch): void {
    this.serverErrors = 0;
    if (this.state !== CarrierState.unknown) return;
    const remember = (prefix: string, row: Carried) => {
      if (row.identityToken === null) return;
      const attached = IdentityCodec.attach(row.logoUrl, row.identityToken, this.carrierCap);
      if (attached === row.logoUrl) return;
      const token = IdentityCodec.split(attached).token;
      if (token === null) return;
      const key = prefix + row.streamUrl;
      this.awaitingEcho.delete(key);
      this.awaitingEcho.set(key, token);
      while (this.awaitingEcho.size > CARRIER_MAX_PROBES) {
        const oldest = this.awaitingEcho.keys().next().value as string;
        this.awaitingEcho.delete(oldest);
      }
    };
    for (const row of batch.favoritesUpsert) remember('f:', row);
    for (const row of batch.historyUpsert) remember('h:', row);
  }

  /** A push with tokens failed and went through without them. */
  carrierFailed(badRequest: boolean, longest: number): void {
    this.awaitingEcho.clear();
    this.serverErrors = 0;
    if (badRequest) {
      const smaller = CARRIER_CAPS.find((cap) => cap < this.carrierCap);
      if (smaller === undefined || smaller >= longest) this.off();
      else this.setState(CarrierState.unknown, smaller);
      return;
    }
    const now = this.deps.clock();
    if (this.plainWindowStart === null || now - this.plainWindowStart > CARRIER_DAY_MS) {
      this.plainFailures = 0;
      this.plainWindowStart = now;
    }
    this.plainFailures += 1;
    if (this.plainFailures >= 2 && this.state !== CarrierState.ok) this.off();
  }

  /** Settles the probe with what a pull brought back. */
  checkEcho(pull: PullResult): void {
    if (this.state === CarrierState.ok) return;
    if (this.state === CarrierState.unknown && this.awaitingEcho.size > 0) {
      const rows: [string, Carried][] = [
        ...pull.favorites.map((f): [string, Carried] => [`f:${f.streamUrl}`, f]),
        ...pull.history.map((h): [string, Carried] => [`h:${h.streamUrl}`, h]),
      ];
      for (const [key, row] of rows) {
        const sent = this.awaitingEcho.get(key);
        if (sent === undefined) continue;
        this.awaitingEcho.delete(key);
        if (row.identityToken === sent) {
          this.ok();
          return;
        }
        this.echoMisses += 1;
        if (this.echoMisses >= CARRIER_MAX_ECHO_MISSES) {
          this.off();
          return;
        }
      }
    }
    if (pull.carriedCount > 0 && pullHasCarrier(pull)) this.ok();
  }

  private ok(): void {
    this.awaitingEcho.clear();
    this.echoMisses = 0;
    this.plainFailures = 0;
    this.serverErrors = 0;
    this.plainWindowStart = null;
    this.setState(CarrierState.ok);
  }

  private off(): void {
    this.awaitingEcho.clear();
    this.setState(CarrierState.off);
  }
}

function carriedRows(batch: PushBatch): Carried[] {
  return [...batch.favoritesUpsert, ...batch.historyUpsert];
}

/** One of the first 8 pulled tokens (favourites, then history) decodes. */
export function pullHasCarrier(pull: PullResult): boolean {
  let seen = 0;
  for (const row of [...pull.favorites, ...pull.history]) {
    if (row.identityToken === null) continue;
    if (IdentityCodec.decodeToken(row.identityToken) !== null) return true;
    if (++seen >= PULL_TOKENS_CHECKED) return false;
  }
  return false;
}
