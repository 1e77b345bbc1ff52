/*
 * Drives FavLinkStore through its public methods over an in-memory preferences store, then checks
 * both what the methods return and the raw JSON left under each key. A store loads a collection
 * once, on first use, so stored values have to be in place before that. Changes land in memory
 * first and reach preferences later, after a microtask or, for identities, a 900 ms timer, so a
 * test must let that pass before it looks at what was written. The last suite makes reads throw,
 * to separate an unreadable store from unreadable text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../models/channel';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { FavIdent, FavRef } from './fav-ident';
import { FavLinkKeys, FavLinkStore } from './fav-link-store';

/**
 * Resolves from a microtask queued after the saves the store has already queued, so those have run
 * by the time the await returns.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));
const ref = (url: string, name = 'Heat', token: string | null = null) =>
  new FavRef({ url, kind: 'movie', name, token });
const ch = (url: string, name = 'Heat') => new Channel({ id: '1', name, streamUrl: url, type: 'movie' });
/**
 * Text fields default to empty and logo and year to null, so a merge test shows which record
 * filled a gap.
 */
const ident = (flags: number, extra: Partial<FavIdent> = {}) =>
  new FavIdent({
    kind: 'movie',
    name: 'Heat',
    logo: null,
    category: '',
    tvg: '',
    tmdb: '',
    year: null,
    flags,
    ...extra,
  });

async function openPrefs(values: Record<string, string> = {}): Promise<MemoryPrefsStore> {
  const prefs = new MemoryPrefsStore();
  await prefs.open();
  for (const [k, v] of Object.entries(values)) await prefs.setString(k, v);
  return prefs;
}

