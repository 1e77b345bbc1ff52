// Per device, recent Media3 failures of a few kinds as dated events under rule
// keys, and the advice they give the engine route: avoid Media3 for a scope,
// treat the bridge as flaky, or prefer Media3 because mpv wedges. A stored
// ledger is valid only for the device and ledger version that wrote it.
import { PrefKeys } from '../services/storage-keys';
import { StorageService } from '../services/storage-service';
import { deviceSignature, ENGINE_LEARN_EPOCH, epochDay, lowByteSha1Hex } from './engine-prefs';

export const LEDGER_VERSION = '1.0.0';
export const LEDGER_MAX_CHARS = 16_384;
/**
 * Must not fall below the largest minEvents of a rule, 3 at present, or that rule could never
 * become active. Older events beyond the 8 newest are dropped.
 */
export const LEDGER_EVENTS_PER_KEY = 8;

/**
 * A rule holds when minEvents events fall inside windowDays. With holdDays 0 the window ends
 * today; otherwise it ends on the newest event, and the rule stays active until holdDays after
 * that event.
 */
export interface Media3LedgerRule {
  readonly windowDays: number;
  readonly minEvents: number;
  readonly distinctStreams: boolean;
  readonly holdDays: number;
}

/**
 * One event is enough: recorded on day 100, it keeps the rule active through day 160.
 */
const SW_BIG: Media3LedgerRule = Object.freeze({
  windowDays: 60,
  minEvents: 1,
  distinctStreams: false,
  holdDays: 0,
});
/**
 * Three different streams are needed. Events on days 100, 110 and 120 keep the rule active through
 * day 134, which is 120 + 14.
 */
const DROPS: Media3LedgerRule = Object.freeze({
  windowDays: 30,
  minEvents: 3,
  distinctStreams: true,
  holdDays: 14,
});
const BRIDGE: Media3LedgerRule = Object.freeze({
  windowDays: 7,
  minEvents: 3,
  distinctStreams: false,
  holdDays: 0,
});
const MPV_WEDGE: Media3LedgerRule = Object.freeze({
  windowDays: 14,
  minEvents: 2,
  distinctStreams: false,
  holdDays: 14,
});

export const LEDGER_KEYS: readonly string[] = Object.freeze([
  'swBig:video/hevc',
  'swBig:video/avc',
  'swBig:other',
  'drops:live-uhd',
  'drops:live-hd',
  'drops:vod-uhd',
  'drops:vod-hd',
  'bridge',
  'mpvWedge',
]);

const EVENT_RE = /^(\d{1,7}):([0-9a-f]{4})$/;

/** The first 4 hex digits of the low-byte SHA-1 of the stream key; "0000" for none. */
export function streamCode(streamKey: string): string {
  // Events without a stream key share one code, so under a distinctStreams rule they count
  // together as a single stream.
  return streamKey === '' ? '0000' : lowByteSha1Hex(streamKey).slice(0, 4);
}

/**
 * An unknown or absent variant counts as live-hd, so the key built from the result is one that
 * LEDGER_KEYS holds.
 */
export function dropsVariantOf(variant: string | null | undefined): string {
  return variant === 'live-uhd' || variant === 'live-hd' || variant === 'vod-uhd' || variant === 'vod-hd'
    ? variant
    : 'live-hd';
}

/** The rule key of a Media3 failure reason, or none. */
export function ledgerKeyFor(
  reason: string,
  mime: string | null | undefined,
  variant: string | null | undefined,
): string | undefined {
  if (reason === 'sw-big') return `swBig:${mime === 'video/hevc' || mime === 'video/avc' ? mime : 'other'}`;
  if (reason === 'drops') return `drops:${dropsVariantOf(variant)}`;
  if (reason === 'bridge') return 'bridge';
  return undefined;
}

/**
 * Days later than today are read as today, so a clock that was set back does not push events
 * outside the window.
 */
function eventDay(event: string, today: number): number {
  const day = Number.parseInt(event.slice(0, event.indexOf(':')), 10);
  return Math.min(day, today);
}

function eventCode(event: string): string {
  return event.slice(event.indexOf(':') + 1);
}

