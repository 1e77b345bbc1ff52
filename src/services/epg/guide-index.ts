// The live channels that have guide data, grouped into categories (the channel's group title), with one
// data flag per input channel and A–Z / Z–A views sorted only when shown. Built on the main thread in
// time slices and abandoned as soon as the caller loses interest.

import type { Channel } from '../../models/channel';
import { UNCATEGORIZED } from '../../utils/arabic-content';
import { ChannelSortMode } from '../../utils/content-order-pref';
import { orderCategories } from '../../utils/order-categories';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { yieldToEventLoop } from '../../utils/yield-to-event-loop';
import { EpgService } from './epg-service';
import type { EpgEntry } from './epg-store';

export type StopTest = () => boolean;
export type EntriesOf = (channel: Channel) => readonly EpgEntry[];

/** The category of a channel: its trimmed group title, "Uncategorized" when that is empty. */
export function guideCategoryOf(channel: Channel): string {
  const title = channel.groupTitle?.trim() ?? '';
  return title === '' ? UNCATEGORIZED : title;
}

export class GuideRow {
  private _sortKey: string | undefined;

  constructor(
    readonly channel: Channel,
    readonly entries: readonly EpgEntry[],
  ) {}

  get sortKey(): string {
    this._sortKey ??= TextSanitizer.clean(this.channel.name).toLowerCase();
    return this._sortKey;
  }
}

export class GuideCat {
  private _rows: readonly GuideRow[] | undefined;

  constructor(
    readonly name: string,
    readonly count: number,
    rows: readonly GuideRow[] | undefined,
    private readonly _sourceRows?: () => readonly GuideRow[],
    readonly sortMode?: ChannelSortMode,
  ) {
    this._rows = rows;
  }

  /** The rows, in provider order or (in a sorted view) sorted on first use and then kept. */
  get rows(): readonly GuideRow[] {
    if (this._rows) return this._rows;
    const source = this._sourceRows?.() ?? [];
    this._rows = sortRows(source, this.sortMode === ChannelSortMode.za);
    return this._rows;
  }
}

function sortRows(rows: readonly GuideRow[], descending: boolean): readonly GuideRow[] {
  if (rows.length < 2) return rows;
  const keyed = rows.map((row, i) => ({ row, i, key: row.sortKey }));
  keyed.sort((a, b) => {
    if (a.key !== b.key) return (a.key < b.key ? -1 : 1) * (descending ? -1 : 1);
    return a.i - b.i;
  });
  return keyed.map((k) => k.row);
}

export class GuideIndex {
  static readonly empty = new GuideIndex([], undefined);
  private readonly _sorted = new Map<ChannelSortMode, GuideIndex>();

  constructor(
    readonly cats: readonly GuideCat[],
    /** 1 for each input channel that has a row; absent in the empty index. */
    readonly dataFlags: Uint8Array | undefined,
  ) {}

  static async build(
    channels: readonly Channel[],
    entriesOf: EntriesOf,
    stop: StopTest,
    progress?: (fraction: number) => void,
  ): Promise<GuideIndex | null> {
    const n = channels.length;
    const flags = new Uint8Array(n);
    const byCat = new Map<string, GuideRow[]>();
    let sliceStart = performance.now();
    if (stop()) return null;
    for (let i = 0; i < n; i++) {
      const ch = channels[i];
      const name = guideCategoryOf(ch);
      let rows = byCat.get(name);
      if (!rows) {
        rows = [];
        byCat.set(name, rows);
      }
      const entries = entriesOf(ch);
      if (entries.length > 0) {
        rows.push(new GuideRow(ch, entries));
        flags[i] = 1;
      }
      if (i % 64 === 63 && performance.now() - sliceStart >= 6) {
        progress?.((i + 1) / n);
        await yieldToEventLoop();
        if (stop()) return null;
        sliceStart = performance.now();
      }
    }
    if (stop()) return null;
    const cats: GuideCat[] = [];
    for (const [name, rows] of byCat) if (rows.length > 0) cats.push(new GuideCat(name, rows.length, rows));
    progress?.(1);
    return new GuideIndex(cats, flags);
  }

  /** A view in another order: the index itself for provider order, else a cached sorted view. */
  sortedBy(mode: ChannelSortMode): GuideIndex {
    if (mode !== ChannelSortMode.az && mode !== ChannelSortMode.za) return this;
    const cached = this._sorted.get(mode);
    if (cached) return cached;
    const byName = new Map(this.cats.map((c) => [c.name, c]));
    const cats = orderCategories(
      this.cats.map((c) => c.name),
      mode,
    ).map((name) => {
      const from = byName.get(name) as GuideCat;
      return new GuideCat(name, from.count, undefined, () => from.rows, mode);
    });
    const view = new GuideIndex(cats, this.dataFlags);
    this._sorted.set(mode, view);
    return view;
  }
}

/**
 * The last index the guide screen built, kept until the guide changes. The channel list is held
 * weakly, so an old list is never kept alive by the cache.
 */
interface CacheSlot {
  channels: WeakRef<readonly Channel[]> | undefined;
  index: GuideIndex | undefined;
  /** The guide version of the cached index; -1 after a change dropped it, -2 after a clear. */
  version: number;
  subscribed: boolean;
}

const slot: CacheSlot = { channels: undefined, index: undefined, version: -1, subscribed: false };

function dropSlot(version: number): void {
  slot.index = undefined;
  slot.channels = undefined;
  slot.version = version;
}

export const GuideIndexCache = {
  get(channels: readonly Channel[], version: number): GuideIndex | undefined {
    if (!slot.index || slot.channels?.deref() !== channels) return undefined;
    return version === slot.version ? slot.index : undefined;
  },

  /** The first put subscribes the cache to the guide service's changes and clears. */
  put(channels: readonly Channel[], version: number, index: GuideIndex): void {
    if (!slot.subscribed) {
      slot.subscribed = true;
      const service = EpgService.instance;
      service.changes.subscribe(() => GuideIndexCache.onGuideChanged(service.version));
      service.onCleared(() => GuideIndexCache.drop());
    }
    slot.channels = new WeakRef(channels);
    slot.version = version;
    slot.index = index;
  },

  onGuideChanged(version: number): void {
    if (slot.index && version !== slot.version) dropSlot(-1);
  },

  drop(): void {
    dropSlot(-2);
  },

  get version(): number {
    return slot.version;
  },

  resetForTests(): void {
    dropSlot(-1);
    slot.subscribed = false;
  },
};
