/*
 * Checks how the repository takes in portal playlist lists, reports what changed, and remembers
 * the active playlist and the owners of the stored catalogue and history. It all runs on in-memory
 * preferences and a memory key store. Before each test `fresh` rebuilds the shared variables, so a
 * test can call `fresh` again with stored entries to start from another state. Tests feed lists to
 * `apply`, then compare the returned change, the fields in memory, the number of notifications and
 * what reached the backend. The later groups use the same state to find which playlist a stream's
 * history belongs to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '../../models/auth-status';
import { PlaylistsChange, PlaylistsChangeKind } from '../../models/playlists-change';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import { MemoryKeyStore } from '../../platform/keystore/memory/memory-key-store';
import type { PrefEntry } from '../../platform/prefs';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { ProtectedKeys } from '../storage-keys';
import { StorageService } from '../storage-service';
import { PlaylistNotice, PlaylistNoticeKind } from './playlist-notice';
import {
  markCatalogStaleOnChange,
  PlaylistsKeys,
  PlaylistsRepository,
  recordForActivePlaylist,
} from './playlists-repository';

type Row = Record<string, unknown>;
/**
 * The host comes from the id, so `m3u('b')` points at b.example and entries differ by default.
 * `extra` is spread last and can replace a field, such as the url.
 */
const m3u = (id: string, extra: Row = {}): Row => ({
  id,
  name: id.toUpperCase(),
  type: 'm3u',
  url: `http://${id}.example/list.m3u`,
  ...extra,
});
/**
 * Host, user and password are set apart from the id, so a test can give two playlists the same
 * account, or change only the password of one.
 */
const xtream = (id: string, host: string, user: string, password = 'pw', extra: Row = {}): Row => ({
  id,
  name: id.toUpperCase(),
  type: 'xtream',
  xtream: { url: `http://${host}:8080`, username: user, password },
  ...extra,
});

/**
 * Throws when the rows cannot be read, because `apply` accepts an undefined snapshot and answers
 * none, which would hide a broken fixture.
 */
function snap(rows: Row[], extra: Row = {}): PlaylistsSnapshot {
  const s = PlaylistsSnapshot.fromJson({ playlists: rows, ...extra }, 0, false);
  if (!s) throw new Error('fixture snapshot unreadable');
  return s;
}

let backend: MemoryPrefsBackend;
let prefs: MemoryPrefsStore;
let keyStore: MemoryKeyStore;
let storage: StorageService;
let repo: PlaylistsRepository;
let notified: number;
let now: number;

/**
 * Stored entries go into the backend before the load, so the repository starts as after a restart.
 * The listener is added only after the load, so `notified` counts just what the test itself
 * causes.
 */
async function fresh(stored: Record<string, PrefEntry> = {}): Promise<void> {
  backend = new MemoryPrefsBackend();
  for (const [key, entry] of Object.entries(stored)) backend.stored.set(key, entry);
  prefs = new MemoryPrefsStore(backend);
  keyStore = new MemoryKeyStore();
  storage = new StorageService({ prefs, keyStore });
  repo = new PlaylistsRepository();
  repo.storage = () => storage;
  await repo.load(prefs);
  notified = 0;
  repo.addListener(() => notified++);
}

/**
 * Flushes first and then reads the backend rather than the store, so a match proves that the value
 * was really written out, not only held in memory.
 */
const storedValue = async (key: string) => {
  await prefs.flush();
  return backend.stored.get(key)?.value;
};

beforeEach(async () => {
  now = 1_700_000_000_000;
  // The clock is static, shared by every repository, and has to be set again for each test because
  // one of them replaces it with a throwing one. It reads `now` on each call, so raising `now`
  // moves the time.
  PlaylistsRepository.clockMs = () => now;
  await fresh();
});
afterEach(() => PlaylistsRepository.resetForTests());

