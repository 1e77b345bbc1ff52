// Browser side of the guide end-to-end test: the real platform (workers, relay, OPFS) under the guide
// service, driven through `window.__guide`.
import { Channel } from '../../src/models/channel';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import type { EpgJobProgress } from '../../src/services/epg/epg-refresh-job';
import { EpgService } from '../../src/services/epg/epg-service';

/**
 * Started once at load. Each method awaits this same promise, so a call made too early simply
 * waits.
 */
const ready = installBrowserPlatform();

const api = {
  async refresh(url: string, ids: string[]) {
    await ready;
    const svc = EpgService.instance;
    const stages: string[] = [];
    // Subscribed before the refresh begins, so early stages are not missed. Null progress is
    // skipped and repeats in a row are folded: a, a, b is kept as a, b.
    const off = svc.progress.subscribe((p: EpgJobProgress | null) => {
      if (p && stages.at(-1) !== p.stage) stages.push(p.stage);
    });
    // One made-up channel per id; only the tvgId comes from the caller.
    const channels = ids.map(
      (id, i) => new Channel({ id: `l${i}`, name: `Local ${i}`, streamUrl: 'http://x/', tvgId: id }),
    );
    const result = await svc.refresh(url, channels);
    off();
    return { result, stages, channels: svc.store.channelCount, programmes: svc.store.programmeCount };
  },
  async restore(url: string, id: string) {
    await ready;
    const svc = EpgService.instance;
    // Awaited before the store is read, so the titles and the count reflect the restored guide.
    // The lookup gets the id with an empty name, and at most two titles are returned.
    const restored = await svc.restore(url);
    return {
      restored,
      titles: svc
        .entriesFor(id, '')
        .slice(0, 2)
        .map((e) => e.title),
      channels: svc.store.channelCount,
    };
  },
  async clear() {
    await ready;
    await EpgService.instance.clear();
  },
};

declare global {
  interface Window {
    __guide: typeof api;
  }
}
window.__guide = api;
