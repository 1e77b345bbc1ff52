// One pass over the loaded live and radio lists that collects, for every live or radio favourite of
// a name batch, the channels whose names carry all the words of its title, and then hands each
// favourite with its candidates to the matching ladder. Hard caps keep a very common title from
// collecting an unbounded list; a favourite past the exact-title cap is left undecided for this
// call rather than resolved on a cut list.
//
// The matching ladder and the favourite records belong to the favourites identity area: the scan
// reaches them through `LiveTitleMatcher`.
import type { Channel } from '../models/channel';
import { titleInfoOfRef } from '../services/cw/fav-ident';
import { FavMatch } from '../services/cw/fav-match';
import { FavUrlParts } from '../services/cw/fav-url-parts';
import { TitleInfo } from '../services/cw/title-info';
import { foldSearchKey } from '../utils/fold-search-key';
import { yieldToEventLoop } from '../utils/yield-to-event-loop';

export const LiveTitleScanLimits = {
  exactCap: 1000,
  looseCap: 200,
  /** Channels between two yields (and lateness checks). */
  yieldEvery: 4096,
};

/** What the scan reads of a favourite. */
export interface ScanFavRef {
  readonly url: string;
  readonly name: string;
  readonly logo: string | null;
  /** The favourite's own year, used when its name carries none. */
  readonly year: number | null;
}

/** The matching ladder's answer, as far as the scan reads it. */
export type ScanMatchResult =
  | { readonly kind: 'found'; readonly channel: Channel }
  | { readonly kind: 'ambiguous' }
  | { readonly kind: 'none' };

/** The favourites identity rules the scan stands on. */
export interface LiveTitleMatcher<
  Ref extends ScanFavRef = ScanFavRef,
  Result extends ScanMatchResult = ScanMatchResult,
> {
  /** The name is a title worth searching (not a placeholder). */
  hasMatchableName(ref: Ref): boolean;
  /** Two core titles may name the same work (word-wise containment). */
  titlesCompatible(a: string, b: string): boolean;
  resolve(ref: Ref, candidates: readonly Channel[], options: { rememberedUrl?: string | null }): Result;
}

interface ScanEntry<Ref> {
  readonly ref: Ref;
  readonly info: TitleInfo;
  readonly toks: readonly string[];
  readonly parts: FavUrlParts | null;
  readonly cands: Channel[];
  exact: number;
  loose: number;
  capped: boolean;
}

const GRAM_BUCKETS = 1 << 16;

/** A bucket of three code units; buckets may be shared, the word test decides. */
const gramOf = (text: string, at: number): number =>
  ((text.charCodeAt(at) * 961 + text.charCodeAt(at + 1) * 31 + text.charCodeAt(at + 2)) >>> 0) &
  (GRAM_BUCKETS - 1);

/** Whether every word occurs in the key (the words longest first, so a miss is found early). */
function hasAllWords(key: string, words: readonly string[]): boolean {
  for (let i = 0; i < words.length; i++) if (!key.includes(words[i])) return false;
  return true;
}

/**
 * Finds the entries worth testing against a key without testing every entry: each entry is filed
 * under the first three code units of its longest word, which must then occur in the key; entries
 * whose longest word is shorter are tested against every key. The full word test follows.
 */
class AnchorIndex<Entry> {
  private readonly _byGram: (number[] | undefined)[] = new Array(GRAM_BUCKETS);
  private readonly _short: number[] = [];
  private readonly _words: string[][];
  private readonly _stamp: Int32Array;
  private _round = 0;

  constructor(
    private readonly _entries: readonly Entry[],
    wordsOf: (entry: Entry) => readonly string[],
  ) {
    this._words = _entries.map((entry) => [...wordsOf(entry)].sort((a, b) => b.length - a.length));
    this._stamp = new Int32Array(_entries.length).fill(-1);
    this._words.forEach((words, i) => {
      const anchor = words[0];
      if (anchor.length < 3) {
        this._short.push(i);
        return;
      }
      const gram = gramOf(anchor, 0);
      const list = this._byGram[gram];
      if (list) list.push(i);
      else this._byGram[gram] = [i];
    });
  }