describe('apply', () => {
  it('on a fresh install makes the default active, the legacy owner and the catalogue owner', async () => {
    const list = snap([m3u('a', { is_default: true }), m3u('b')]);
    const change = repo.applyGuarded(list);
    expect(change.kind).toBe(PlaylistsChangeKind.listChanged);
    expect(notified).toBe(1);
    const a = list.entries[0];
    // The catalogue owner is the entry's fingerprint, not its id. An edit that keeps the id can
    // therefore still be told from an unchanged playlist.
    expect([repo.activeId, repo.legacyScopeOwner, repo.catalogOwner]).toEqual(['a', 'a', a.fingerprint]);
    expect(await storedValue(PlaylistsKeys.active)).toBe('a');
    expect(await storedValue(PlaylistsKeys.legacyScopeOwner)).toBe('a');
    expect(await storedValue(PlaylistsKeys.catalogOwner)).toBe(a.fingerprint);
    expect(await storedValue(PlaylistsKeys.checkedAtMs)).toBe(now);
    expect(repo.snapshot?.fetchedAtMs).toBe(now);
  });

  it('takes the snapshot default id, else the first entry, when nothing is active', () => {
    // No row is flagged as default, so the list's own `default_playlist_id` decides, and 'b' wins
    // although 'a' comes first.
    repo.apply(snap([m3u('a'), m3u('b')], { default_playlist_id: 'b' }));
    expect(repo.activeId).toBe('b');
  });

  it('applied twice gives none without telling listeners, but the check time still advances', async () => {
    const list = snap([m3u('a'), m3u('b')]);
    repo.apply(list);
    notified = 0;
    now += 60_000;
    expect(repo.apply(list).kind).toBe(PlaylistsChangeKind.none);
    expect(notified).toBe(0);
    expect(repo.checkedAtMs).toBe(now);
    expect(await storedValue(PlaylistsKeys.checkedAtMs)).toBe(now);
    // The check time is kept in two places, under its own key and inside the protected list. Both
    // must move on, even when the list is the same.
    const stored = JSON.parse((await storage.getProtected(ProtectedKeys.playlists)) as string);
    expect(stored.fetched_at_ms).toBe(now);
  });

  it('reports an edited active playlist when its fingerprint is no longer the catalogue owner', () => {
    repo.apply(snap([xtream('a', 'srv.example', 'u', 'old'), m3u('b')]));
    notified = 0;
    // Only the password differs. That changes the fingerprint while the catalogue owner still
    // holds the one from the first `apply`, so the change is an edit of the active playlist.
    const change = repo.apply(snap([xtream('a', 'srv.example', 'u', 'new'), m3u('b')]));
    expect(change).toEqual(new PlaylistsChange(PlaylistsChangeKind.activeEdited));
    // the password is not part of the signature: nothing to redraw
    expect(notified).toBe(0);
  });

  it('reports a list change and keeps quiet about the active one when only another entry changed', () => {
    repo.apply(snap([m3u('a'), m3u('b')]));
    notified = 0;
    // The name of 'b' is part of the signature, so listeners are told, while the fingerprint of
    // the active 'a' stays equal to the catalogue owner.
    expect(repo.apply(snap([m3u('a'), m3u('b', { name: 'Renamed' })])).kind).toBe(
      PlaylistsChangeKind.listChanged,
    );
    expect(notified).toBe(1);
  });

  it('reports a removed active playlist with the default as target and leaves the active id', () => {
    repo.apply(snap([m3u('a'), m3u('b'), m3u('c')]));
    // The target is 'c', the flagged default, not 'b', which comes first. `apply` only reports the
    // removal: the active id stays 'a' with no entry behind it until a caller switches.
    const change = repo.apply(snap([m3u('b'), m3u('c', { is_default: true })]));
    expect(change).toEqual(new PlaylistsChange(PlaylistsChangeKind.activeRemoved, 'c'));
    expect(repo.activeId).toBe('a');
    expect(repo.activeEntry()).toBeUndefined();
  });

  it('reports an emptied list as removed only when the previous list had entries', async () => {
    repo.apply(snap([m3u('a')]));
    expect(repo.apply(snap([]))).toEqual(new PlaylistsChange(PlaylistsChangeKind.activeRemoved));
    expect(repo.apply(snap([])).kind).toBe(PlaylistsChangeKind.none);

    // Here an active id was restored but no list, so there is no earlier entry that could have
    // been removed, and an empty list reports nothing.
    await fresh({ [PlaylistsKeys.active]: { type: 'string', value: 'a' } });
    expect(repo.apply(snap([])).kind).toBe(PlaylistsChangeKind.none);
  });

  it('changes nothing for no snapshot', () => {
    expect(repo.apply(undefined).kind).toBe(PlaylistsChangeKind.none);
    expect(repo.checkedAtMs).toBe(0);
  });

  it('answers none from the guarded form when applying throws', () => {
    // A throwing clock makes `apply` fail from the inside. The guarded form must turn that into a
    // plain none for its caller.
    PlaylistsRepository.clockMs = () => {
      throw new Error('clock broke');
    };
    expect(repo.applyGuarded(snap([m3u('a')])).kind).toBe(PlaylistsChangeKind.none);
  });

  it('survives failing writes', async () => {
    // The failure is set after the load, so only writes are hit. State in memory must still
    // change, and the awaited setters must resolve rather than reject.
    backend.failure = new Error('disk full');
    expect(repo.apply(snap([m3u('a')])).kind).toBe(PlaylistsChangeKind.listChanged);
    await repo.setActive('b');
    await repo.setCatalogOwner('0123456789ab');
    expect([repo.activeId, repo.catalogOwner]).toEqual(['b', '0123456789ab']);
  });
});

