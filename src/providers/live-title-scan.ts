// One pass over the loaded live and radio lists that collects, for every live or radio favourite of
// a name batch, the channels whose names carry all the words of its title, and then hands each
// favourite with its candidates to the matching ladder. Hard caps keep a very common title from
// collecting an unbounded list; a favourite past the exact-title cap is left undecided for this
// call rather than resolved on a cut list.
//
// The matching ladder and the favourite records belong to the favourites identity area: the scan
// reaches them through `LiveTitleMatcher`.
import type { Channel } from '../models/channel';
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
    const info = FavMatch.refTitleInfo(ref);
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
      for (const entry of entries) {
        if (!entry.toks.every((tok) => key.includes(tok))) continue;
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