// biome-ignore lint/complexity/noStaticOnlyClass: process-wide holder with static members by design
export class EngineLedger {
  /**
   * Null means the device is unknown; then nothing is loaded, recorded or saved.
   */
  static signature: string | null = null;
  static readonly validKeys: ReadonlySet<string> = new Set(LEDGER_KEYS);
  /**
   * Replaced as a whole on change, never edited in place. The lists inside are frozen, with the
   * newest event last.
   */
  private static _events: ReadonlyMap<string, readonly string[]> = new Map();
  private static _active: ReadonlySet<string> = new Set();
  /**
   * The day for which _active was computed. Whatever replaces _events must set this to null, or
   * activeKeys keeps giving the old answer until the day changes.
   */
  private static _activeDay: number | null = null;
  /** Replaceable for tests: the day number of now. */
  static today: () => number = () => epochDay();

  static get events(): ReadonlyMap<string, readonly string[]> {
    return EngineLedger._events;
  }

  /**
   * Device "abc" gives "abc|1.0.0|e13". Raising either the ledger version or the learning epoch
   * makes stored ledgers fail the comparison in decode.
   */
  static signatureFor(device: string | null | undefined): string | null {
    return device ? `${device}|${LEDGER_VERSION}|e${ENGINE_LEARN_EPOCH}` : null;
  }

  /**
   * Matches swBig and drops by prefix only, so callers that take outside keys check validKeys as
   * well.
   */
  static ruleFor(key: string): Media3LedgerRule | undefined {
    if (key.startsWith('swBig:')) return SW_BIG;
    if (key.startsWith('drops:')) return DROPS;
    if (key === 'bridge') return BRIDGE;
    if (key === 'mpvWedge') return MPV_WEDGE;
    return undefined;
  }

  static prune(events: readonly string[], rule: Media3LedgerRule, today: number): string[] {
    // The newest event may be holdDays old and the window reaches windowDays further back, so both
    // are subtracted. For drops on day 200, events from day 156 on are kept.
    const from = today - rule.windowDays - rule.holdDays;
    return events.filter((e) => eventDay(e, today) >= from);
  }

  static isRuleActive(events: readonly string[], rule: Media3LedgerRule, today: number): boolean {
    const pruned = EngineLedger.prune(events, rule, today);
    if (pruned.length === 0) return false;
    let anchor = today;
    if (rule.holdDays > 0) {
      // Relies on the last event being the newest, which is why decode sorts and recordEvent
      // appends.
      anchor = eventDay(pruned[pruned.length - 1], today);
      if (today > anchor + rule.holdDays) return false;
    }
    const inWindow = pruned.filter((e) => {
      const day = eventDay(e, today);
      return day >= anchor - rule.windowDays && day <= anchor;
    });
    // Three drops of the same stream count as 1 under a distinctStreams rule and as 3 otherwise.
    const count = rule.distinctStreams ? new Set(inWindow.map(eventCode)).size : inWindow.length;
    return count >= rule.minEvents;
  }

  static async load(): Promise<void> {
    EngineLedger.signature = EngineLedger.signatureFor(deviceSignature());
    // Cleared before the first await, so an unknown device or a failed read leaves an empty
    // ledger, not the previous events.
    EngineLedger._events = new Map();
    EngineLedger._activeDay = null;
    const signature = EngineLedger.signature;
    if (signature === null) return;
    let text: string | undefined;
    try {
      text = await StorageService.instance.getEngineLedger();
    } catch {
      return;
    }
    if (text === undefined) return;
    const events = EngineLedger.decode(text, signature, EngineLedger.today());
    if (events === null) {
      try {
        await StorageService.instance.clearEngineLedger();
      } catch {
        // The next load discards it again.
      }
      return;
    }
    EngineLedger._events = events;
    // An event recorded during the awaits may have led activeKeys to cache a result for today; the
    // loaded events need a fresh one.
    EngineLedger._activeDay = null;
  }

