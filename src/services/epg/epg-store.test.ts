/*
 * Checks that a guide store written by buildTestStore is read back unchanged and that damaged
 * bytes end in an EpgFormatError. One small sample store feeds both halves: the round-trip tests
 * read it directly, and the error tests edit copies of it. `flip` leaves the checksum stale, while
 * `resealed` recomputes it where the sizes still fit, so that checks behind the checksum can be
 * reached. The property tests at the end feed random bytes and random edits through the same path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EpgFormatError, EpgStore } from './epg-store';
import { KVG_NONE, KvgLayout, setInt64, writeKvgChecksum } from './kvg-layout';
import { buildTestStore } from './test-kvg';

const T0 = 1_766_000_000; // seconds

/**
 * Channel 0 has two programmes and channel 1 has one, so the channel index is 0, 2, 3. Channel 1
 * starts earliest and stops last, so the overall times cannot come from channel 0 alone. Its title
 * has non-ASCII characters, whose byte length differs from their character count.
 */
function sample() {
  return buildTestStore(
    [
      {
        id: 'BBC.One.uk',
        programmes: [
          { start: T0, stop: T0 + 1800, title: 'News', desc: 'The headlines' },
          { start: T0 + 1800, stop: T0 + 3600, title: 'Weather' },
        ],
      },
      {
        id: 'arte.de',
        programmes: [{ start: T0 - 600, stop: T0 + 7200, title: 'Tour de France — Étape 5' }],
      },
    ],
    {
      aliases: [['bbconeuk', 0]],
      names: [
        ['bbcone', 0],
        ['arte', 1],
      ],
    },
  );
}

function formatError(bytes: Uint8Array): string {
  try {
    EpgStore.fromBytes(bytes);
  } catch (err) {
    // Fails the test if another kind of error escapes fromBytes, so callers need to compare only
    // the message.
    expect(err).toBeInstanceOf(EpgFormatError);
    return (err as Error).message;
  }
  return 'decoded';
}

/** Rewrites header fields of a valid store and seals it again, so a later check is the one that fails. */
function resealed(bytes: Uint8Array, edit: (v: DataView) => void): Uint8Array {
  // Works on a copy, because the same valid store is shared by all error cases.
  const out = bytes.slice();
  const v = new DataView(out.buffer);
  edit(v);
  const layout = new KvgLayout({
    S: v.getUint32(64, true),
    A: v.getUint32(56, true),
    C: v.getUint32(48, true),
    N: v.getUint32(60, true),
    P: v.getUint32(52, true),
    T: v.getUint32(68, true),
    D: v.getUint32(72, true),
  });
  // The layout is computed from the edited header. If it no longer fits the file length, the
  // trailer position is wrong too, so no checksum is written; decoding must reject such bytes at
  // an earlier check.
  if (layout.bodyLen + 16 === out.length) writeKvgChecksum(out, layout.bodyLen);
  return out;
}

