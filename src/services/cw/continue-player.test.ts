/*
 * Drives ContinuePlayer.open over in-memory fakes of the guard, storage, router and resolver, and
 * checks which notes, channels and trust flags come out. rig() installs the fakes and records
 * their calls in arrays, while the fake resolver stays pending until a test calls finish, so the
 * test decides what happens during the search. The busy flag and the installed services are module
 * state in ContinuePlayer, so hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Channel } from '../../models/channel';
import {
  type ContinueContext,
  ContinuePlayer,
  type ContinuePlayerDeps,
  cwToastKeyOf,
} from './continue-player';
import { CwEntry } from './cw-entry';
import {
  CwAmbiguous,
  CwNotHere,
  CwPlayable,
  type CwResolution,
  CwUndecided,
  CwVia,
  CwWhy,
} from './cw-resolution';
import type { CwResolver } from './cw-resolver';
import { FakeCwApp } from './test-support/cw-fake-app';

const l10n = AppLocalizations.forLanguage('en');
const row = new Channel({
  id: 'm1',
  name: 'Heat (1995)',
  streamUrl: 'http://old/movie/u/p/1.mp4',
  type: 'movie',
});
const resolved = row.copyWith({ id: '77', streamUrl: 'http://new/movie/a/b/77.mp4', groupTitle: 'Films' });

interface Rig {
  deps: ContinuePlayerDeps;
  context: ContinueContext & { mounted: boolean };
  toasts: string[];
  dismissed: string[];
  opened: Channel[];
  busyWhenOpened: boolean[];
  trusted: boolean[];
  replaced: Channel[];
  /**
   * Settles the promise of the latest resolve call. Before resolve has run it does nothing, so a
   * test must let open get that far first.
   */
  finish(result: CwResolution): void;
}

function rig(options: { entry?: CwEntry | null; allow?: boolean; app?: boolean } = {}): Rig {
  let finish: (result: CwResolution) => void = () => {};
  const r: Rig = {
    toasts: [],
    dismissed: [],
    opened: [],
    busyWhenOpened: [],
    trusted: [],
    replaced: [],
    // The arrow reads the variable at call time; passing finish itself would freeze the initial
    // no-op, as resolve assigns the real one later.
    finish: (result) => finish(result),
    context: {
      stack: new RouteStack(new AppRoute(() => null, { name: 'home' })),
      mounted: true,
      l10n,
      app: () => (options.app === false ? null : new FakeCwApp()),
      toast: (text) => {
        r.toasts.push(text);
        return () => r.dismissed.push(text);
      },
    },
    deps: {
      guard: {
        hasPin: false,
        ensureUnlockedItem: async () => options.allow ?? true,
        ensureUnlockedResolved: async (_c, _ch, trusted) => {
          r.trusted.push(trusted);
          return options.allow ?? true;
        },
        isLegacyEpisodeChannel: (ch) => ch.id.startsWith('ep_'),
      },
      storage: {
        findContinueWatching: async () =>
          options.entry === undefined ? new CwEntry(row) : (options.entry ?? undefined),
        replacePlaceholder: async (_e, ch) => {
          r.replaced.push(ch);
          return true;
        },
      },
      router: {
        open: async (_context, channel) => {
          r.opened.push(channel);
          // Sampled at the hand-over because the flag must already be released here; a reading
          // taken after open has ended could not show whether playback had held it.
          r.busyWhenOpened.push(ContinuePlayer.busy);
          return null;
        },
      },
      resolver: {
        resolve: () =>
          new Promise<CwResolution>((resolve) => {
            finish = resolve;
          }),
      } as unknown as CwResolver,
    },
  };
  // Services are looked up when an open starts, so after a second rig in one test new opens reach
  // the newer fakes, whichever context they are given.
  ContinuePlayer.install(() => r.deps);
  return r;
}

const opener = async () => {};

beforeEach(() => {
  vi.useFakeTimers();
  ContinuePlayer.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  ContinuePlayer.install(undefined);
});

