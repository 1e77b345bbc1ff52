// Folds superscript, subscript, modifier, small-capital and full-width look-alikes of ASCII
// digits and letters to plain ASCII, so that resolution tokens such as "4K" or "UHD" written in
// decorative characters are still recognised.

function entries(list: string, text: string): [number, string][] {
  const cps = list.split(' ').map((h) => Number.parseInt(h, 16));
  const out = [...text];
  if (cps.length !== out.length) throw new Error('stylised table rows differ in length');
  return cps.map((cp, i) => [cp, out[i]]);
}

/** The 82 stylised characters with a fixed ASCII form. */
const STYLISED = new Map<number, string>([
  // superscript digits
  ...entries('2070 00B9 00B2 00B3 2074 2075 2076 2077 2078 2079', '0123456789'),
  // modifier small letters (there is no q)
  ...entries(
    '1D43 1D47 1D9C 1D48 1D49 1DA0 1D4D 02B0 2071 02B2 1D4F 02E1 1D50 207F 1D52 1D56 02B3 02E2 1D57 1D58 1D5B 02B7 02E3 02B8 1DBB',
    'abcdefghijklmnoprstuvwxyz',
  ),
  // modifier capitals (no S, X, Y, Z)
  ...entries(
    '1D2C 1D2E A7F2 1D30 1D31 A7F3 1D33 1D34 1D35 1D36 1D37 1D38 1D39 1D3A 1D3C 1D3E A7F4 1D3F 1D40 1D41 2C7D 1D42',
    'ABCDEFGHIJKLMNOPQRTUVW',
  ),
  // small capitals (no X), folded to capitals
  ...entries(
    '1D00 0299 1D04 1D05 1D07 A730 0262 029C 026A 1D0A 1D0B 029F 1D0D 0274 1D0F 1D18 A7AF 0280 A731 1D1B 1D1C 1D20 1D21 028F 1D22',
    'ABCDEFGHIJKLMNOPQRSTUVWYZ',
  ),
]);

/** The table's size; exported for the table's own test. */
export const STYLISED_TABLE_SIZE = STYLISED.size;

/** The folded text; the very input when every code unit is below 128. */
export function foldStylisedChars(text: string): string {
  const n = text.length;
  let i = 0;
  while (i < n && text.charCodeAt(i) < 0x80) i++;
  if (i === n) return text;

  let out = text.slice(0, i);
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out += text[i];
      continue;
    }
    let cp = c;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) cp = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
    }
    const mapped = STYLISED.get(cp);
    if (mapped !== undefined) out += mapped;
    else if (cp >= 0x2080 && cp <= 0x2089) out += String.fromCharCode(cp - 0x2050);
    else if (
      (cp >= 0xff10 && cp <= 0xff19) ||
      (cp >= 0xff21 && cp <= 0xff3a) ||
      (cp >= 0xff41 && cp <= 0xff5a)
    ) {
      out += String.fromCharCode(cp - 0xfee0);
    } else out += cp > 0xffff ? text.slice(i, i + 2) : text[i];
    if (cp > 0xffff) i++;
  }
  return out;
}
