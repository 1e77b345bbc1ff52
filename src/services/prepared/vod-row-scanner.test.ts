import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isStrictUtf8,
  SCAN_END,
  SCAN_NEED_MORE,
  SCAN_WINDOW_BYTES,
  VOD_ROW_KEYS,
  VodRowScanner,
  VodScanBailout,
} from './vod-row-scanner';

const enc = new TextEncoder();

type Row = Partial<Record<(typeof VOD_ROW_KEYS)[number], string>>;

/** A scanner over bytes whose reader hands out at most `step` bytes per fill. */
function scannerOver(bytes: Uint8Array, step = Number.MAX_SAFE_INTEGER): VodRowScanner {
  let offset = 0;
  return new VodRowScanner((buffer, start, end) => {
    const n = Math.min(end - start, step, bytes.length - offset);
    buffer.set(bytes.subarray(offset, offset + n), start);
    offset += n;
    return n;
  }, bytes.length);
}

/** Runs the consumer loop; the rows, or the bail-out reason. */
function scan(input: string | Uint8Array, step?: number): Row[] | string {
  const bytes = typeof input === 'string' ? enc.encode(input) : input;
  const s = scannerOver(bytes, step);
  const rows: Row[] = [];
  try {
    while (s.state !== 'done') {
      let answer = s.next();
      while (answer === SCAN_NEED_MORE) {
        s.fill();
        answer = s.next();
      }
      if (answer === SCAN_END) s.state = 'done';
      else {
        const row: Row = {};
        for (const key of VOD_ROW_KEYS) {
          const v = s.row.get(key);
          if (v !== undefined) row[key] = v;
        }
        rows.push(row);
      }
    }
  } catch (err) {
    if (err instanceof VodScanBailout) return err.reason;
    throw err;
  }
  return rows;
}

const FIRST = '{"name":"A","stream_id":1}';

