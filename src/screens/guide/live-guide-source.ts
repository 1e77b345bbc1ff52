// The one accessor through which the guide screen reaches the application state and the guide
// service: the guide URL of the active playlist, its live channels and whether they are still coming,
// and the guide's restore, update and cache facts.

import type { Channel } from '../../models/channel';
import type { AppProvider } from '../../providers/app-provider';
import type { EpgJobProgress } from '../../services/epg/epg-refresh-job';
import { EpgService, type EpgUpdateResult } from '../../services/epg/epg-service';
import type { EpgEntry } from '../../services/epg/epg-store';
import { guideUrlFor } from '../../services/epg/guide-url';
import { ArabicContent } from '../../utils/arabic-content';
import { ContentOrderPref } from '../../utils/content-order-pref';
import { log } from '../../utils/log';
import { TextSanitizer } from '../../utils/text-sanitizer';
import type { GuideCacheInfo } from './guide-screen-rules';

export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

export interface LiveGuideSource {
  nowMs(): number;
  /** The guide URL of the active playlist, also declared to the guide service as its source. */
  guideUrl(): string | undefined;
  hasData(): boolean;
  isRestoring(): boolean;
  isRefreshing(): boolean;
  version(): number;
  /** Told whenever the guide should be read again. */
  readonly revision: Subscribable;
  liveChannels(): readonly Channel[];
  /** The live list is still coming (restoring, loading, or the live section loading). */
  liveLoading(): boolean;
  readonly progress: {
    readonly value: EpgJobProgress | null;
    subscribe(l: (v: EpgJobProgress | null) => void): () => void;
  };
  restore(url: string): Promise<boolean>;
  update(url: string, channels: readonly Channel[]): Promise<EpgUpdateResult>;
  cancelUpdate(): void;
  cacheInfo(): GuideCacheInfo | undefined;
}

/** What the grid reads besides: a channel's programmes, and playing a channel live. */
export interface GuideScreenSource extends LiveGuideSource {
  entriesFor(channel: Channel): readonly EpgEntry[];
  /** Plays the channel's live stream; completes when the player screens it opened have closed. */
  play(channel: Channel): Promise<void>;
}

export type GuidePlayer = (channel: Channel) => Promise<void>;

let guidePlayer: GuidePlayer | null = null;

/**
 * Installs how the guide plays a channel (the live engine router opens it). Until one is installed,
 * playing opens nothing and says so in the log.
 */
export function setGuidePlayer(player: GuidePlayer | null): void {
  guidePlayer = player;
}

async function playLive(channel: Channel): Promise<void> {
  if (guidePlayer) return guidePlayer(channel);
  log.warn(`[Guide] no live player is installed; channel ${channel.id} was not opened`);
}

/** The source over the application state object and the guide service. */
export function appLiveGuideSource(
  app: AppProvider,
  epg: EpgService = EpgService.instance,
): GuideScreenSource {
  return {
    entriesFor: (channel) => epg.entriesFor(channel.tvgId, TextSanitizer.clean(channel.name)),
    play: playLive,
    nowMs: () => epg.nowMs(),
    guideUrl() {
      const meta = app.playlistData?.meta.epgUrl;
      const url = guideUrlFor(typeof meta === 'string' ? meta : undefined, app.playlists.account);
      if (url) epg.setSource(url);
      return url;
    },
    hasData: () => epg.hasData,
    isRestoring: () => epg.restoring,
    isRefreshing: () => epg.refreshing,
    version: () => epg.version,
    revision: { subscribe: (l) => epg.changes.subscribe(() => l()) },
    liveChannels() {
      const live = app.playlistData?.live ?? [];
      return ContentOrderPref.hideArabic.value ? ArabicContent.withoutArabicChannels(live) : live;
    },
    liveLoading: () =>
      app.providerLinkState === 'restoring' || app.isLoading || app.sectionLoader.statusOf('live').loading,
    progress: epg.progress,
    restore: (url) => epg.restore(url),
    update: (url, channels) => epg.refresh(url, channels),
    cancelUpdate: () => epg.cancel(),
    cacheInfo() {
      if (!epg.hasData) return undefined;
      const store = epg.store;
      return {
        updatedAt: new Date(store.scannedAtMs),
        isCurrent: epg.nowMs() < store.lastStopMs,
        downloadBytes: store.wireBytes,
      };
    },
  };
}
