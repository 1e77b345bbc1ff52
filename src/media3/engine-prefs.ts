// What the user and the system have settled about the engine of each stream:
// the engine preferences, channels pinned to one engine, channels sent to mpv
// for the rest of the run, learned mpv pins with an expiry day, and VOD titles
// pinned to mpv. Everything is read synchronously by the engine route, so it
// lives in memory; the stored copies are keyed by short keys and hashes, never
// by stream URLs.
import { stripTsMarker } from '../models/channel';
import { sha1 } from '../platform/codec/hash';
import { bytesToHex } from '../platform/codec/hex';
import { DevicePerformance } from '../services/device/device-performance';
import { StorageService } from '../services/storage-service';

export type EnginePref = 'auto' | 'mpv' | 'media3';

export const ENGINE_PIN_CAP = 100;
export const AUTO_MPV_MAX_DAYS = 90;
const DAY_MS = 86_400_000;
/** Bumped when the meaning of learned state changes, so older pins and ledgers no longer apply. */
export const ENGINE_LEARN_EPOCH = 13;

/** Trimmed and lower-cased when it is "auto", "mpv" or "media3"; anything else "auto". */
export function normalizeEnginePref(text: string | null | undefined): EnginePref {
  const t = typeof text === 'string' ? text.trim().toLowerCase() : '';
  return t === 'mpv' || t === 'media3' ? t : 'auto';
}

/** Whole days since 1970-01-01 in UTC. */
export function epochDay(ms: number = Date.now()): number {
  return Math.floor(ms / DAY_MS);
}

/** One byte per UTF-16 unit (its low 8 bits): stored keys were made this way and must stay stable. */
export function lowByteSha1Hex(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytesToHex(sha1(bytes));
}

let digestMemo: { url: string; digest: string } | undefined;

/** The first 16 hex digits of the low-byte SHA-1 of the URL (the last one is remembered). */
export function streamUrlDigest(url: string): string {
  if (digestMemo?.url === url) return digestMemo.digest;
  const digest = lowByteSha1Hex(url).slice(0, 16);
  digestMemo = { url, digest };
  return digest;
}

/** A stream's key: kind and id, or kind and a digest of its URL when the id is empty or holds a URL. */
export function engineStreamKey(kind: string, id: string, url: string): string {
  const k = (kind ?? '').trim().toLowerCase();
  if (k === '') return '';
  const i = (id ?? '').trim();
  if (i !== '' && !i.includes('://')) return `${k}:${i}`;
  const u = stripTsMarker((url ?? '').trim());
  return u === '' ? '' : `${k}:h:${streamUrlDigest(u)}`;
}

/** The key of a VOD pin: kind and id, empty when either is empty or the id holds a URL. */
export function vodPinKey(kind: string, id: string): string {
  const k = (kind ?? '').trim().toLowerCase();
  const i = (id ?? '').trim();
  return k !== '' && i !== '' && !i.includes('://') ? `${k}:${i}` : '';
}

/** The set with the key moved to (or added as) the newest element, the oldest dropped beyond 100. */
export function addNewestCapped(set: ReadonlySet<string>, key: string): Set<string> {
  const copy = new Set(set);
  copy.delete(key);
  copy.add(key);
  dropOldest(copy);
  return copy;
}

function dropOldest(set: Set<string>): void {
  for (const old of set) {
    if (set.size <= ENGINE_PIN_CAP) break;
    set.delete(old);
  }
}

function readSet(list: readonly string[], skip: (text: string) => boolean): Set<string> {
  const set = new Set<string>();
  for (const text of list) {
    if (typeof text !== 'string' || text === '' || skip(text)) continue;
    set.delete(text);
    set.add(text);
  }
  dropOldest(set);
  return set;
}

/** The device signature, or none when it is unknown or cannot be read. */
export function deviceSignature(): string | undefined {
  try {
    return DevicePerformance.signature() || undefined;
  } catch {
    return undefined;
  }
}

const AUTO_ENTRY = /^([0-9a-f]{12})\|(\d{1,7})$/;

// biome-ignore lint/complexity/noStaticOnlyClass: process-wide holder with static members by design
export class LiveEnginePrefs {
  static current: EnginePref = 'auto';
  static forceMpvIds: ReadonlySet<string> = new Set();
  static forceMedia3Ids: ReadonlySet<string> = new Set();
  static sessionMpvIds: ReadonlySet<string> = new Set();
  static autoMpv: ReadonlyMap<string, number> = new Map();
  static autoMpvKeyPrefix = '';
  static readonly _autoEntry = AUTO_ENTRY;
  private static _union:
    | { set: ReadonlySet<string>; a: ReadonlySet<string>; b: ReadonlySet<string> }
    | undefined;
  private static keyMemo: { streamKey: string; key: string } | undefined;

