/*
 * Checks the text helpers, the id counter and the video parameter recorder by exact output. The
 * strings are compared character by character, so a change to the allowed characters, the field
 * order or a length limit shows up here. Only the id counter is shared between tests and needs a
 * reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EngineIds, type MpvVideoParams, PlayerDiag, VideoParamsDiag } from './player-diagnostics';

describe('PlayerDiag', () => {
  it.each([
    [undefined, undefined, '-'],
    [null, undefined, '-'],
    ['', undefined, '-'],
    ['a'.repeat(50), undefined, 'a'.repeat(40)],
    ['decoder init/failed now', undefined, 'decoder_init_failed_now'],
    ['ok.name-1_x', 3, 'ok.'],
  ])('token(%j, max %j) = %j', (text, max, expected) => {
    expect(PlayerDiag.token(text, max === undefined ? {} : { max })).toBe(expected);
  });

  it.each([
    ['http://h/x?a=1&b=2', 120, 'http:_/h/x_a=1_b=2'],
    ['keeps = < > : _ . | \u00B7 / -', 120, 'keeps = < > : _ . | \u00B7 / -'],
    ['ü"quote"', 120, '__quote_'],
    ['abcdef', 3, 'abc'],
  ])('cleanLine(%j, %i) = %j', (text, max, expected) => {
    // The letter ü and each quote become one underscore apiece. Colon and slash are allowed
    // characters, so "://" survives the first replacement and is then rewritten to ":_/".
    expect(PlayerDiag.cleanLine(text, max)).toBe(expected);
  });

  it('builds the wedge line and cuts it to 160 characters', () => {
    // The reason is cleaned by the stricter token rule, so its space becomes an underscore, while
    // spaces elsewhere in the line stay.
    expect(PlayerDiag.wedgeLine('no frames', 'rtmp://h/app?x')).toBe(
      'W:no_frames S10|O15|L2|P8|D30 \u00B7 rtmp:_/h/app_x',
    );
    // The fixed start takes 28 characters, which leaves room for 132 of the 500 letters.
    const long = PlayerDiag.wedgeLine('stall', 'd'.repeat(500));
    expect(long).toHaveLength(160);
    expect(long.startsWith('W:stall S10|O15|L2|P8|D30 \u00B7 ddd')).toBe(true);
  });
});

describe('EngineIds', () => {
  afterEach(() => EngineIds.resetForTests());

  it('numbers every kind from one counter', () => {
    expect([EngineIds.next('media3'), EngineIds.next('preview'), EngineIds.next('media3')]).toEqual([
      1, 2, 3,
    ]);
  });
});

describe('VideoParamsDiag', () => {
  const hdr: MpvVideoParams = {
    w: 3840,
    h: 2160,
    pixelformat: 'yuv420p10',
    hwPixelformat: '  ',
    colormatrix: 'bt.2020 ncl',
    colorlevels: 'limited',
    primaries: 'bt.2020',
    gamma: 'PQ',
    sigPeak: 49.2567,
  };

  it('writes the signature in its fixed order', () => {
    const diag = new VideoParamsDiag('player');
    diag.observe(hdr, 'embed');
    // The blank hardware format becomes "-", 49.2567 is rounded to 49.3, "PQ" is recognised
    // regardless of case but written unchanged, and the "10" in the pixel format sets the last
    // flag.
    expect(diag.lastSignature).toBe(
      'player|embed|3840|2160|yuv420p10|-|bt.2020_ncl|limited|bt.2020|PQ|49.3|true|true',
    );
    diag.observe({ w: 1280, h: 720, hwPixelformat: 'nv12' }, 'copyBack');
    expect(diag.lastSignature).toBe('player|copyBack|1280|720|-|nv12|-|-|-|-|-|false|false');
  });

  it.each([
    ['a height of 0', { ...hdr, h: 0 }],
    ['no width', { h: 720 }],
  ])('ignores parameters with %s', (_name, params) => {
    const diag = new VideoParamsDiag('preview');
    diag.observe(hdr, 'copyBack');
    const before = diag.lastSignature;
    diag.observe(params, 'copyBack');
    expect(diag.lastSignature).toBe(before);
  });
});