describe('FavLinkStore', () => {
  let prefs: MemoryPrefsStore;
  beforeEach(async () => {
    prefs = await openPrefs();
  });
  afterEach(() => vi.useRealTimers());

  it('coalesces a burst of link and local-key changes into one write each', async () => {
    const store = new FavLinkStore(prefs);
    const writes = vi.spyOn(prefs, 'setString');
    store.setLink('a', 'b');
    store.setLink('c', 'd');
    store.addLocalKey('k');
    await tick();
    // The second setLink finds a save already queued and adds none. No metadata write appears
    // because neither 'a' nor 'c' has metadata to copy to its local URL. Sorting makes the order
    // of the two writes irrelevant.
    expect(writes.mock.calls.map((c) => c[0]).sort()).toEqual([FavLinkKeys.links, FavLinkKeys.local]);
    expect(JSON.parse(prefs.getString(FavLinkKeys.links) as string)).toEqual({ a: 'b', c: 'd' });
  });

  it('writes favourites metadata only when entries or their order change; empty removes the key', async () => {
    const store = new FavLinkStore(prefs);
    store.recordFavorites([ref('a'), ref('b')]);
    await tick();
    // The spy starts after the first save, so it counts only later writes.
    const writes = vi.spyOn(prefs, 'setString');
    // Each entry is deleted and inserted again, which leaves the order a, b as it was, so nothing
    // is scheduled.
    store.recordFavorites([ref('a'), ref('b')]);
    await tick();
    expect(writes).not.toHaveBeenCalled();
    // The order counts as data: the entry cap trims from the front of the map, so the oldest
    // position must survive a reload.
    store.recordFavorites([ref('b'), ref('a')]);
    await tick();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(Object.keys(JSON.parse(prefs.getString(FavLinkKeys.meta) as string))).toEqual(['b', 'a']);
    // Asks preferences to remove the key directly instead of queuing a save, hence the flush and
    // not a tick.
    store.forgetMetaAndLinks();
    await prefs.flush();
    expect(prefs.has(FavLinkKeys.meta)).toBe(false);
  });

  it('loads stored shapes leniently', async () => {
    // Damage is contained at different levels: a bad token, a year of 1850 (outside 1900 to 2100)
    // or flags of 9 (above 7) reset just that field, an unknown kind drops its record, and invalid
    // JSON empties the collection.
    prefs = await openPrefs({
      [FavLinkKeys.meta]: JSON.stringify({
        a: ['movie', 'A'],
        b: ['movie', 'B', 'http://l', 'not a token!'],
      }),
      [FavLinkKeys.ident]: JSON.stringify({
        x: ['movie', 'X', null, '', '', '', 1850, 9],
        y: ['vod', 'Y'],
      }),
      [FavLinkKeys.links]: '{not json',
    });
    const store = new FavLinkStore(prefs);
    expect(store.metaOf('a')?.logo).toBeNull();
    expect(store.metaOf('b')).toMatchObject({ logo: 'http://l', token: null });
    expect(store.identOf('x')).toMatchObject({ year: null, flags: 0 });
    expect(store.identOf('y')).toBeUndefined();
    expect(store.linkOf('anything')).toBeUndefined();
  });

  it('merges identities remembered or forgotten before the load over the stored ones', async () => {
    prefs = await openPrefs({
      [FavLinkKeys.ident]: JSON.stringify({
        a: ['movie', 'A', null, '', '', '', null, 1],
        b: ['movie', 'B'],
      }),
    });
    const store = new FavLinkStore(prefs);
    // Identities are not loaded yet, so this record and the removal of 'b' wait in a pending map,
    // where the removal is held as null.
    store.rememberIdent('a', ident(2));
    store.forgetIdent('b');
    expect(store.loadedIdentOf('a')?.flags).toBe(2);
    // The keep set names both URLs, so pruning itself removes nothing. Loading replays the pending
    // changes: flags 2 merge with the stored 1 to give 3, and 'b' is deleted.
    store.pruneIdents(new Set(['a', 'b'])); // loads
    expect(store.identOf('a')?.flags).toBe(3);
    expect(store.identOf('b')).toBeUndefined();
  });

  it('compacts identities past 1500, sparing current favourites first', () => {
    const store = new FavLinkStore(prefs, () => new Set(['u0']));
    // The 1501st record exceeds the cap by one. u0 is the oldest but is a current favourite, so
    // the scan passes over it and drops u1.
    for (let i = 0; i <= 1500; i++) store.putIdent(`u${i}`, ident(1));
    expect(store.identOf('u0')).toBeDefined();
    expect(store.identOf('u1')).toBeUndefined();
  });

  it('backfills at most 300 identities per call and saves them 900 ms later', () => {
    vi.useFakeTimers();
    const store = new FavLinkStore(prefs);
    const channels = Array.from({ length: 500 }, (_v, i) => ch(`u${i}`));
    const favorites = new Set(channels.map((c) => c.streamUrl));
    expect(store.backfillIdents(channels, favorites)).toBe(300);
    // The first 300 already have records and are skipped without counting towards the limit. The
    // timer set by the first call is left running, not restarted.
    expect(store.backfillIdents(channels, favorites)).toBe(200);
    expect(prefs.has(FavLinkKeys.ident)).toBe(false);
    vi.advanceTimersByTime(900);
    expect(Object.keys(JSON.parse(prefs.getString(FavLinkKeys.ident) as string))).toHaveLength(500);
  });

  it('relinks onto an existing record: its values stay, gaps come from the moved one, bit 4 is set', () => {
    const store = new FavLinkStore(prefs);
    store.putIdent('old', ident(1, { category: 'Drama', tmdb: '949' }));
    store.putIdent('new', ident(2, { name: 'Heat HD', tmdb: '1' }));
    store.relinkIdent('old', 'new', ch('new', 'Heat HD'));
    expect(store.identOf('old')).toBeUndefined();
    // Flags combine as 1, 2 and the relink bit 4, giving 7. The empty category is filled from the
    // old record, while tmdb '1' is kept over '949'.
    expect(store.identOf('new')).toMatchObject({ name: 'Heat HD', category: 'Drama', tmdb: '1', flags: 7 });
  });

  it('removes links, retargets them, and reports aliases by link and by sync key', () => {
    const store = new FavLinkStore(prefs);
    // The two URLs differ in host case, credentials and extension yet share one sync key. They
    // must be recorded as metadata, since sync-key aliases are looked up among metadata URLs.
    store.recordFavorites([ref('http://a.example/movie/u/p/5.mp4'), ref('http://A.example/movie/v/q/5.mkv')]);
    store.setLink('fav1', 'local');
    store.setLink('fav2', 'local');
    expect(store.removeLink('fav2')).toBe(true);
    expect(store.removeLink('fav2')).toBe(false);
    store.retargetLinks('local', 'local2');
    expect(store.linkOf('fav1')).toBe('local2');
    expect([...store.aliasesOf('local2')]).toEqual(['fav1']);
    const aliases = store.aliasesFor(['http://a.example/movie/u/p/5.mp4', 'local2']);
    expect([...(aliases.get('http://a.example/movie/u/p/5.mp4') ?? [])]).toEqual([
      'http://A.example/movie/v/q/5.mkv',
    ]);
    expect([...(aliases.get('local2') ?? [])]).toEqual(['fav1']);
  });

  it('describes a favourite from its identity and metadata', () => {
    const store = new FavLinkStore(prefs);
    store.recordFavorites([new FavRef({ url: 'u', kind: 'movie', name: 'Shown', logo: 'http://logo' })]);
    store.putIdent('u', ident(1, { name: '', year: 1995 }));
    expect(store.refOf('u')).toMatchObject({ name: 'Shown', logo: 'http://logo', year: 1995 });
    expect(store.refOf('nothing')).toBeUndefined();
    // The year is already 1995, so only tmdb is filled. The next call finds both set, changes
    // nothing and returns false.
    expect(store.fillFromDetails('u', { year: 2000, tmdb: '949' })).toBe(true);
    expect(store.identOf('u')).toMatchObject({ year: 1995, tmdb: '949' });
    expect(store.fillFromDetails('u', { year: 2000, tmdb: '5' })).toBe(false);
  });
});

