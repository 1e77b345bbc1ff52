/*
 * Runs small XMLTV documents through XmltvScanner and compares what EpgStore reads back from the
 * resulting bytes. Helpers build the XML around a fixed time, cut it into pieces of a chosen size,
 * add the pieces in order, finish once and open the store. The cases cover time parsing, matching
 * of channels, the time window, limits on size and count, and broken input. A property test
 * demands the same bytes however the input is cut.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../platform/codec';
import { ScanFilter } from './channel-keys';
import { EpgStore } from './epg-store';
import { parseXmltvTime, type ScanOptions, scanOptions, XmltvScanner } from './xmltv-scanner';

/**
 * A fixed clock, handed to scanOptions, so the window and the scan time in the store do not depend
 * on when the tests run.
 */
const NOW = Date.UTC(2024, 0, 1, 12, 0, 0);

/**
 * Writes an XMLTV time in UTC, so the time zone of the machine has no effect; milliseconds are
 * dropped. NOW gives "20240101120000 +0000".
 */
function t(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
}

/**
 * Title and extra go in unescaped, so callers can pass entities, CDATA or further elements.
 */
function prog(channel: string, startMs: number, stopMs: number, title: string, extra = ''): string {
  return `<programme start="${t(startMs)}" stop="${t(stopMs)}" channel="${channel}"><title>${title}</title>${extra}</programme>\n`;
}

interface ScanSetup {
  ids?: string[];
  names?: string[];
  /**
   * Piece size in bytes; a cut may fall anywhere, even inside a tag. Left out, the document goes
   * in as one piece.
   */
  chunk?: number;
  options?: Partial<ScanOptions>;
}

function scanner(setup: ScanSetup = {}): XmltvScanner {
  const filter = new ScanFilter(setup.ids ?? ['bbc.uk'], setup.names ?? []);
  // The overrides are spread last, so they win over the defaults from scanOptions.
  return new XmltvScanner({ ...scanOptions(NOW, filter, 'a1b2c3d4e5f6'), ...setup.options });
}

function scanBytes(bytes: Uint8Array, setup: ScanSetup = {}) {
  const s = scanner(setup);
  // An empty document gives a size of 0, which does no harm because the loop below then never
  // runs.
  const size = setup.chunk ?? bytes.length;
  for (let i = 0; i < bytes.length; i += size) s.add(bytes.subarray(i, i + size));
  const result = s.finish(bytes.length);
  return { result, store: EpgStore.fromBytes(result.bytes) };
}

function scan(xml: string, setup: ScanSetup = {}) {
  return scanBytes(utf8Encode(xml), setup);
}

/**
 * Titles in the order the store returns them, so comparing the list also checks the sorting.
 */
function titles(store: EpgStore, index = 0): string[] {
  return store.entriesAt(index).map((e) => e.title);
}

describe('parseXmltvTime', () => {
  // The character count serves as the byte count only because these texts are plain ASCII.
  const at = (text: string) => parseXmltvTime(utf8Encode(text), 0, text.length);
  const noon = Date.UTC(2024, 0, 1, 12) / 1000;
  // An offset is subtracted to reach UTC: 12:00 +0100 is 11:00, or noon - 3600. An incomplete
  // offset such as "+01" counts as none, and missing time digits are zero. Month 13 rolls into the
  // next January and month 00 back to December. The year 0050 is given as plain seconds because
  // Date.UTC would read 50 as 1950.
  it.each([
    ['20240101120000 +0100', noon - 3600],
    ['20240101120000 -0530', noon + 5.5 * 3600],
    ['20240101120000 +01:00', noon - 3600],
    ['20240101120000+0100', noon - 3600],
    ['20240101120000 +01', noon],
    ['202401011200', noon],
    ['2024010112', noon],
    ['20240101', Date.UTC(2024, 0, 1) / 1000],
    ['20241301000000', Date.UTC(2025, 0, 1) / 1000],
    ['20240001000000', Date.UTC(2023, 11, 1) / 1000],
    ['2024010112000099 +0000', noon],
    ['20240101120000 x-y +0200', noon - 7200],
    ['00500101000000', -60589296000 + 0],
  ])('%s', (text, seconds) => {
    expect(at(text)).toBe(seconds);
  });

  it('needs eight digits', () => {
    // Seven digits are too few, and the digits must begin at the first byte.
    expect(at('2024010')).toBeNaN();
    expect(at('x20240101')).toBeNaN();
  });
});

