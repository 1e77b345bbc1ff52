// Which live channels of the active Xtream account keep a provider archive, and for how many days.
// Rebuilt on every live load, stored as compact text in the catalogue so the catch-up screen gets it
// back without reloading, with its channel count in a preference so the home can offer catch-up at
// start before the catalogue is read. A generation counter is the only cancellation: a newer rebuild,
// load or reset makes every older one stop at its next check and keeps it from storing its result.

import type { AuthStatus } from '../../models/auth-status';
import type { Channel } from '../../models/channel';
import { platform } from '../../platform/platform';
import type { PrefsStore } from '../../platform/prefs';
import { log } from '../../utils/log';
import { yieldToEventLoop } from '../../utils/yield-to-event-loop';
import { CatalogDatabase } from '../catalog/catalog-database';
import { CATCHUP_ARCHIVE_META_KEY, CatchupArchive, type IsCancelled } from './catchup-archive';
import { CatchupIndexCache } from './catchup-index';
import { catchupOwnerKey } from './catchup-owner-key';
import { CatchupRepository } from './catchup-repository';

export const CATCHUP_AVAIL_KEY = 'catchup_avail_v1';
const OWNER_RE = /^[0-9a-f]{12}$/;
const SLICE_MS = 6;

/** The catalogue's meta row, as the availability reads and writes it. */
export interface ArchiveMetaStore {
  readMeta(key: string): Promise<string | undefined>;
  putMeta(key: string, value: string): Promise<void>;
}

export interface CatchupAvailabilityOptions {
  meta?: () => ArchiveMetaStore;
  prefs?: () => PrefsStore;
}

export class CatchupAvailability {
  private static _instance: CatchupAvailability | undefined;

  static get instance(): CatchupAvailability {
    CatchupAvailability._instance ??= new CatchupAvailability();
    return CatchupAvailability._instance;
  }

  static resetForTests(next?: CatchupAvailability): void {
    CatchupAvailability._instance = next;
  }

  ownerKey: string | undefined;
  channelCount = 0;
  currentArchive: CatchupArchive | undefined;
  loadedArchive: CatchupArchive | undefined;
  generation = 0;
  resetCounter = 0;
  failedOwnerKey: string | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _meta: () => ArchiveMetaStore;
  private readonly _prefs: () => PrefsStore;

