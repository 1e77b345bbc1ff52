// The one accessor through which the guide screen reaches the application state and the guide
// service: the guide URL of the active playlist, its live channels and whether they are still coming,
// and the guide's restore, update and cache facts.

import type { Channel } from '../../models/channel';
import type { AppProvider } from '../../providers/app-provider';
import type { EpgJobProgress } from '../../services/epg/epg-refresh-job';
import { EpgService, type EpgUpdateResult } from '../../services/epg/epg-service';
import { guideUrlFor } from '../../services/epg/guide-url';
import { ArabicContent } from '../../utils/arabic-content';
import { ContentOrderPref } from '../../utils/content-order-pref';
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

/** The source over the application state object and the guide service. */
export function appLiveGuideSource(app: AppProvider, epg: EpgService = EpgService.instance): LiveGuideSource {
  return {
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
