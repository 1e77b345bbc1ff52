/*
 * Runs mergeRemoteHistory and localHistory on a real StorageService over in-memory preferences,
 * then checks the stored lists, positions and durations. Small builders make stored rows and
 * pulled entries that agree by default, so a test spells out just the field it is about. setup
 * seeds the preferences, selects the current scope and hands back readers for what was written.
 * Merge tests follow an entry through filtering, choice of owner scope, list order and position
 * writes. The last test covers the export direction.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel';
import { MemoryKeyStore } from '../platform/keystore/memory/memory-key-store';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import type { PrefEntry } from '../platform/prefs/prefs';
import type { OwnerScopeLookups } from './owner-scope-lookups';
import type { RemoteHistoryEntry } from './remote-history-entry';
import { StorageService } from './storage-service';

/**
 * A scope is the suffix put after a preference name, as in continue_watching~pl:11111111. CUR
 * sorts after S1 and S2, so when the export lists it first, plain key order cannot be the cause.
 */
const CUR = '~pl:cccccccc';
const S1 = '~pl:11111111';
const S2 = '~pl:22222222';

/**
 * Goes through the storage's own row mapping, so seeded rows have the shape the merge compares
 * with and writes. The default URL matches the one entry() builds for the same id.
 */
const row = (id: string, url = `http://srv/movie/u/p/${id}.mp4`) =>
  StorageService._chToMap(new Channel({ id, name: `Movie ${id}`, streamUrl: url, type: 'movie' }));
/**
 * Has both marks of a placeholder: an empty stream URL here, and a cwx_ id supplied by the caller.
 */
const placeholderRow = (id: string) => ({ ...row(id, ''), name: 'Film' });
const text = (value: unknown): PrefEntry => ({ type: 'string', value: JSON.stringify(value) });
const int = (value: number): PrefEntry => ({ type: 'int', value });

/**
 * With no overrides this describes the same title, URL and type as row(key), and zero position and
 * duration. Merging it over that row therefore changes nothing, which the unchanged-result test
 * relies on.
 */
const entry = (key: string, more: Partial<RemoteHistoryEntry> = {}): RemoteHistoryEntry => ({
  url: `http://srv/movie/u/p/${key}.mp4`,
  key,
  kind: 'movie',
  name: `Movie ${key}`,
  viaAlias: false,
  positionMs: 0,
  durationMs: 0,
  ...more,
});

/** A repository of several playlists that answers from fixed tables. */
function repository(byUrl: Record<string, string>, byHost: Record<string, string> = {}): OwnerScopeLookups {
  return {
    // More than one playlist makes the merge look up an owner; with a count of 1 it puts entries
    // into the current scope without needing a match.
    count: () => 3,
    // An unlisted URL gives undefined, meaning no owner, and a plain entry is then dropped.
    scopeOfStreamUrl: (url) => byUrl[url],
    // Unlike the URL lookup this one cannot fail: a missing or unlisted host falls back to the
    // current scope, so identity rows still find a place.
    scopeOfHost: (host, current) => (host !== undefined ? (byHost[host] ?? current) : current),
  };
}

function setup(entries: Record<string, PrefEntry> = {}) {
  const backend = new MemoryPrefsBackend();
  // Seeds go straight into the backend before the store and the service are built on it, so they
  // act as data from an earlier run and cause no revision bump.
  for (const [key, value] of Object.entries(entries)) backend.stored.set(key, value);
  const prefs = new MemoryPrefsStore(backend);
  const storage = new StorageService({ prefs, keyStore: new MemoryKeyStore() });
  storage.setScope(CUR);
  // Read after setScope, so bumped() counts just what happens from here on.
  const bumps = storage.revision.value;
  const list = async (scope = CUR) => {
    const key = StorageService._scoped('continue_watching', scope);
    const stored = prefs.get(key, 'string');
    // A list that was never written reads as undefined, while one emptied by a merge reads as an
    // empty array, so tests can tell the two apart.
    return stored === undefined ? undefined : (JSON.parse(stored) as { id: string }[]).map((r) => r.id);
  };
  const value = (key: string) => prefs.getEntry(key)?.value;
  return { storage, prefs, list, value, bumped: () => storage.revision.value - bumps };
}

/**
 * The merge's second argument is asked about a URL, and true protects the local row holding it.
 * This one protects nothing. The boolean after it selects replace (true) or incremental (false)
 * mode.
 */
const never = () => false;