  /**
   * Null rejects the whole text, and load then clears the stored copy. Single bad keys or events
   * are only skipped, and the rest is kept.
   */
  static decode(text: string, signature: string, today: number): Map<string, readonly string[]> | null {
    if (text.length > LEDGER_MAX_CHARS) return null;
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(root) || root.v !== 1 || root.s !== signature || !isObject(root.k)) return null;
    const map = new Map<string, readonly string[]>();
    for (const [key, value] of Object.entries(root.k)) {
      const rule = EngineLedger.validKeys.has(key) ? EngineLedger.ruleFor(key) : undefined;
      if (!rule || !Array.isArray(value)) continue;
      const events: Array<[number, string]> = [];
      for (const element of value) {
        const m = typeof element === 'string' ? EVENT_RE.exec(element) : null;
        if (m) events.push([Math.min(Number.parseInt(m[1], 10), today), m[2]]);
      }
      // Sorted by number, since as text "99" would come after "100". Both the slice to the newest
      // 8 and isRuleActive depend on this order.
      events.sort((a, b) => a[0] - b[0]);
      const kept = EngineLedger.prune(
        events.map(([day, code]) => `${day}:${code}`),
        rule,
        today,
      );
      if (kept.length === 0) continue;
      map.set(key, Object.freeze(kept.slice(-LEDGER_EVENTS_PER_KEY)));
    }
    return map;
  }

  /**
   * Writes the v, s and k fields that decode checks; a change of shape has to be made in both.
   */
  static encode(): string {
    const k: Record<string, readonly string[]> = {};
    for (const [key, events] of EngineLedger._events) k[key] = events;
    return JSON.stringify({ v: 1, s: EngineLedger.signature, k });
  }

  static async save(): Promise<void> {
    if (EngineLedger.signature === null) return;
    try {
      await StorageService.instance.putString(PrefKeys.engineLedger, EngineLedger.encode());
    } catch {
      // Memory keeps the events; the next record saves them.
    }
  }

  /**
   * Returns false for a reason without a rule and for any error thrown while recording, so a
   * caller handling a playback failure needs no guard of its own.
   */
  static recordFailure(
    reason: string,
    mime: string | null | undefined,
    variant: string | null | undefined,
    streamKey: string,
  ): boolean {
    try {
      const key = ledgerKeyFor(reason, mime, variant);
      return key !== undefined && EngineLedger.recordEvent(key, streamKey);
    } catch {
      return false;
    }
  }

  /** Appends one event of today under the key; the save is started, not awaited. */
  static recordEvent(key: string, streamKey: string): boolean {
    const rule = EngineLedger.ruleFor(key);
    if (EngineLedger.signature === null || !EngineLedger.validKeys.has(key) || !rule) return false;
    const today = EngineLedger.today();
    // prune returns a new array, so the push below does not touch the frozen list.
    const list = EngineLedger.prune(EngineLedger._events.get(key) ?? [], rule, today);
    list.push(`${today}:${streamCode(streamKey)}`);
    // Copying the map leaves one handed out earlier by the events getter unchanged.
    const next = new Map(EngineLedger._events);
    next.set(key, Object.freeze(list.slice(-LEDGER_EVENTS_PER_KEY)));
    EngineLedger._events = next;
    EngineLedger._activeDay = null;
    // save catches its own errors, so the promise can be left alone. The text is encoded before
    // this call returns, and true means recorded in memory, not yet stored.
    void EngineLedger.save();
    return true;
  }

  static activeKeys(): ReadonlySet<string> {
    if (EngineLedger._events.size === 0) return new Set();
    // Today is read on each call with events present, so rules expire when the day changes even if
    // nothing new is recorded.
    const today = EngineLedger.today();
    if (EngineLedger._activeDay === today) return EngineLedger._active;
    const active = new Set<string>();
    for (const [key, events] of EngineLedger._events) {
      const rule = EngineLedger.ruleFor(key);
      if (rule && EngineLedger.isRuleActive(events, rule, today)) active.add(key);
    }
    EngineLedger._active = active;
    EngineLedger._activeDay = today;
    return active;
  }

  static get isEmpty(): boolean {
    return EngineLedger._events.size === 0;
  }

  static get mpvWedgeActive(): boolean {
    return EngineLedger.activeKeys().has('mpvWedge');
  }

  static get bridgeActive(): boolean {
    return EngineLedger.activeKeys().has('bridge');
  }

  /**
   * A UHD stream, live or VOD, is refused after an active HEVC swBig rule; otherwise only the
   * drops rule of its own scope counts. Live drops in HD say nothing about live UHD or VOD.
   */
  static avoidsMedia3(isLive: boolean, isUhd: boolean): boolean {
    const active = EngineLedger.activeKeys();
    if (active.size === 0) return false;
    if (isUhd && active.has('swBig:video/hevc')) return true;
    return active.has(`drops:${isLive ? 'live' : 'vod'}-${isUhd ? 'uhd' : 'hd'}`);
  }

  static resetForTests(): void {
    EngineLedger.signature = null;
    EngineLedger._events = new Map();
    EngineLedger._active = new Set();
    EngineLedger._activeDay = null;
    EngineLedger.today = () => epochDay();
  }
}

/**
 * Arrays are excluded because typeof reports them as objects too, and decode needs keyed records.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `recordLedgerEvent` under its own name, for callers that record a rule key directly. */
export const recordLedgerEvent = (key: string, streamKey: string): boolean =>
  EngineLedger.recordEvent(key, streamKey);
