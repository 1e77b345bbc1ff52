// The state object's provider account status, account lines and catalogue lookups, on an object
// whose neighbours are small stand-ins: the section loader's counts, a repository in memory, and a
// status service whose answers the test releases one by one (the service itself is tested against
// the fixture provider).
import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../models/auth-status';
import { Channel } from '../models/channel';
import { PlaylistData } from '../models/playlist-data';
import { PlaylistEntry, PlaylistType } from '../models/playlist-entry';
import { PlaylistsSnapshot } from '../models/playlists-snapshot';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { CatalogClearLatch } from '../services/catalog/catalog-clear-latch';
import type { CatalogSectionLoader } from '../services/catalog/catalog-section-loader';
import { catalogOn, tempEngine } from '../services/catalog/test-support/recording-engine';
import { PlaylistService } from '../services/playlist-service';
import { PlaylistsRepository } from '../services/playlists/playlists-repository';
import { RevisionCounter } from '../services/revision-counter';
import { PlaylistSubscription } from '../services/subscription/playlist-subscription';
import type { SubResult } from '../services/subscription/playlist-subscription-service';
import type { SubAccount } from '../services/subscription/sub-account';
import { accountLinesPort } from './account-lines-port';
import { createAccountStatusPort } from './account-status-port';
import {
  type AppChangeReason,
  AppProvider,
  type AppProviderOptions,
  SEEN_ACCOUNTS_KEY,
} from './app-provider';

/**
 * Tests set the counts by hand and read the effect through the state object. `build` casts this
 * class to the loader type, so the compiler does not notice a member it lacks; a newly used one
 * shows up only when a test runs.
 */
class LoaderStandIn {
  liveCount = 0;
  moviesCount = 0;
  seriesCount = 0;
  runningSection: string | undefined;
  readonly revision = new RevisionCounter();
  /**
   * Takes no listener and never calls one, so a changed count or a bumped revision is seen only
   * when the state object reads it again.
   */
  subscribe(): () => void {
    return () => undefined;
  }
  /**
   * A property rather than a method, so that a test can replace the answer on its own instance.
   */
  sectionLoadsOnDemand: (section: string) => boolean = () => true;
}

/** A status service whose probes wait until the test answers them. */
class ScriptedService {
  /**
   * One entry per probe in the order asked. Entries stay after they are answered, so `asked[1]` is
   * the second probe ever made, not the next open one.
   */
  readonly asked: { key: string; force: boolean; answer(sub: PlaylistSubscription | null): void }[] = [];
  cleared = 0;
  failures = new Set<string>();
  refresh(account: SubAccount, force: boolean): Promise<SubResult> {
    // The promise body runs at once, so the entry is in `asked` as soon as `refresh` has been
    // called. Tests rely on this when they answer `asked[0]` without waiting first.
    return new Promise((resolve) => {
      this.asked.push({
        key: account.key,
        force,
        // Null stands for a failed probe, yet the promise still resolves. It does not add the key
        // to `failures`; a test does that itself.
        answer: (subscription) =>
          resolve({ subscription, source: subscription ? 'network' : 'failed', attempts: 1, ageMs: 0 }),
      });
    });
  }
  clearCaches(): void {
    this.cleared++;
  }
  hasFailure(key: string): boolean {
    return this.failures.has(key);
  }
}

/**
 * The flag after `secondsLeft` is derived from it: -1 gives true, while 0 and null give false.
 */
const status = (secondsLeft: number | null, state = 'Active') =>
  new PlaylistSubscription(
    state,
    null,
    false,
    null,
    null,
    secondsLeft,
    secondsLeft !== null && secondsLeft < 0,
    false,
    true,
  );

/**
 * With the default server, user `me` gives the probe key `prov.example:8080|me`, but the key
 * without the port, `prov.example|me`, in the seen accounts and account lines.
 */
const record = (user: string, server = 'http://prov.example:8080') =>
  new AuthStatus({ playlistType: 'xtream', xtreamUrl: server, xtreamUsername: user, xtreamPassword: 'pw' });

/**
 * A zero timer fires after the queued promise callbacks have run. It is used where a test holds no
 * promise for the step it waits on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call builds a new object with its own loader, service, preferences and repository, so tests
 * share none of these. `extra` is spread last and can replace any option, including `ports` as a
 * whole.
 */
async function build(extra: Partial<AppProviderOptions> = {}) {
  const loader = new LoaderStandIn();
  const service = new ScriptedService();
  const prefs = new MemoryPrefsStore();
  const reasons: AppChangeReason[] = [];
  const repository = new PlaylistsRepository();
  const app = new AppProvider({
    lifecycle: null,
    prefs: () => prefs,
    sectionLoader: loader as unknown as CatalogSectionLoader,
    repository,
    playlists: new PlaylistService({ storage: { putProtected: async () => undefined } }),
    latch: new CatalogClearLatch(() => prefs),
    // Collects the reason of each notification since the object was built; tests filter this list,
    // so their counts are cumulative.
    onNotify: (reason) => reasons.push(reason),
    ports: { accountStatus: createAccountStatusPort(() => service), accountLines: accountLinesPort },
    ...extra,
  });
  // The store is opened before it is assigned to the object, so the tests start with preferences
  // that can be read.
  await prefs.open();
  app.prefs = prefs;
  return { app, loader, service, prefs, reasons, repository };
}

