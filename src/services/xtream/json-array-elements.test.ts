/*
 * Compares the splitter with `JSON.parse`: on valid arrays both must give equal elements wherever
 * the text is cut, and on broken text both must fail. `elementsOf` drives one splitter through its
 * whole life, pushing the pieces in order and then calling `finish`, which is what detects an
 * array cut short.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonArrayElements, JsonArrayShapeError } from './json-array-elements';

/** The elements of `text` cut into pieces at `cuts`, parsed one by one. */
function elementsOf(text: string, cuts: number[] = []): unknown[] {
  const out: unknown[] = [];
  const splitter = new JsonArrayElements((t) => out.push(JSON.parse(t)));
  let at = 0;
  // Cuts may come unsorted, repeated or past the end: `[5, 2, 5]` pushes characters 0–2, 2–5, an
  // empty piece and the rest. Empty pushes must not disturb the state.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    splitter.push(text.slice(at, Math.max(at, cut)));
    at = Math.max(at, cut);
  }
  splitter.push(text.slice(at));
  splitter.finish();
  return out;
}

/**
 * Only the four blanks JSON allows; any other would make `JSON.parse` fail too.
 */
const blank = fc.stringMatching(/^[ \t\r\n]{0,3}$/);

describe('JSON array elements', () => {
  it('gives the elements of any array, however it is cut and spaced, as JSON.parse does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 6 }),
        fc.array(blank, { minLength: 16, maxLength: 16 }),
        fc.array(fc.nat(400), { maxLength: 8 }),
        (values, blanks, cuts) => {
          const parts = values.map((v, k) => `${blanks[k % 16]}${JSON.stringify(v)}${blanks[(k + 5) % 16]}`);
          // An empty array gets a blank between its brackets, as there is no element to carry one.
          const text = `${blanks[14]}[${parts.join(',')}${values.length === 0 ? blanks[13] : ''}]${blanks[15]}`;
          expect(elementsOf(text, cuts)).toEqual(JSON.parse(text));
        },
      ),
    );
  });

  it('keeps strings with brackets, quotes and escapes whole across pieces', () => {
    const rows = [{ name: 'a "[x]" \\', icon: '{}' }, '\\"', [[], {}], -1.5e3, null, true];
    const text = JSON.stringify(rows);
    // Trying each cut position includes the ones between a backslash and the character it escapes,
    // where the splitter must remember the escape for the next piece.
    for (let cut = 0; cut <= text.length; cut++) expect(elementsOf(text, [cut])).toEqual(rows);
  });

  it('stops at a text that is no array (the caller then reads it whole)', () => {
    expect(() => elementsOf('{"a":[1]}')).toThrow(JsonArrayShapeError);
  });

  it.each([
    ['a missing comma', '[{"a":1} {"b":2}]'],
    ['a trailing comma', '[1,]'],
    ['a leading comma', '[,1]'],
    ['text after the array', '[1] x'],
    ['a second array', '[1][2]'],
    ['an array cut short', '[{"a":1},{"b"'],
    ['a scalar cut short', '[1'],
    ['stray closing brackets', '[}]'],
  ])('stops at %s', (_label, text) => {
    let failure: unknown;
    try {
      elementsOf(text);
    } catch (error) {
      failure = error;
    }
    // Invalid JSON: either the shape fails here, or an element's text is no JSON of its own.
    expect(failure instanceof JsonArrayShapeError || failure instanceof SyntaxError).toBe(true);
    // Confirms that the sample really is invalid JSON.
    expect(() => JSON.parse(text)).toThrow();
  });
});