  /** The entries all of whose words occur in the key, into `out` (each once). */
  entriesFor(key: string, out: Entry[]): void {
    out.length = 0;
    const round = ++this._round;
    const stamp = this._stamp;
    const words = this._words;
    for (let at = 0; at + 3 <= key.length; at++) {
      const list = this._byGram[gramOf(key, at)];
      if (list === undefined) continue;
      for (let j = 0; j < list.length; j++) {
        const i = list[j];
        if (stamp[i] === round) continue;
        stamp[i] = round;
        if (hasAllWords(key, words[i])) out.push(this._entries[i]);
      }
    }
    for (const i of this._short) {
      if (hasAllWords(key, words[i])) out.push(this._entries[i]);
    }
  }
}

/** The comparison key of a channel name: "+" read as "plus"; ASCII lower-cased without "'", else folded. */
export function scanKeyOf(name: string): string {
  const text = name.includes('+') ? name.replaceAll('+', ' plus ') : name;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 127) return foldSearchKey(text);
  }
  return text.toLowerCase().replaceAll("'", '');
}

export interface LiveTitleScanInput<Ref extends ScanFavRef, Result extends ScanMatchResult> {
  /** The loaded lists; none when no playlist is loaded. */
  readonly data: { readonly live: readonly Channel[]; readonly radios: readonly Channel[] } | undefined;
  readonly refs: readonly Ref[];
  readonly into: Map<string, Channel>;
  /** Asked after each yield; true ends the pass at once with nothing written. */
  readonly isLate: () => boolean;
  readonly results: Map<string, Result>;
  readonly linkOf: (url: string) => string | null | undefined;
  readonly matcher: LiveTitleMatcher<Ref, Result>;
}

/** The favourite URLs the scan decided (found or hopeless); fills `into` and `results`. */
export async function scanLiveTitles<Ref extends ScanFavRef, Result extends ScanMatchResult>(
  input: LiveTitleScanInput<Ref, Result>,
): Promise<Set<string>> {
  const decided = new Set<string>();
  const { data, matcher } = input;
  if (!data) return decided;
  const entries: ScanEntry<Ref>[] = [];
  for (const ref of input.refs) {
    if (!matcher.hasMatchableName(ref)) continue;
    const info = titleInfoOfRef(ref);
    const toks = info.core.split(/\s+/).filter((word) => word !== '');
    if (toks.length === 0) continue;
    entries.push({
      ref,
      info,
      toks,
      parts: FavUrlParts.parse(ref.url),
      cands: [],
      exact: 0,
      loose: 0,
      capped: false,
    });
  }
  if (entries.length === 0) return decided;

  const { exactCap, looseCap, yieldEvery } = LiveTitleScanLimits;
  const index = new AnchorIndex(entries, (entry) => entry.toks);
  const looked: ScanEntry<Ref>[] = [];
  let sinceYield = 0;
  for (const list of [data.live, data.radios]) {
    for (const channel of list) {
      if (++sinceYield > yieldEvery) {
        sinceYield = 1;
        await yieldToEventLoop();
        if (input.isLate()) return new Set();
      }
      const key = scanKeyOf(channel.name);
      let channelInfo: TitleInfo | undefined;
      let channelParts: FavUrlParts | null | undefined;
      index.entriesFor(key, looked);
      for (const entry of looked) {
        channelInfo ??= TitleInfo.parse(channel.name);
        if (TitleInfo.sameTitle(entry.info, channelInfo)) {
          if (entry.exact < exactCap) {
            entry.exact++;
            entry.cands.push(channel);
          } else {
            entry.capped = true;
          }
        } else if (matcher.titlesCompatible(entry.info.core, channelInfo.core)) {
          if (entry.loose < looseCap) {
            entry.loose++;
            entry.cands.push(channel);
          } else if (entry.parts) {
            channelParts ??= FavUrlParts.parse(channel.streamUrl);
            if (
              channelParts &&
              channelParts.id === entry.parts.id &&
              FavMatch.providerDomain(channelParts.host) === FavMatch.providerDomain(entry.parts.host)
            ) {
              entry.cands.push(channel);
            }
          }
        }
      }
    }
  }

  for (const entry of entries) {
    if (entry.capped) continue;
    const url = entry.ref.url;
    const result = matcher.resolve(entry.ref, entry.cands, { rememberedUrl: input.linkOf(url) ?? null });
    input.results.set(url, result);
    if (result.kind === 'found') {
      input.into.set(url, result.channel);
      decided.add(url);
    } else if (result.kind === 'none') {
      decided.add(url);
    }
    await yieldToEventLoop();
  }
  return decided;
}