describe('provider account status in the state object', () => {
  it('drops the answer for an account that stopped being current and probes the new one', async () => {
    const { app, service } = await build();
    app.deviceAccount = record('old');
    const refreshing = app.refreshSubscription();
    expect(service.asked.map((a) => a.key)).toEqual(['prov.example:8080|old']);
    // The account changes while the probe for `old` is still open, so its answer arrives for an
    // account that is no longer current.
    app.deviceAccount = record('new');
    expect(app.noteAccountChange(true)).toBe(true);
    service.asked[0].answer(status(1000));
    await refreshing;
    expect(app.subscription).toBeUndefined();
    expect(service.asked.map((a) => a.key)).toEqual(['prov.example:8080|old', 'prov.example:8080|new']);
    const fresh = status(5000);
    service.asked[1].answer(fresh);
    // The second probe's promise is not in the test's hands, so the test lets the queued callbacks
    // run instead of awaiting it.
    await settle();
    expect(app.currentSubscription).toBe(fresh);
  });

  it('keeps the shown status when a probe of the same account fails, and notifies only changes', async () => {
    const { app, service, reasons } = await build();
    app.deviceAccount = record('me');
    const shown = status(1000);
    const first = app.refreshSubscription();
    service.asked[0].answer(shown);
    await first;
    expect(reasons.filter((r) => r === 'subscription')).toHaveLength(1);
    // The forced probe is answered with null: the status already shown must survive it, as the
    // same object.
    const failing = app.refreshSubscription({ force: true });
    service.asked[1].answer(null);
    await failing;
    expect(app.currentSubscription).toBe(shown);
    const same = app.refreshSubscription();
    service.asked[2].answer(shown);
    await same;
    // Still 1 after three probes: the failure and the repeated answer added no notification.
    expect(reasons.filter((r) => r === 'subscription')).toHaveLength(1);
    expect(app.needsStatusRefresh).toBe(false);
    // The null answer above left this set empty, which is why no refresh was needed until the key
    // is added here.
    service.failures.add('prov.example:8080|me');
    expect(app.needsStatusRefresh).toBe(true);
    app.resetSubscription();
    expect(service.cleared).toBe(1);
    expect(app.currentSubscription).toBeUndefined();
    // The reset brings the second notification, because the shown status went away.
    expect(reasons.filter((r) => r === 'subscription')).toHaveLength(2);
  });

  it('forces a second probe after a load when the first gave nothing', async () => {
    const { app, service } = await build();
    app.deviceAccount = record('me');
    const after = app.refreshSubscriptionAfterLoad({ loaded: true });
    service.asked[0].answer(null);
    // `asked[1]` exists only once the null answer has been processed, so it cannot be answered
    // before this wait.
    await settle();
    expect(service.asked.map((a) => a.force)).toEqual([false, true]);
    service.asked[1].answer(status(10));
    await after;
    expect(app.currentSubscription?.secondsLeft).toBe(10);
  });

  it('blocks content only without stored items, when the account has ended', async () => {
    const { app, loader, service } = await build();
    app.deviceAccount = record('me');
    const refreshing = app.refreshSubscription();
    // Zero seconds left already counts as ended here, although the helper's derived flag is false
    // for 0.
    service.asked[0].answer(status(0));
    await refreshing;
    expect(app.accountBlocksContent).toBe(true);
    // No probe or notification follows this change; the getter has to take the count into account
    // on its next read.
    loader.moviesCount = 1;
    expect(app.accountBlocksContent).toBe(false);
  });

  it('remembers at most 12 accounts, most recent first, and writes nothing for the first one again', async () => {
    const { app, prefs } = await build();
    // Thirteen accounts, `u0` to `u12`, go into a list of twelve, so the oldest, `u0`, drops out.
    // Each write is awaited to keep the order fixed.
    for (let i = 0; i < 13; i++) {
      app.deviceAccount = record(`u${i}`);
      await app.rememberSeenAccount();
    }
    const seen = app.seenAccounts;
    expect(seen).toHaveLength(12);
    expect(seen[0]).toBe('prov.example|u12');
    expect(seen).not.toContain('prov.example|u0');
    const writes: string[] = [];
    // Bound to the store so the original still works when called from the replacement. Wrapping
    // after the loop means only later writes are recorded.
    const set = prefs.setStringList.bind(prefs);
    prefs.setStringList = async (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    await app.rememberSeenAccount();
    expect(writes).toEqual([]);
    expect(prefs.get(SEEN_ACCOUNTS_KEY, 'stringList')?.[0]).toBe('prov.example|u12');
  });
});

describe('account lines of the state object', () => {
  it('lists the record line and the portal lines, and tells retired logins', async () => {
    const { app, repository } = await build();
    app.deviceAccount = record('me');
    repository.apply(
      new PlaylistsSnapshot({
        entries: [
          new PlaylistEntry({
            id: 'b',
            name: 'B',
            type: PlaylistType.m3u,
            url: 'http://other.example:443/get.php?username=two&password=pw',
            isDefault: false,
            sortOrder: 0,
          }),
        ],
        max: 5,
        locked: false,
        fetchedAtMs: 0,
      }),
    );
    expect(app.syncLines.map((l) => l.server)).toEqual([
      'http://prov.example:8080',
      'http://other.example:443',
    ]);
    expect(app.activeLineKey).toBe('prov.example|me');
    // `two` is a login of the other server, so on `prov.example` it matches no line. The next URL
    // has the same login on its own server and is therefore a line of the device, though not the
    // active one.
    expect(app._lineStateOf?.('http://prov.example/live/two/pw/1.ts')).toBe('dead');
    expect(app._lineStateOf?.('http://other.example/live/two/pw/1.ts')).toBe('ownOther');
    // Only the login changes, from `old/x` to the record's `me/pw`; server, port and stream path
    // stay.
    expect(app._syncLocalizer?.('http://prov.example:8080/live/old/x/1.ts')).toBe(
      'http://prov.example:8080/live/me/pw/1.ts',
    );
    // Both logins are on the seen list, but only `old` is retired, since `me` is still the
    // record's login.
    await app.prefs?.setStringList(SEEN_ACCOUNTS_KEY, ['prov.example|old', 'prov.example|me']);
    expect(app.isRetiredLogin('http://prov.example/live/old/x/1.ts')).toBe(true);
    expect(app.isRetiredLogin('http://prov.example/live/me/pw/1.ts')).toBe(false);
  });

  it('answers content and remembered offers by the catalogue revision', async () => {
    const { app, loader } = await build();
    expect(app.hasContentFor('live')).toBe(false);
    app.playlistData = new PlaylistData({
      name: 'P',
      radios: [new Channel({ id: 'r', name: 'R', streamUrl: 'http://r' })],
    });
    expect(app.hasContentFor('radio')).toBe(true);
    expect(app.hasContentFor('movie')).toBe(false);
    const offer = new Channel({ id: 'm', name: 'M', streamUrl: 'http://m' });
    // The offer is stored with the revision it was found at, so the bump below makes it unusable
    // without deleting it.
    app.rememberFavOffer('fav', offer, app.catalogRevision);
    expect(app.cachedFavMatch('fav')).toBe(offer);
    loader.revision.bump();
    expect(app.cachedFavMatch('fav')).toBeUndefined();
  });
});

describe('catalogue lookups of the state object', () => {
  it('finds channels in memory and in the catalogue, and searches a watched title in SQLite', async () => {
    const t = await tempEngine();
    const cat = catalogOn(t.engine);
    try {
      await cat.replaceSection('movies', [
        new Channel({ id: '1', name: 'Amélie (2001)', streamUrl: 'http://p/movie/u/p/1.mkv', type: 'movie' }),
      ]);
      const { app, loader } = await build({
        catalog: () => cat,
        // These lookups find nothing, so the film below has to come from the catalogue.
        prepared: () => ({ recordsForUrls: async () => [], searchPage: async () => null }),
      });
      loader.sectionLoadsOnDemand = () => false;
      app.playlistData = new PlaylistData({
        name: 'P',
        live: [new Channel({ id: 'l', name: 'L', streamUrl: 'http://p/live/u/p/2.ts' })],
      });
      const found = await app.channelsForUrls([
        'http://p/movie/u/p/1.mkv',
        'http://p/live/u/p/2.ts',
        'http://p/none',
      ]);
      // The channel held in memory comes before the catalogue's film although it was asked for
      // second, and the unknown URL is left out.
      expect(found.map((c) => c.id)).toEqual(['l', '1']);
      expect((await app.channelsForUrls(['http://p/live/u/p/2.ts'], { limit: 0 })).length).toBe(0);
      // The query lacks the accent and has an extra word, yet it must still find the stored
      // `Amélie (2001)`.
      const search = await app.cwSearch('movie', 'amelie plus', 'Amélie (2001)', 2000);
      expect(search.rows.map((c) => c.id)).toEqual(['1']);
    } finally {
      // Runs even when an expectation fails. The catalogue is closed before the temporary engine
      // under it is cleaned up.
      await cat.close();
      await t.cleanup();
    }
  });
});
