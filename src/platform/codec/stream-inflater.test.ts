/*
 * Compresses sample text with Node's zlib and feeds it to the inflater whole, in small chunks, cut
 * short or damaged. Valid input must come back byte for byte with matching counters. Bad input
 * must end in the right error class: `InflateTruncatedError` from `finish` when bytes are lacking,
 * `InflateDataError` when they are wrong. Most cases go through `inflateInChunks` or `inflate`;
 * those that need output from before a failure drive `StreamInflater` directly.
 */
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  InflateDataError,
  type InflateFormat,
  InflateTruncatedError,
  inflate,
  StreamInflater,
} from './stream-inflater';

// A guide-like text with enough variety to give dynamic Huffman blocks, and
// long enough for several deflate blocks.
function sampleText(lines: number): Buffer {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv>'];
  for (let i = 0; i < lines; i++) {
    // The changing numbers keep lines from being plain repeats, and "é" and "✓" take several bytes
    // each, so chunk borders can fall inside a character.
    out.push(
      `<programme channel="ch${i % 97}" start="2026${i}"><title>Title ${(i * 7919) % 10007} é ✓</title></programme>`,
    );
  }
  out.push('</tv>');
  return Buffer.from(out.join('\n'));
}

const text = sampleText(4000);
const small = sampleText(150);

/**
 * The format names differ from Node's: `deflateSync` writes the zlib wrapper, while 'deflate' here
 * means raw data with no header or trailer.
 */
const compressors: Record<InflateFormat, (b: Buffer, level?: number) => Buffer> = {
  gzip: (b, level = 6) => gzipSync(b, { level }),
  zlib: (b, level = 6) => deflateSync(b, { level }),
  deflate: (b, level = 6) => deflateRawSync(b, { level }),
};

/**
 * Returns the inflater as well, so that callers can read its counters after `finish` has accepted
 * the input.
 */
function inflateInChunks(format: InflateFormat, data: Uint8Array, chunkSize: number) {
  const pieces: Uint8Array[] = [];
  const inflater = new StreamInflater(format, (p) => pieces.push(p));
  for (let at = 0; at < data.length; at += chunkSize) inflater.push(data.subarray(at, at + chunkSize));
  inflater.finish();
  return { out: Buffer.concat(pieces), inflater };
}

