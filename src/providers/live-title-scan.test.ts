import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel';
import {
  type LiveTitleMatcher,
  LiveTitleScanLimits,
  type ScanFavRef,
  type ScanMatchResult,
  scanKeyOf,
  scanLiveTitles,
} from './live-title-scan';

/**
 * The random default URL keeps channels of the same name distinct, which the cap tests need for
 * their long lists.
 */
const live = (
  name: string,
  url = `http://tv.prov.example/live/u/p/${Math.random().toString(36).slice(2)}.ts`,
) => new Channel({ id: url, name, streamUrl: url, type: 'live' });
/**
 * The default URL matters: its stream id 42 and its domain are what the loose-cap test compares.
 * It is also the key of the result maps, so several favourites in one scan need URLs of their own.
 */
const fav = (name: string, url = 'http://old.prov.example/live/me/pw/42.ts'): ScanFavRef => ({
  url,
  name,
  logo: null,
  year: null,
});

/** The ladder's contract as the scan sees it: the candidates it was handed decide the answer. */
function recordingMatcher() {
  const handed = new Map<string, Channel[]>();
  const matcher: LiveTitleMatcher = {
    hasMatchableName: (ref) => ref.name.trim() !== '' && ref.name !== '?',
    titlesCompatible: (a, b) =>
      a === '' || b === '' || a === b || ` ${b} `.includes(` ${a} `) || ` ${a} `.includes(` ${b} `),
    resolve: (ref, candidates): ScanMatchResult => {
      // Recorded even when the list is empty; a favourite missing from `handed` was therefore
      // never resolved.
      handed.set(ref.url, [...candidates]);
      if (candidates.length === 0) return { kind: 'none' };
      if (candidates.length === 1) return { kind: 'found', channel: candidates[0] };
      return { kind: 'ambiguous' };
    },
  };
  return { matcher, handed };
}

/**
 * `decided` holds found and hopeless favourites; an ambiguous one shows up only in `results`.
 */
async function scan(refs: ScanFavRef[], liveList: Channel[], radios: Channel[] = [], isLate = () => false) {
  const { matcher, handed } = recordingMatcher();
  const into = new Map<string, Channel>();
  const results = new Map<string, ScanMatchResult>();
  const decided = await scanLiveTitles({
    data: { live: liveList, radios },
    refs,
    into,
    results,
    isLate,
    linkOf: () => undefined,
    matcher,
  });
  return { decided, into, results, handed };
}

describe('channel name keys', () => {
  it.each([
    ['Canal+ Sport', 'canal plus  sport'],
    ["Children's TV", 'childrens tv'],
    ['Télé Matin', 'tele matin'],
  ])('%j', (name, key) => {
    // The double space in the first key is expected: "+" becomes " plus " and the space after it
    // remains. The scan looks for single words in the key, so the gap does not matter.
    expect(scanKeyOf(name)).toBe(key);
  });
});