describe('EpgStore round trip', () => {
  it('reads back header, maps and programmes as written', () => {
    const store = EpgStore.fromBytes(sample());
    expect(store).toMatchObject({
      channelCount: 2,
      programmeCount: 3,
      sourceKey: 'a1b2c3d4e5f6',
      scannedAtMs: 1_766_000_000_000,
      firstStartMs: (T0 - 600) * 1000,
      lastStopMs: (T0 + 7200) * 1000,
      wireBytes: 12_345,
      xmlBytes: 67_890,
    });
    const news = store.entriesAt(0);
    expect(news).toEqual([
      {
        title: 'News',
        description: 'The headlines',
        start: new Date(T0 * 1000),
        stop: new Date((T0 + 1800) * 1000),
      },
      { title: 'Weather', start: new Date((T0 + 1800) * 1000), stop: new Date((T0 + 3600) * 1000) },
    ]);
    // toEqual treats a missing property and an undefined one alike, so absence needs its own
    // check.
    expect('description' in news[1]).toBe(false);
    expect(store.entriesAt(1)[0].title).toBe('Tour de France — Étape 5');
    // Same object, not just equal content: the list is built once per channel and then reused.
    expect(store.entriesAt(0)).toBe(news);
    expect(store.entriesAt(-1)).toEqual([]);
    expect(store.entriesAt(2)).toEqual([]);
  });

  it('keeps a programme without description out of the descriptions blob', () => {
    const bytes = sample();
    const v = new DataView(bytes.buffer);
    // The counts are the sample's own: one alias, two channels, two names, three programmes. Only
    // the blob sizes are read from the header.
    const layout = new KvgLayout({
      S: v.getUint32(64, true),
      A: 1,
      C: 2,
      N: 2,
      P: 3,
      T: v.getUint32(68, true),
      D: v.getUint32(72, true),
    });
    // Offsets take four bytes each, so +4 is the second programme, "Weather", which has no
    // description.
    expect(v.getUint32(layout.descOffOff + 4, true)).toBe(KVG_NONE);
    // One entry is a two-byte length plus 13 ASCII bytes, so the whole blob is 15 bytes.
    expect(v.getUint32(72, true)).toBe(2 + 'The headlines'.length);
  });

  it('decodes a store with no channels and no programmes', () => {
    const store = EpgStore.fromBytes(buildTestStore([]));
    expect(store).toMatchObject({ channelCount: 0, programmeCount: 0, firstStartMs: 0, lastStopMs: 0 });
    expect(store.entriesAt(0)).toEqual([]);
    expect(store.channelIndexOf('BBC One', 'bbc')).toBe(-1);
  });

  it('cuts a long source key to 1024 bytes, a split character decoding as U+FFFD', () => {
    // The é takes two bytes in UTF-8, at positions 1023 and 1024 counted from zero. A cut at 1024
    // bytes keeps just the first, which decodes as the replacement character.
    const key = `${'k'.repeat(1023)}é${'x'.repeat(50)}`;
    const store = EpgStore.fromBytes(buildTestStore([], { sourceKey: key }));
    expect(store.sourceKey).toBe(`${'k'.repeat(1023)}\ufffd`);
  });

  it.each<[string, (size: number) => Uint8Array]>([
    ['a typed array', (size) => new Uint8Array(size)],
    // A Buffer's `slice` is a view of the same memory, not a copy.
    ['a Node Buffer', (size) => Buffer.alloc(size)],
  ])('reads a store whose bytes start at an unaligned address of %s', (_, holderOf) => {
    const bytes = sample();
    const holder = holderOf(bytes.length + 3);
    holder.set(bytes, 3);
    const view = holder.subarray(3);
    // Confirms the premise: with an aligned start, decode would use the input in place and the
    // copying branch would go untested.
    expect(view.byteOffset % 8).not.toBe(0);
    const store = EpgStore.fromBytes(view);
    expect(store.entriesAt(0)[0].title).toBe('News');
    expect(store.programmeCount).toBe(EpgStore.fromBytes(bytes).programmeCount);
  });

  it('the empty store answers nothing', () => {
    expect(EpgStore.empty).toMatchObject({
      channelCount: 0,
      programmeCount: 0,
      sourceKey: '',
      hasData: false,
    });
    expect(EpgStore.empty.entriesAt(0)).toEqual([]);
  });
});

