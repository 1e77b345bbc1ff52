// One folded search key per channel, searched with three tiers of match (the whole query as a prefix,
// every token at a word start, anything else) and, within each tier, channels with guide data first.
// At most `limit` hits come back while every match is counted. Runs on the main thread in time slices.

import type { Channel } from '../../models/channel';
import { foldSearchKey } from '../../utils/fold-search-key';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { yieldToEventLoop } from '../../utils/yield-to-event-loop';
import { searchTokens } from '../catalog/search-tokens';
import { preparedNameKey } from '../prepared/prepared-name-key';
import type { StopTest } from './guide-index';

export interface GuideSearchHit {
  /** Position in the corpus's channel list. */
  index: number;
  hasData: boolean;
}

export interface GuideSearchResult {
  hits: GuideSearchHit[];
  /** Every channel that matched, not capped. */
  total: number;
}

export class GuideSearchCorpus {
  private constructor(
    readonly channels: readonly Channel[],
    readonly names: readonly string[],
    readonly dataFlags: Uint8Array,
  ) {}

  static async build(
    channels: readonly Channel[],
    dataFlags: Uint8Array | undefined,
    stop: StopTest,
    sliceMs = 4,
  ): Promise<GuideSearchCorpus | null> {
    const n = channels.length;
    const names = new Array<string>(n);
    let sliceStart = performance.now();
    if (stop()) return null;
    for (let i = 0; i < n; i++) {
      names[i] = preparedNameKey(TextSanitizer.clean(channels[i].name));
      if (i % 256 === 255 && performance.now() - sliceStart >= sliceMs) {
        await yieldToEventLoop();
        if (stop()) return null;
        sliceStart = performance.now();
      }
    }
    if (stop()) return null;
    const flags = dataFlags && dataFlags.length === n ? dataFlags : new Uint8Array(n);
    return new GuideSearchCorpus(channels, names, flags);
  }

  async search(query: string, stop: StopTest, limit: number, sliceMs = 4): Promise<GuideSearchResult | null> {
    const tokens = searchTokens(query);
    if (tokens.length === 0) return { hits: [], total: 0 };
    const whole = foldSearchKey(query);
    let longest = tokens[0];
    for (const t of tokens) if (t.length > longest.length) longest = t;
    const others = tokens.filter((t) => t !== longest);
    const probes = tokens.map((t) => ` ${t}`);
    const buckets: number[][] = [[], [], [], [], [], []];
    let total = 0;
    let sliceStart = performance.now();
    if (stop()) return null;
    const names = this.names;
    for (let i = 0; i < names.length; i++) {
      const key = names[i];
      if (key.includes(longest) && others.every((t) => key.includes(t))) {
        let tier = 2;
        if (key.startsWith(whole)) tier = 0;
        else if (tokens.every((t, k) => key.startsWith(t) || key.includes(probes[k]))) tier = 1;
        const bucket = buckets[2 * tier + (this.dataFlags[i] === 1 ? 0 : 1)];
        if (bucket.length < limit) bucket.push(i);
        total++;
      }
      if (i % 256 === 255 && performance.now() - sliceStart >= sliceMs) {
        await yieldToEventLoop();
        if (stop()) return null;
        sliceStart = performance.now();
      }
    }
    if (stop()) return null;
    const hits: GuideSearchHit[] = [];
    for (let b = 0; b < 6 && hits.length < limit; b++) {
      for (const index of buckets[b]) {
        if (hits.length >= limit) break;
        hits.push({ index, hasData: b % 2 === 0 });
      }
    }
    return { hits, total };
  }
}
