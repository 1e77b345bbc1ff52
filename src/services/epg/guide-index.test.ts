/*
 * Exercises the guide index, the search corpus built over the same kind of channel list, and the
 * one-slot index cache. Channels come from a small factory whose tvgId doubles as the mark for
 * having guide data, and a stop test that stays false lets builds run to the end. Results are
 * checked by order, count and object identity, since callers rely on all three. The cache case
 * works on module-wide state and a shared service instance, so it resets both before use.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { ChannelSortMode } from '../../utils/content-order-pref';
import type { EpgEntry } from './epg-store';
import { GuideIndex, guideCategoryOf } from './guide-index';
import { GuideSearchCorpus } from './guide-search-corpus';

const entry: EpgEntry = { title: 't', start: new Date(0), stop: new Date(1000) };
const ch = (name: string, group?: string, data = true) =>
  new Channel({
    id: name,
    name,
    streamUrl: `http://p/${name}`,
    groupTitle: group,
    tvgId: data ? 'g' : undefined,
  });
const entriesOf = (c: Channel) => (c.tvgId ? [entry] : []);
const never = () => false;

describe('GuideIndex', () => {
  it('groups channels with data by first-seen category, with one flag per channel', async () => {
    const channels = [
      ch('N1', 'News', false),
      ch('S1', 'Sport'),
      ch('N2', ' News '),
      ch('K1', 'Kids', false),
      ch('U1', ''),
      ch('U2'),
    ];
    const index = await GuideIndex.build(channels, entriesOf, never);
    // "News" keeps first place because N1 opens the category, though its one row is N2, whose
    // group is trimmed to the same name. "Kids" never gets a row and is left out.
    expect(index?.cats.map((c) => [c.name, c.count])).toEqual([
      ['News', 1],
      ['Sport', 1],
      ['Uncategorized', 2],
    ]);
    // Flags follow input positions, not rows, so channels without data still hold a 0.
    expect([...(index?.dataFlags ?? [])]).toEqual([0, 1, 1, 0, 1, 1]);
    expect(guideCategoryOf(ch('x', '   '))).toBe('Uncategorized');
  });

  it('sorts views lazily, keeps ties in provider order and "Uncategorized" last', async () => {
    const channels = [
      ch('beta', 'B'),
      ch('Alpha 2', 'A'),
      ch('alpha', 'A'),
      ch('Alpha', 'A'),
      ch('zed'),
      ch('gamma', 'C'),
    ];
    const index = (await GuideIndex.build(channels, entriesOf, never)) as GuideIndex;
    const az = index.sortedBy(ChannelSortMode.az);
    expect(index.sortedBy(ChannelSortMode.az)).toBe(az);
    expect(index.sortedBy(ChannelSortMode.providerDefault)).toBe(index);
    expect(az.cats.map((c) => c.name)).toEqual(['A', 'B', 'C', 'Uncategorized']);
    // "alpha" and "Alpha" share the key "alpha", so input positions 2 and 3 decide; "alpha 2" is
    // longer and sorts after both.
    expect(az.cats[0].rows.map((r) => r.channel.name)).toEqual(['alpha', 'Alpha', 'Alpha 2']);
    const za = index.sortedBy(ChannelSortMode.za);
    expect(za.cats.map((c) => c.name)).toEqual(['C', 'B', 'A', 'Uncategorized']);
    // Descending order flips the key comparison but not the tie-break, so "alpha" still precedes
    // "Alpha".
    expect(za.cats[2].rows.map((r) => r.channel.name)).toEqual(['Alpha 2', 'alpha', 'Alpha']);
    expect(za.dataFlags).toBe(index.dataFlags);
  });

  it('gives nothing, not a partial index, when stopped at a pause', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ch(`c${i}`, `g${i % 7}`));
    let pauses = 0;
    const slow = (c: Channel) => {
      const until = performance.now() + 0.01;
      while (performance.now() < until) {
        // spend time so the slice runs out
      }
      return entriesOf(c);
    };
    // The build asks once before its loop and gets false; the next question comes at the first
    // pause and gets true. At 0.01 ms or more per channel, 5000 channels far outlast the 6 ms
    // slice, so a pause does occur.
    expect(await GuideIndex.build(many, slow, () => pauses++ > 0)).toBeNull();
  });
});

describe('GuideSearchCorpus', () => {
  const names = ['Sky News', 'News Sky', 'BBC News', 'Skynews Extra', 'Sports Sky', 'News 24'];
  const channels = names.map((n) => ch(n));

  it('ranks prefix, word starts and the rest, data first within each tier', async () => {
    const flags = new Uint8Array([0, 1, 1, 1, 1, 1]);
    const corpus = (await GuideSearchCorpus.build(channels, flags, never)) as GuideSearchCorpus;
    // The hits fall in buckets 1, 2 and 4: tier outranks data, so the exact prefix leads without
    // any.
    const result = await corpus.search('sky news', never, 10);
    // "Sky News" (prefix, no data), "News Sky" (both at word starts), "Skynews Extra" ("news" inside a word).
    expect(result?.hits.map((h) => [names[h.index], h.hasData])).toEqual([
      ['Sky News', false],
      ['News Sky', true],
      ['Skynews Extra', true],
    ]);
    expect(result?.total).toBe(3);
  });

  it('caps hits while counting every match; punctuation finds nothing at once', async () => {
    const many = Array.from({ length: 100 }, (_, i) => ch(`News ${i}`));
    // Three flags don't fit 100 channels, so the corpus uses all zeros instead.
    const corpus = (await GuideSearchCorpus.build(many, new Uint8Array(3), never)) as GuideSearchCorpus;
    const result = await corpus.search('news', never, 40);
    expect(result?.hits.length).toBe(40);
    expect(result?.total).toBe(100);
    expect(result?.hits.every((h) => !h.hasData)).toBe(true);
    // A query without tokens returns before the stop test is asked, hence an empty result rather
    // than null.
    expect(await corpus.search(' ,.; ', () => true, 40)).toEqual({ hits: [], total: 0 });
  });
});

describe('GuideIndexCache', () => {
  it('answers for the same list object and guide version, and drops on a change or a clear', async () => {
    const { GuideIndexCache } = await import('./guide-index');
    const { EpgService } = await import('./epg-service');
    const svc = new EpgService({ noBackupDir: async () => 'noBackup' });
    EpgService.resetForTests(svc);
    GuideIndexCache.resetForTests();
    const channels = [ch('a', 'x')];
    const index = (await GuideIndex.build(channels, entriesOf, never)) as GuideIndex;
    GuideIndexCache.put(channels, svc.version, index);
    expect(GuideIndexCache.get(channels, svc.version)).toBe(index);
    expect(GuideIndexCache.get([...channels], svc.version)).toBeUndefined();
    // The version must rise before the notification, because the cache's listener reads it then
    // and keeps the index if it is unchanged.
    svc.version++;
    svc.changes.value++;
    expect(GuideIndexCache.get(channels, svc.version)).toBeUndefined();
    // A version mismatch alone would also make the lookup miss; -1 proves the listener emptied the
    // slot.
    expect(GuideIndexCache.version).toBe(-1);
    GuideIndexCache.put(channels, svc.version, index);
    GuideIndexCache.drop();
    expect(GuideIndexCache.version).toBe(-2);
    EpgService.resetForTests();
  });
});
