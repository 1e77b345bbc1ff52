// The live channels that keep a provider archive, grouped by category like the guide (the guide's
// index builder with an archive test in place of guide data), and the one index kept process-wide
// while the channel list, the archive and the parental revision stay the same.

import type { Channel } from '../../models/channel';
import type { EpgEntry } from '../epg/epg-store';
import { GuideIndex } from '../epg/guide-index';
import { CatchupArchive, type IsCancelled } from './catchup-archive';

/** What the index asks of the parental guard. */
export interface HidesChannels {
  isHidden(channel: Channel): boolean;
}

const MARK: readonly EpgEntry[] = Object.freeze([{ title: '', start: new Date(0), stop: new Date(0) }]);

/** The larger of the channel's own archive days and the provider archive's. */
export function catchupDaysOf(channel: Channel, archive: CatchupArchive | null | undefined): number {
  return Math.max(channel.archiveDays ?? 0, archive?.daysOf(channel.id) ?? 0);
}

export class CatchupIndex {
  constructor(
    readonly guideIndex: GuideIndex,
    readonly channels: readonly Channel[],
    readonly archive: CatchupArchive,
  ) {}

  daysOf(channel: Channel): number {
    return catchupDaysOf(channel, this.archive);
  }

  static async build(
    live: readonly Channel[],
    archive: CatchupArchive | null,
    isCancelled: IsCancelled,
    guard: HidesChannels,
  ): Promise<CatchupIndex | null> {
    const kept: Channel[] = [];
    const index = await GuideIndex.build(
      live,
      (ch) => {
        if (catchupDaysOf(ch, archive) <= 0 || guard.isHidden(ch)) return [];
        kept.push(ch);
        return MARK;
      },
      isCancelled,
    );
    if (!index || isCancelled()) return null;
    return new CatchupIndex(index, Object.freeze(kept), archive ?? CatchupArchive.empty());
  }
}

interface Slot {
  generation: number;
  channels: WeakRef<readonly Channel[]> | undefined;
  archive: CatchupArchive | null | undefined;
  revision: number;
  index: CatchupIndex | undefined;
}

const slot: Slot = { generation: 0, channels: undefined, archive: undefined, revision: -1, index: undefined };

export const CatchupIndexCache = {
  get generation(): number {
    return slot.generation;
  },

  get(
    channels: readonly Channel[],
    archive: CatchupArchive | null,
    revision: number,
  ): CatchupIndex | undefined {
    if (!slot.index || slot.channels?.deref() !== channels) return undefined;
    return slot.archive === archive && slot.revision === revision ? slot.index : undefined;
  },

  /** Kept only when no invalidation happened since `generation` was read. */
  put(
    channels: readonly Channel[],
    archive: CatchupArchive | null,
    revision: number,
    index: CatchupIndex,
    generation: number,
  ): void {
    if (generation !== slot.generation) return;
    slot.channels = new WeakRef(channels);
    slot.archive = archive;
    slot.revision = revision;
    slot.index = index;
  },

  invalidate(): void {
    slot.generation++;
    slot.channels = undefined;
    slot.archive = undefined;
    slot.index = undefined;
    slot.revision = -1;
  },
};
