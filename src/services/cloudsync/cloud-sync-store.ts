// Everything cloud sync keeps across restarts, in the application's preferences store. The store
// never throws: a failed read gives the documented default, a failed write is dropped and the
// next change writes again. Flags are stored as true or removed, never as false.
import type { PrefsStore } from '../../platform/prefs';
import { CwWireMap } from '../cw/cw-wire-map';
import { CarrierRecord } from './carrier-record';
import { parseSyncTime, type SyncTime, syncWireTime } from './sync-wire-time';

/**
 * These strings are the names under which values already sit in the preferences. Changing one
 * makes the existing value unreachable, and its getter then answers with the default.
 */
export const CloudSyncKeys = {
  groupId: 'cloudsync_group_id',
  since: 'cloudsync_since',
  queue: 'cloudsync_queue_v1',
  rejectedGroup: 'cloudsync_rejected_gid',
  histCutoff: 'cloudsync_hist_cutoff_v1',
  histStamps: 'cloudsync_hist_ts_v1',
  adoptedPending: 'cloudsync_adopted_pending',
  seedPending: 'cloudsync_seed_pending',
  carrier: 'cloudsync_carrier_v1',
  clockOffset: 'cloudsync_clock_off_ms',
  pairStarts: 'cloudsync_pair_starts',
  privacyAck: 'cloudsync_privacy_ack_v1',
  cwWire: 'lumo_cw_wire_v1',
} as const;

/** Most history stamps kept: the newest by time. */
export const HIST_STAMPS_MAX = 60;

/**
 * Lists the types that write can store or treat as a removal. It doesn't restrict callers, since
 * write also takes unknown and sorts values out at run time.
 */
export type StoreValue = string | boolean | number | readonly string[] | null | undefined;

/**
 * Number() alone would be too lenient: it turns an empty text into 0 and accepts '1e3' or '12.5'.
 * This admits an optional sign followed by digits only.
 */
const DECIMAL = /^[+-]?\d+$/;

/**
 * Holds no values of its own: each getter goes back to the preferences and checks the entry's
 * type, and the setters turn their argument into something storable, or into null, before calling
 * write.
 */
export class CloudSyncStore {
  constructor(private readonly _prefs: PrefsStore) {}

  /** None removes the key; a text, bool, integer or list of texts is stored with its type; anything else is ignored. */
  async write(key: string, value: StoreValue | unknown): Promise<void> {
    // The awaits inside the try matter: a promise returned without await would reject outside it
    // and reach the caller.
    try {
      if (value === null || value === undefined) await this._prefs.remove(key);
      else if (typeof value === 'string') await this._prefs.setString(key, value);
      else if (typeof value === 'boolean') await this._prefs.setBool(key, value);
      else if (Number.isSafeInteger(value)) await this._prefs.setInt(key, value as number);
      else if (Array.isArray(value) && value.every((v) => typeof v === 'string'))
        await this._prefs.setStringList(key, value);
    } catch {
      // dropped: the next change writes again
    }
  }

  /**
   * A failed read looks the same as an absent entry to the readers below, and their type check
   * turns both into the default.
   */
  private _entry(key: string) {
    try {
      return this._prefs.getEntry(key);
    } catch {
      return undefined;
    }
  }

  /**
   * The type tag must match and nothing is converted, so an integer stored under a text key reads
   * as null.
   */
  readText(key: string): string | null {
    const entry = this._entry(key);
    return entry?.type === 'string' ? entry.value : null;
  }

  readFlag(key: string): boolean {
    const entry = this._entry(key);
    return entry?.type === 'bool' ? entry.value : false;
  }

  flag(key: string): boolean {
    return this.readFlag(key);
  }

  private _readInt(key: string): number | null {
    const entry = this._entry(key);
    return entry?.type === 'int' ? entry.value : null;
  }

  /**
   * Treats a stored empty text as absent, matching _writeNonEmpty, which removes the key for an
   * empty value.
   */
  private _nonEmptyText(key: string): string | null {
    const text = this.readText(key);
    return text === null || text === '' ? null : text;
  }

  private _writeNonEmpty(key: string, value: string | null | undefined): Promise<void> {
    return this.write(key, value === null || value === undefined || value === '' ? null : value);
  }

  private _writeFlag(key: string, on: boolean): Promise<void> {
    return this.write(key, on ? true : null);
  }

  get groupId(): string | null {
    return this._nonEmptyText(CloudSyncKeys.groupId);
  }
  setGroupId(id: string | null | undefined): Promise<void> {
    return this._writeNonEmpty(CloudSyncKeys.groupId, id);
  }

  /** The pull cursor. */
  get since(): SyncTime | null {
    // Text that doesn't parse as a time, such as 'soon', gives null, the same as no cursor.
    return parseSyncTime(this.readText(CloudSyncKeys.since));
  }
  setSince(time: SyncTime | null | undefined): Promise<void> {
    // Compares with null and undefined instead of testing truthiness, so a time of 0 isn't
    // mistaken for a missing one.
    return this.write(CloudSyncKeys.since, time === null || time === undefined ? null : syncWireTime(time));
  }

  get queueText(): string | null {
    return this.readText(CloudSyncKeys.queue);
  }
  setQueueText(text: string | null | undefined): Promise<void> {
    return this._writeNonEmpty(CloudSyncKeys.queue, text);
  }

  get rejectedGroup(): string | null {
    return this._nonEmptyText(CloudSyncKeys.rejectedGroup);
  }
  setRejectedGroup(id: string | null | undefined): Promise<void> {
    return this._writeNonEmpty(CloudSyncKeys.rejectedGroup, id);
  }