describe('StorageService.mergeRemoteHistory: which entries count', () => {
  it('skips blank URLs, empty keys, other kinds and repeated URLs; the first of a key wins', async () => {
    const { storage, list } = setup();
    // The kind check is case-sensitive, so "Movie" is refused. Entry d falls because its URL
    // repeats that of a, and the second a because its key is taken although its URL is new. That
    // leaves a and s.
    const changed = await storage.mergeRemoteHistory(
      [
        entry('a'),
        entry('b', { url: '  ' }),
        entry('', { url: 'http://srv/x' }),
        entry('l', { kind: 'live' }),
        entry('r', { kind: 'radio' }),
        entry('c', { kind: 'Movie' }),
        entry('d', { url: entry('a').url }),
        entry('a', { url: 'http://srv/other', name: 'second' }),
        entry('s', { kind: 'series' }),
      ],
      never,
      false,
    );
    expect(changed).toBe(true);
    expect(await list()).toEqual(['a', 's']);
  });

  it('puts every entry into the current scope with at most one playlist', async () => {
    const { storage, list } = setup();
    // The URL table is empty, so with several playlists a would have no owner and be dropped. The
    // count of 1 is what lets it in.
    storage.scopeLookups = { ...repository({}), count: () => 1 };
    await storage.mergeRemoteHistory([entry('a'), entry('b', { viaAlias: true })], never, false);
    expect(await list()).toEqual(['a', 'b']);
  });
});

describe('StorageService.mergeRemoteHistory: owner scopes', () => {
  it('places by account, by provider domain for identity rows, by holder for alias rows, and drops the rest', async () => {
    const { storage, list } = setup({ [`continue_watching${S2}`]: text([row('held', 'http://alias/1')]) });
    storage.scopeLookups = repository(
      { [entry('a').url]: S1, 'http://elsewhere/movie/u/p/9.mp4': S2 },
      { 'host.example': S2 },
    );
    const identity = { kind: 'movie' as const, year: 2001 };
    const changed = await storage.mergeRemoteHistory(
      [
        entry('a'),
        entry('unknown', { url: 'http://nobody/1' }),
        entry('cwx_000000000001', { url: 'http://host.example/movie/u/p/5.mp4', identity }),
        entry('cwx_000000000002', { url: 'http://not-xtream/x', identity }),
        entry('held', { url: 'http://alias/1', viaAlias: true, scopeHint: S1 }),
        entry('b', { url: 'http://alias/2', viaAlias: true }),
      ],
      never,
      false,
    );
    expect(changed).toBe(true);
    expect(await list(S1)).toEqual(['a']);
    // The hint for "held" names S1, but S1 does not hold the row, so the scope that does, S2,
    // wins. Alias row b is held nowhere and has no hint, so it goes to the current scope instead
    // of being dropped.
    expect(await list(S2)).toEqual(['cwx_000000000001', 'held']);
    expect(await list(CUR)).toEqual(['cwx_000000000002', 'b']);
  });

  it('prefers the hinted scope when it holds the alias row, else the first known scope that does', async () => {
    const held = text([row('h', 'http://alias/1')]);
    const { storage, value } = setup({ [`continue_watching${S1}`]: held, [`continue_watching${S2}`]: held });
    storage.scopeLookups = repository({});
    // Reads the name of the first row in S1, S2 and the current scope, in that order. Both seeded
    // scopes hold the same row, so the changed name shows which one the merge wrote to.
    const names = () =>
      [S1, S2, CUR].map((scope) => {
        const stored = value(StorageService._scoped('continue_watching', scope)) as string | undefined;
        return stored && JSON.parse(stored)[0].name;
      });
    const alias = entry('h', { url: 'http://alias/1', viaAlias: true });
    await storage.mergeRemoteHistory([{ ...alias, name: 'Hinted', scopeHint: S2 }], never, false);
    expect(names()).toEqual(['Movie h', 'Hinted', undefined]);
    // The hinted scope holds no list, so the search takes S1, the first holder, and S2 keeps the
    // name from the previous merge.
    await storage.mergeRemoteHistory([{ ...alias, name: 'First', scopeHint: '~pl:99999999' }], never, false);
    expect(names()).toEqual(['First', 'Hinted', undefined]);
  });

  it('turns identity entries into placeholder rows with extras', async () => {
    const { storage, value } = setup();
    await storage.mergeRemoteHistory(
      [
        entry('cwx_000000000001', {
          kind: 'series',
          name: 'Show S01E02',
          logoUrl: 'http://img/1.jpg',
          groupTitle: 'Drama',
          identity: {
            kind: 'episode',
            host: 'H',
            id: '7',
            extension: 'mkv',
            season: 1,
            episode: 2,
            seriesName: 'Show',
          },
        }),
        entry('cwx_000000000002', { identity: { kind: 'movie', seriesName: 'Ignored', year: 1999 } }),
        entry('cwx_000000000003', { url: 'http://srv/3', identity: { kind: 'movie', year: 1800 } }),
      ],
      never,
      false,
    );
    // The host is stored in lower case and the group title is lost, because placeholder rows are
    // built without one. seriesName survives for an episode but not for a movie. The year 1800 is
    // refused, and as nothing else is left in that identity, the third row has no idn at all.
    expect(JSON.parse(value(`continue_watching${CUR}`) as string)).toEqual([
      {
        id: 'cwx_000000000001',
        name: 'Show S01E02',
        streamUrl: '',
        logoUrl: 'http://img/1.jpg',
        groupTitle: null,
        type: 'series',
        idn: { v: 1, h: 'h', i: '7', x: 'mkv', s: 1, e: 2, sn: 'Show' },
      },
      { ...row('cwx_000000000002', ''), name: 'Movie cwx_000000000002', idn: { v: 1, y: 1999 } },
      { ...row('cwx_000000000003', ''), name: 'Movie cwx_000000000003' },
    ]);
  });
});