describe('live and radio title scan', () => {
  it('finds one channel, reports a favourite whose words occur nowhere as hopeless, and reads "+" as "plus"', async () => {
    const canal = live('Canal+ Sport');
    const radio = new Channel({ id: 'r', name: 'Jazz FM', streamUrl: 'http://r/1', type: 'radio' });
    const refs = [
      fav('Canal Plus Sport', 'http://a/live/u/p/1.ts'),
      fav('Nowhere TV', 'http://a/live/u/p/2.ts'),
      fav('Jazz FM', 'http://a/3'),
    ];
    const { decided, into, results } = await scan(refs, [live('News'), canal], [radio]);
    expect(into.get('http://a/live/u/p/1.ts')).toBe(canal);
    expect(into.get('http://a/3')).toBe(radio);
    // No channel contains both words, so the matcher gets an empty list and answers none, which
    // also counts as decided.
    expect(results.get('http://a/live/u/p/2.ts')).toEqual({ kind: 'none' });
    expect([...decided].sort()).toEqual(['http://a/3', 'http://a/live/u/p/1.ts', 'http://a/live/u/p/2.ts']);
  });

  it('lets favourite words match inside longer words of a channel name', async () => {
    const { matcher } = recordingMatcher();
    const compared: string[] = [];
    const watching: LiveTitleMatcher = {
      ...matcher,
      titlesCompatible: (a, b) => {
        // Records the channel's core title, and so shows which channels passed the word test,
        // whatever the matcher then answers.
        compared.push(b);
        return matcher.titlesCompatible(a, b);
      },
    };
    await scanLiveTitles({
      data: { live: [live('Eurosport 1'), live('Weather')], radios: [] },
      refs: [fav('Sport')],
      into: new Map(),
      results: new Map(),
      isLate: () => false,
      linkOf: () => undefined,
      matcher: watching,
    });
    // "sport" lies inside "eurosport": that channel is looked at, the weather channel is not
    expect(compared).toEqual(['eurosport 1']);
  });

  it('leaves a favourite with more than 1000 exact hits undecided and unrecorded', async () => {
    // With 1001 equal names the last one exceeds the cap and marks the favourite as capped, so it
    // is never resolved.
    const channels = Array.from({ length: LiveTitleScanLimits.exactCap + 1 }, () => live('BBC One'));
    const { decided, results } = await scan([fav('BBC One')], channels);
    expect(decided.size).toBe(0);
    expect(results.size).toBe(0);
    // One channel fewer is exactly the cap, and the full list of 1000 reaches the matcher.
    const { handed } = await scan([fav('BBC One')], channels.slice(1));
    expect(handed.get(fav('BBC One').url)).toHaveLength(LiveTitleScanLimits.exactCap);
  });

  it('takes loose hits past 200 only with the favourite stream id on the same provider domain', async () => {
    // Every name contains "BBC One" plus further words, so these count as loose hits and use up
    // the allowance of 200.
    const loose = Array.from({ length: LiveTitleScanLimits.looseCap }, (_, i) => live(`BBC One Extra ${i}`));
    const sameId = live('BBC One Extra HD', 'http://edge.prov.example/live/x/y/42.ts');
    // Right domain but id 43; the next channel has id 42 on a foreign domain. Each fails one half
    // of the condition.
    const otherId = live('BBC One Extra SD', 'http://edge.prov.example/live/x/y/43.ts');
    const otherDomain = live('BBC One Extra UK', 'http://elsewhere.example/live/x/y/42.ts');
    const { handed } = await scan([fav('BBC One')], [...loose, otherId, sameId, otherDomain]);
    const cands = handed.get(fav('BBC One').url) ?? [];
    expect(cands).toHaveLength(LiveTitleScanLimits.looseCap + 1);
    // Past the cap only this channel is added, which makes 201 candidates with it at the end.
    expect(cands.at(-1)).toBe(sameId);
  });

  it('ends with an empty set and writes nothing when found late at a yield', async () => {
    const channels = Array.from({ length: LiveTitleScanLimits.yieldEvery + 10 }, (_, i) =>
      live(i === 0 ? 'Alpha' : `Ch ${i}`),
    );
    let asked = 0;
    // Answers true the first time it is asked. That happens before channel 4097, when "Alpha" has
    // already been collected but nothing has been resolved.
    const { decided, into, results } = await scan([fav('Alpha')], channels, [], () => ++asked > 0);
    expect(asked).toBe(1);
    expect(decided.size).toBe(0);
    expect(into.size).toBe(0);
    expect(results.size).toBe(0);
  });

  // "M6" is too short for the three-letter index and is therefore tested against every channel
  // name. "TÉLÉ MATIN" has characters beyond ASCII and takes the folding path.
  it('finds titles whose words are all shorter than three letters, and accented names through the fold', async () => {
    const m6 = live('M6');
    const tele = live('TÉLÉ MATIN');
    const { into } = await scan(
      [fav('M6', 'http://a/1'), fav('Tele Matin', 'http://a/2')],
      [live('News'), m6, tele],
    );
    expect(into.get('http://a/1')).toBe(m6);
    expect(into.get('http://a/2')).toBe(tele);
  });

  it('gives an empty set without data or without matchable names', async () => {
    const { matcher } = recordingMatcher();
    const args = {
      refs: [fav('BBC')],
      into: new Map(),
      results: new Map(),
      isLate: () => false,
      linkOf: () => undefined,
      matcher,
    };
    expect((await scanLiveTitles({ ...args, data: undefined })).size).toBe(0);
    // A channel of the same name exists, so it is the name check that leaves the favourite out,
    // not a lack of hits.
    expect((await scan([fav('?')], [live('?')])).decided.size).toBe(0);
  });
});
