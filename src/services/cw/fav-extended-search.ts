// The extended title search: when a film or series favourite finds no channel of the same title,
// channels whose core title holds the favourite's as a run of whole words (or is held by it) are
// offered: 'Frozen' for 'Frozen Fever', never 'Gladiator II' alone. It never answers "found": it
// offers the preferred candidate, adoptable only when strong evidence backs it.

import { foldSearchKey } from '../../utils/fold-search-key';
import { bestGroup, FavMatch, type Fit, type LadderCall } from './fav-match';
import { AmbiguityReason, MatchAmbiguous } from './match-result';

/**
 * `\p{Nd}` matches a decimal digit of any script, so Arabic-Indic numerals mark a sequel just as
 * '2' does.
 */
const HAS_DIGIT = /\p{Nd}/u;
/**
 * The entries are lower case and are compared without folding, so a word has to arrive in lower
 * case to match. A lone 'i', 'v' or 'x' counts as a numeral too.
 */
const ROMAN = new Set('i ii iii iv v vi vii viii ix x xi xii xiii xiv xv xvi xvii xviii xix xx'.split(' '));
/**
 * Words that, when they make up the whole difference between two titles, point to another
 * instalment or edition and not to a sibling. Repeats between languages do no harm, because the
 * text becomes a set.
 */
const SEQUEL_WORDS_TEXT =
  'part parts pt season seasons episode episodes ep chapter chapters volume vol book books cap capitulo capitulos ' +
  'temporada temporadas parte partie saison saisons chapitre livre tome acte episodio libro tomo volumen staffel ' +
  'staffeln teil folge folgen kapitel buch stagione stagioni capitolo sasong säsong avsnitt del delar bok sæson ' +
  'saeson afsnit bog sesong kapittel kausi osa jakso luku kirja two three four five six seven eight nine ten zwei ' +
  'drei vier funf fünf sechs sieben acht neun zehn deux trois quatre cinq sept huit neuf dix dos tres cuatro cinco ' +
  'seis siete ocho nueve diez due tre quattro cinque sei sette otto dieci två tva fyra fem sex sju åtta nio tio ' +
  'fire seks syv otte ni ti atte kaksi kolme neljä viisi kuusi seitsemän kahdeksan yhdeksän kymmenen first second ' +
  'third fourth fifth sixth seventh eighth ninth tenth final last erste zweite dritte vierte fünfte letzte premiere ' +
  'premier première deuxième seconde troisième quatrième dernier dernière primero primera segundo segunda tercero ' +
  'tercera cuarto ultimo último ultima última primo prima secondo seconda terzo terza quarta första andra tredje ' +
  'fjärde sista første anden sidste siste andre fjerde ensimmäinen toinen kolmas neljäs viimeinen returns return ' +
  'reloaded revolutions resurrections rises begins beginning forever again origins origin legacy reboot revival ' +
  'remake sequel prequel special specials reunion movie film animated anime kids junior classic original extended ' +
  'new next ultimate aftermath afterlife redux reborn revenge plus neu neue neues nouveau nouvelle nuevo nueva ' +
  'nuovo nuova ny nya nye uusi';
const SEQUEL_ARABIC_TEXT =
  'الجزء جزء الاجزاء الموسم موسم المواسم الحلقة حلقة الحلقات الفصل فصل الكتاب الاول الاولى الثاني الثانية الثالث ' +
  'الثالثة الرابع الرابعة الخامس الخامسة السادس السادسة السابع الثامن التاسع العاشر الاخير الاخيرة جديد الجديد ' +
  'الجديدة عودة العودة النهاية البداية خاص اول اولى ثاني ثانية ثانيا ثالث ثالثة ثالثا رابع رابعة رابعا خامس خامسة ' +
  'خامسا سادس سادسة سادسا سابع سابعة سابعا ثامن ثامنة ثامنا تاسع تاسعة تاسعا عاشر عاشرة عاشرا اخير اخيرة اخيرا جزأ ' +
  'الجزأ جزئ الجزئ';