describe('XmltvScanner', () => {
  const H = 3_600_000;

  it('stores wanted channels in the window, with titles, descriptions and keys', () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE tv><tv>
      <channel id="BBC.uk"><display-name lang="en">BBC One HD</display-name></channel>
      ${prog('bbc.uk', NOW, NOW + H, 'News', '<desc>The &amp; headlines</desc>')}
      ${prog('bbc.uk', NOW + H, NOW + 2 * H, '  <![CDATA[Tom & Jerry]]> ')}
      ${prog('other', NOW, NOW + H, 'Elsewhere')}
    </tv>`;
    const { result, store } = scan(xml, { ids: ['bbc.uk'], names: ['BBC One'] });
    // xmlBytes covers the whole document, including the unwanted channel.
    expect(result).toMatchObject({ channels: 1, programmes: 2, xmlBytes: utf8Encode(xml).length });
    expect(store.entriesAt(0)).toEqual([
      { title: 'News', description: 'The & headlines', start: new Date(NOW), stop: new Date(NOW + H) },
      { title: 'Tom & Jerry', start: new Date(NOW + H), stop: new Date(NOW + 2 * H) },
    ]);
    expect(store.sourceKey).toBe('a1b2c3d4e5f6');
    expect(store.scannedAtMs).toBe(NOW);
    expect(store.channelIndexOf('x', 'bbc.uk')).toBe(0);
    // The channel element's id "BBC.uk" is no stored channel, so its name key leads nowhere.
    expect(store.channelIndexOf('BBC One', null)).toBe(-1);
  });

  it('reads upper-case names; "programmes" and "tv:programme" are other elements', () => {
    // All three elements carry the same channel and times, so only the element name can keep the
    // last two out.
    const xml = `<tv><PROGRAMME START="${t(NOW)}" STOP="${t(NOW + H)}" CHANNEL="bbc.uk"><TITLE>Upper</TITLE></PROGRAMME>
      <programmes start="${t(NOW)}" stop="${t(NOW + H)}" channel="bbc.uk"><title>Plural</title></programmes>
      <tv:programme start="${t(NOW)}" stop="${t(NOW + H)}" channel="bbc.uk"><title>Prefixed</title></tv:programme></tv>`;
    expect(titles(scan(xml).store)).toEqual(['Upper']);
  });

  it('keeps the window inclusive at both ends and stop before start as it is', () => {
    // The bounds are written out here, from two hours before NOW to 36 hours after, and must agree
    // with the defaults of scanOptions.
    const winStart = NOW - 2 * H;
    const winEnd = NOW + 36 * H;
    const xml = [
      prog('bbc.uk', winStart - H, winStart, 'ends at window start'),
      prog('bbc.uk', winStart - H, winStart - 1000, 'ends a second before'),
      prog('bbc.uk', winEnd, winEnd + H, 'starts at window end'),
      prog('bbc.uk', winEnd + 1000, winEnd + H, 'starts a second after'),
      prog('bbc.uk', NOW + 3 * H, NOW + 2 * H, 'backwards'),
    ].join('');
    const { store } = scan(xml);
    // "backwards" is last in the file but starts at NOW + 3 h, so it sorts before the programme
    // that starts at NOW + 36 h.
    expect(titles(store)).toEqual(['ends at window start', 'backwards', 'starts at window end']);
    const backwards = store.entriesAt(0)[1];
    expect(backwards.stop.getTime()).toBeLessThan(backwards.start.getTime());
  });

  it('keeps the 120 earliest of 130 programmes, equal starts in file order', () => {
    let xml = '';
    // The latest programme comes first in the file, so simply keeping the first 120 found would
    // fail.
    for (let i = 129; i >= 0; i--) xml += prog('bbc.uk', NOW + i * 60_000, NOW + (i + 1) * 60_000, `p${i}`);
    xml += prog('bbc.uk', NOW, NOW + 60_000, 'p0 second');
    const got = titles(scan(xml).store);
    expect(got).toHaveLength(120);
    // Both programmes starting at NOW are kept, which leaves 118 places for p1 to p118; p118 is
    // therefore at index 119.
    expect(got.slice(0, 3)).toEqual(['p0', 'p0 second', 'p1']);
    expect(got[119]).toBe('p118');
  });

  it('takes the first title, drops whitespace titles, leaves whitespace descriptions out', () => {
    const xml = [
      prog(
        'bbc.uk',
        NOW,
        NOW + H,
        'First',
        '<title>Second</title><desc lang="de">Eins</desc><desc>Zwei</desc>',
      ),
      prog('bbc.uk', NOW + H, NOW + 2 * H, '   '),
      prog('bbc.uk', NOW + 2 * H, NOW + 3 * H, 'No desc', '<desc> \n </desc>'),
      `<programme start="${t(NOW)}" stop="${t(NOW + H)}" channel="bbc.uk"><desc>untitled</desc></programme>`,
      `<programme start="${t(NOW)}" stop="${t(NOW + H)}" channel="bbc.uk"/>`,
    ].join('');
    // The blank title, the programme without a title and the self-closing one are dropped. The
    // first desc wins whatever its lang.
    const entries = scan(xml).store.entriesAt(0);
    expect(entries.map((e) => [e.title, e.description])).toEqual([
      ['First', 'Eins'],
      ['No desc', undefined],
    ]);
  });

  it('keeps channel attributes raw: an entity stays five characters', () => {
    const xml = prog('a&amp;b', NOW, NOW + H, 'Raw');
    // The wanted id "a&b" does not match because the attribute is compared undecoded; only the
    // spelling with "&amp;" does.
    expect(scan(xml, { ids: ['a&b'] }).result.programmes).toBe(0);
    const { store } = scan(xml, { ids: ['a&amp;b'] });
    expect(store.channelIndexOf('', 'a&amp;b')).toBe(0);
  });

  it('matches by display name only from the channel element on', () => {
    const xml = [
      prog('zdf.de', NOW, NOW + H, 'before the channel element'),
      '<channel id="zdf.de"><display-name>ZDF HD</display-name><display-name>Zweites</display-name></channel>',
      prog('zdf.de', NOW + H, NOW + 2 * H, 'after'),
    ].join('');
    // With no wanted ids, the display name alone can let the channel in. The first programme has
    // gone by before that name is known, and it is not recovered.
    const { store } = scan(xml, { ids: [], names: ['ZDF'] });
    expect(titles(store)).toEqual(['after']);
    expect(store.channelIndexOf('ZDF', null)).toBe(0);
  });

  it('gives name keys to the first channel and alias keys to the last', () => {
    const xml = [
      '<channel id="one"><display-name>Arte</display-name></channel>',
      '<channel id="two"><display-name>ARTE</display-name></channel>',
      '<channel id="ITV.1"/><channel id="itv1"/>',
      prog('one', NOW, NOW + H, 'one'),
      prog('two', NOW, NOW + H, 'two'),
      prog('itv1', NOW, NOW + H, 'itv'),
    ].join('');
    const { store } = scan(xml, { ids: ['ITV1'], names: ['arte'] });
    // Indexes are compared with each other, not with fixed numbers, so the test does not depend on
    // the order in which channels are stored.
    expect(store.channelIndexOf('arte', null)).toBe(store.channelIndexOf('', 'one'));
    expect(store.channelIndexOf('', 'ITV1')).toBe(store.channelIndexOf('', 'itv1'));
  });

  it('waits on an unbalanced quote until a "<" inside it, the limit or the finish', () => {
    // The quote opened in note is never closed, so the ">" at the end counts as part of the value
    // at first.
    const tag = `<programme start="${t(NOW)}" stop="${t(NOW + H)}" channel="bbc.uk" note="open>`;
    const body = '<title>Quoted</title></programme>';
    const s = scanner();
    s.add(utf8Encode(tag));
    // This piece is "<ti": it brings the "<" that reveals the open quote and also cuts the title
    // tag in two.
    s.add(utf8Encode(body.slice(0, 3)));
    // Nothing is stored before the "<" of the body shows the quote is not closed.
    s.add(utf8Encode(body.slice(3)));
    const { programmes } = s.finish(0);
    expect(programmes).toBe(1);
    // Without a "<" after it, only the finish decides: the first ">" ends the tag.
    const { store } = scan(`<programme start="${t(NOW)}" stop="${t(NOW + H)}" channel="bbc.uk" x="y>z`, {});
    // Ending the tag at the first ">" leaves only "z" as the body, with no title, so nothing is
    // stored.
    expect(store.programmeCount).toBe(0);
  });

  it('skips a start tag over 64 KiB and a body over 512 KiB, then goes on', () => {
    // The 70,000 filler bytes exceed 65,536, and the 530,000 in the next programme exceed 524,288.
    const huge = `<programme start="${t(NOW)}" stop="${t(NOW + H)}" channel="bbc.uk" junk="${'x'.repeat(70_000)}"><title>Huge tag</title></programme>`;
    const longBody = `<programme start="${t(NOW)}" stop="${t(NOW + H)}" channel="bbc.uk"><title>Long</title>${'y'.repeat(530_000)}</programme>`;
    const xml = `${huge}${longBody}${prog('bbc.uk', NOW + H, NOW + 2 * H, 'After')}`;
    // The limits must act the same whether the oversized part arrives in one piece or spread over
    // many.
    for (const chunk of [undefined, 65_536, 4_096]) {
      expect(titles(scan(xml, { chunk }).store)).toEqual(['After']);
    }
  });

  it('stops at the skip guard but still counts the bytes after it', () => {
    const s = scanner();
    s.add(utf8Encode(prog('bbc.uk', NOW, NOW + H, 'Kept')));
    const open = utf8Encode(`<channel id="x" a="${'z'.repeat(200_000)}`);
    // Start tags that never close, one byte apart: each is skipped over its whole 64 KiB window.
    const hostile = new Uint8Array(2_000_000).fill(0x3c);
    // Each "<channel " takes nine bytes, so the array is densely filled with tags that have no
    // ">".
    for (let i = 0; i + 9 <= hostile.length; i += 9) hostile.set(utf8Encode('<channel '), i);
    s.add(open);
    // The cap of 40 rounds makes a guard that never trips fail the test instead of looping
    // forever.
    for (let k = 0; k < 40 && !s.stopped; k++) s.add(hostile);
    expect(s.stopped).toBe(true);
    s.add(utf8Encode(prog('bbc.uk', NOW + H, NOW + 2 * H, 'Late')));
    const result = s.finish(0);
    // What was stored before the stop survives, while the programme added after it is ignored.
    expect(titles(EpgStore.fromBytes(result.bytes))).toEqual(['Kept']);
    expect(result.xmlBytes).toBeGreaterThan(open.length + hostile.length);
  });

  it('refuses use after finish', () => {
    const s = scanner();
    s.finish(0);
    expect(() => s.add(new Uint8Array(1))).toThrow('XmltvScanner.add after finish()');
    expect(() => s.finish(0)).toThrow('XmltvScanner.finish called twice');
  });

  it('gives a store with no channels when nothing is wanted', () => {
    const { result, store } = scan(prog('other', NOW, NOW + H, 'x'));
    expect(result).toMatchObject({ channels: 0, programmes: 0 });
    expect(store.channelCount).toBe(0);
  });

  it('gives byte-identical stores for any chunking', () => {
    // The pieces include markup inside a comment, a ">" inside a quoted value, an apostrophe
    // inside double quotes, a start time with too few digits, and stop written before start. The
    // zdf programme is wanted only once its channel element has come earlier.
    const piece = fc.constantFrom(
      prog('bbc.uk', NOW, NOW + H, 'News', '<desc>A &lt;b&gt; desc</desc>'),
      prog('BBC.uk', NOW + H, NOW + 2 * H, '<![CDATA[Cdata & co]]>'),
      prog('other', NOW, NOW + H, 'Unwanted'),
      '<channel id="zdf"><display-name>ZDF</display-name></channel>',
      prog('zdf', NOW, NOW + 3 * H, 'Zdf'),
      '<!-- <programme channel="bbc.uk"> -->',
      '<programme start="2024" channel="bbc.uk"><title>bad time</title></programme>',
      ' text <other a=">"/> ',
      `<programme stop="${t(NOW + H)}" start="${t(NOW - H)}" channel="bbc.uk" q="it's"><title lang="x">Q</title></programme>`,
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.integer({ min: 1, max: 97 }), (pieces, size) => {
        const bytes = utf8Encode(`<tv>${pieces.join('')}</tv>`);
        const setup = { ids: ['bbc.uk'], names: ['ZDF'] };
        // The scan in one piece is the reference for the other two.
        const whole = scanBytes(bytes, setup).result.bytes;
        expect(scanBytes(bytes, { ...setup, chunk: size }).result.bytes).toEqual(whole);
        // One byte at a time puts a cut at every possible position, inside names, quotes, entities
        // and end markers.
        expect(scanBytes(bytes, { ...setup, chunk: 1 }).result.bytes).toEqual(whole);
      }),
      { numRuns: 150 },
    );
  });

  it('survives hostile documents', () => {
    // In order: an endless attribute value, start tags that never close, very deep nesting around
    // one good programme, and an open single quote full of double quotes.
    const docs: Uint8Array[] = [
      utf8Encode(`<programme channel="bbc.uk" id="${'i'.repeat(10_000_000)}">`),
      utf8Encode(`${'<programme '.repeat(50_000)}`),
      utf8Encode(
        `${'<tv>'.repeat(100_000)}${prog('bbc.uk', NOW, NOW + H, 'Deep')}${'</tv>'.repeat(100_000)}`,
      ),
      utf8Encode(`<channel id="a" b='${'"'.repeat(100_000)}`),
    ];
    const junk = new Uint8Array(3_000_000);
    let x = 1;
    for (let i = 0; i < junk.length; i++) {
      // A simple generator with a fixed seed gives the same junk on each run, so a failure can be
      // repeated. The top byte of each value is used.
      x = (x * 1103515245 + 12345) >>> 0;
      junk[i] = x >>> 24;
    }
    docs.push(junk);
    for (const doc of docs) {
      const { result } = scanBytes(doc, { chunk: 65_536 });
      // Bytes that are skipped or make no sense still count towards the total.
      expect(result.xmlBytes).toBe(doc.length);
    }
    // The 100,000 enclosing tv elements must not hide the programme inside them.
    expect(titles(scanBytes(docs[2], { chunk: 65_536 }).store)).toEqual(['Deep']);
  });
});
