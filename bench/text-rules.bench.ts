// Throughput of the text rules that run on every name of every playlist: cleaning, the stylised
// fold, the Arabic and adult tests and display titles (with memo churn), and the name sort.

import { AdultMatcher } from '../src/utils/adult-matcher';
import { ArabicContent, isArabicChannelName } from '../src/utils/arabic-content';
import { DisplayParts, DisplayTitle } from '../src/utils/display-title';
import { foldStylisedChars } from '../src/utils/fold-stylised-chars';
import { sortChannelsByName } from '../src/utils/sort-channels-by-name';
import { TextSanitizer } from '../src/utils/text-sanitizer';
import type { BenchGroup } from './harness';

/** A small seeded generator (mulberry32), so every run sees the same names. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // Wraps the state to 32 bits; the constant is odd, so the state passes through all 2^32 values
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits, which an ordinary product of two such numbers would lose to
    // rounding. `t | 1` makes the factor odd, so this multiplication cannot collapse to zero
    // through a zero factor.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise results are signed; `>>> 0` makes this one unsigned, so the quotient lies from 0 up
    // to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'Sky',
  'Sports',
  'News',
  'Cinema',
  'Action',
  'Kids',
  'Movie',
  'Family',
  'Premier',
  'League',
  'Discovery',
  'World',
  'Star',
  'Gold',
  'Max',
  'One',
  'Two',
  'Drama',
  'Comedy',
  'Music',
  'Nature',
  'History',
  'Travel',
  'Arena',
  'Prime',
  'The',
  'Matrix',
  'Breaking',
  'Bad',
  'Return',
  'Night',
  'City',
  'Ocean',
  'Planet',
  'Earth',
  'Live',
  'Classic',
];
const MIXED_WORDS = [
  'قناة',
  'الجزيرة',
  'أفلام',
  'مسلسلات',
  'Первый',
  'канал',
  'Ελληνικά',
  'Café',
  'Crème',
  'Łódź',
  '中文台',
  'ช่อง',
  '🔥',
  '⭐',
  '🇫🇷',
  'ᴴᴰ',
  '⁴ᴷ',
  'Ｆｕｌｌ',
  '–',
  '|',
  '•',
  '\u00a0',
  'Sport',
  'TV',
];
/**
 * The repeated empty strings are weights: 5 of 12 draws add no prefix. With 4 of 12 suffixes empty
 * too, about one name in seven (20 of 144) gets neither.
 */
const PREFIXES = ['EN | ', 'AR: ', 'UK - ', '4K| ', '[FR] ', 'US| NEW - ', 'DE: ', '', '', '', '', ''];
const SUFFIXES = [
  ' HD',
  ' FHD',
  ' (2019)',
  ' [4K]',
  ' (DE)',
  ' S01E02 - Pilot',
  ' 1080p',
  ' +18',
  '',
  '',
  '',
  '',
];

/**
 * Relies on `r()` staying below 1, which keeps the index inside the list; the list must not be
 * empty.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

function asciiNames(count: number, seed: number): string[] {
  const r = rng(seed);
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const n = 1 + Math.floor(r() * 3);
    let name = pick(r, WORDS);
    for (let w = 1; w < n; w++) name += ` ${pick(r, WORDS)}`;
    // About 30 % of names end in a number from 0 to 199. The extra draw happens only for those,
    // but the seed still fixes the whole sequence.
    out[i] = r() < 0.3 ? `${name} ${Math.floor(r() * 200)}` : name;
  }
  return out;
}

function mixedNames(count: number, seed: number): string[] {
  const r = rng(seed);
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const n = 1 + Math.floor(r() * 4);
    const parts: string[] = [];
    // Two draws a word: one picks the list, one the word. With a single word, the name can be just
    // a symbol or a no-break space.
    for (let w = 0; w < n; w++) parts.push(r() < 0.5 ? pick(r, MIXED_WORDS) : pick(r, WORDS));
    // A fifth of the names are joined with double spaces, which shows only where there are two or
    // more words.
    out[i] = parts.join(r() < 0.2 ? '  ' : ' ');
  }
  return out;
}

/** Provider-style titles: tags, qualities, years, episode markers; many distinct, so memos churn. */
function realisticNames(count: number, seed: number): string[] {
  const r = rng(seed);
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    // The base comes from a generator of its own, seeded with `seed + i`, so its varying number of
    // draws never shifts `r`, which gives exactly four draws a name. Seeds that lie close together
    // share bases: seed 3 at i = 5 and seed 4 at i = 4 both start from 8.
    const base = r() < 0.15 ? mixedNames(1, seed + i)[0] : asciiNames(1, seed + i)[0];
    // The last draw adds the adult marker to about 2 % of names, some 4,000 of 200,000.
    out[i] = `${pick(r, PREFIXES)}${base}${pick(r, SUFFIXES)}${r() < 0.02 ? ' XXX' : ''}`;
  }
  return out;
}

/**
 * These lists are built once at import, so no case's time includes making them.
 */
const ascii = asciiNames(1_000_000, 1);
const mixed = mixedNames(200_000, 2);
const realistic = realisticNames(200_000, 3);
const channels = realisticNames(100_000, 4).map((name, i) => ({ id: String(i), name }));
/**
 * Must keep exactly four entries, because the cases index it with `i & 3`, which cycles through 0
 * to 3.
 */
const TYPES = ['movie', 'series', 'live', 'episode'];

/** Episode names of 10,000 characters in the shapes that once made the subtitle rule quadratic:
 * separator runs, quality words, plain words, bracket groups, tags and Cyrillic words, and texts
 * between separators that add no word: groups, region tags, stray brackets, symbols, pipes, bare
 * numbers, plus signs and bracketed years. */
