// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider } from '../../test-support/fake-provider';
import { VOD_TUNING, vodOpen } from '../../test-support/media3-fixture-args';
import { MethodChannelMedia3Bridge } from '../media3/media3-bridge';
import { ChannelHost } from '../platform/channels';
import type { HttpClient } from '../platform/http/http-client';
import { NodeHttpClient } from '../platform/http/node/node-http-client';
import { installPlaybackHost, isAndroid, uninstallPlaybackHostForTests } from './playback-host-install';
import { playbackTextures } from './playback-textures';

/**
 * Drives the browser playback host from the outside: requests go through a bridge and a channel
 * host, and results come back as replies or as events. Each test builds its own channel host,
 * installs the playback host on it before creating a session, and opens media only after that. The
 * first two tests need no network and use this client, which rejects every request; the last one
 * reads from a local fake provider.
 */
const noHttp: HttpClient = {
  request: () => Promise.reject(new Error('no network in this test')),
};

// Installation changes what isAndroid reports beyond a single test, and the spies sit on the
// shared HTMLMediaElement prototype, so both are undone before the next test.
afterEach(() => {
  uninstallPlaybackHostForTests();
  vi.restoreAllMocks();
});

describe('browser playback host requests', () => {
  it('says hello, creates sessions with their own pictures, and answers every request of an unknown session', async () => {
    const channels = new ChannelHost();
    expect(isAndroid()).toBe(false);
    const host = installPlaybackHost(channels, noHttp);
    expect(isAndroid()).toBe(true);
    const bridge = new MethodChannelMedia3Bridge({ host: channels, helloWaitMs: 50 });
    const live = await bridge.create({ keepScreenOn: true });
    const vod = await bridge.create({ mode: 'vod', vod: { progressIntervalMs: 500 } });
    expect(vod.sessionId).not.toBe(live.sessionId);
    expect(playbackTextures.videoOf(live.textureId)).toBeInstanceOf(HTMLVideoElement);
    expect(playbackTextures.videoOf(vod.textureId)).not.toBe(playbackTextures.videoOf(live.textureId));

    // Turns a reply into 'ok' and a rejection into its error code, so refusals can be compared as
    // plain values.
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      );
    expect(await code(bridge.invoke('seekTo', { sessionId: live.sessionId, positionMs: 0 }))).toBe('NOT_VOD');
    // The session exists, so the lookup succeeds and this NO_SESSION comes from the session, which
    // has nothing open yet.
    expect(await code(bridge.invoke('seekTo', { sessionId: vod.sessionId, positionMs: 0 }))).toBe(
      'NO_SESSION',
    );
    expect(await code(bridge.invoke('open', { sessionId: live.sessionId }))).toBe('BAD_ARGS');
    // The session is looked up before the open arguments are read, so an unknown id wins over
    // whatever else the request holds.
    expect(await code(bridge.invoke('open', { sessionId: 999, openId: 1, url: 'http://x/a.ts' }))).toBe(
      'NO_SESSION',
    );
    expect(await code(bridge.invoke('play', {}))).toBe('BAD_ARGS');
    expect(await code(bridge.invoke('stop', { sessionId: live.sessionId }))).toBe('ok');

    expect(await bridge.dispose(live.sessionId)).toMatchObject({ timedOut: false, already: false });
    // Disposing twice is harmless: the id has left the map, so the reply is a fixed one with
    // already set to true.
    expect(await bridge.dispose(live.sessionId)).toEqual({ ms: 0, timedOut: false, already: true });
    expect(playbackTextures.videoOf(live.textureId)).toBeUndefined();
    // Two sessions were created and one disposed, so only the VOD one remains.
    expect(host.sessionCount).toBe(1);
  });

  it('reports an address it cannot play as an unsupported format, tagged with the open', async () => {
    const channels = new ChannelHost();
    installPlaybackHost(channels, noHttp);
    const bridge = new MethodChannelMedia3Bridge({ host: channels, helloWaitMs: 50 });
    const seen: { type: string; openId: number; category?: string }[] = [];
    bridge.events.listen((e) =>
      seen.push({ type: e.type, openId: e.openId, category: 'category' in e ? e.category : undefined }),
    );
    const { sessionId } = await bridge.create({});
    await bridge.invoke('open', {
      sessionId,
      openId: 7,
      url: 'rtmp://cam/live',
      mediaType: 'progressive',
      muted: true,
    });
    // A zero timer lets pending promise callbacks finish before the events are read.
    await new Promise((r) => setTimeout(r, 0));
    // Filtering by openId drops events that belong to no open, such as hello; the order of the
    // rest is part of the check.
    expect(seen.filter((e) => e.openId === 7).map((e) => e.type)).toEqual(['opening', 'error', 'state']);
    expect(seen.find((e) => e.type === 'error')?.category).toBe('unsupported');
  });

  it('takes a play the autoplay policy refuses as a paused player, not a failure', async () => {
    const provider = await startFakeProvider();
    try {
      // Rejects the way a browser does when playback needs a user gesture. The spies go in before
      // the session is created, so its video element meets them from the start.
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() =>
        Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError')),
      );
      vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
      vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
      const channels = new ChannelHost();
      installPlaybackHost(channels, new NodeHttpClient());
      const bridge = new MethodChannelMedia3Bridge({ host: channels, helloWaitMs: 50 });
      const seen: Record<string, unknown>[] = [];
      bridge.events.listen((e) => seen.push({ ...e }));
      const { sessionId } = await bridge.create(VOD_TUNING);
      const url = provider.streamUrl('movie', 'demo', 'demo', 1_000_001, 'mp4');
      await bridge.invoke('open', vodOpen(sessionId, 1, url, 'progressive'));
      // Opening reaches play() some time after the request is answered, so the test polls for the
      // call instead of assuming it.
      await vi.waitFor(() => expect(HTMLMediaElement.prototype.play).toHaveBeenCalled(), { timeout: 10_000 });
      // Leaves time for the rejected play() to be handled; checking at once could miss an error
      // event sent late.
      await new Promise((r) => setTimeout(r, 20));
      const ofOpen = seen.filter((e) => e.openId === 1);
      expect(ofOpen.filter((e) => e.type === 'error')).toEqual([]);
      // Only the last state counts, as earlier ones may differ. With no state event at all, pop()
      // gives undefined and the check fails.
      expect(ofOpen.filter((e) => e.type === 'state').pop()).toMatchObject({ isPlaying: false });
    } finally {
      await provider.close();
    }
  });
});