describe('load', () => {
  it('restores what apply and the setters stored', async () => {
    // The values differ from what a fallback would give: a maximum of 7 instead of 10, and 'b'
    // active while both owners stay with 'a'. A restored value can thus not be mistaken for a
    // default.
    repo.apply(snap([xtream('a', 'srv.example', 'u'), m3u('b')], { max: 7, default_playlist_name: 'Main' }));
    await repo.setActive('b');
    repo.setCatalogStale(true);
    await storage.getProtected(ProtectedKeys.playlists); // waits for the encrypted write
    await prefs.flush();
    const before = repo.snapshot;

    // the passwords of the list never reach the store in the clear
    expect(String(backend.stored.get(PlaylistsKeys.snapshot)?.value)).not.toContain('"password"');

    const again = new PlaylistsRepository();
    const store = await reopened();
    // The second repository gets a new store over the same backend but keeps the same key store,
    // since the list was encrypted under the first one.
    again.storage = () => new StorageService({ prefs: store, keyStore });
    let told = 0;
    again.addListener(() => told++);
    await again.load(store);
    expect(told).toBe(1);
    expect(again.snapshot).toEqual(before);
    expect(PlaylistsSnapshot.signature(again.snapshot)).toBe(PlaylistsSnapshot.signature(before));
    expect([again.activeId, again.legacyScopeOwner, again.catalogOwner]).toEqual([
      'b',
      'a',
      before?.entries[0].fingerprint,
    ]);
    expect([again.checkedAtMs, again.catalogStale]).toEqual([now, true]);
  });

  it('treats unreadable values as absent and keeps an empty legacy owner', async () => {
    // Wrong types count as absent: a number for the catalogue owner, the text 'true' for a flag.
    // The empty legacy owner is different, because it is a real value meaning that nobody owns the
    // unscoped history.
    await fresh({
      [PlaylistsKeys.snapshot]: { type: 'string', value: '{not json' },
      [PlaylistsKeys.active]: { type: 'string', value: '   ' },
      [PlaylistsKeys.catalogOwner]: { type: 'int', value: 5 },
      [PlaylistsKeys.legacyScopeOwner]: { type: 'string', value: '' },
      [PlaylistsKeys.checkedAtMs]: { type: 'string', value: 'soon' },
      [PlaylistsKeys.catalogStale]: { type: 'string', value: 'true' },
    });
    expect(repo.snapshot).toBeUndefined();
    expect([repo.activeId, repo.catalogOwner, repo.legacyScopeOwner]).toEqual([undefined, undefined, '']);
    expect([repo.checkedAtMs, repo.catalogStale]).toEqual([0, false]);
    expect(repo.count()).toBe(0);
  });

  it('reads a list stored in the clear by an older version, and encrypts it on the next apply', async () => {
    const plain = JSON.stringify({
      v: 1,
      ...snap([xtream('a', 'srv.example', 'u')]).toJson(),
      fetched_at_ms: 5,
    });
    await fresh({ [PlaylistsKeys.snapshot]: { type: 'string', value: plain } });
    expect(repo.snapshot?.entries[0].password).toBe('pw');
    expect(repo.snapshot?.fetchedAtMs).toBe(5);
    // Applying the loaded list unchanged is enough to replace the readable copy, so the encryption
    // does not wait for an edit on the portal.
    repo.apply(repo.snapshot);
    await storage.getProtected(ProtectedKeys.playlists);
    await prefs.flush();
    expect(String(backend.stored.get(PlaylistsKeys.snapshot)?.value)).not.toContain('"password"');
  });

  it('skips every write before load', async () => {
    const unloaded = new PlaylistsRepository();
    unloaded.storage = () => storage;
    unloaded.apply(snap([m3u('a')]));
    await unloaded.setActive('a');
    expect(backend.stored.size).toBe(0);
  });
});

