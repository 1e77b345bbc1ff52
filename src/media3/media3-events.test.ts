/*
 * Feeds hand-made raw maps to the live and the VOD decoder and checks what comes out: a typed
 * event with cleaned fields, or undefined. The value readers are tested first, because both
 * decoders take their defaults, truncation and clamping from them. The decoder suites then
 * separate two outcomes: a bad optional field falls back to a default, while a bad required field
 * drops the whole event. The last suite covers how the VOD exception normalises its code.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMedia3Event,
  decodeMedia3VodEvent,
  Media3ErrorEvent,
  Media3StateEvent,
  Media3Stats,
  type Media3TracksEvent,
  Media3VodErrorExtra,
  Media3VodPosition,
  Media3VodSeekDone,
  type Media3VodSource,
  Media3VodTracks,
} from './media3-events';
import { readCount, readFlag, readInt, readOptInt, readReal, readSize } from './media3-read';
import { Media3VodException, media3ErrorCategoryFromWire, media3ErrorCategoryWireName } from './media3-types';

/**
 * Spread into most raw maps below, so that a case only spells out the fields it is about.
 */
const env = { sessionId: 3, openId: 7 };

describe('reading rules', () => {
  // Fractions are cut towards zero, so -2.7 becomes -2 and not -3. Numeric text, booleans and
  // non-finite numbers are not converted; they take the fallback: 5, -1, undefined or 1.5,
  // depending on the reader. A size turns a negative number into -1 as well, the same value it
  // gives for something unreadable.
  it.each<[string, unknown, number, number, number | undefined, number]>([
    // value, int(5), size, int?, real(1.5)
    ['an integer', 42, 42, 42, 42, 42],
    ['a double', 41.9, 41, 41, 41, 41.9],
    ['a negative double', -2.7, -2, -1, -2, -2.7],
    ['numeric text', '12', 5, -1, undefined, 1.5],
    ['NaN', Number.NaN, 5, -1, undefined, 1.5],
    ['infinity', Number.POSITIVE_INFINITY, 5, -1, undefined, 1.5],
    ['null', null, 5, -1, undefined, 1.5],
    ['a boolean', true, 5, -1, undefined, 1.5],
  ])('%s', (_, value, int, size, opt, real) => {
    expect(readInt(value, 5)).toBe(int);
    expect(readSize(value)).toBe(size);
    expect(readOptInt(value)).toBe(opt);
    expect(readReal(value, 1.5)).toBe(real);
  });

  it('counts never go negative and flags are only the boolean true', () => {
    // A count has 0 as both its lower bound and its fallback: -3 is clamped, 2.5 is cut to 2, and
    // the text '4' is not a number.
    expect([readCount(-3), readCount(2.5), readCount('4')]).toEqual([0, 2, 0]);
    expect([readFlag(true), readFlag('true'), readFlag(1), readFlag(undefined)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Cutting -0.4 towards zero would give negative zero in JavaScript; Object.is tells the two
    // zeros apart, which === would not.
    expect(Object.is(readInt(-0.4, 9), 0)).toBe(true);
  });
});

describe('live decoder', () => {
  // These inputs give no event at all. The play state is compared with its case, so 'READY' fails,
  // and 'toString' must not match through a name that plain objects inherit.
  it.each([
    ['not a map', 'state'],
    ['a list', [{ type: 'hello' }]],
    ['no type', { sessionId: 1 }],
    ['a type that is not text', { type: 1 }],
    ['an unknown type', { type: 'timeline' }],
    ['a play state outside the four', { type: 'state', state: 'READY' }],
    ['an inherited key as type', { type: 'toString' }],
  ])('drops %s', (_, raw) => {
    expect(decodeMedia3Event(raw)).toBeUndefined();
  });

  it('reads the envelope and each type by its rules', () => {
    // Bad envelope ids do not drop the event: 2.9 is cut to 2, and the text '4' becomes 0. The
    // number 1 is not a flag, so isPlaying is false.
    const state = decodeMedia3Event({
      type: 'state',
      state: 'ready',
      isPlaying: 1,
      sessionId: 2.9,
      openId: '4',
    });
    expect(state).toBeInstanceOf(Media3StateEvent);
    expect(state).toMatchObject({ sessionId: 2, openId: 0, state: 'ready', isPlaying: false });

    // The pixel ratio falls back to 1, unlike the other numbers here, which fall back to 0.
    expect(
      decodeMedia3Event({ ...env, type: 'videoSize', width: 1280, height: 720.0, par: 'x' }),
    ).toMatchObject({
      width: 1280,
      height: 720,
      par: 1,
      rotation: 0,
    });
    // Only the exact text 'audio' selects audio, so 'AUDIO' ends up as video. The blank in the
    // name is replaced by an underscore.
    expect(
      decodeMedia3Event({ ...env, type: 'decoder', kind: 'AUDIO', name: 'c2.android avc', hardware: 'yes' }),
    ).toMatchObject({
      kind: 'video',
      name: 'c2.android_avc',
      hardware: false,
    });
    // A missing renderedTotal reads as -1 while the other counters read as 0, so "not reported"
    // stays distinct from "nothing rendered".
    const stats = decodeMedia3Event({ ...env, type: 'stats', positionMs: 1500.5, droppedTotal: Number.NaN });
    expect(stats).toBeInstanceOf(Media3Stats);
    expect(stats).toMatchObject({ positionMs: 1500, droppedTotal: 0, renderedTotal: -1, rebuffers: 0 });
    expect(
      decodeMedia3Event({ ...env, type: 'teardown', ms: 12, timedOut: true, phase: 'release player' }),
    ).toMatchObject({ ms: 12, timedOut: true, phase: 'release_player' });
  });

  // The host sends hyphenated names. The camel-case names used inside the program are not accepted
  // from the wire and read as unknown.
  it.each([
    ['behind-live', 'behindLive'],
    ['behindLive', 'unknown'],
    ['decoder-init', 'decoderInit'],
    ['decoderInit', 'unknown'],
    ['http', 'http'],
    [7, 'unknown'],
  ])('reads the error category %j as %s', (category, want) => {
    // The status is sent as text on purpose: it must come out as undefined, not as 404 or 0.
    const event = decodeMedia3Event({ ...env, type: 'error', category, code: 2004, httpStatus: '404' });
    expect(event).toBeInstanceOf(Media3ErrorEvent);
    expect(event).toMatchObject({ category: want, code: 2004, httpStatus: undefined });
  });

  it('keeps every live track and derives the missing audio', () => {
    const tracks = (audio: unknown) =>
      decodeMedia3Event({
        ...env,
        type: 'tracks',
        video: [{ width: 320, mime: 'video/avc' }, 'x'],
        audio,
      }) as Media3TracksEvent;
    // The entry 'x' is filtered out of the video list, and audio that is not a list becomes an
    // empty one. Without audio tracks nothing counts as missing.
    const none = tracks('not a list');
    expect(none.video).toEqual([{ width: 320, height: 0, frameRate: 0, mime: 'video/avc', selected: false }]);
    expect(none.audioMissing).toBe(false);
    // Two decodable tracks with none selected still count as missing audio.
    expect(
      tracks([
        { selected: false, supported: true },
        { selected: false, supported: true },
      ]).audioMissing,
    ).toBe(true);
    expect(tracks([{ selected: true, supported: false }]).audioMissing).toBe(true);
    expect(tracks([{ selected: true, supported: true }, { selected: false }]).audioMissing).toBe(false);
    // The live list has no length limit, in contrast to the 24 entries of the VOD lists.
    expect(
      tracks(Array.from({ length: 40 }, () => ({ selected: true, supported: true }))).audio,
    ).toHaveLength(40);
  });

  it('round-trips category wire names', () => {
    for (const c of ['network', 'decoderInit', 'behindLive', 'unknown'] as const)
      expect(media3ErrorCategoryFromWire(media3ErrorCategoryWireName(c))).toBe(c);
  });
});

describe('VOD decoder', () => {
  // Each row breaks the one condition its type depends on. A state without pwReason and an error
  // without positionMs may still be valid live events; only the VOD decoder refuses them.
  it.each([
    ['text positionMs, even digits', { type: 'position', positionMs: '100', state: 'ready' }],
    ['a state outside the four', { type: 'position', positionMs: 100, state: 'playing' }],
    ['a seek that is not done', { type: 'seek', phase: 'start', toMs: 5 }],
    ['a speed that is not a finite number', { type: 'speed', speed: Number.NaN }],
    ['a state without pwReason', { type: 'state', state: 'ready' }],
    ['an error without positionMs', { type: 'error', code: 2004 }],
    ['tracks without rev', { type: 'tracks', audio: [] }],
    ['cues that are not text', { type: 'cues', text: 5 }],
    ['a live-only type', { type: 'firstFrame' }],
  ])('drops %s', (_, raw) => {
    expect(decodeMedia3VodEvent({ ...env, ...raw })).toBeUndefined();
  });

  it('reads positions, seeks, sources and error extras', () => {
    // Negative values are handled per field: position and buffer are clamped to 0, while a
    // duration of -9 becomes -1, the mark for unknown.
    const pos = decodeMedia3VodEvent({
      ...env,
      type: 'position',
      positionMs: -5,
      state: 'buffering',
      durationMs: -9,
      bufferedMs: -1,
      seekable: true,
    });
    expect(pos).toBeInstanceOf(Media3VodPosition);
    expect(pos).toMatchObject({
      positionMs: 0,
      durationMs: -1,
      bufferedMs: 0,
      seekable: true,
      playWhenReady: false,
    });
    const seek = decodeMedia3VodEvent({ ...env, type: 'seek', phase: 'done', reason: '', toMs: 9000 });
    expect(seek).toBeInstanceOf(Media3VodSeekDone);
    expect(seek).toMatchObject({ toMs: 9000, reason: 'seek' });
    const source = (acceptRanges: unknown) =>
      decodeMedia3VodEvent({
        ...env,
        type: 'source',
        acceptRanges,
        contentLength: 'x',
        status: 206,
        redirects: -2,
        contentType: 'video/mp4; x',
      }) as Media3VodSource;
    // 'Bytes' is not one of the accepted words because the comparison respects case. In the
    // content type, the semicolon and the blank are each replaced, which gives two underscores.
    expect(source('Bytes')).toMatchObject({
      acceptRanges: '',
      contentLength: -1,
      status: 206,
      redirects: 0,
      contentType: 'video/mp4__x',
    });
    expect(source('absent').acceptRanges).toBe('absent');
    // Position -1 is clamped to 0 and the event is kept; only a position that cannot be read would
    // drop it.
    const extra = decodeMedia3VodEvent({
      ...env,
      type: 'error',
      positionMs: -1,
      code: 2008,
      detail: 'x.RangeGuardException: bad',
    });
    expect(extra).toBeInstanceOf(Media3VodErrorExtra);
    expect(extra).toMatchObject({ positionMs: 0, code: 2008, detail: 'x.RangeGuardException:_bad' });
  });

  it('keeps the first 24 valid track entries of each list', () => {
    // The first two entries are invalid and take no place in the limit. The 'main' entry becomes
    // number 0 and the generated ones follow, so place 23 holds the generated index 22.
    const audio = [
      { group: -1, index: 0, selected: true },
      'not a map',
      {
        group: 0,
        index: 1.5,
        id: '  main\u200b ',
        language: 'en-US x',
        channels: -2,
        mime: 'audio/mp4a-latm',
      },
      ...Array.from({ length: 30 }, (_, i) => ({ group: 1, index: i })),
    ];
    // The second entry has no group and is dropped, so one video track remains. Its 'yes' for
    // hwCapable is not a boolean and reads as undefined, not as false.
    const video = [
      { group: 0, index: 0, selected: true, width: -4, frameRate: -3, hwCapable: 'yes' },
      { index: 0 },
    ];
    const event = decodeMedia3VodEvent({
      ...env,
      type: 'tracks',
      rev: 4.2,
      audio,
      video,
      text: 'x',
    }) as Media3VodTracks;
    expect(event).toBeInstanceOf(Media3VodTracks);
    expect(event.rev).toBe(4);
    expect(event.audio).toHaveLength(24);
    expect(event.audio[0]).toMatchObject({
      group: 0,
      index: 1,
      id: 'main',
      language: 'en-US_x',
      channels: 0,
      selected: false,
    });
    expect(event.audio[23]).toMatchObject({ group: 1, index: 22 });
    expect(event.video).toEqual([
      { selected: true, mime: '', width: 0, height: 0, frameRate: 0, hwCapable: undefined },
    ]);
    expect(event.text).toEqual([]);
    expect(event.selectedVideo).toBe(event.video[0]);
    // The only audio entry marked as selected had group -1 and was dropped, so no selection is
    // left.
    expect(event.selectedAudio).toBeUndefined();
  });
});

describe('VOD exception codes', () => {
  // Blanks become underscores and the code is cut to 24 characters, which is why the long one ends
  // in "_a".
  it.each([
    ['STALE_TRACKS', 'STALE_TRACKS'],
    ['NOT_SEEKABLE', 'NOT_SEEKABLE'],
    ['weird code with blanks and more than twenty-four', 'weird_code_with_blanks_a'],
    ['', 'INTERNAL'],
  ])('%j becomes %j', (code, want) => {
    const e = new Media3VodException(code);
    expect([e.code, e.toString(), e.name]).toEqual([
      want,
      `Media3VodException(${want})`,
      'Media3VodException',
    ]);
    expect(e.isStaleTracks).toBe(want === 'STALE_TRACKS');
  });
});
