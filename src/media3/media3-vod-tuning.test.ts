/*
 * Checks the tuning chosen from tier, memory and UHD guess, first on the object's fields and then
 * on the map that toMap builds from them. Each language method returns a new tuning, so the tests
 * chain calls from a fresh one and read the map at the end.
 */
import { describe, expect, it } from 'vitest';
import { VOD_TUNING } from '../../test-support/media3-fixture-args';
import { vodTuningFor } from './media3-vod-tuning';

const MIB = 1024 * 1024;

describe('vodTuningFor', () => {
  // A memory of 0 counts as unknown and leaves the tier as given, so 'mid' with 0 MB keeps the mid
  // rows. The seek mode is 'closestSync' only when the tier ends up low and the title is UHD;
  // either alone stays 'exact'.
  it.each([
    ['high', 8192, false, [20000, 60000, 2000, 96 * MIB, 15000], 'exact'],
    ['high', 8192, true, [12000, 30000, 2500, 128 * MIB, 10000], 'exact'],
    ['mid', 4096, false, [15000, 40000, 2000, 64 * MIB, 10000], 'exact'],
    ['mid', 0, true, [10000, 25000, 2500, 96 * MIB, 5000], 'exact'],
    ['low', 0, false, [10000, 25000, 2000, 40 * MIB, 5000], 'exact'],
    ['low', 0, true, [6000, 12000, 2500, 40 * MIB, 0], 'closestSync'],
    // Less than 3 GB of known memory makes any tier low.
    ['high', 2048, true, [6000, 12000, 2500, 40 * MIB, 0], 'closestSync'],
  ] as const)('%s tier, %i MB, uhd %s', (tier, mb, uhd, [min, max, playback, bytes, back], seekMode) => {
    const t = vodTuningFor(tier, mb, uhd);
    // The 4000 is written here instead of in the table because the load rows share that rebuffer
    // value across tiers.
    expect([
      t.base.minBufferMs,
      t.base.maxBufferMs,
      t.base.bufferForPlaybackMs,
      t.base.bufferForPlaybackAfterRebufferMs,
      t.base.targetBufferBytes,
      t.backBufferMs,
      t.seekMode,
    ]).toEqual([min, max, playback, 4000, bytes, back, seekMode]);
  });

  it('gives a low-memory device hardware decoders only and the "hwOnly" selector', () => {
    // 2048 falls within 1 to 3071, so the mid tier is treated as low; 4096 falls outside and stays
    // mid.
    const map = vodTuningFor('mid', 2048, false).toMap();
    expect([map.hwDecodersOnly, map.videoSelector]).toEqual([true, 'hwOnly']);
    const mid = vodTuningFor('mid', 4096, false).toMap();
    expect([mid.hwDecodersOnly, mid.videoSelector]).toEqual([false, 'hwFirst']);
  });

  it('writes the create map with the back buffer in the load control and the VOD keys in order', () => {
    const map = vodTuningFor('mid', 0, false).toMap();
    // The textMode after the spread replaces whatever the fixture holds, since a new tuning starts
    // with text off.
    expect(map).toEqual({
      loadControl: {
        minBufferMs: 15000,
        maxBufferMs: 40000,
        bufferForPlaybackMs: 2000,
        bufferForPlaybackAfterRebufferMs: 4000,
        targetBufferBytes: 64 * MIB,
        backBufferMs: 10000,
      },
      hwDecodersOnly: false,
      asyncQueueing: true,
      rebuildPlayerPerOpen: false,
      releaseTimeoutMs: 500,
      detachSurfaceTimeoutMs: 500,
      keepScreenOn: true,
      videoSelector: 'hwFirst',
      mode: 'vod',
      vod: { ...VOD_TUNING.vod, textMode: 'off' },
    });
    // Key order needs its own check, because toEqual accepts the same keys in any order.
    expect(Object.keys(map.vod as object)).toEqual([
      'progressIntervalMs',
      'seekMode',
      'textMode',
      'handleAudioFocus',
      'hwStrict',
      'rangeGuard',
      'contentTypeGuard',
      'connectTimeoutMs',
      'readTimeoutMs',
    ]);
  });

  it('adds the language lists only when given; text languages switch the text mode to "auto"', () => {
    const audio = vodTuningFor('mid', 0, false).withAudioLangs(['nb', 'nor', 'nob']).toMap().vod as Record<
      string,
      unknown
    >;
    // An empty language list leaves its key out of the map entirely, hence the test with 'in'.
    expect([audio.textMode, audio.preferredAudioLangs, 'preferredTextLangs' in audio]).toEqual([
      'off',
      ['nb', 'nor', 'nob'],
      false,
    ]);
    const both = vodTuningFor('mid', 0, false)
      .withAudioLangs(['de', 'deu', 'ger'])
      .withTextLangs(['fr', 'fra', 'fre'])
      .toMap().vod as Record<string, unknown>;
    // Text comes before audio although audio was set first: toMap fixes the order, not the chain
    // of calls.
    expect(Object.keys(both).slice(-2)).toEqual(['preferredTextLangs', 'preferredAudioLangs']);
    expect([both.textMode, both.preferredTextLangs]).toEqual(['auto', ['fr', 'fra', 'fre']]);
  });
});