  constructor(options: CatchupAvailabilityOptions = {}) {
    this._meta = options.meta ?? (() => CatalogDatabase.instance);
    this._prefs = options.prefs ?? (() => platform().prefs);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (err) {
        log.warn('[Catchup] listener failed', err);
      }
    }
  }

  setOwner(ownerKey: string | undefined, count: number): void {
    if (ownerKey === this.ownerKey && count === this.channelCount) return;
    this.ownerKey = ownerKey;
    this.channelCount = count;
    this._notify();
  }

  isAvailableFor(record: AuthStatus | null | undefined): boolean {
    const key = catchupOwnerKey(record);
    return this.channelCount > 0 && this.ownerKey !== undefined && this.ownerKey === key;
  }

  lastReadFailed(ownerKey: string): boolean {
    return this.failedOwnerKey === ownerKey;
  }

  markEmpty(ownerKey: string): void {
    this.setOwner(ownerKey, 0);
    void this._writePref(`${ownerKey}:0`);
  }

  /** The archive map of the live channels (stream id → days, at most 365), or null when cancelled. */
  static async buildArchive(
    live: readonly Channel[],
    ownerKey: string,
    isCancelled: IsCancelled,
  ): Promise<CatchupArchive | null> {
    const map = new Map<string, number>();
    let sliceStart = performance.now();
    for (let i = 0; i < live.length; i++) {
      const ch = live[i];
      const days = ch.archiveDays ?? 0;
      if (days > 0 && ch.id !== '' && /^[0-9]+$/.test(ch.id)) {
        map.delete(ch.id);
        map.set(ch.id, Math.min(days, 365));
      }
      if (i % 1024 === 1023 && performance.now() - sliceStart >= SLICE_MS) {
        await yieldToEventLoop();
        sliceStart = performance.now();
        if (isCancelled()) return null;
      }
    }
    if (isCancelled()) return null;
    return new CatchupArchive(ownerKey, map);
  }

  /** After a live load: the archive of its channels, stored in the catalogue. Never fails. */
  async rebuild(live: readonly Channel[], record: AuthStatus | undefined): Promise<void> {
    try {
      CatchupIndexCache.invalidate();
      const owner = catchupOwnerKey(record);
      if (!owner) {
        this.generation++;
        this.currentArchive = undefined;
        this.loadedArchive = undefined;
        this.setOwner(undefined, 0);
        return;
      }
      const g = ++this.generation;
      const resets = this.resetCounter;
      await yieldToEventLoop();
      if (this.generation !== g) return;
      const stale = () => this.generation !== g;
      const archive = await CatchupAvailability.buildArchive(live, owner, stale);
      if (!archive) return;
      this.currentArchive = archive;
      this.loadedArchive = undefined;
      this.setOwner(owner, archive.count);
      const encoded = await archive.encode(stale);
      if (!encoded) return;
      let written = false;
      try {
        await this._meta().putMeta(CATCHUP_ARCHIVE_META_KEY, encoded.text);
        written = true;
      } catch (err) {
        log.warn('[Catchup] archive not stored', err);
      }
      if (this.resetCounter !== resets) {
        await this._meta()
          .putMeta(CATCHUP_ARCHIVE_META_KEY, '')
          .catch(() => undefined);
        return;
      }
      if (written && this.generation === g) await this._writePref(`${owner}:${archive.count}`);
    } catch (err) {
      log.warn('[Catchup] rebuild failed', err);
    }
  }

  /** The archive of an account: the one in memory, else the one stored in the catalogue. */
  async archiveFor(ownerKey: string, isCancelled: IsCancelled): Promise<CatchupArchive | null> {
    if (this.currentArchive?.ownerKey === ownerKey) return this.currentArchive;
    if (this.loadedArchive?.ownerKey === ownerKey) return this.loadedArchive;
    const g = this.generation;
    if (this.failedOwnerKey === ownerKey) this.failedOwnerKey = undefined;
    try {
      const text = await this._meta().readMeta(CATCHUP_ARCHIVE_META_KEY);
      if (isCancelled()) return null;
      const archive = await CatchupArchive.decode(text, isCancelled);
      if (archive?.ownerKey !== ownerKey) return null;
      if (this.generation === g) this.loadedArchive = archive;
      return archive;
    } catch (err) {
      if (!isCancelled() && this.generation === g) this.failedOwnerKey = ownerKey;
      log.debug('[Catchup] archive not read', err);
      return null;
    }
  }

  /** After a switch served from the saved catalogue: the stored archive of the account. */
  async load(record: AuthStatus | undefined): Promise<void> {
    try {
      const owner = catchupOwnerKey(record);
      if (!owner) return;
      const g = ++this.generation;
      const archive = await this.archiveFor(owner, () => this.generation !== g);
      if (!archive || this.generation !== g) return;
      this.setOwner(owner, archive.count);
      await this._writePref(`${owner}:${archive.count}`);
    } catch {
      // ignored: the next live load rebuilds
    }
  }

  /** At start-up: owner and count from the preference, without telling listeners. */
  restore(prefs: PrefsStore | undefined): void {
    if (!prefs) return;
    try {
      const value = prefs.getString(CATCHUP_AVAIL_KEY);
      if (typeof value !== 'string') return;
      const colon = value.indexOf(':');
      if (colon < 0) return;
      const owner = value.slice(0, colon);
      const countText = value.slice(colon + 1);
      if (!OWNER_RE.test(owner) || !/^\d+$/.test(countText)) return;
      const count = Number(countText);
      if (count > 10_000_000) return;
      this.ownerKey = owner;
      this.channelCount = count;
    } catch {
      // a value of another type is ignored
    }
  }

  reset(): void {
    this.generation++;
    this.resetCounter++;
    this.ownerKey = undefined;
    this.channelCount = 0;
    this.currentArchive = undefined;
    this.loadedArchive = undefined;
    this.failedOwnerKey = undefined;
    try {
      CatchupRepository.instance.reset();
    } catch {
      // ignored
    }
    CatchupIndexCache.invalidate();
    try {
      void this._prefs()
        .remove(CATCHUP_AVAIL_KEY)
        .catch(() => undefined);
    } catch {
      // ignored
    }
    this._notify();
  }

  private async _writePref(value: string): Promise<void> {
    try {
      await this._prefs().setString(CATCHUP_AVAIL_KEY, value);
    } catch {
      // best effort
    }
  }
}