  get histCutoff(): number | null {
    const value = this._readInt(CloudSyncKeys.histCutoff);
    // Zero and negative values count as no cutoff, even if such an integer was stored by other
    // means.
    return value !== null && value > 0 ? value : null;
  }
  setHistCutoff(ms: number | null | undefined): Promise<void> {
    // The comparison also rejects NaN, and it runs before truncation, so 0.5 removes the key
    // instead of becoming 0, while 1234.9 is kept as 1234.
    const keep = typeof ms === 'number' && ms >= 1 ? Math.trunc(ms) : null;
    return this.write(CloudSyncKeys.histCutoff, keep);
  }

  get histStamps(): Map<string, number> {
    const out = new Map<string, number>();
    try {
      const text = this.readText(CloudSyncKeys.histStamps);
      if (text === null || text === '') return out;
      const value: unknown = JSON.parse(text);
      // Null and arrays are both of type 'object' in JavaScript, so they need their own checks; an
      // array would otherwise yield its indexes as keys.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
      for (const [key, ms] of Object.entries(value)) {
        // Entries are judged one by one: {"a":1.9,"b":"x","c":3} gives a = 1 and c = 3, and b is
        // left out.
        if (typeof ms === 'number' && Number.isFinite(ms)) out.set(key, Math.trunc(ms));
      }
    } catch {
      out.clear();
    }
    return out;
  }
  /** Keeps the 60 largest times; an empty map removes the key. */
  setHistStamps(stamps: ReadonlyMap<string, number>): Promise<void> {
    // Sorting works on this copy, so the caller's map keeps its order.
    let entries = [...stamps];
    if (entries.length > HIST_STAMPS_MAX) {
      // Sorts by time, newest first, before cutting. With 61 stamps timed 1000 to 1060, the one at
      // 1000 is dropped.
      entries = entries.sort((a, b) => b[1] - a[1]).slice(0, HIST_STAMPS_MAX);
    }
    if (entries.length === 0) return this.write(CloudSyncKeys.histStamps, null);
    return this.write(CloudSyncKeys.histStamps, JSON.stringify(Object.fromEntries(entries)));
  }

  get adoptedPending(): boolean {
    return this.readFlag(CloudSyncKeys.adoptedPending);
  }
  setAdoptedPending(on: boolean): Promise<void> {
    return this._writeFlag(CloudSyncKeys.adoptedPending, on);
  }

  get seedPending(): boolean {
    return this.readFlag(CloudSyncKeys.seedPending);
  }
  setSeedPending(on: boolean): Promise<void> {
    return this._writeFlag(CloudSyncKeys.seedPending, on);
  }

  get carrier(): CarrierRecord {
    // The try covers both the JSON parsing and the conversion to a record, so a failure in either
    // gives the default record.
    try {
      const text = this.readText(CloudSyncKeys.carrier);
      if (text === null || text === '') return CarrierRecord.defaultRecord;
      return CarrierRecord.fromJson(JSON.parse(text));
    } catch {
      return CarrierRecord.defaultRecord;
    }
  }
  setCarrier(record: CarrierRecord): Promise<void> {
    // A default record is represented by the missing key, which the getter turns back into the
    // default.
    return this.write(CloudSyncKeys.carrier, record.isDefault ? null : JSON.stringify(record.toJson()));
  }

  /** Server clock minus local clock, in milliseconds. */
  get clockOffset(): number {
    // A missing or mistyped entry means no offset. Negative values are valid here, unlike in
    // histCutoff: -1500 says the server is 1.5 seconds behind.
    return this._readInt(CloudSyncKeys.clockOffset) ?? 0;
  }
  setClockOffset(ms: number): Promise<void> {
    // NaN and infinities remove the key, so the offset reads as 0 afterwards.
    return this.write(CloudSyncKeys.clockOffset, Number.isFinite(ms) ? Math.trunc(ms) : null);
  }

  /** Start times of pairing codes (epoch ms), in stored order. */
  get pairStarts(): number[] {
    const entry = this._entry(CloudSyncKeys.pairStarts);
    if (entry?.type !== 'stringList') return [];
    const out: number[] = [];
    for (const text of entry.value) {
      // Bad entries are skipped singly: ['1700000000000', 'abc', '12.5'] yields just the first
      // number.
      if (!DECIMAL.test(text)) continue;
      const value = Number(text);
      // A long run of digits matches the pattern but can exceed what a number holds exactly, so
      // such values are skipped too.
      if (Number.isSafeInteger(value)) out.push(value);
    }
    return out;
  }
  setPairStarts(starts: readonly (number | string)[]): Promise<void> {
    // The preferences hold lists of texts only, hence the conversion. Texts pass through unchecked
    // here, and the getter filters them when reading.
    const texts = starts.map((s) => (typeof s === 'number' ? String(Math.trunc(s)) : s));
    return this.write(CloudSyncKeys.pairStarts, texts.length === 0 ? null : texts);
  }

  get privacyAcknowledged(): boolean {
    return this.readFlag(CloudSyncKeys.privacyAck);
  }
  acknowledgePrivacy(): Promise<void> {
    // Goes one way: this class has no method that withdraws the acknowledgement.
    return this.write(CloudSyncKeys.privacyAck, true);
  }

  /** The continue-watching wire map's stored text. */
  get cwWire(): string | null {
    return this._nonEmptyText(CloudSyncKeys.cwWire);
  }
  setCwWire(text: string | null | undefined): Promise<void> {
    return this._writeNonEmpty(CloudSyncKeys.cwWire, text);
  }

  /** The continue-watching wire map (empty when nothing readable is stored). */
  get cwWireMap(): CwWireMap {
    // Decodes the stored text anew on each access. To persist changes made to the returned map,
    // encode it and pass the text to setCwWire.
    return CwWireMap.decode(this.cwWire);
  }
}