  static async load(): Promise<void> {
    const store = StorageService.instance;
    try {
      LiveEnginePrefs.current = normalizeEnginePref(await store.getLiveEnginePrefRaw());
    } catch {
      LiveEnginePrefs.current = 'auto';
    }
    LiveEnginePrefs.forceMpvIds = await LiveEnginePrefs.readStored(() => store.getLiveEngineForceMpv());
    LiveEnginePrefs.forceMedia3Ids = await LiveEnginePrefs.readStored(() => store.getLiveEngineForceMedia3());
    LiveEnginePrefs.autoMpvKeyPrefix = `${deviceSignature() ?? ''}|e${ENGINE_LEARN_EPOCH}`;
    digestMemo = undefined;
    LiveEnginePrefs.keyMemo = undefined;
    try {
      const stored = await store.getLiveEngineAutoMpv();
      LiveEnginePrefs.autoMpv = LiveEnginePrefs.parseAutoMpv(stored, epochDay());
      if (LiveEnginePrefs.autoMpv.size !== stored.length) await LiveEnginePrefs.saveAutoMpv();
    } catch {
      LiveEnginePrefs.autoMpv = new Map();
    }
  }

  private static async readStored(read: () => Promise<string[]>): Promise<ReadonlySet<string>> {
    try {
      return LiveEnginePrefs.readIdSet(await read());
    } catch {
      return new Set();
    }
  }

  static readIdSet(list: readonly string[]): Set<string> {
    return readSet(list, () => false);
  }

  static parseAutoMpv(list: readonly string[], today: number): ReadonlyMap<string, number> {
    const map = new Map<string, number>();
    for (const text of list) {
      const m = typeof text === 'string' ? AUTO_ENTRY.exec(text) : null;
      if (!m) continue;
      let day = Number.parseInt(m[2], 10);
      if (day < today) continue;
      if (day > today + AUTO_MPV_MAX_DAYS) day = today + AUTO_MPV_MAX_DAYS;
      const held = map.get(m[1]);
      map.set(m[1], held === undefined ? day : Math.max(held, day));
    }
    return LiveEnginePrefs.capAutoMpv(map);
  }

  /** Beyond 100 entries, the 100 with the latest expiry days, in ascending order of day. */
  static capAutoMpv(map: ReadonlyMap<string, number>): ReadonlyMap<string, number> {
    if (map.size <= ENGINE_PIN_CAP) return map;
    const sorted = [...map.entries()].sort((a, b) => a[1] - b[1]);
    return new Map(sorted.slice(sorted.length - ENGINE_PIN_CAP));
  }

  /** The learned-pin key of a stream key (the last one is remembered). */
  static autoMpvKey(streamKey: string): string {
    if (LiveEnginePrefs.keyMemo?.streamKey === streamKey) return LiveEnginePrefs.keyMemo.key;
    const key = lowByteSha1Hex(`${LiveEnginePrefs.autoMpvKeyPrefix}|${streamKey}`).slice(0, 12);
    LiveEnginePrefs.keyMemo = { streamKey, key };
    return key;
  }

  static markSessionMpv(channelKey: string): void {
    if (channelKey === '') return;
    LiveEnginePrefs.sessionMpvIds = addNewestCapped(LiveEnginePrefs.sessionMpvIds, channelKey);
  }

  static effectiveForceMpv(): ReadonlySet<string> {
    const a = LiveEnginePrefs.forceMpvIds;
    const b = LiveEnginePrefs.sessionMpvIds;
    if (b.size === 0) return a;
    const cached = LiveEnginePrefs._union;
    if (cached && cached.a === a && cached.b === b) return cached.set;
    const set = new Set([...a, ...b]);
    LiveEnginePrefs._union = { set, a, b };
    return set;
  }

  /** Records or extends a learned mpv pin; an existing later expiry is never shortened. */
  static async pinAutoMpv(kind: string, id: string, url: string, days: number): Promise<void> {
    const streamKey = engineStreamKey(kind, id, url);
    if (streamKey === '' || !(days > 0)) return;
    const key = LiveEnginePrefs.autoMpvKey(streamKey);
    const today = epochDay();
    // Entries of today are kept: loading keeps them and they still count as pinned.
    const next = new Map<string, number>();
    for (const [k, day] of LiveEnginePrefs.autoMpv) if (day >= today) next.set(k, day);
    const fresh = today + Math.min(Math.floor(days), AUTO_MPV_MAX_DAYS);
    const held = next.get(key);
    if (held === undefined || fresh >= held) next.set(key, fresh);
    LiveEnginePrefs.autoMpv = LiveEnginePrefs.capAutoMpv(next);
    await LiveEnginePrefs.saveAutoMpv();
  }

  static isAutoPinned(kind: string, id: string, url: string): boolean {
    if (LiveEnginePrefs.autoMpv.size === 0) return false;
    const streamKey = engineStreamKey(kind, id, url);
    if (streamKey === '') return false;
    const day = LiveEnginePrefs.autoMpv.get(LiveEnginePrefs.autoMpvKey(streamKey));
    return day !== undefined && day >= epochDay();
  }

