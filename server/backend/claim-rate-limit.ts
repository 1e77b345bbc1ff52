// Pairing claims are limited per device id and per source address: a code
// has 32^6 (about 10^9) values, so guessing must stay slow, and the device
// id alone is no secret that could stand in for a limit by address. Each key
// has a bucket of attempts that refills evenly over the window.

export interface RateLimitRule {
  /** Attempts allowed at once. */
  burst: number;
  /** The time in which a drained bucket fills again. */
  windowMs: number;
}

export const CLAIM_LIMITS = {
  perDevice: { burst: 10, windowMs: 10 * 60_000 },
  perAddress: { burst: 30, windowMs: 10 * 60_000 },
} as const satisfies Record<string, RateLimitRule>;

/** New records (a device, a sync group) one client address may create: a burst, refilled over an hour.
 * A household makes a handful; a script that makes them up by the thousand is stopped. */
export const CREATION_LIMIT: RateLimitRule = { burst: 60, windowMs: 60 * 60_000 };

/** Buckets kept before the full ones are forgotten. */
const MAX_KEYS = 100_000;

class Buckets {
  private readonly level = new Map<string, { tokens: number; atMs: number }>();

  constructor(private readonly rule: RateLimitRule) {}

  private refilled(key: string, nowMs: number): number {
    const b = this.level.get(key);
    if (!b) return this.rule.burst;
    const gained = ((nowMs - b.atMs) / this.rule.windowMs) * this.rule.burst;
    return Math.min(this.rule.burst, b.tokens + Math.max(0, gained));
  }

  /** Seconds until the key may try again; 0 when it may now. */
  waitS(key: string, nowMs: number): number {
    const tokens = this.refilled(key, nowMs);
    if (tokens >= 1) return 0;
    return Math.max(1, Math.ceil((((1 - tokens) / this.rule.burst) * this.rule.windowMs) / 1000));
  }

  take(key: string, nowMs: number): void {
    if (this.level.size >= MAX_KEYS) this.forgetFull(nowMs);
    this.level.set(key, { tokens: this.refilled(key, nowMs) - 1, atMs: nowMs });
  }

  private forgetFull(nowMs: number): void {
    for (const key of this.level.keys()) {
      if (this.refilled(key, nowMs) >= this.rule.burst) this.level.delete(key);
    }
    // Still full of busy keys: the oldest go, so memory stays bounded.
    for (const key of this.level.keys()) {
      if (this.level.size < MAX_KEYS) break;
      this.level.delete(key);
    }
  }
}

/** One rule over keys (client addresses). */
export class RateLimit {
  private readonly buckets: Buckets;

  constructor(
    rule: RateLimitRule,
    private readonly clock: () => number = Date.now,
  ) {
    this.buckets = new Buckets(rule);
  }

  /** Counts one attempt; answers the seconds to wait instead when the limit is reached (nothing counted). */
  attempt(key: string): number {
    const now = this.clock();
    const wait = this.buckets.waitS(key, now);
    if (wait === 0) this.buckets.take(key, now);
    return wait;
  }
}

export class ClaimRateLimit {
  private readonly devices: Buckets;
  private readonly addresses: Buckets;

  constructor(
    rules: { perDevice: RateLimitRule; perAddress: RateLimitRule } = CLAIM_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {
    this.devices = new Buckets(rules.perDevice);
    this.addresses = new Buckets(rules.perAddress);
  }

  /** Counts one attempt; answers the seconds to wait instead when either limit is reached (nothing counted). */
  attempt(device: string, address: string): number {
    const now = this.clock();
    const wait = Math.max(this.devices.waitS(device, now), this.addresses.waitS(address, now));
    if (wait > 0) return wait;
    this.devices.take(device, now);
    this.addresses.take(address, now);
    return 0;
  }
}