describe('FavLinkStore when the store cannot be read', () => {
  const A = 'http://h.example/movie/u/p/1.mkv';
  const B = 'http://h.example/movie/u/p/2.mkv';
  const C = 'http://h.example/movie/u/p/3.mkv';

  /** Preferences whose reads of `key` throw while `failing` is set. */
  async function flaky(values: Record<string, string>, key: string) {
    const prefs = await openPrefs(values);
    const state = { failing: true };
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const read = prefs.getString.bind(prefs);
    vi.spyOn(prefs, 'getString').mockImplementation((k: string) => {
      if (k === key && state.failing) throw new Error('store unavailable');
      return read(k);
    });
    return { prefs, state };
  }

  it.each([
    ['links', FavLinkKeys.links, (s: FavLinkStore) => s.setLink(C, B)],
    ['metadata', FavLinkKeys.meta, (s: FavLinkStore) => s.recordFavorites([ref(C, 'Ronin')])],
  ])('never writes the %s over what is stored while the read fails', async (_label, key, change) => {
    const stored =
      key === FavLinkKeys.links
        ? JSON.stringify({ [A]: B })
        : JSON.stringify({ [A]: ['movie', 'Heat', null] });
    const { prefs } = await flaky({ [key]: stored }, key);
    const store = new FavLinkStore(prefs);
    // The failed load marks the key unread without throwing. The queued save then reads again,
    // fails again and gives up before writing.
    change(store);
    await tick();
    await tick();
    // Uses getEntry because getString still throws for this key.
    expect(prefs.getEntry(key)).toEqual({ type: 'string', value: stored });
  });

  it('a read that works again before the write keeps the stored entries beside the new one', async () => {
    const { prefs, state } = await flaky(
      { [FavLinkKeys.links]: JSON.stringify({ [A]: B }) },
      FavLinkKeys.links,
    );
    const store = new FavLinkStore(prefs);
    store.setLink(C, B);
    // Flipped after setLink has failed to load but before the queued save runs. That save reads
    // again, adding stored links beside those in memory, which win on a shared key.
    state.failing = false;
    await tick();
    await tick();
    expect(JSON.parse(prefs.getString(FavLinkKeys.links) as string)).toEqual({ [A]: B, [C]: B });
  });

  it('bad JSON still empties the collection (it is not a store failure)', async () => {
    const prefs = await openPrefs({ [FavLinkKeys.links]: '{not json' });
    const store = new FavLinkStore(prefs);
    store.setLink(C, B);
    await tick();
    await tick();
    // The read itself succeeded, so the key is not marked unread and the save replaces the bad
    // text.
    expect(JSON.parse(prefs.getString(FavLinkKeys.links) as string)).toEqual({ [C]: B });
  });
});