/**
 * Both sets are built on the first marker check and then kept, so loading the module folds no
 * words.
 */
let sequelWords: ReadonlySet<string> | undefined;
let sequelArabic: ReadonlySet<string> | undefined;

/**
 * The list is folded with `foldSearchKey`, so a looked-up word only matches if it was folded the
 * same way. Words that fold to nothing are dropped, or an empty word would count as a marker.
 */
const foldedSet = (text: string): ReadonlySet<string> =>
  new Set(
    text
      .split(' ')
      .map((w) => foldSearchKey(w))
      .filter((w) => w !== ''),
  );

/**
 * The prefixes are one and two UTF-16 units long, which is why the slices below cut at 1, 2 and 3.
 */
const WAW = '\u0648';
const ARTICLE = '\u0627\u0644';
const cpLength = (text: string): number => [...text].length;

/**
 * Tries the word as it stands, then without a leading waw, without waw plus article, and without
 * the article alone. The length limits leave at least 3, 3 and 2 characters after the cut, so a
 * very short word isn't reduced to a chance match.
 */
export function isArabicSequelWord(word: string): boolean {
  sequelArabic ??= foldedSet(SEQUEL_ARABIC_TEXT);
  if (sequelArabic.has(word)) return true;
  const n = cpLength(word);
  if (word.startsWith(WAW) && n > 3 && sequelArabic.has(word.slice(1))) return true;
  if (word.startsWith(WAW + ARTICLE) && n > 5 && sequelArabic.has(word.slice(3))) return true;
  return word.startsWith(ARTICLE) && n > 3 && sequelArabic.has(word.slice(2));
}

function isSequelMarker(word: string): boolean {
  sequelWords ??= foldedSet(SEQUEL_WORDS_TEXT);
  return HAS_DIGIT.test(word) || ROMAN.has(word) || sequelWords.has(word) || isArabicSequelWord(word);
}

/** Greek to Arabic, Indic scripts and Thai, kana and CJK, Hangul. */
export function hasNonLatinScript(text: string): boolean {
  // One character from these ranges is enough, so a mixed title with a single such letter counts
  // as non-Latin.
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (
      (cp >= 0x370 && cp <= 0x6ff) ||
      (cp >= 0x900 && cp <= 0xe7f) ||
      (cp >= 0x3040 && cp <= 0x9fff) ||
      (cp >= 0xac00 && cp <= 0xd7af)
    ) {
      return true;
    }
  }
  return false;
}

/** Whether a title is long enough to be extended: 5 Latin characters, or 4 (3 without the Arabic article) otherwise. */
export function isSubstantialTitle(words: readonly string[]): boolean {
  // Spaces between words aren't counted: 'Frozen' has 6 characters and passes, while 'Heat' has 4
  // and fails.
  if (words.length === 0) return false;
  let total = 0;
  let discounted = 0;
  for (const w of words) {
    const n = cpLength(w);
    total += n;
    // The article's two characters are discounted only in words longer than 3. A single
    // 4-character word with the article gives total 4 but discounted 2 and fails; with 5
    // characters it gives 3 and passes.
    discounted += n > 3 && w.startsWith(ARTICLE) ? n - 2 : n;
  }
  if (hasNonLatinScript(words.join(' '))) return total >= 4 && discounted >= 3;
  return total >= 5;
}

/** The first place where `short` is a contiguous run of `long`; -1 when nowhere. */
function runAt(short: readonly string[], long: readonly string[]): number {
  // Whole words are compared, so 'man' isn't found in 'woman'. An empty `short` would match at 0;
  // the caller rules that out with `isSubstantialTitle`.
  outer: for (let i = 0; i + short.length <= long.length; i++) {
    for (let j = 0; j < short.length; j++) if (long[i + j] !== short[j]) continue outer;
    return i;
  }
  return -1;
}

