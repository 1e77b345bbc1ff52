/*
 * Checks the filter for backend texts shown on screen with a table of inputs and expected results,
 * covering blank and missing texts, link and address markers, and the cut at 80 characters.
 */
import { describe, expect, it } from 'vitest';
import { backendText } from './backend-text';

describe('backendText', () => {
  it.each<[string | undefined | null, string | undefined]>([
    ['  Device not registered  ', 'Device not registered'],
    ['   ', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    ['Visit https://pay.example to renew', undefined],
    ['Mail support@example.com', undefined],
    ['x'.repeat(81), 'x'.repeat(80)],
    // cut by characters, never inside a surrogate pair
    [`${'a'.repeat(79)}😀😀`, `${'a'.repeat(79)}😀`],
  ])('%j -> %j', (text, shown) => {
    expect(backendText(text)).toBe(shown);
  });
});