describe('EpgStore decoding errors', () => {
  const valid = sample();
  const layoutOf = (b: Uint8Array) => {
    const v = new DataView(b.buffer, b.byteOffset);
    return new KvgLayout({
      S: v.getUint32(64, true),
      A: v.getUint32(56, true),
      C: v.getUint32(48, true),
      N: v.getUint32(60, true),
      P: v.getUint32(52, true),
      T: v.getUint32(68, true),
      D: v.getUint32(72, true),
    });
  };
  const L = layoutOf(valid);

  // Rows follow the order of the checks in decode, and each edit must pass those before its own.
  // For the falling index, 0, 2, 3 becomes 0, 4, 3: first and last are still right, so only the
  // comparison of neighbours can catch it.
  it.each([
    ['111 bytes', valid.slice(0, 111), 'EPG store truncated'],
    ['bad magic', resealed(valid, (v) => v.setUint8(0, 0x4a)), 'not an EPG store (bad magic)'],
    ['version 2', resealed(valid, (v) => v.setUint32(4, 2, true)), 'unsupported EPG store version 2'],
    ['cut file', valid.slice(0, valid.length - 8), 'EPG store truncated'],
    ['length field', resealed(valid, (v) => setInt64(v, 80, valid.length + 8)), 'EPG store truncated'],
    [
      'count too large',
      resealed(valid, (v) => v.setUint32(52, 268435457, true)),
      'EPG store header out of range',
    ],
    [
      'pool beyond the file',
      resealed(valid, (v) => v.setUint32(64, valid.length + 4, true)),
      'EPG store header out of range',
    ],
    [
      'sizes disagree',
      resealed(valid, (v) => v.setUint32(68, v.getUint32(68, true) + 8, true)),
      'EPG store size mismatch',
    ],
    [
      'pool not a multiple of 4',
      resealed(valid, (v) => {
        // One byte moves from T to S, so their sum stays the same and the case aims at the
        // multiple-of-4 rule instead of the total length.
        v.setUint32(64, v.getUint32(64, true) + 1, true);
        v.setUint32(68, v.getUint32(68, true) - 1, true);
      }),
      'EPG store size mismatch',
    ],
    ['a flipped title byte', flip(valid, L.titlesOff + 3), 'EPG store checksum mismatch'],
    ['a flipped trailer byte', flip(valid, L.bodyLen + 9), 'EPG store checksum mismatch'],
    [
      'string length past the pool',
      resealed(valid, (v) => v.setUint16(96, 400, true)),
      'EPG strings overrun',
    ],
    [
      'first programme index',
      resealed(valid, (v) => v.setUint32(L.firstProgOff, 1, true)),
      'EPG channel index corrupt',
    ],
    [
      'falling programme index',
      resealed(valid, (v) => v.setUint32(L.firstProgOff + 4, 4, true)),
      'EPG channel index corrupt',
    ],
    ['alias index', resealed(valid, (v) => v.setUint32(L.aliasToOff, 2, true)), 'EPG alias corrupt'],
    ['name index', resealed(valid, (v) => v.setUint32(L.nameToOff + 4, 9, true)), 'EPG name corrupt'],
    [
      'title offset',
      resealed(valid, (v) => v.setUint32(L.titleOffOff + 8, 1000, true)),
      'EPG title offset corrupt',
    ],
    [
      'title length past the blob',
      resealed(valid, (v) => v.setUint16(L.titlesOff, 500, true)),
      'EPG title offset corrupt',
    ],
    [
      'description offset',
      resealed(valid, (v) => v.setUint32(L.descOffOff, 77, true)),
      'EPG description offset corrupt',
    ],
  ])('%s', (_name, bytes, message) => {
    expect(formatError(bytes)).toBe(message);
  });

  it('reports a change of any single byte of the body or trailer', () => {
    const seen = new Set<string>();
    for (let i = 0; i < valid.length; i++) {
      const message = formatError(flip(valid, i));
      expect(message).not.toBe('decoded');
      seen.add(message);
    }
    // Flips in the header can fail at earlier checks; this makes sure the loop also reached the
    // checksum.
    expect(seen).toContain('EPG store checksum mismatch');
  });

  it('turns arbitrary bytes into a format error, never a crash', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.boolean(), (body, withMagic) => {
        const bytes = body.slice();
        // The length condition is needed because `set` throws a RangeError when eight bytes do not
        // fit.
        if (withMagic && bytes.length >= 8) bytes.set([0x4b, 0x56, 0x47, 0x31, 1, 0, 0, 0]);
        expect(formatError(bytes)).not.toBe('decoded');
      }),
      { numRuns: 2000 },
    );
  });

  it('reads crafted stores that pass the checksum without crashing', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(valid.length - 1), fc.nat(255)), { maxLength: 6 }), (edits) => {
        const bytes = resealed(valid, (v) => {
          // Edits stay within the body, since resealing would overwrite the trailer anyway.
          for (const [at, value] of edits) if (at < L.bodyLen) v.setUint8(at, value);
        });
        const message = formatError(bytes);
        // Either outcome is allowed, as an edit may leave a valid store. Programmes are decoded on
        // first request, so each channel must be read to show that none of them throws.
        if (message === 'decoded') {
          const store = EpgStore.fromBytes(bytes);
          for (let c = 0; c < store.channelCount; c++) store.entriesAt(c);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  // XOR with a non-zero mask changes the byte whatever its value, so the copy is sure to differ
  // from the input.
  out[at] ^= 0x10;
  return out;
}
