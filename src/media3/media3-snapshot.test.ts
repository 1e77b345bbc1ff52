/*
 * Checks the snapshot's copy, freeze and comparison rules, and when two requests count as the same
 * stream. Each test builds small values by hand, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel';
import { Media3Failure } from './media3-decision';
import { Media3Snapshot, sameChannelStream } from './media3-snapshot';

describe('Media3Snapshot', () => {
  // textureId is given as 4 and cleared in the same call; null must come out. The muted flag, not
  // named in the changes, carries over.
  it('lets a clear flag win over an override, and keeps what was not named', () => {
    const s = new Media3Snapshot({ textureId: 3, muted: true, videoDecoder: 'avc', decoderHardware: true });
    const next = s.copyWith({
      textureId: 4,
      clearTexture: true,
      videoSize: { width: 1, height: 1 },
      decodedWidth: 1,
      clearVideoSize: true,
      clearDecoder: true,
    });
    expect(next.fields()).toMatchObject({
      textureId: null,
      videoSize: null,
      decodedWidth: null,
      videoDecoder: null,
      decoderHardware: null,
      muted: true,
      phase: 'idle',
    });
    expect(Object.isFrozen(next)).toBe(true);
  });

  it('compares the failure and the video size by value', () => {
    // A function, so that each snapshot gets its own failure object and equality by identity
    // cannot pass the test.
    const failure = () => new Media3Failure('http', 2004, 'x', 404, 'max-failures', 3);
    const a = new Media3Snapshot({ failure: failure(), videoSize: { width: 2, height: 3 } });
    expect(a.equals(new Media3Snapshot({ failure: failure(), videoSize: { width: 2, height: 3 } }))).toBe(
      true,
    );
    expect(a.equals(a.copyWith({ videoSize: { width: 2, height: 4 } }))).toBe(false);
    expect(a.equals(a.copyWith({ clearFailure: true }))).toBe(false);
    // The reverse direction matters: here the failure on the left is null, so its equals method
    // cannot be called and the comparison must still give false.
    expect(a.copyWith({ clearFailure: true }).equals(a)).toBe(false);
  });

  it('sameChannelStream: same object, or equal id and URL; never without a previous request', () => {
    const r = { channel: new Channel({ id: '1', name: 'A', streamUrl: 'http://h/1.ts' }), uhd: false };
    expect(sameChannelStream(undefined, r)).toBe(false);
    expect(sameChannelStream(r, r)).toBe(true);
    // Name and UHD flag differ, yet id and URL agree, so it is the same stream.
    expect(sameChannelStream({ channel: r.channel.copyWith({ name: 'B' }), uhd: true }, r)).toBe(true);
    expect(
      sameChannelStream({ channel: r.channel.copyWith({ streamUrl: 'http://h/1.m3u8' }), uhd: false }, r),
    ).toBe(false);
  });
});