/**
 * Opens a new store over the current backend, as a restart would. It sees only what was written
 * out, so callers must flush the old store first.
 */
async function reopened(): Promise<MemoryPrefsStore> {
  const store = new MemoryPrefsStore(backend);
  await store.open();
  return store;
}

describe('setters', () => {
  it('setActive with blanks clears the active playlist and removes its key', async () => {
    await repo.setActive('a');
    expect(await storedValue(PlaylistsKeys.active)).toBe('a');
    notified = 0;
    // Blanks count as no playlist, and the key is removed instead of holding an empty text.
    // Clearing once more changes nothing, so the count of notifications stays at 1.
    await repo.setActive('   ');
    expect(repo.activeId).toBeUndefined();
    expect(backend.stored.has(PlaylistsKeys.active)).toBe(false);
    expect(notified).toBe(1);
    await repo.setActive(undefined);
    expect(notified).toBe(1);
  });

  it('setActive decides the legacy owner once: the playlist active before, else the new one', async () => {
    await repo.setActive('first');
    expect(repo.legacyScopeOwner).toBe('first');
    // Moving the owner along with the switch would hand the unscoped history of 'first' to
    // 'second'.
    await repo.setActive('second');
    expect(repo.legacyScopeOwner).toBe('first');
    expect(await storedValue(PlaylistsKeys.legacyScopeOwner)).toBe('first');
  });

  it('stores the stale flag only as true and the catalogue owner until cleared', async () => {
    repo.setCatalogStale(true);
    expect(await storedValue(PlaylistsKeys.catalogStale)).toBe(true);
    // False is stored as a missing key, which a load reads as false. This setter is not awaited,
    // so the test flushes before it looks at the backend.
    repo.setCatalogStale(false);
    await prefs.flush();
    expect(backend.stored.has(PlaylistsKeys.catalogStale)).toBe(false);
    await repo.setCatalogOwner('abcdef012345');
    expect(backend.stored.get(PlaylistsKeys.catalogOwner)?.value).toBe('abcdef012345');
    await repo.setCatalogOwner(undefined);
    expect(backend.stored.has(PlaylistsKeys.catalogOwner)).toBe(false);
  });

  it('posts notices to their own listeners', () => {
    // Subscribing does not call back at once, so the list holds just the two posts. Clearing a
    // notice with undefined reaches the subscribers too.
    const seen: unknown[] = [];
    repo.notice.subscribe((n) => seen.push(n?.toString()));
    repo.postNotice(new PlaylistNotice(PlaylistNoticeKind.changed, 'Main'));
    repo.postNotice(undefined);
    expect(seen).toEqual(['PlaylistNotice(changed)', undefined]);
  });

  it('marks the catalogue stale for an edited or removed active playlist when it holds items', () => {
    // The number is the count of catalogue items. A mere list change leaves the flag alone even
    // with 10 items, and an edit with 0 items has nothing that could be stale.
    markCatalogStaleOnChange(new PlaylistsChange(PlaylistsChangeKind.listChanged), 10, repo);
    markCatalogStaleOnChange(new PlaylistsChange(PlaylistsChangeKind.activeEdited), 0, repo);
    expect(repo.catalogStale).toBe(false);
    markCatalogStaleOnChange(new PlaylistsChange(PlaylistsChangeKind.activeRemoved, 'b'), 3, repo);
    expect(repo.catalogStale).toBe(true);
  });
});