describe('ContinuePlayer.open', () => {
  it('shows the finding note after 700 ms, ignores a second open, and plays the resolved channel', async () => {
    const r = rig();
    const open = ContinuePlayer.open(r.context, row, opener);
    // Advancing also runs the pending promise steps, so the lock check and the storage lookup
    // finish and the 700 ms timer starts at 0; 699 leaves it one millisecond short.
    await vi.advanceTimersByTimeAsync(699);
    expect(r.toasts).toEqual([]);
    await ContinuePlayer.open(r.context, row, opener); // busy: returns at once
    await vi.advanceTimersByTimeAsync(1);
    expect(r.toasts).toEqual([l10n.cwFindingMessage]);
    r.finish(new CwPlayable(resolved, CwVia.identity, true));
    await open;
    expect(r.dismissed).toEqual([l10n.cwFindingMessage]);
    expect(r.trusted).toEqual([true]);
    expect(r.replaced).toEqual([resolved]);
    expect(r.opened).toEqual([resolved]);
    expect(r.busyWhenOpened).toEqual([false]);
    expect(ContinuePlayer.busy).toBe(false);
  });

  it('plays its own row at once and a fast answer shows nothing', async () => {
    const r = rig();
    const open = ContinuePlayer.open(r.context, row, opener);
    await vi.advanceTimersByTimeAsync(10);
    r.finish(new CwPlayable(row, CwVia.own, true));
    await open;
    // Goes well past 700 ms to show that the early answer cancelled the timer, not merely that it
    // had not fired yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.toasts).toEqual([]);
    expect(r.opened).toEqual([row]);
    expect(r.replaced).toEqual([]);
  });

  it('does not trust a same-id result of an old-style episode row', async () => {
    const episodeRow = new Channel({
      id: 'ep_5',
      name: 'S S1 E2',
      streamUrl: 'http://o/series/u/p/5.mp4',
      type: 'series',
    });
    const r = rig({ entry: new CwEntry(episodeRow) });
    const open = ContinuePlayer.open(r.context, episodeRow, opener);
    await vi.advanceTimersByTimeAsync(0);
    // The result claims a verified category, yet the row's ep_ id together with sameId turns the
    // flag to false before the second lock check.
    r.finish(new CwPlayable(resolved, CwVia.sameId, true));
    await open;
    expect(r.trusted).toEqual([false]);
  });

  it('ends without playing when the lock refuses or the screen is gone', async () => {
    const refused = rig({ allow: false });
    await ContinuePlayer.open(refused.context, row, opener);
    expect(refused.opened).toEqual([]);
    const gone = rig();
    const open = ContinuePlayer.open(gone.context, row, opener);
    // Lets open reach the pending resolve while the screen is still shown. Clearing mounted sooner
    // would end it at an earlier check and leave the one after the search untested.
    await vi.advanceTimersByTimeAsync(0);
    gone.context.mounted = false;
    gone.finish(new CwPlayable(resolved, CwVia.identity, true));
    await open;
    expect([gone.opened, gone.toasts]).toEqual([[], []]);
  });

  it('opens rows that are no titles unchanged, and a placeholder without state says it could not check', async () => {
    const live = new Channel({ id: 'l1', name: 'News', streamUrl: 'http://h/live/u/p/1.ts', type: 'live' });
    const r = rig();
    await ContinuePlayer.open(r.context, live, opener);
    expect(r.opened).toEqual([live]);
    const placeholder = new Channel({ id: 'cwx_0123456789ab', name: 'Heat', streamUrl: '', type: 'movie' });
    const noApp = rig({ app: false });
    // The blank URL leaves nothing to play when the app state is missing, so a note takes the
    // place of playback. The row in the next case has a URL and is played as it is.
    await ContinuePlayer.open(noApp.context, placeholder, opener);
    expect([noApp.opened, noApp.toasts]).toEqual([[], [l10n.cwResolveFailedMessage]]);
    const noEntry = rig({ entry: null });
    await ContinuePlayer.open(noEntry.context, row, opener);
    expect(noEntry.opened).toEqual([row]);
  });
});

describe('the note for each result', () => {
  // The count picks the text: 1 gives favOtherVersionMessage, 3 gives cwAmbiguousMessage. Timeout
  // and network have no case of their own and fall to the default of the inner switch.
  it.each([
    [new CwNotHere(true), 'favUnavailableMessage'],
    [new CwAmbiguous(1), 'favOtherVersionMessage'],
    [new CwAmbiguous(3), 'cwAmbiguousMessage'],
    [new CwUndecided(CwWhy.needsCatalog), 'cwNeedsCatalogMessage'],
    [new CwUndecided(CwWhy.noName), 'favUnavailableMessage'],
    [new CwUndecided(CwWhy.unsafeLink), 'favUnavailableMessage'],
    [new CwUndecided(CwWhy.timeout), 'cwResolveFailedMessage'],
    [new CwUndecided(CwWhy.network), 'cwResolveFailedMessage'],
  ])('%o → %s', (result, key) => {
    expect(cwToastKeyOf(result)).toBe(key);
  });

  it('is shown for a result that does not play', async () => {
    const r = rig();
    const open = ContinuePlayer.open(r.context, row, opener);
    await vi.advanceTimersByTimeAsync(0);
    r.finish(new CwAmbiguous(1));
    await open;
    expect(r.toasts).toEqual([l10n.favOtherVersionMessage]);
    expect(r.opened).toEqual([]);
  });
});
