// The inputs the fuzz run feeds the parsers and text rules: short random texts, texts joined from the
// pieces that begin, continue and break each rule's shapes, and long runs of a few pieces (tens of
// thousands of characters), which are what expose a rule that rescans its input.
import fc from 'fast-check';

/** Longest generated text, in UTF-16 code units. */
export const LONG_RUN_MAX = 60_000;

/** Pieces every text rule meets in provider names, URLs, log lines and stack traces. */
export const COMMON_PIECES: readonly string[] = [
  ...'aZx9_.-+~%:/@=&;?#"\'\\<>`!|()[]{}*,'.split(''),
  ' ',
  '\t',
  '\n',
  '\r',
  '\u00a0',
  '\u200b',
  '\u2028',
  '\ufeff',
  '\ud83d',
  '🔥',
  '🇫🇷',
  'é',
  'ß',
  'ı',
  'ﬁ',
  'Ⅻ',
  'ᴴᴰ',
  '中',
  'قناة',
  'Первый',
  '://',
  'http://',
  'https://h.com/',
  '%2F',
  '%3A',
  '%40',
  '%3D',
  '%26',
  'eyJ',
  '.com',
  'user',
  'pass',
  'password=',
  'token',
  'key',
  '"pwd":"',
  '/live/',
  '/movie/',
  'HD',
  'FHD',
  '4K',
  'S01E02',
  ' S1 E2',
  ' - ',
  'E?',
  '(2019)',
  '[2020]',
  '(DE)',
  'US| ',
  'UK - ',
  'FR: ',
  'NEW - ',
  '00:1a:79:',
  '192.168.',
  '::',
  'code ',
  '#EXTINF:-1 ',
  'tvg-name="',
  'group-title="',
  '#EXTM3U',
  ',',
  '0',
  '12345',
];

function joined(pieces: readonly string[], maxLength: number): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...pieces), { maxLength }).map((parts) => parts.join(''));
}

/** A long run: a short text, a unit of one to three pieces repeated, and another short text. */
function longRun(pieces: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      joined(pieces, 4),
      fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 3 }).map((p) => p.join('')),
      fc.integer({ min: 1, max: LONG_RUN_MAX }),
      joined(pieces, 4),
    )
    .map(
      ([head, unit, length, tail]) =>
        head + unit.repeat(Math.max(1, Math.floor(length / unit.length))) + tail,
    );
}

/** Texts for a rule: `pieces` are the rule's own shapes, added to the common ones. */
export function textInput(pieces: readonly string[] = []): fc.Arbitrary<string> {
  const all = [...COMMON_PIECES, ...pieces];
  return fc.oneof(
    { weight: 3, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
    { weight: 5, arbitrary: joined(all, 40) },
    { weight: 1, arbitrary: longRun(all) },
  );
}

/** A stream row as providers send them, with fields of every type. */
const row = fc.record(
  {
    name: fc.oneof(textInput(), fc.integer(), fc.constant(null)),
    stream_id: fc.oneof(fc.integer(), fc.string({ maxLength: 8 }), fc.constant(null)),
    series_id: fc.oneof(fc.integer(), fc.string({ maxLength: 8 })),
    category_id: fc.oneof(fc.integer(), fc.string({ maxLength: 8 }), fc.constant(null)),
    category_name: textInput(),
    stream_icon: textInput(),
    added: fc.oneof(
      fc.string({ maxLength: 24 }),
      fc.integer(),
      fc.constantFrom('2024-05-01T10:00:00', '1700000000'),
    ),
    tv_archive: fc.oneof(fc.boolean(), fc.integer({ min: -1, max: 2 }), fc.constantFrom('1', 'true', ' 0 ')),
    tv_archive_duration: fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 8 })),
    container_extension: fc.constantFrom('mp4', 'mkv', '', 'm3u8'),
    episode_num: fc.oneof(fc.integer(), fc.string({ maxLength: 4 })),
    season: fc.oneof(fc.integer(), fc.string({ maxLength: 4 })),
    title: textInput(),
  },
  { requiredKeys: [] },
);

/** Replies nested this deep take a few kilobytes of JSON: a hostile server can send them. */
export const DEEP_NESTING_MAX = 5000;

/** Decoded JSON replies: random values, lists of rows wrapped in maps, and very deep nesting. */
export function jsonInput(): fc.Arbitrary<unknown> {
  const rows = fc.array(row, { maxLength: 12 });
  return fc.oneof(
    { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
    { weight: 4, arbitrary: rows },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom('available_channels', 'data', 'episodes', 'streams', '1'), rows)
        .map(([key, list]) => ({ [key]: list })),
    },
    { weight: 2, arbitrary: fc.dictionary(fc.constantFrom('1', '2', '10', 'x'), rows, { maxKeys: 4 }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 1, max: DEEP_NESTING_MAX }), fc.boolean())
        .map(([depth, inMaps]) =>
          JSON.parse(
            inMaps
              ? `${'{"a":'.repeat(depth)}[{"name":"x","stream_id":1}]${'}'.repeat(depth)}`
              : `${'['.repeat(depth)}{"name":"x","stream_id":1}${']'.repeat(depth)}`,
          ),
        ),
    },
  );
}

/** The size of an input, by which its time budget grows: the length of a text, or of a value's JSON. */
export function inputSize(input: unknown): number {
  if (typeof input === 'string') return input.length;
  if (Array.isArray(input) && input.every((x) => typeof x === 'string')) {
    return input.reduce((n: number, x: string) => n + x.length, 0);
  }
  try {
    return JSON.stringify(input)?.length ?? 0;
  } catch {
    return 0;
  }
}
