// The one accessor through which the catch-up screen reaches the application state: its live
// channels, whether they are still coming, the device account record, and the stored archive of the
// account.

import type { AppProvider } from '../../providers/app-provider';
import { CatchupAvailability } from '../../services/catchup/catchup-availability';
import { ArabicContent } from '../../utils/arabic-content';
import { ContentOrderPref } from '../../utils/content-order-pref';
import type { CatchupSource } from './catchup-screen-model';

export function liveCatchupSource(
  app: AppProvider,
  availability: CatchupAvailability = CatchupAvailability.instance,
): CatchupSource {
  let lastLive: unknown;
  let lastOut: ReturnType<CatchupSource['channels']> = [];
  return {
    nowMs: () => Date.now(),
    channels() {
      const live = app.playlistData?.live ?? [];
      if (!ContentOrderPref.hideArabic.value) return live;
      // keep the list object stable while its input is, so the index is not rebuilt for nothing
      if (live !== lastLive) {
        lastLive = live;
        lastOut = ArabicContent.withoutArabicChannels(live);
      }
      return lastOut;
    },
    loading: () =>
      app.providerLinkState === 'restoring' ||
      (app.isLoading && !app.playlistData) ||
      app.sectionLoader.statusOf('live').loading,
    account: () => app.playlists.account,
    archiveFor: (ownerKey, isCancelled) => availability.archiveFor(ownerKey, isCancelled),
    subscribe: (listener) => app.subscribe(listener),
  };
}
