/*
 * Drives the guide screen's model against a fake source and checks which panel it shows, what it
 * asks of the source and which notices it sends. A test changes the shared state object, then
 * mounts the model or signals a change, lets the waiting work run with flush, and reads the gate,
 * the call counters and the notices. Changing state alone tells the model nothing: fields it
 * copies, such as the loading flag, stay old until it rebuilds, while hasData is read afresh for
 * each gate.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import type { EpgJobProgress } from '../../services/epg/epg-refresh-job';
import type { EpgUpdateResult } from '../../services/epg/epg-service';
import { GuideIndex } from '../../services/epg/guide-index';
import { ObservableValue } from '../../utils/observable-value';
import { type GuideNotice, GuideScreenModel } from './guide-screen-model';
import type { LiveGuideSource } from './live-guide-source';

/** A source whose answers the test sets, recording what the screen asked of it. */
function source(
  init: Partial<{ url: string; channels: Channel[]; hasData: boolean; liveLoading: boolean }> = {},
) {
  const state = {
    url: init.url as string | undefined,
    channels: init.channels ?? [new Channel({ id: '1', name: 'One', streamUrl: 'http://p/1' })],
    hasData: init.hasData ?? false,
    liveLoading: init.liveLoading ?? false,
    restoreAnswer: false as boolean | Promise<boolean>,
    updateAnswer: 'ok' as EpgUpdateResult | Promise<EpgUpdateResult>,
    cancels: 0,
    restores: 0,
    updates: 0,
    isCurrent: true,
  };
  // Kept apart from state so that a test decides when the model hears of a change: raising the
  // value runs the model's rebuild.
  const revision = new ObservableValue(0);
  const src: LiveGuideSource = {
    nowMs: () => 0,
    guideUrl: () => state.url,
    hasData: () => state.hasData,
    isRestoring: () => false,
    isRefreshing: () => false,
    version: () => 0,
    revision: { subscribe: (l) => revision.subscribe(() => l()) },
    liveChannels: () => state.channels,
    liveLoading: () => state.liveLoading,
    progress: new ObservableValue<EpgJobProgress | null>(null),
    restore: async () => {
      state.restores++;
      return state.restoreAnswer;
    },
    update: async () => {
      state.updates++;
      return state.updateAnswer;
    },
    cancelUpdate: () => {
      state.cancels++;
    },
    cacheInfo: () =>
      state.hasData ? { updatedAt: new Date(0), isCurrent: state.isCurrent, downloadBytes: 0 } : undefined,
  };
  return { src, state, revision };
}

function model(src: LiveGuideSource) {
  const notices: GuideNotice[] = [];
  const m = new GuideScreenModel(src, {
    notice: (n) => notices.push(n),
    // A microtask stands in for the frame, so work put off by mount or a restart begins before the
    // timer in flush fires.
    afterFrame: (run) => queueMicrotask(run),
  });
  return { m, notices };
}

/**
 * The timer fires only after the queued microtasks have drained, so one flush carries a restore
 * and the update after it through, provided their answers are already settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('GuideScreenModel', () => {
  it('without a guide URL waits while the playlist loads, then starts by itself when the URL comes', async () => {
    const { src, state, revision } = source({ liveLoading: true });
    const { m } = model(src);
    m.mount();
    await flush();
    expect([m.noUrl, m.gate]).toEqual([true, 'connecting']);
    state.liveLoading = false;
    m.rebuild();
    expect(m.gate).toBe('noData');
    state.url = 'http://p/xmltv.php';
    // The rebuild this sets off finds noUrl set and a URL present, clears the flag and schedules a
    // restart. Restore answers false and there is still no data, so one download follows.
    revision.value++;
    await flush();
    expect(state.restores).toBe(1);
    expect(state.updates).toBe(1);
  });

  it('restores the saved guide first and downloads only when there is none', async () => {
    const { src, state } = source({ url: 'http://p/g.xml' });
    state.restoreAnswer = true;
    const { m, notices } = model(src);
    m.mount();
    await flush();
    expect([state.restores, state.updates]).toEqual([1, 0]);
    state.hasData = true;
    m.rebuild();
    expect(m.gate).toBe('indexing');
    // An index with zero categories differs from no index: undefined gave 'indexing' above, 0
    // gives 'noData'.
    m.setIndex(new GuideIndex([], new Uint8Array(1)));
    expect(m.gate).toBe('noData');
    expect(notices).toEqual([]);
  });

  it('a failed first download shows failed with retry; a failed update over a saved guide keeps it and tells', async () => {
    const { src, state } = source({ url: 'http://p/g.xml' });
    state.updateAnswer = 'failed';
    const { m, notices } = model(src);
    m.mount();
    await flush();
    expect([m.updateFailed, m.gate]).toEqual([true, 'failed']);
    state.hasData = true;
    // With data now present the same failure becomes a notice instead of the failed panel. It is
    // 'unavailable', not 'updateFailed', because no index with categories was set.
    await m.retry();
    expect(notices).toEqual(['unavailable']);
    state.updateAnswer = 'cancelled';
    await m.toggleUpdate();
    expect(notices).toEqual(['unavailable']);
  });

  it('opens an out-of-date saved guide on the expired panel without downloading it', async () => {
    const { src, state } = source({ url: 'http://p/g.xml', hasData: true });
    state.isCurrent = false;
    const { m } = model(src);
    // Data is present at mount, so the model returns before it asks for a restore or a download.
    m.mount();
    await flush();
    expect(m.gate).toBe('expired');
    expect(state.updates).toBe(0);
  });

  it('an empty live list asks to open Live TV once; the chip cancels a running update; leaving cancels it too', async () => {
    const empty = source({ url: 'http://p/g.xml', channels: [] });
    const a = model(empty.src);
    a.m.mount();
    await flush();
    expect([a.m.gate, a.m.updateChipShown]).toEqual(['needsLive', false]);

    const { src, state } = source({ url: 'http://p/g.xml' });
    let finish: (r: EpgUpdateResult) => void = () => undefined;
    // The executor runs at once, so finish is already the real resolver here, and the update stays
    // pending until the test calls it.
    state.updateAnswer = new Promise((r) => {
      finish = r;
    });
    const { m, notices } = model(src);
    m.mount();
    await flush();
    await flush();
    expect([m.updating, m.gate, m.firstLoad]).toEqual([true, 'preparing', true]);
    // The fake only counts the cancel and leaves the update pending, so updating stays true and
    // close below cancels a second time.
    void m.toggleUpdate();
    expect(state.cancels).toBe(1);
    m.close();
    expect(state.cancels).toBe(2);
    // The result arrives after close, so the model drops it: even 'ok' sends no notice.
    finish('ok');
    await flush();
    expect(notices).toEqual([]);
  });
});