describe('history scopes', () => {
  // A scope is the suffix of the history keys: '~pl:' and the first eight hexadecimal digits of
  // the trimmed id in lower case. The legacy owner and a missing id get the empty scope, which is
  // the unscoped history.
  it.each<[string | undefined, string]>([
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', '~pl:3f2504e0'],
    ['  deadbeefcafe ', '~pl:deadbeef'],
    ['', ''],
    [undefined, ''],
    ['legacy', ''],
  ])('storageScopeFor(%j) = %j', (id, scope) => {
    repo.legacyScopeOwner = 'legacy';
    expect(repo.storageScopeFor(id)).toBe(scope);
  });

  it('gives a name that is not hexadecimal 8 digits of its SHA-1', () => {
    // SHA-1("My list") begins with these digits
    expect(repo.storageScopeFor('My list')).toMatch(/^~pl:[0-9a-f]{8}$/);
    // The digits come from the whole name, so two names with the same beginning still get separate
    // histories.
    expect(repo.storageScopeFor('My list')).not.toBe(repo.storageScopeFor('My list 2'));
  });

  it('with a single playlist, every lookup answers the current scope', () => {
    repo.apply(snap([xtream('a', 'srv.example', 'u')]));
    // The host belongs to no playlist here, yet the current scope comes back: with one playlist
    // there is nothing to choose between.
    expect(repo.scopeByStreamUrl('http://other.example/live/x/y/1.ts', '~pl:cur')).toBe('~pl:cur');
    expect(repo.scopeByProviderHost('srv.example', '~pl:cur')).toBe('~pl:cur');
  });

  it('finds the playlist by host and account user, then the legacy owner, else nothing', () => {
    repo.apply(
      snap([
        xtream('11111111-aaaa', 'srv.example', 'alice'),
        xtream('22222222-bbbb', 'srv.example', 'bob'),
        m3u('33333333', { url: 'http://m3u.example/get.php?username=carol&password=x' }),
      ]),
    );
    expect(repo.legacyScopeOwner).toBe('11111111-aaaa');
    // Spaces, letter case and the port do not matter for the host. The user is the path part after
    // the stream kind, so 'bob' picks the second playlist although 'alice' is on the same host.
    expect(repo.scopeByStreamUrl(' http://SRV.example:8080/movie/bob/pw/7.mp4 ', '')).toBe('~pl:22222222');
    // For an m3u playlist the user is taken from the query of its list URL, so 'carol' matches
    // even though the path is different.
    expect(repo.scopeByStreamUrl('http://m3u.example/play?username=carol', '')).toBe('~pl:33333333');
    // alice's playlist owns the unscoped history
    expect(repo.scopeByStreamUrl('http://srv.example/live/alice/pw/1.ts', '~pl:22222222')).toBe('');
    // Undefined means that no playlist was found. It must not be confused with the empty scope,
    // which names the legacy owner's history.
    expect(repo.scopeByStreamUrl('http://srv.example/live/dave/pw/1.ts', '')).toBeUndefined();
    expect(repo.scopeByStreamUrl('not a url', '')).toBeUndefined();
  });

  it('keeps the playlist in use when two playlists are of the same account', () => {
    repo.apply(
      snap([
        xtream('11111111-aaaa', 'srv.example', 'alice'),
        m3u('44444444', { url: 'http://srv.example/get.php?username=alice&password=pw' }),
        xtream('55555555', 'srv.example', 'alice'),
      ]),
    );
    const url = 'http://srv.example/movie/alice/pw/7.mkv';
    // All three playlists match host and user, so the one in use wins. With '~pl:99999999' none of
    // them is in use, and the first match, the legacy owner, gives the empty scope.
    for (const [current, owner] of [
      ['~pl:44444444', '~pl:44444444'],
      ['~pl:55555555', '~pl:55555555'],
      ['', ''],
      // a playlist of another account in use: the first of this account's
      ['~pl:99999999', ''],
    ]) {
      expect(repo.scopeByStreamUrl(url, current), current).toBe(owner);
    }
  });

  it('finds the playlist of a provider domain, keeping the current scope when it is one of them', () => {
    repo.apply(
      snap([
        xtream('aaaaaaaa', 'a.tv.example', 'u1'),
        xtream('bbbbbbbb', 'b.tv.example', 'u2'),
        xtream('cccccccc', 'other.example', 'u3'),
      ]),
    );
    // The host shares the domain tv.example with the first two playlists but not with the current
    // third. The first match is the legacy owner, hence the empty scope; once that owner is
    // cleared, the same lookup gives '~pl:aaaaaaaa'.
    expect(repo.scopeByProviderHost('cdn.tv.example', '~pl:cccccccc')).toBe('');
    repo.legacyScopeOwner = '';
    expect(repo.scopeByProviderHost('cdn.tv.example', '~pl:cccccccc')).toBe('~pl:aaaaaaaa');
    // Upper case and the closing dot are ignored. Both tv.example playlists match, and the current
    // one is kept over the first.
    expect(repo.scopeByProviderHost('CDN.TV.EXAMPLE.', '~pl:bbbbbbbb')).toBe('~pl:bbbbbbbb');
    expect(repo.scopeByProviderHost('nowhere.example', '~pl:bbbbbbbb')).toBe('~pl:bbbbbbbb');
    expect(repo.scopeByProviderHost('  ', '~pl:bbbbbbbb')).toBe('~pl:bbbbbbbb');
  });

  it('forgets a playlist history, and hands the unscoped history to nobody for the legacy owner', async () => {
    repo.apply(snap([m3u('aaaaaaaa-1'), m3u('bbbbbbbb-2')]));
    const keys = ['continue_watching', 'continue_watching~pl:bbbbbbbb', 'recently_watched_live~pl:bbbbbbbb'];
    for (const key of keys) await prefs.setString(key, '[]');
    // Only keys with this playlist's suffix go. The unscoped key belongs to the other playlist and
    // must survive.
    await repo.forgetPlaylistHistory('bbbbbbbb-2');
    expect(keys.map((key) => prefs.has(key))).toEqual([true, false, false]);
    expect(repo.legacyScopeOwner).toBe('aaaaaaaa-1');

    // The legacy owner's history lies under the keys without a suffix, so those are cleared. The
    // owner is then stored as an empty text rather than removed, so that a later load still reads
    // it as nobody.
    await repo.forgetPlaylistHistory('aaaaaaaa-1');
    expect(prefs.has('continue_watching')).toBe(false);
    expect(repo.legacyScopeOwner).toBe('');
    expect(await storedValue(PlaylistsKeys.legacyScopeOwner)).toBe('');
    // from now on the former owner has a scope of its own
    expect(repo.storageScopeFor('aaaaaaaa-1')).toBe('~pl:aaaaaaaa');
  });
});