const LONG_EPISODES: readonly string[] = [
  ' - ',
  ' - HD',
  ' - a',
  ' : ',
  ' · 4K',
  ' (2019) - Show',
  ' - Шоу',
  ' - HD HD - ',
  ' - (VO)',
  ' - (DE) - (VO)',
  ' - )',
  ' - 🔥',
  ' | - ',
  ' - 12345',
  ' - +',
  ' [2020] - ',
].map((unit) => `US| Show${unit.repeat(Math.ceil(10_000 / unit.length))}`.slice(0, 10_000));
/**
 * Prepared once here, so the long-name case times the subtitle rule without this work.
 */
const LONG_EPISODE_SERIES = DisplayTitle.nameParts('Other Series');
/** 17 ms a name: a hundredth of the 1.7 s one took when every text before a separator was split again. */
const LONG_EPISODES_GOAL_MS = 17 * LONG_EPISODES.length;
/**
 * The episode case indexes this with `i % 1000`, so the length and that divisor must change
 * together. The series are drawn separately from the episode names.
 */
const EPISODE_SERIES = realisticNames(1000, 5);

/**
 * Calls `test` with the name alone, so a function with further optional parameters gets no index
 * by accident. The count makes the result depend on every call.
 */
function countTrue(names: readonly string[], test: (name: string) => boolean): number {
  let n = 0;
  for (let i = 0; i < names.length; i++) if (test(names[i])) n++;
  return n;
}

const group: BenchGroup = {
  name: 'text rules',
  cases: [
    {
      name: 'TextSanitizer.clean ASCII (fast path)',
      items: ascii.length,
      // `===` compares strings by content, so this counts the names that cleaning leaves
      // unchanged.
      run: () => {
        let same = 0;
        for (let i = 0; i < ascii.length; i++) if (TextSanitizer.clean(ascii[i]) === ascii[i]) same++;
        return same;
      },
    },
    {
      name: 'TextSanitizer.clean mixed script',
      items: mixed.length,
      // Summing the lengths uses each cleaned string, so the run's result depends on all of them.
      run: () => {
        let len = 0;
        for (let i = 0; i < mixed.length; i++) len += TextSanitizer.clean(mixed[i]).length;
        return len;
      },
    },
    {
      name: 'foldStylisedChars ASCII (fast path)',
      items: ascii.length,
      run: () => {
        let same = 0;
        for (let i = 0; i < ascii.length; i++) if (foldStylisedChars(ascii[i]) === ascii[i]) same++;
        return same;
      },
    },
    {
      name: 'foldStylisedChars mixed script',
      items: mixed.length,
      run: () => {
        let len = 0;
        for (let i = 0; i < mixed.length; i++) len += foldStylisedChars(mixed[i]).length;
        return len;
      },
    },
    {
      name: 'ArabicContent.isArabicCategory (memo churn)',
      items: realistic.length,
      // The arrow keeps the call on the class; passing the bare method would lose its `this`.
      run: () => countTrue(realistic, (n) => ArabicContent.isArabicCategory(n)),
    },
    {
      name: 'isArabicChannelName',
      items: realistic.length,
      run: () => countTrue(realistic, isArabicChannelName),
    },
    {
      name: 'AdultMatcher.isAdultName (memo churn)',
      items: realistic.length,
      run: () => countTrue(realistic, (n) => AdultMatcher.isAdultName(n)),
    },
    {
      name: 'AdultMatcher.isAdultCategory (memo churn)',
      items: realistic.length,
      run: () => countTrue(realistic, (n) => AdultMatcher.isAdultCategory(n)),
    },
    {
      name: 'DisplayParts.of',
      items: realistic.length,
      // Name i is treated as type i modulo 4, so each type gets a quarter of the list: name 6 is a
      // 'live' one.
      run: () => {
        let len = 0;
        for (let i = 0; i < realistic.length; i++)
          len += DisplayParts.of(realistic[i], TYPES[i & 3]).name.length;
        return len;
      },
    },
    {
      name: 'DisplayParts.of episodes with their series name',
      items: realistic.length,
      // A name for which no episode title is found adds 0 to the sum.
      run: () => {
        let len = 0;
        for (let i = 0; i < realistic.length; i++) {
          const parts = DisplayParts.of(realistic[i], 'episode', { seriesName: EPISODE_SERIES[i % 1000] });
          len += parts.episodeTitle?.length ?? 0;
        }
        return len;
      },
    },
    {
      name: 'DisplayTitle.episodeSubtitle, 10,000-character names',
      items: LONG_EPISODES.length,
      goal: { meanMs: LONG_EPISODES_GOAL_MS },
      // One run covers all 16 long names, so the goal for the mean is 16 * 17 = 272 ms a run, not
      // 17.
      run: () => {
        let len = 0;
        for (const name of LONG_EPISODES)
          len += DisplayTitle.episodeSubtitle(name, LONG_EPISODE_SERIES)?.length ?? 0;
        return len;
      },
    },
    {
      name: 'DisplayTitle.cachedName (cache churn)',
      items: realistic.length,
      run: () => {
        let len = 0;
        for (let i = 0; i < realistic.length; i++)
          len += DisplayTitle.cachedName(realistic[i], TYPES[i & 3]).length;
        return len;
      },
    },
    {
      name: 'sortChannelsByName 100k',
      items: channels.length,
      // The sort works in place, so each run takes a fresh copy; otherwise every run after the
      // first would sort an already sorted list. The copy holds references to the same channel
      // objects, and making it is part of the measured time.
      run: () => {
        const copy = channels.slice();
        sortChannelsByName(copy);
        return copy[0];
      },
    },
  ],
};

export default group;