describe('StorageService.mergeRemoteHistory: list order', () => {
  const local = () => ({
    [`continue_watching${CUR}`]: text([row('x'), row('k'), row('u', 'http://same/url'), row('keep')]),
  });

  it('incremental: accepted rows first, replacing local rows of the same key or URL; kept URLs win', async () => {
    const { storage, list } = setup(local());
    const keep = (url: string) => url === entry('keep').url;
    await storage.mergeRemoteHistory(
      [
        entry('n'),
        entry('k', { url: 'http://new/k' }),
        entry('v', { url: 'http://same/url' }),
        entry('keep'),
      ],
      keep,
      false,
    );
    // Remote k replaces local k by key, and v replaces u by URL. The remote "keep" is refused
    // because its URL is protected, so the local row stays in its old place behind x.
    expect(await list()).toEqual(['n', 'k', 'v', 'x', 'keep']);
  });

  it('replace: kept local rows first, then the accepted rows; every other local row goes', async () => {
    const { storage, list } = setup(local());
    const keep = (url: string) => url === entry('keep').url || url === 'http://same/url';
    await storage.mergeRemoteHistory(
      [
        entry('n'),
        entry('u', { url: 'http://other' }),
        entry('z', { url: 'http://same/url' }),
        entry('n', { url: 'http://2' }),
      ],
      keep,
      true,
    );
    // Kept rows block remote ones in two ways: remote u collides by key with the kept u, and z by
    // URL. The second n repeats a key already accepted, so one n follows the kept rows.
    expect(await list()).toEqual(['u', 'keep', 'n']);
  });

  it('replace with no entries empties the current scope down to its kept rows', async () => {
    const { storage, list, bumped } = setup(local());
    await expect(storage.mergeRemoteHistory([], (url) => url === entry('keep').url, true)).resolves.toBe(
      true,
    );
    expect(await list()).toEqual(['keep']);
    expect(bumped()).toBe(1);
  });

  it('keeps the first 30 rows', async () => {
    const { storage, list } = setup(local());
    const many = Array.from({ length: 35 }, (_, i) => entry(`e${i}`));
    await storage.mergeRemoteHistory(many, never, false);
    // The cap applies after the remote rows are put in front: e0 to e29 stay, while e30 to e34 and
    // the four local rows fall off the end.
    expect(await list()).toEqual(many.slice(0, 30).map((e) => e.key));
  });
});

