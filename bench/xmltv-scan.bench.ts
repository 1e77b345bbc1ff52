// The XMLTV byte scanner on a large generated guide (20,000 channels, 10 % of them wanted, entities
// and CDATA in 5 % of titles) fed in 64 KiB chunks, against a raw scan for "<" over the same bytes
// (the floor), against two XMLTV libraries that parse whole documents (on a tenth of the guide,
// since they build every object), and with 1 KiB against 1 MiB chunks. Goals: ≥ 3× faster than
// @iptv/xmltv, ≤ 10× the raw scan, memory flat in the document size.

import { parseXmltv } from '@iptv/xmltv';
import epgParser from 'epg-parser';
import { utf8Encode } from '../src/platform/codec';
import { ScanFilter } from '../src/services/epg/channel-keys';
import { scanOptions, XmltvScanner } from '../src/services/epg/xmltv-scanner';
import type { BenchGroup } from './harness';

const CHANNELS = 20_000;
const NOW = Date.UTC(2024, 0, 1, 12);

/**
 * Uses the UTC getters so the text matches its fixed +0000 offset in any time zone. Months count
 * from 0, hence the + 1. NOW becomes "20240101120000 +0000".
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/**
 * Every channel element is written whatever the programme count. 500,000 programmes make 25 per
 * channel. 50,000 make ceil(2.5) = 3, so the total runs out early: channel 16,666 gets the last
 * two and those after it none.
 */
function guide(programmes: number): Uint8Array {
  const perChannel = Math.ceil(programmes / CHANNELS);
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let c = 0; c < CHANNELS; c++) {
    parts.push(
      `<channel id="ch${c}.bench"><display-name lang="en">Channel ${c}</display-name><icon src="http://logo/${c}.png"/></channel>\n`,
    );
  }
  let n = 0;
  for (let c = 0; c < CHANNELS && n < programmes; c++) {
    for (let k = 0; k < perChannel && n < programmes; k++, n++) {
      // Half-hour slots starting six hours before NOW, at 06:00. With 25 per channel the last one
      // runs from 18:00 to 18:30, so the guide covers both past and future.
      const start = NOW - 6 * 3_600_000 + k * 1_800_000;
      const title =
        n % 20 === 0
          ? `<![CDATA[Tom & Jerry ${n}]]>`
          : n % 20 === 1
            ? `News &amp; Weather ${n}`
            : `Programme ${n}`;
      parts.push(
        `<programme start="${stamp(start)}" stop="${stamp(start + 1_800_000)}" channel="ch${c}.bench">` +
          `<title lang="en">${title}</title><desc lang="en">The story of the day, with interviews, reports and the weather at the end of it.</desc>` +
          `<category lang="en">News</category></programme>\n`,
      );
    }
  }
  parts.push('</tv>\n');
  return utf8Encode(parts.join(''));
}

/**
 * Every tenth channel: ch0, ch10 and so on to ch19990, 2,000 ids spread over the whole guide.
 */
const wantedIds = Array.from({ length: CHANNELS / 10 }, (_, i) => `ch${i * 10}.bench`);

/**
 * A new scanner for each call, as it takes one document from first add to finish. subarray makes
 * views without copying, so a different chunk size changes the scanner's work, not the bytes read.
 * The last chunk may be shorter.
 */
function scan(bytes: Uint8Array, chunk: number): number {
  const s = new XmltvScanner(scanOptions(NOW, new ScanFilter(wantedIds, []), 'bench'));
  for (let i = 0; i < bytes.length; i += chunk) s.add(bytes.subarray(i, i + chunk));
  return s.finish(bytes.length).programmes;
}

/**
 * 0x3c is "<". indexOf gives -1 after the last one, which ends the loop; the count is returned.
 */
function rawScan(bytes: Uint8Array): number {
  let n = 0;
  for (let i = bytes.indexOf(0x3c); i >= 0; i = bytes.indexOf(0x3c, i + 1)) n++;
  return n;
}

let big: Uint8Array;
let tenth: Uint8Array;
let tenthText: string;

const group: BenchGroup = {
  name: 'xmltv scanner',
  setup() {
    big = guide(500_000);
    tenth = guide(50_000);
    // Decoded once here, so the library peers are timed on parsing alone.
    tenthText = new TextDecoder().decode(tenth);
    console.log(
      `guide: ${(big.length / 1_048_576).toFixed(0)} MiB, 500,000 programmes; tenth: ${(tenth.length / 1_048_576).toFixed(0)} MiB`,
    );
    console.log('goals: ≥ 3× faster than @iptv/xmltv; ≤ 10× the raw scan; memory flat in the document size');
  },
  cases: [
    {
      name: 'scan 500k programmes, 64 KiB chunks',
      // A getter, because the guide does not exist until setup has run; a plain property would
      // read it while the module loads.
      get bytes() {
        return big.length;
      },
      minTimeMs: 3000,
      run: () => scan(big, 65_536),
      peer: { name: 'raw scan for "<" (floor)', run: () => rawScan(big) },
    },
    {
      name: 'scan 500k, 1 KiB chunks',
      get bytes() {
        return big.length;
      },
      minTimeMs: 3000,
      // Both sides scan the same bytes, so the difference is the cost of chunk borders: 1,024
      // times as many with the small chunks.
      run: () => scan(big, 1024),
      peer: { name: 'scan 500k, 1 MiB chunks', run: () => scan(big, 1_048_576) },
    },
    {
      name: 'scan 50k programmes',
      get bytes() {
        return tenth.length;
      },
      run: () => scan(tenth, 65_536),
      peer: { name: '@iptv/xmltv parseXmltv 50k (whole text)', run: () => parseXmltv(tenthText) },
    },
    {
      name: 'scan 50k programmes ',
      get bytes() {
        return tenth.length;
      },
      // The same scan as the case above, repeated because a case holds one peer.
      run: () => scan(tenth, 65_536),
      peer: { name: 'epg-parser 50k (whole text)', run: () => epgParser.parse(tenthText) },
    },
  ],
};

export default group;