describe('VodRowScanner', () => {
  it('picks the wanted keys and skips the rest, at any chunk size', () => {
    const text =
      ' [ {"num":1,"name":"Film \\"One\\"","stream_type":"movie","stream_id":1000001,"stream_icon":"http:\\/\\/x\\/a.png",' +
      '"rating":7.5,"rating_5based":3.75,"added":"1700000000","category_id":"1001","category_ids":[1001,1002],' +
      '"container_extension":"mkv","custom_sid":null,"direct_source":"","adult":false,"info":{"a":[{"b":{}}],"c":"d"}} ,' +
      '{"name":"Caf\u00e9 \u65e5\u672c \ud83c\udfac","title":"\\u00e9\\ud83c\\udfac","id":"x","cover":"c","image":true,"url":null}]\n ';
    const expected: Row[] = [
      {
        name: 'Film "One"',
        stream_id: '1000001',
        stream_icon: 'http://x/a.png',
        category_id: '1001',
        container_extension: 'mkv',
        direct_source: '',
      },
      {
        name: 'Caf\u00e9 \u65e5\u672c \ud83c\udfac',
        title: '\u00e9\ud83c\udfac',
        id: 'x',
        cover: 'c',
        image: 'true',
      },
    ];
    for (const step of [1, 2, 3, 7, 64, undefined]) expect(scan(text, step)).toEqual(expected);
  });

  it('decodes every escape form to the code units it names', () => {
    expect(scan('[{"name":"\\b\\f\\n\\r\\t\\/\\\\\\"\\u0041\\u00E9\\uD83D\\uDE00\\udc00","id":1}]')).toEqual([
      { name: '\b\f\n\r\t/\\"A\u00e9\ud83d\ude00\udc00', id: '1' },
    ]);
  });

  it.each([
    ['', 'truncated'],
    ['   ', 'truncated'],
    ['[', 'truncated'],
    [`[${FIRST}`, 'truncated'],
    [`[${FIRST},`, 'truncated'],
    ['[{"name":"A","stream_id":1', 'truncated'],
    ['[{"name":"A","stream_id":"ab', 'truncated'],
    ['[]', 'empty-array'],
    [' [ \n ] ', 'empty-array'],
    ['{"data":[]}', 'not-array'],
    ['\ufeff[]', 'not-array'],
    [`[${FIRST},]`, 'trailing-comma'],
    [`[${FIRST}] x`, 'trailing-data'],
    [`[${FIRST}]]`, 'trailing-data'],
    [`[${FIRST} ${FIRST}]`, 'expected-comma'],
    [`[${FIRST},1]`, 'non-object-element'],
    [`[${FIRST},[]]`, 'non-object-element'],
    ['[{"title":"A","stream_id":1}]', 'first-row-not-channel'],
    ['[{"name":"A"}]', 'first-row-not-channel'],
    ['[{"name":"A" "id":1}]', 'expected-comma-in-object'],
    ['[{"name":"A",}]', 'expected-key'],
    ['[{name:"A"}]', 'expected-key'],
    ['[{"n\\u0061me":"A","id":1}]', 'odd-key'],
    ['[{"na\u00efve":"A","id":1}]', 'odd-key'],
    ['[{"name"="A"}]', 'expected-colon'],
    ['[{"name":"A","stream_id":-5}]', 'odd-number'],
    ['[{"name":"A","stream_id":1.5}]', 'odd-number'],
    ['[{"name":"A","stream_id":1e3}]', 'odd-number'],
    ['[{"name":"A","stream_id":1234567890123456789}]', 'odd-number'],
    ['[{"name":"A","stream_id":{"a":1}}]', 'nested-wanted-value'],
    ['[{"name":["A"],"id":1}]', 'nested-wanted-value'],
    ['[{"name":"A","id":1,"x":undefined}]', 'unexpected-value'],
    ['[{"name":"A","id":1,"x":+1}]', 'unexpected-value'],
    ['[{"name":"A","id":01}]', 'bad-number'],
    ['[{"name":"A","id":1,"x":1.}]', 'bad-number'],
    ['[{"name":"A","id":1,"x":1e}]', 'bad-number'],
    ['[{"name":"A","id":1,"x":-x}]', 'bad-number'],
    ['[{"name":"A","id":1,"x":12a}]', 'bad-number'],
    ['[{"name":"A","id":1,"x":tru}]', 'bad-literal'],
    ['[{"name":"A","id":1,"x":nulls}]', 'bad-literal'],
    ['[{"name":"A\\x","id":1}]', 'bad-escape'],
    ['[{"name":"A\\u00G0","id":1}]', 'bad-unicode-escape'],
    ['[{"name":"A\tB","id":1}]', 'control-char'],
    ['[{"name":"A","id":1,"x":[1,,2]}]', 'bad-nested'],
    ['[{"name":"A","id":1,"x":{"a" 1}}]', 'bad-nested'],
    ['[{"name":"A","id":1,"x":[1}]}', 'bad-nested'],
    ['[{"name":"A","id":1,"x":{1:2}}]', 'bad-nested'],
  ])('%j bails out with %s', (text, reason) => {
    expect(scan(text)).toBe(reason);
    expect(scan(text, 1)).toBe(reason);
  });

  it('accepts in later rows what the first-row test refuses, and passes "id" anywhere in a key', () => {
    expect(scan(`[${FIRST},{"title":"T","stream_id":2}]`)).toEqual([
      { name: 'A', stream_id: '1' },
      { title: 'T', stream_id: '2' },
    ]);
    expect(scan('[{"name":"A","category_id":"5"}]')).toEqual([{ name: 'A', category_id: '5' }]);
    expect(scan('[{"Stream_Name":"A","url":"u"}]')).toEqual([{ url: 'u' }]);
  });

  it('keeps 18 plain digits, null clears, a later key overwrites, fractions elsewhere pass', () => {
    expect(
      scan(
        '[{"name":"A","stream_id":123456789012345678,"rating":-1.5e-3,"id":"x","id":null,"cover":"1","cover":"2"}]',
      ),
    ).toEqual([{ name: 'A', stream_id: '123456789012345678', cover: '2' }]);
  });

  it('waits for more bytes when trailing data after "]" comes with a later chunk', () => {
    expect(scan(`[${FIRST}]    \n\n   z`, 3)).toBe('trailing-data');
    expect(scan(`[${FIRST}]    \n\n   `, 3)).toEqual([{ name: 'A', stream_id: '1' }]);
  });

  it('validates skipped strings as UTF-8 and refuses overlong forms and encoded surrogates', () => {
    const bad = (bytes: number[], wanted: boolean) => {
      const head = enc.encode(`[{"name":"A","id":1,"${wanted ? 'cover' : 'plot'}":"`);
      const tail = enc.encode('"}]');
      return scan(Uint8Array.from([...head, ...bytes, ...tail]));
    };
    for (const bytes of [
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
      [0xe0, 0x80, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xe2, 0x82],
    ]) {
      expect(bad(bytes, true)).toBe('invalid-utf8');
      expect(bad(bytes, false)).toBe('invalid-utf8');
    }
    const nested = Uint8Array.from([
      ...enc.encode('[{"name":"A","id":1,"x":{"k":["'),
      0xff,
      ...enc.encode('"]}}]'),
    ]);
    expect(scan(nested)).toBe('invalid-utf8');
    expect(bad([0xf0, 0x9f, 0x8e, 0xac], true)).toEqual([{ name: 'A', id: '1', cover: '\ud83c\udfac' }]);
  });

  it('agrees with the platform decoder on which byte strings are UTF-8', () => {
    const strict = new TextDecoder('utf-8', { fatal: true });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
        let valid = true;
        try {
          strict.decode(bytes);
        } catch {
          valid = false;
        }
        expect(isStrictUtf8(bytes, 0, bytes.length)).toBe(valid);
      }),
      { numRuns: 5000 },
    );
  });

  it('skips a value nested 32 deep and refuses 33', () => {
    const nest = (n: number) => `[{"name":"A","id":1,"x":${'['.repeat(n)}${']'.repeat(n)}}]`;
    expect(scan(nest(32))).toEqual([{ name: 'A', id: '1' }]);
    expect(scan(nest(33))).toBe('too-deep');
    const objects = (n: number) => `[{"name":"A","id":1,"x":${'{"a":'.repeat(n - 1)}{}${'}'.repeat(n - 1)}}]`;
    expect(scan(objects(32), 5)).toEqual([{ name: 'A', id: '1' }]);
    expect(scan(objects(33), 5)).toBe('too-deep');
  });

  it('grows the window for a 5 MiB element and leaves its neighbours whole', () => {
    const big = 'x'.repeat(5 * 1_048_576);
    const text = `[${FIRST},{"name":"Big","id":2,"plot":"${big}"},{"name":"C","id":3,"cover":"${big.slice(0, 10)}"}]`;
    const bytes = enc.encode(text);
    const s = scannerOver(bytes);
    const names: string[] = [];
    while (s.state !== 'done') {
      let a = s.next();
      while (a === SCAN_NEED_MORE) {
        s.fill();
        a = s.next();
      }
      if (a === SCAN_END) s.state = 'done';
      else names.push(`${s.row.name}:${s.row.id ?? s.row.streamId}:${s.row.cover ?? ''}`);
    }
    expect(names).toEqual(['A:1:', 'Big:2:', 'C:3:xxxxxxxxxx']);
    expect(s.windowBytes).toBe(4 * SCAN_WINDOW_BYTES);
    expect(s.position).toBe(bytes.length - 1);
  });

  it('compacts instead of growing on a long list of small rows', () => {
    const rows: string[] = [];
    for (let i = 0; i < 40_000; i++)
      rows.push(`{"name":"Movie ${i}","stream_id":${i + 1},"plot":"${'p'.repeat(100)}","cover":"c${i}"}`);
    const bytes = enc.encode(`[${rows.join(',')}]`);
    expect(bytes.length).toBeGreaterThan(3 * SCAN_WINDOW_BYTES);
    const s = scannerOver(bytes);
    let count = 0;
    let last = '';
    for (;;) {
      let a = s.next();
      while (a === SCAN_NEED_MORE) {
        s.fill();
        a = s.next();
      }
      if (a === SCAN_END) break;
      count++;
      last = `${s.row.name}|${s.row.streamId}|${s.row.cover}`;
    }
    expect(count).toBe(40_000);
    expect(s.rows).toBe(40_000);
    expect(last).toBe('Movie 39999|40000|c39999');
    expect(s.windowBytes).toBe(SCAN_WINDOW_BYTES);
  });

  it('gives the same rows as a full parse for any list of row objects, at any chunk size', () => {
    const value = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 8 }),
      fc.integer({ min: 0, max: 1_000_000_000 }),
      fc.boolean(),
      fc.constant(null),
    );
    const other = fc.jsonValue({ maxDepth: 3 });
    const rowArb = fc
      .record({
        name: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 10 }),
        stream_id: fc.integer({ min: 0, max: 99_999_999 }),
        cover: value,
        category_id: value,
        info: other,
      })
      .map((r) => r as Record<string, unknown>);
    fc.assert(
      fc.property(
        fc.array(rowArb, { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 1, max: 40 }),
        (rows, step) => {
          const text = JSON.stringify(rows, null, step % 3 === 0 ? 1 : undefined);
          const expected = rows.map((r) => {
            const out: Row = {};
            for (const key of VOD_ROW_KEYS) {
              const v = r[key];
              if (v !== undefined && v !== null) out[key] = String(v);
            }
            return out;
          });
          expect(scan(text, step)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('names its reason in its text form', () => {
    const e = new VodScanBailout('odd-key');
    expect(String(e)).toBe('VodScanBailout(odd-key)');
    expect(e.name).toBe('VodScanBailout');
  });
});