  static async saveAutoMpv(): Promise<void> {
    try {
      const texts = [...LiveEnginePrefs.autoMpv].map(([k, day]) => `${k}|${day}`);
      await StorageService.instance.setLiveEngineAutoMpv(texts);
    } catch {
      // Memory already holds the pins; the next save writes them.
    }
  }

  static async setPref(text: string): Promise<void> {
    LiveEnginePrefs.current = normalizeEnginePref(text);
    LiveEnginePrefs.sessionMpvIds = new Set();
    await dropped(() => StorageService.instance.setLiveEnginePref(LiveEnginePrefs.current));
  }

  static async clearPins(): Promise<void> {
    LiveEnginePrefs.forceMpvIds = new Set();
    LiveEnginePrefs.forceMedia3Ids = new Set();
    LiveEnginePrefs.sessionMpvIds = new Set();
    LiveEnginePrefs.autoMpv = new Map();
    const store = StorageService.instance;
    await Promise.all([
      dropped(() => store.setLiveEngineForceMpv([])),
      dropped(() => store.setLiveEngineForceMedia3([])),
      dropped(() => store.setLiveEngineAutoMpv([])),
    ]);
  }

  static resetForTests(): void {
    LiveEnginePrefs.current = 'auto';
    LiveEnginePrefs.forceMpvIds = new Set();
    LiveEnginePrefs.forceMedia3Ids = new Set();
    LiveEnginePrefs.sessionMpvIds = new Set();
    LiveEnginePrefs.autoMpv = new Map();
    LiveEnginePrefs.autoMpvKeyPrefix = '';
    LiveEnginePrefs._union = undefined;
    LiveEnginePrefs.keyMemo = undefined;
    digestMemo = undefined;
  }
}

async function dropped(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // Storage failures leave the in-memory change standing.
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: process-wide holder with static members by design
export class VodEnginePrefs {
  static current: EnginePref = 'auto';
  static forceMpvKeys: ReadonlySet<string> = new Set();

  static async load(): Promise<void> {
    const store = StorageService.instance;
    let pref: string | null = null;
    try {
      pref = (await store.getVodEnginePref()) ?? null;
    } catch {
      pref = null;
    }
    pref = await VodEnginePrefs.seed(pref);
    VodEnginePrefs.current = normalizeEnginePref(pref);
    try {
      VodEnginePrefs.forceMpvKeys = VodEnginePrefs.readKeySet(await store.getVodEngineForceMpv());
    } catch {
      VodEnginePrefs.forceMpvKeys = new Set();
    }
  }

  /** Once per installation: a stored live "mpv" becomes the VOD preference when none is stored. */
  private static async seed(pref: string | null): Promise<string | null> {
    const store = StorageService.instance;
    let seeded: boolean;
    try {
      seeded = await store.isVodEngineSeeded();
    } catch {
      return pref;
    }
    if (seeded) return pref;
    let live: string | null;
    try {
      live = (await store.getLiveEnginePrefRaw()) ?? null;
    } catch {
      return pref;
    }
    const seed = pref === null && live?.trim().toLowerCase() === 'mpv' ? 'mpv' : null;
    if (seed !== null) {
      try {
        await store.setVodEnginePref(seed);
      } catch {
        return seed;
      }
    }
    await dropped(() => store.markVodEngineSeeded());
    return seed ?? pref;
  }

  static readKeySet(list: readonly string[]): Set<string> {
    return readSet(list, (text) => text.includes('://'));
  }

  static async markForceMpv(kind: string, id: string): Promise<void> {
    const key = vodPinKey(kind, id);
    if (key === '') return;
    VodEnginePrefs.forceMpvKeys = addNewestCapped(VodEnginePrefs.forceMpvKeys, key);
    await dropped(() => StorageService.instance.setVodEngineForceMpv([...VodEnginePrefs.forceMpvKeys]));
  }

  static isForcedMpv(kind: string, id: string): boolean {
    if (VodEnginePrefs.forceMpvKeys.size === 0) return false;
    const key = vodPinKey(kind, id);
    return key !== '' && VodEnginePrefs.forceMpvKeys.has(key);
  }

  static async setPref(text: string): Promise<void> {
    VodEnginePrefs.current = normalizeEnginePref(text);
    await dropped(() => StorageService.instance.setVodEnginePref(VodEnginePrefs.current));
  }

  static async clearPins(): Promise<void> {
    VodEnginePrefs.forceMpvKeys = new Set();
    LiveEnginePrefs.autoMpv = new Map();
    const store = StorageService.instance;
    await Promise.all([
      dropped(() => store.setVodEngineForceMpv([])),
      dropped(() => store.setLiveEngineAutoMpv([])),
    ]);
  }

  static resetForTests(): void {
    VodEnginePrefs.current = 'auto';
    VodEnginePrefs.forceMpvKeys = new Set();
  }
}