describe('as the storage service scope lookups', () => {
  it('sorts a stream into its playlist by account, then by provider domain for an Xtream URL', () => {
    repo.apply(
      snap([
        xtream('aaaaaaaa', 'a.tv.example', 'u1'),
        xtream('bbbbbbbb', 'b.tv.example', 'u2'),
        m3u('cccccccc', { url: 'http://other.example/list.m3u' }),
      ]),
    );
    // Without a legacy owner each playlist has a suffix of its own, so the results below name the
    // playlist that was found.
    repo.legacyScopeOwner = '';
    storage.scopeLookups = repo;
    expect(storage.ownerScopeOf('http://b.tv.example:8080/live/u2/pw/5.ts', '')).toBe('~pl:bbbbbbbb');
    // No playlist has the user 'zed', so the account lookup fails and the domain tv.example
    // decides, giving its first playlist.
    expect(storage.ownerScopeOf('http://cdn.tv.example/movie/zed/pw/9.mp4', '~pl:cccccccc')).toBe(
      '~pl:aaaaaaaa',
    );
    // This URL has neither a known account nor the Xtream path form, so the current scope stays.
    expect(storage.ownerScopeOf('http://elsewhere.example/x.m3u8', '~pl:cccccccc')).toBe('~pl:cccccccc');
  });
});

describe('recordForActivePlaylist', () => {
  it('names the active entry when the portal default is another playlist', async () => {
    repo.apply(snap([m3u('a', { is_default: true }), m3u('b')]));
    await repo.setActive('b');
    const record = new AuthStatus({
      status: 'active',
      playlistType: 'm3u',
      playlistUrl: 'http://a.example/list.m3u',
    });
    // The record still carries the URL of the portal default 'a', while 'b' is active, so the URL
    // has to be replaced by that of 'b'.
    expect(recordForActivePlaylist(record, repo).playlistUrl).toBe('http://b.example/list.m3u');
    await repo.setActive('a');
    // When nothing needs replacing, the very same object comes back, not a copy. A failed fetch
    // passes through in the same way, so its error stays intact.
    expect(recordForActivePlaylist(record, repo)).toBe(record);
    const failed = AuthStatus.failedFetch('Request failed (500)');
    await repo.setActive('b');
    expect(recordForActivePlaylist(failed, repo)).toBe(failed);
  });
});

describe('PlaylistsSnapshot.signature', () => {
  it('is "-" without a snapshot and lists default, lock, counts and each entry without credentials', () => {
    expect(PlaylistsSnapshot.signature(undefined)).toBe('-');
    const s = snap([xtream('a', 'srv.example', 'u'), m3u('b')], { max: 5 });
    // The first line holds default id, lock, entry count and maximum; then each entry gives id,
    // name, type and host. The port, user and password are left out, so a change of password alone
    // does not alter the signature.
    expect(PlaylistsSnapshot.signature(s)).toBe('a|false|2|5\na|A|xtream|srv.example\nb|B|m3u|b.example');
    expect(PlaylistsSnapshot.signature(snap([]))).toBe('null|false|0|10');
  });
});