describe('StreamInflater', () => {
  describe.each(['gzip', 'zlib', 'deflate'] as const)('%s', (format) => {
    // Level 0 gives stored blocks, 1 fixed and dynamic ones, 9 dynamic ones.
    it.each([
      [0, 1, small],
      [0, 4096, text],
      [1, 3, small],
      [9, 1, small],
      [9, 65536, text],
    ])('inflates level %i input fed in chunks of %i bytes', (level, chunkSize, input) => {
      const compressed = compressors[format](input, level);
      const { out, inflater } = inflateInChunks(format, compressed, chunkSize);
      expect(out.equals(input)).toBe(true);
      // The compressed count covers header and trailer bytes too, not just the deflate data.
      expect(inflater.compressedBytes).toBe(compressed.length);
      expect(inflater.inflatedBytes).toBe(input.length);
      expect(inflater.members).toBe(1);
    });

    it('reports every cut-short input as truncated, never as corrupt, keeping what came before', () => {
      const compressed = compressors[format](text);
      // The small cuts fall in or just after the headers (10 bytes for gzip, 2 for zlib). The last
      // ones fall around the trailers: length - 4 is inside gzip's 8 bytes and exactly before
      // zlib's 4.
      for (const cut of [
        0,
        1,
        2,
        9,
        10,
        11,
        500,
        compressed.length - 9,
        compressed.length - 4,
        compressed.length - 1,
      ]) {
        const pieces: Uint8Array[] = [];
        const inflater = new StreamInflater(format, (p) => pieces.push(p));
        inflater.push(compressed.subarray(0, cut));
        // Only `finish` is wrapped: a `push` that took the cut for corruption would throw outside
        // the expectation and fail the test.
        expect(() => inflater.finish(), `cut at ${cut}`).toThrow(InflateTruncatedError);
        const got = Buffer.concat(pieces);
        expect(text.subarray(0, got.length).equals(got)).toBe(true);
      }
    });

    // After gzip the "x" is refused because it cannot start another member; after zlib and raw
    // deflate any further byte is refused.
    it('refuses bytes after the end of the stream', () => {
      const compressed = Buffer.concat([compressors[format](text), Buffer.from('xyz')]);
      expect(() => inflate(compressed, format)).toThrow(InflateDataError);
    });

    it('refuses corrupt deflate data', () => {
      // 0xff at the start of the deflate data is a reserved block type (3).
      const compressed = Buffer.from(compressors[format](text));
      // Skips the format's header so that the damage hits the first deflate byte; a plain
      // `gzipSync` header has no optional fields and is 10 bytes long.
      const bodyStart = format === 'gzip' ? 10 : format === 'zlib' ? 2 : 0;
      compressed[bodyStart] = 0xff;
      expect(() => inflate(compressed, format)).toThrow(InflateDataError);
    });
  });

  it('inflates concatenated gzip members as one stream, also across chunk borders', () => {
    const a = sampleText(300);
    const b = Buffer.from('second member\n');
    const c = Buffer.alloc(0);
    const joined = Buffer.concat([
      gzipSync(a),
      gzipSync(b, { level: 0 }),
      gzipSync(c),
      gzipSync(a, { level: 9 }),
    ]);
    // Size 1 puts a border between all neighbouring bytes, and 100,000 takes the whole input in
    // one push, so one `step` call must walk through all four members.
    for (const chunkSize of [1, 7, 100_000]) {
      const { out, inflater } = inflateInChunks('gzip', joined, chunkSize);
      expect(out.equals(Buffer.concat([a, b, c, a]))).toBe(true);
      // The empty member adds no output but still counts.
      expect(inflater.members).toBe(4);
    }
  });

  it('reports a second member cut short as truncated', () => {
    const joined = Buffer.concat([gzipSync(text), gzipSync(text)]);
    // The cuts leave one magic byte of the second member, then part of its deflate data, then a
    // length field lacking two bytes.
    for (const cut of [gzipSync(text).length + 1, gzipSync(text).length + 30, joined.length - 2]) {
      expect(() => inflate(joined.subarray(0, cut), 'gzip')).toThrow(InflateTruncatedError);
    }
  });

  // The gzip trailer is the last 8 bytes, CRC-32 first and then the length, so offsets -8 and -4
  // damage one field each; indexes 1 to 3 are magic, method and flags.
  it.each([
    ['a flipped checksum byte', (g: Buffer) => (g[g.length - 8] ^= 1)],
    ['a wrong length', (g: Buffer) => (g[g.length - 4] ^= 1)],
    ['bad magic', (g: Buffer) => (g[1] = 0x8c)],
    ['an unknown method', (g: Buffer) => (g[2] = 7)],
    ['reserved flags', (g: Buffer) => (g[3] = 0x20)],
  ])('refuses gzip with %s', (_, damage) => {
    const g = Buffer.from(gzipSync(text));
    damage(g);
    expect(() => inflate(g, 'gzip')).toThrow(InflateDataError);
  });

  it('reads optional gzip header fields (extra, name, comment, header checksum)', () => {
    const body = gzipSync(text);
    // Rebuild the header with FEXTRA | FNAME | FCOMMENT | FHCRC.
    const head = Buffer.concat([
      Buffer.from([0x1f, 0x8b, 8, 2 | 4 | 8 | 16, 0, 0, 0, 0, 0, 3]),
      Buffer.from([3, 0, 1, 2, 3]),
      Buffer.from('guide.xml\0comment here\0', 'latin1'),
    ]);
    // Stores the checksum low byte first and drops the 10-byte header of `body`, since `head`
    // takes its place.
    const withCrc = (crc: number) =>
      Buffer.concat([head, Buffer.from([crc & 0xff, (crc >> 8) & 0xff]), body.subarray(10)]);
    // The header checksum is the low 16 bits of the CRC-32 over all header bytes before it.
    const crc = crc32Buf(head) & 0xffff;
    expect(inflateInChunks('gzip', withCrc(crc), 3).out.equals(text)).toBe(true);
    expect(() => inflate(withCrc(crc ^ 1), 'gzip')).toThrow(InflateDataError);
  });

  it('reads a long file name but refuses a header whose name never ends, without buffering it all', () => {
    const nameHeader = Buffer.from([0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 3]);
    const longName = Buffer.alloc(100_000, 0x61);
    const named = Buffer.concat([nameHeader, longName, Buffer.from([0]), gzipSync(small).subarray(10)]);
    // The name spans many 4,096-byte pushes, so the header is found incomplete and kept as pending
    // input again and again before its zero byte arrives.
    expect(inflateInChunks('gzip', named, 4096).out.equals(small)).toBe(true);

    const inflater = new StreamInflater('gzip', () => undefined);
    inflater.push(nameHeader);
    const endless = new Uint8Array(65536).fill(0x61);
    let pushes = 0;
    // The count lives outside the loop so that it survives the throw. The limit is 1,048,576
    // bytes; the 10 header bytes plus 16 pushes of 65,536 exceed it, so the 16th push throws and
    // `pushes` stays at 15.
    const feed = () => {
      for (; pushes < 100; pushes++) inflater.push(endless);
    };
    expect(feed).toThrow(InflateDataError);
    expect(pushes).toBeLessThan(20);
  });

  it('refuses gzip followed by bytes that are not another member', () => {
    expect(() => inflate(Buffer.concat([gzipSync(text), Buffer.from([0, 0, 0, 0])]), 'gzip')).toThrow(
      InflateDataError,
    );
  });

  it.each([
    ['a flipped Adler-32 byte', (z: Buffer) => (z[z.length - 1] ^= 1)],
    ['a header that fails its check', (z: Buffer) => (z[1] ^= 1)],
    [
      'a preset dictionary',
      (z: Buffer) => {
        // 0x78BB is 30,907 = 31 × 997, so the header passes its check and the refusal comes from
        // the dictionary bit 0x20.
        z[0] = 0x78;
        z[1] = 0xbb;
      },
    ],
  ])('refuses zlib with %s', (_, damage) => {
    const z = Buffer.from(deflateSync(text));
    damage(z);
    expect(() => inflate(z, 'zlib')).toThrow(InflateDataError);
  });

  it('hands over the output decoded before corruption, then stays failed', () => {
    const g = Buffer.from(gzipSync(text));
    g[g.length - 8] ^= 0xff; // checksum: every byte inflated, then the trailer fails
    const pieces: Uint8Array[] = [];
    const inflater = new StreamInflater('gzip', (p) => pieces.push(p));
    expect(() => inflater.push(g)).toThrow(InflateDataError);
    expect(Buffer.concat(pieces).equals(text)).toBe(true);
    // The failure is stored, so even a later `push` or `finish` with nothing wrong of its own
    // throws it again.
    expect(() => inflater.push(new Uint8Array(1))).toThrow(InflateDataError);
    expect(() => inflater.finish()).toThrow(InflateDataError);
  });

  // `onData` is called outside the `try` that turns decoder errors into `InflateError`, so the
  // receiver's exception must come out unchanged.
  it("does not mistake the receiver's own failure for corrupt data", () => {
    class Stop extends Error {}
    const inflater = new StreamInflater('gzip', () => {
      throw new Stop();
    });
    expect(() => inflater.push(gzipSync(text))).toThrow(Stop);
  });
});

/**
 * Works bit by bit without the table of `checksums.ts`, so the expected header checksum does not
 * depend on the code being tested.
 */
function crc32Buf(b: Buffer): number {
  let c = ~0 >>> 0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}
