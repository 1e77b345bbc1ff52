// The guide store at the size of a large provider guide (20,000 channels × 120 programmes): writing,
// decoding, the checksum against a plain BigInt version of the same sum, the first read of a
// channel's programmes, and the per-call cost of the key normaliser and the text cleaner.

import { utf8Encode } from '../src/platform/codec';
import { normalizeChannelKey } from '../src/services/epg/channel-keys';
import { EpgStore } from '../src/services/epg/epg-store';
import { kvgChecksum } from '../src/services/epg/kvg-layout';
import { type KvgProgramme, type KvgStoreInput, writeKvgStore } from '../src/services/epg/kvg-writer';
import { NO_CHAR_BUDGET, TextCleaner } from '../src/services/epg/text-cleaner';
import type { BenchGroup } from './harness';

const CHANNELS = 20_000;
const PER_CHANNEL = 120;

let input: KvgStoreInput;
let bytes: Uint8Array;
let store: EpgStore;
/**
 * Moves on by one channel per call, so that successive calls do not read the same channel; the
 * modulo in the case keeps the index within 0 to 19,999.
 */
let nextChannel = 0;

/**
 * Builds all channels' programmes as one flat list, with `firstProg` marking where each channel
 * begins. Channel 2 owns entries 240 to 359: from `firstProg[2]` up to, but not including,
 * `firstProg[3]`.
 */
function buildInput(): KvgStoreInput {
  const programmes: KvgProgramme[] = [];
  const firstProg: number[] = [];
  const channelIds: string[] = [];
  const names: Array<[string, number]> = [];
  // In seconds, like the programme times; only `scannedAtMs` is converted to milliseconds.
  const t0 = 1_766_000_000;
  // Encoded once and shared by every even-numbered programme, which spares the input 1.2 million
  // copies.
  const desc = utf8Encode('A look at the day in politics, business and sport, with the weather at the end.');
  for (let c = 0; c < CHANNELS; c++) {
    channelIds.push(`channel-${c}.example`);
    names.push([`channel${c}`, c]);
    firstProg.push(programmes.length);
    for (let p = 0; p < PER_CHANNEL; p++) {
      const start = t0 + p * 1800;
      programmes.push({
        start,
        stop: start + 1800,
        title: utf8Encode(`Programme ${p} on channel ${c}`),
        desc: p % 2 === 0 ? desc : null,
      });
    }
  }
  // One closing entry past the last channel, so that its end can be read the same way as the
  // others'.
  firstProg.push(programmes.length);
  return {
    sourceKey: 'a1b2c3d4e5f6',
    channelIds,
    aliases: [],
    names,
    programmes,
    firstProg,
    scannedAtMs: t0 * 1000,
    wireBytes: 0,
    xmlBytes: 0,
  };
}

/** The same sum with one BigInt per word: the obvious way to write it, measured beside ours. */
function bigIntChecksum(b: Uint8Array, bodyLen: number): bigint {
  // A view, not a copy: `byteOffset` must be a multiple of 8 or the constructor throws. A
  // `bodyLen` that is not a multiple of 8 loses its last bytes from the sum.
  const words = new BigUint64Array(b.buffer, b.byteOffset, bodyLen / 8);
  let a = 0n;
  let s = 0n;
  for (let i = 0; i < words.length; i++) {
    // `a` sums the words and `s` sums the successive values of `a`, so order counts: words 1, 2
    // give 4 ^ 3 = 7, while 2, 1 give 5 ^ 3 = 6. Wrapping at each step keeps both within 64 bits.
    a = BigInt.asUintN(64, a + words[i]);
    s = BigInt.asUintN(64, s + a);
  }
  return s ^ a;
}

const cleaner = new TextCleaner();
const cleanSrc = utf8Encode(
  '  <![CDATA[Tom &amp; Jerry]]>  &#x263A; The <b>big</b> match, live from the stadium  ',
);
const cleanDst = new Uint8Array(640);
const keyNames = [
  'UK: BBC One HD',
  'US 4K: CNN',
  'Das Erste',
  'Sky Sports Main Event FHD',
  'bbc.one.uk',
  'Télé 5',
];

const group: BenchGroup = {
  name: 'guide store',
  setup() {
    input = buildInput();
    bytes = writeKvgStore(input);
    store = EpgStore.fromBytes(bytes);
    console.log(
      `store of ${CHANNELS.toLocaleString('en')} channels × ${PER_CHANNEL} programmes: ${(bytes.length / 1_048_576).toFixed(1)} MiB`,
    );
  },
  cases: [
    {
      name: 'write store (2.4 M programmes)',
      items: CHANNELS * PER_CHANNEL,
      minTimeMs: 3000,
      run: () => writeKvgStore(input),
    },
    {
      name: 'decode store',
      // A getter because `bytes` is unset until `setup` has run; a plain property would read its
      // length while this object is being built and throw.
      get bytes() {
        return bytes.length;
      },
      minTimeMs: 3000,
      run: () => EpgStore.fromBytes(bytes),
    },
    {
      name: 'checksum, 32-bit halves',
      // The last 16 bytes stay outside the sum, and the peer is given the same length so both
      // cover the same words.
      get bytes() {
        return bytes.length - 16;
      },
      run: () => kvgChecksum(bytes, bytes.length - 16),
      peer: { name: 'checksum, one BigInt per word', run: () => bigIntChecksum(bytes, bytes.length - 16) },
    },
    {
      name: 'first entriesAt of a channel (120 entries)',
      minTimeMs: 500,
      run: () => store.entriesAt(nextChannel++ % CHANNELS),
    },
    {
      name: 'normalizeChannelKey',
      items: keyNames.length,
      // `map` also passes the index and the array, so an optional second parameter added to
      // `normalizeChannelKey` would receive the index here.
      run: () => keyNames.map(normalizeChannelKey),
    },
    {
      name: 'cleanText (description with CDATA, markup, entities)',
      items: 1,
      run: () => cleaner.cleanText(cleanSrc, 0, cleanSrc.length, cleanDst, 0, 640, NO_CHAR_BUDGET),
    },
  ],
};

export default group;
