// Tests that decide whether a category or channel is Arabic content, and the filters that hide it.
// Many providers mix Arabic and Western catalogues, so the tests look at script, at the words
// "arab"/"arabic" and their variants, and at "AR" language tags in front of names.

/** The fields of a channel that the Arabic tests read; the catalogue's `Channel` fits it. */
export interface ArabicTestedChannel {
  readonly name: string;
  readonly groupTitle?: string | null;
}

export const UNCATEGORIZED = 'Uncategorized';

const MEMO_LIMIT = 8192;
const ARABIC_WORDS = new Set(['arabic', 'arab', 'arabe', 'arabes', 'arabia', 'arabi', 'araby']);
const AR_TAGS = new Set(['ar', 'arab', 'arabic']);

/** An Arabic letter: Arabic-block code units without punctuation, tatweel, marks and digits. */
export function isArabicLetter(c: number): boolean {
  if (c >= 0x0600 && c <= 0x06ff) {
    return !(
      c === 0x060c ||
      c === 0x061b ||
      c === 0x061f ||
      c === 0x0640 ||
      (c >= 0x064b && c <= 0x066d) ||
      c === 0x0670 ||
      c === 0x06d4 ||
      (c >= 0x06f0 && c <= 0x06f9)
    );
  }
  return (
    (c >= 0x0750 && c <= 0x077f) ||
    (c >= 0x08a0 && c <= 0x08ff) ||
    (c >= 0xfb50 && c <= 0xfdff) ||
    (c >= 0xfe70 && c <= 0xfeff)
  );
}

/** Arabic script (marks and digits included; the extended-A block is not part of this test). */
function isArabicScript(c: number): boolean {
  return (
    (c >= 0x0600 && c <= 0x06ff) ||
    (c >= 0x0750 && c <= 0x077f) ||
    (c >= 0xfb50 && c <= 0xfdff) ||
    (c >= 0xfe70 && c <= 0xfeff)
  );
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isArabicChannelOf(channel: ArabicTestedChannel): boolean {
  return isArabicChannel(channel.groupTitle, channel.name);
}

export const ArabicContent = {
  _asciiWord: /[A-Za-z]+/g,
  _catMemo: new Map<string, boolean>(),
  /** "arabicVisible": the filtered list of each channel list object, for as long as that list lives. */
  _listMemo: new WeakMap<readonly ArabicTestedChannel[], readonly ArabicTestedChannel[]>(),

  /** True for a category whose name is in Arabic script, names Arabic, or carries an "AR" tag. Memoised. */
  isArabicCategory(name: string | null | undefined): boolean {
    if (name == null || name.length === 0) return false;
    const memo = ArabicContent._catMemo;
    const known = memo.get(name);
    if (known !== undefined) return known;
    const verdict =
      name !== UNCATEGORIZED &&
      (ArabicContent.hasArabicScriptOrWord(name) || ArabicContent.hasArLanguageTag(name));
    if (memo.size >= MEMO_LIMIT) memo.clear();
    memo.set(name, verdict);
    return verdict;
  },

  hasArabicScriptOrWord(name: string): boolean {
    if (name.length === 0 || name === UNCATEGORIZED) return false;
    let hasLetter = false;
    for (let i = 0; i < name.length; i++) {
      const c = name.charCodeAt(i);
      if (isArabicScript(c)) return true;
      if (!hasLetter && isAsciiLetter(c)) hasLetter = true;
    }
    if (!hasLetter) return false;
    for (const m of name.matchAll(ArabicContent._asciiWord)) {
      if (ARABIC_WORDS.has(m[0].toLowerCase())) return true;
    }
    return false;
  },

  /** An "ar", "arab" or "arabic" tag in front of the name, after any blanks, "(", "[" or "|". */
  hasArLanguageTag(name: string): boolean {
    const n = name.length;
    let i = 0;
    while (i < n) {
      const c = name.charCodeAt(i);
      if (c !== 0x20 && c !== 0x28 && c !== 0x5b && c !== 0x7c) break;
      i++;
    }
    const start = i;
    while (i < n && isAsciiLetter(name.charCodeAt(i))) i++;
    const len = i - start;
    if (len !== 2 && len !== 4 && len !== 6) return false;
    if (i < n) {
      const next = name.charCodeAt(i);
      if ((next >= 0x30 && next <= 0x39) || next === 0x27 || next >= 0xc0) {
        if (!isArabicLetter(next)) return false;
      }
    }
    return AR_TAGS.has(name.slice(start, i).toLowerCase());
  },

  /** The list without Arabic channels: the same list object when there is none. Memoised per list object. */
  withoutArabicChannels<T extends ArabicTestedChannel>(channels: readonly T[]): readonly T[] {
    if (channels.length === 0) return channels;
    const memo = ArabicContent._listMemo;
    const known = memo.get(channels);
    if (known !== undefined) return known as readonly T[];
    const result = filterOut(channels, isArabicChannelOf);
    memo.set(channels, result);
    return result;
  },

  /** The category names without Arabic categories: the same list object when there is none. */
  withoutArabicCategories(names: readonly string[]): readonly string[] {
    if (names.length === 0) return names;
    return filterOut(names, (name) => ArabicContent.isArabicCategory(name));
  },
};

/** Copies only from the first removed item on; returns the input when nothing is removed. */
function filterOut<T>(items: readonly T[], remove: (item: T) => boolean): readonly T[] {
  let copy: T[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (remove(item)) {
      copy ??= items.slice(0, i);
    } else if (copy) {
      copy.push(item);
    }
  }
  return copy ?? items;
}

/** A channel name with at least two Arabic letters, or one with an "AR" tag in front. */
export function isArabicChannelName(name: string): boolean {
  if (name.length === 0) return false;
  let letters = 0;
  for (let i = 0; i < name.length; i++) {
    if (isArabicLetter(name.charCodeAt(i)) && ++letters >= 2) return true;
  }
  return ArabicContent.hasArLanguageTag(name);
}

export function isArabicChannel(groupTitle: string | null | undefined, name: string): boolean {
  return ArabicContent.isArabicCategory(groupTitle) || isArabicChannelName(name);
}

/** The names that `ArabicContent.isArabicCategory` accepts. */
export function arabicCategorySet(names: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const name of names) if (ArabicContent.isArabicCategory(name)) out.add(name);
  return out;
}