describe('StorageService.mergeRemoteHistory: positions and changes', () => {
  const pos = (id: string) => StorageService._posKey(id, CUR);
  const dur = (id: string) => StorageService._durKey(id, CUR);

  it.each<[string, Record<string, PrefEntry>, Partial<RemoteHistoryEntry>, unknown, unknown]>([
    ['a remote 0 without a stored position writes nothing', {}, { positionMs: 0 }, undefined, undefined],
    [
      'a remote 0 over a stored 50 000 writes 0',
      { [pos('a')]: int(50_000) },
      { positionMs: 0 },
      0,
      undefined,
    ],
    ['a negative remote position is written as 0', { [pos('a')]: int(5) }, { positionMs: -3 }, 0, undefined],
    ['a new position and duration', {}, { positionMs: 1_500, durationMs: 9_000 }, 1_500, 9_000],
    [
      'a remote duration of 0 keeps the stored one',
      { [dur('a')]: int(9_000) },
      { durationMs: 0 },
      undefined,
      9_000,
    ],
    [
      'a position or duration that is not a finite number keeps what is stored',
      { [pos('a')]: int(7_000), [dur('a')]: int(9_000) },
      { positionMs: Number.POSITIVE_INFINITY, durationMs: Number.NaN },
      7_000,
      9_000,
    ],
    [
      'a value beyond the safe integers is not written',
      {},
      { positionMs: 2 ** 60, durationMs: 2 ** 60 },
      undefined,
      undefined,
    ],
  ])('%s', async (_label, stored, remote, position, duration) => {
    // Row a is already stored exactly as the entry describes it, so the cases differ just in the
    // position and duration values.
    const { storage, value } = setup({ [`continue_watching${CUR}`]: text([row('a')]), ...stored });
    await storage.mergeRemoteHistory([entry('a', remote)], never, false);
    expect([value(pos('a')), value(dur('a'))]).toEqual([position, duration]);
  });

  it('answers false and does not bump when nothing changed, true and one bump otherwise', async () => {
    const { storage, bumped } = setup({
      [`continue_watching${CUR}`]: text([row('a')]),
      [`continue_watching${S1}`]: text([row('b')]),
      [StorageService._posKey('a', CUR)]: int(10),
    });
    storage.scopeLookups = repository({ [entry('b').url]: S1 });
    // Position 10 equals the stored one and a duration of 0 means unknown, so neither counts as a
    // change.
    const same = [entry('a', { positionMs: 10, durationMs: 0 }), entry('b')];
    await expect(storage.mergeRemoteHistory(same, never, false)).resolves.toBe(false);
    expect(bumped()).toBe(0);
    await expect(
      storage.mergeRemoteHistory([entry('a', { positionMs: 11 }), entry('b', { name: 'New' })], never, false),
    ).resolves.toBe(true);
    // Renaming b alters the list of S1, so a change outside the current scope also makes the merge
    // answer true and bump the revision.
    expect(bumped()).toBe(1);
  });

  it('forgets the position of a placeholder that falls out, not of a normal row', async () => {
    const { storage, value, list } = setup({
      [`continue_watching${CUR}`]: text([placeholderRow('cwx_000000000001'), row('a')]),
      [pos('cwx_000000000001')]: int(1),
      [dur('cwx_000000000001')]: int(2),
      [pos('a')]: int(3),
    });
    // Replace mode with no entries and no protected URLs drops both rows. Position and duration of
    // the placeholder go with it, while a keeps its position of 3.
    await expect(storage.mergeRemoteHistory([], never, true)).resolves.toBe(true);
    expect(await list()).toEqual([]);
    expect([value(pos('cwx_000000000001')), value(dur('cwx_000000000001')), value(pos('a'))]).toEqual([
      undefined,
      undefined,
      3,
    ]);
  });
});

describe('StorageService.localHistory', () => {
  it('exports the current scope first, then the others in key order, without placeholders', async () => {
    const { storage } = setup({
      [`continue_watching${S2}`]: text([row('c')]),
      continue_watching: text([row('d')]),
      [`continue_watching${S1}`]: text([row('b')]),
      [`continue_watching${CUR}`]: text([row('a'), placeholderRow('cwx_000000000001')]),
      [StorageService._posKey('a', CUR)]: int(5),
      [StorageService._durKey('a', CUR)]: { type: 'string', value: 'x' },
      [StorageService._posKey('b', S1)]: int(7),
    });
    const exported = await storage.localHistory();
    // The bare continue_watching key belongs to the empty scope and sorts before the suffixed
    // ones, giving d, b, c after the current scope, whatever order they were seeded in. Missing
    // values export as 0, and so does the duration of a, which is stored as a string instead of an
    // int.
    expect(exported.map((h) => [h.channel.id, h.scope, h.positionMs, h.durationMs])).toEqual([
      ['a', CUR, 5, 0],
      ['d', '', 0, 0],
      ['b', S1, 7, 0],
      ['c', S2, 0, 0],
    ]);
  });
});