/** The sibling and sequel search over the name rung's parsed candidates. */
export function extendedSearch(call: LadderCall, candidates: readonly Fit[]): MatchAmbiguous | null {
  if (!FavMatch.isVodKind(call.ref.kind)) return null;
  const own = FavMatch.titleWords(call.info.core);
  if (own.length === 0) return null;
  const siblings: Fit[] = [];
  const extensions: Fit[] = [];
  for (const fit of candidates) {
    const theirs = FavMatch.titleWords(fit.info.core);
    // With equal word counts neither title can extend the other, so such candidates are skipped.
    if (theirs.length === 0 || theirs.length === own.length) continue;
    // Containment is tested in either direction; `longInfo` follows the longer title because its
    // trailing year is needed below.
    const [short, long, longInfo] =
      own.length < theirs.length ? [own, theirs, fit.info] : [theirs, own, call.info];
    if (!isSubstantialTitle(short)) continue;
    const at = runAt(short, long);
    if (at < 0) continue;
    // The words of the longer title outside the run: 'Frozen Fever' against 'Frozen' leaves
    // 'fever'.
    const extra = [...long.slice(0, at), ...long.slice(at + short.length)];
    if (FavMatch.versionConflict(call.info, fit.info)) continue;
    if (FavMatch.languageConflict(call.refLang, call.evidenceOf(fit))) continue;
    if (extra.length < 1 || extra.length > 3) continue;
    // With no markers the candidate joins both lists; with only markers it joins `extensions`
    // alone, as 'Gladiator II' does for 'Gladiator'. A mixture joins neither, nor does a single
    // extra word that is the longer title's trailing year.
    const markers = extra.filter(isSequelMarker).length;
    if (markers === 0) {
      siblings.push(fit);
      extensions.push(fit);
    } else if (markers === extra.length && !(extra.length === 1 && extra[0] === longInfo.trailingYear)) {
      extensions.push(fit);
    }
  }
  // Distinct core titles are counted, not channels, so several copies of one sibling still pass.
  // Sequels without a sibling give null.
  if (siblings.length === 0 || new Set(siblings.map((f) => f.info.core)).size >= 2) return null;
  // The siblings share one core title here, so a second one comes from a sequel. The offer then
  // lists all extensions and is never adoptable.
  if (new Set(extensions.map((f) => f.info.core)).size >= 2) {
    return new MatchAmbiguous(false, FavMatch.tieBreakOrder(extensions, call.rememberedUrl), [
      AmbiguityReason.extension,
      AmbiguityReason.siblings,
    ]);
  }
  const best = bestGroup(call, siblings);
  const reasons =
    best.length === 1 ? [] : FavMatch.ambiguityReasons(call, best, false, call.refCat.key !== '');
  const chosen = FavMatch.tieBreakOrder(best, call.rememberedUrl)[0];
  const chosenInfo = call.infoOf(chosen);
  let evidence: boolean;
  const chosenPoster = FavMatch.tmdbPosterFile(chosen.logoUrl);
  // The null check keeps two missing posters from counting as equal. Without a shared poster, both
  // years must be known and equal, and then either a shared non-empty tag or two non-Latin core
  // titles is needed.
  if (call.refPoster !== null && call.refPoster === chosenPoster) evidence = true;
  else if (call.info.year === null || chosenInfo.year === null || call.info.year !== chosenInfo.year)
    evidence = false;
  else if (call.info.tag !== '' && call.info.tag === chosenInfo.tag) evidence = true;
  else evidence = hasNonLatinScript(call.info.core) && hasNonLatinScript(chosenInfo.core);
  // `chosen` is removed by reference, so it appears only once, at the front.
  const others = FavMatch.tieBreakOrder(siblings, call.rememberedUrl).filter((c) => c !== chosen);
  // The extension reason is always reported but doesn't block adoption; only the reasons from a
  // tie within the best group do.
  return new MatchAmbiguous(
    evidence && reasons.length === 0,
    [chosen, ...others],
    [AmbiguityReason.extension, ...reasons],
  );
}
