// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannelMedia3Bridge } from '../media3/media3-bridge';
import { ChannelHost } from '../platform/channels';
import type { HttpClient } from '../platform/http/http-client';
import { installPlaybackHost, isAndroid, uninstallPlaybackHostForTests } from './playback-host-install';
import { playbackTextures } from './playback-textures';

const noHttp: HttpClient = {
  request: () => Promise.reject(new Error('no network in this test')),
};

afterEach(() => uninstallPlaybackHostForTests());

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

    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      );
    expect(await code(bridge.invoke('seekTo', { sessionId: live.sessionId, positionMs: 0 }))).toBe('NOT_VOD');
    expect(await code(bridge.invoke('seekTo', { sessionId: vod.sessionId, positionMs: 0 }))).toBe(
      'NO_SESSION',
    );
    expect(await code(bridge.invoke('open', { sessionId: live.sessionId }))).toBe('BAD_ARGS');
    expect(await code(bridge.invoke('open', { sessionId: 999, openId: 1, url: 'http://x/a.ts' }))).toBe(
      'NO_SESSION',
    );
    expect(await code(bridge.invoke('play', {}))).toBe('BAD_ARGS');
    expect(await code(bridge.invoke('stop', { sessionId: live.sessionId }))).toBe('ok');

    expect(await bridge.dispose(live.sessionId)).toMatchObject({ timedOut: false, already: false });
    expect(await bridge.dispose(live.sessionId)).toEqual({ ms: 0, timedOut: false, already: true });
    expect(playbackTextures.videoOf(live.textureId)).toBeUndefined();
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
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.filter((e) => e.openId === 7).map((e) => e.type)).toEqual(['opening', 'error', 'state']);
    expect(seen.find((e) => e.type === 'error')?.category).toBe('unsupported');
  });
});
