import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sortChannelsByName } from './sort-channels-by-name';
import { TextSanitizer } from './text-sanitizer';

const ch = (name: string, id = name) => ({ id, name });

describe('sortChannelsByName', () => {
  it('sorts by cleaned, lower-cased name comparing code units', () => {
    const list = [ch('zed'), ch('| Alpha'), ch('beta'), ch('Éclair'), ch('Zoo'), ch('10 News'), ch('2 News')];
    sortChannelsByName(list);
    // "é" (U+00E9) sorts after every ASCII letter; "1" before "2"
    expect(list.map((c) => c.name)).toEqual(['10 News', '2 News', '| Alpha', 'beta', 'zed', 'Zoo', 'Éclair']);
  });

  it('compares code units, not locale order', () => {
    const list = [ch('\u{1F600} smile'), ch('\u4e2d wide'), ch('\u03a9mega'), ch('zulu'), ch('a plain')];
    sortChannelsByName(list);
    expect(list.map((c) => c.name)).toEqual([
      'a plain',
      'zulu',
      '\u03a9mega',
      '\u4e2d wide',
      '\u{1F600} smile',
    ]);
  });

  it('leaves lists of zero or one item alone', () => {
    const one = [ch('x')];
    sortChannelsByName(one);
    expect(one).toEqual([ch('x')]);
    const none: { name: string }[] = [];
    sortChannelsByName(none);
    expect(none).toEqual([]);
  });

  it('treats names that differ only in case or removed characters as equal keys', () => {
    const list = [ch('NEWS\u2605', 'a'), ch('news', 'b'), ch('Alpha', 'c')];
    sortChannelsByName(list);
    expect(list[0].id).toBe('c');
    expect(new Set(list.slice(1).map((c) => c.id))).toEqual(new Set(['a', 'b']));
  });

  it('gives a sorted permutation of the input', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme', maxLength: 8 }), { maxLength: 40 }), (names) => {
        const list = names.map((n, i) => ch(n, String(i)));
        sortChannelsByName(list);
        const keys = list.map((c) => TextSanitizer.clean(c.name).toLowerCase());
        for (let i = 1; i < keys.length; i++) expect(keys[i - 1] <= keys[i]).toBe(true);
        expect(list.map((c) => c.id).sort()).toEqual(names.map((_, i) => String(i)).sort());
      }),
    );
  });
});
