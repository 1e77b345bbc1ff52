// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/channels';
import { engineKindOf, readOpenArgs, readSessionConfig } from './playback-session';

describe('playback session rules', () => {
  // Rows that differ in one respect show what decides. A progressive URL without an extension is
  // mpegts when live but element when on demand, while .ts stays mpegts in both. The .flv row
  // carries a query ending in .mp4, which must not count as the extension, and the last row has no
  // .m3u8, so the hls media type alone has to settle it.
  it.each([
    ['http://p/live/u/p/1.m3u8', 'hls', false, 'hls'],
    ['http://p/live/u/p/1.ts', 'progressive', false, 'mpegts'],
    ['http://p/u/p/1', 'progressive', false, 'mpegts'],
    ['http://p/live/u/p/1.flv?token=a.mp4', 'progressive', false, 'flv'],
    ['http://p/movie/u/p/9.mkv', 'progressive', true, 'element'],
    ['http://p/movie/u/p/9', 'progressive', true, 'element'],
    ['http://p/series/u/p/9.ts', 'progressive', true, 'mpegts'],
    ['http://p/play?id=1', 'hls', true, 'hls'],
  ] as const)('plays %s (%s, vod %s) with %s', (url, mediaType, vod, want) => {
    expect(engineKindOf(url, mediaType, vod)).toBe(want);
  });

  it('maps the tuning onto player settings and records what a browser cannot control', () => {
    // Some values are malformed on purpose: 30000.7 loses its fraction, the text 'x' gives way to
    // a back buffer of 10000, and the number 7 and the empty string drop out of the languages,
    // leaving just 'de'.
    const config = readSessionConfig({
      loadControl: {
        minBufferMs: 3000,
        maxBufferMs: 30000.7,
        backBufferMs: 'x',
        targetBufferBytes: 8_000_000,
      },
      hwDecodersOnly: true,
      videoSelector: 'hwOnly',
      keepScreenOn: true,
      mode: 'vod',
      vod: {
        progressIntervalMs: 500,
        rangeGuard: true,
        contentTypeGuard: true,
        seekMode: 'closestSync',
        connectTimeoutMs: 10000,
        readTimeoutMs: 12000,
        preferredAudioLangs: ['de', 7, ''],
      },
    });
    // toMatchObject ignores properties not listed here, so connectTimeoutMs goes unchecked, but
    // arrays must match in full.
    expect(config).toMatchObject({
      vod: true,
      rangeGuard: true,
      contentTypeGuard: true,
      seekMode: 'closestSync',
      preferredAudioLangs: ['de'],
      preferredTextLangs: [],
      progressIntervalMs: 500,
      tuning: {
        minBufferMs: 3000,
        maxBufferMs: 30000,
        backBufferMs: 10000,
        targetBufferBytes: 8_000_000,
        readTimeoutMs: 12000,
      },
      recorded: { hwDecodersOnly: true, videoSelector: 'hwOnly', keepScreenOn: true },
    });
    // A live session has no range guard and reads with the host's own time-outs.
    expect(readSessionConfig({ vod: { rangeGuard: true } })).toMatchObject({
      vod: false,
      rangeGuard: false,
      tuning: { readTimeoutMs: 8000 },
    });
  });

  it('reads open arguments and refuses an open without a URL', () => {
    // The negative start position is raised to 0, the header whose value is a number is dropped,
    // and playWhenReady, which is not passed, comes out true.
    expect(
      readOpenArgs({
        sessionId: 1,
        openId: 4,
        url: 'http://x/a.ts',
        headers: { Referer: 'http://x/', bad: 1 },
        muted: true,
        startPositionMs: -9,
      }),
    ).toMatchObject({
      openId: 4,
      headers: { Referer: 'http://x/' },
      muted: true,
      startPositionMs: 0,
      playWhenReady: true,
    });
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => readOpenArgs({ sessionId: 1, openId: 1 })).toThrow(PlatformError);
  });
});
