/*
 * Runs PhonePlay against fake services that write each call into one log, so the tests can check
 * the order of steps as well as their effects. A tap goes through the PIN prompt, the URL check,
 * the claim for movies and then the router, which calls back into the opener. The page can be
 * closed before or during a step, which shows where the flow stops. Toasts and player arguments
 * are collected separately from the log.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { AppLocalizations } from '../../l10n/app-localizations';
import type { StandardPlayerOpener } from '../../media3/live-engine-router';
import { Channel } from '../../models/channel';
import type { PlayerScreenArgs } from '../player/player-screen-port';
import { PhonePlay, type PhonePlayContext, type PhonePlayDeps } from './phone-play';

const en = AppLocalizations.forLanguage('en');

/**
 * Makes a fresh page and its fakes for one scenario. By default the PIN is granted, the page stays
 * open and a player screen is installed.
 */
function world(o: { allow?: boolean; closeDuringClaim?: boolean; withScreen?: boolean } = {}) {
  const log: string[] = [];
  const stack = new RouteStack(new AppRoute(() => null));
  const toasts: { text: string; duration: number }[] = [];
  let mounted = true;
  const shown: PlayerScreenArgs[] = [];
  const context: PhonePlayContext = {
    stack,
    // A getter over the variable, because PhonePlay reads it again after its awaits; a copied
    // value would stay true after the page closes.
    get mounted() {
      return mounted;
    },
    l10n: en,
    toast: (text, options) => toasts.push({ text, duration: options.duration }),
  };
  const deps: PhonePlayDeps = {
    guard: {
      ensureUnlocked: async (_c, group, options) => {
        log.push(`pin ${group}/${options?.name}`);
        return o.allow ?? true;
      },
    },
    storage: {
      claimCloudPlaceholder: async (channel) => {
        log.push(`claim ${channel.id}`);
        if (o.closeDuringClaim) mounted = false;
      },
    },
    router: {
      open: async (_c, channel, opener: StandardPlayerOpener, options) => {
        log.push(`router ${channel.id} zap ${options?.zapIndex}/${options?.zapList?.length}`);
        // The opener's promise is kept and not awaited yet: it settles only once the pushed route
        // is popped, so awaiting it here would hang. The push itself has already happened when the
        // call returns.
        const pushed = opener(channel);
        if (stack.depth > 0) {
          log.push(`pushed ${stack.current.name}`);
          // Building the route runs the screen factory, which is what records the player arguments
          // in shown.
          stack.current.build();
          stack.pop();
        }
        await pushed;
        return null;
      },
    },
    seriesDetails: (series) => {
      log.push(`series ${series.id}`);
      return new AppRoute(() => null);
    },
    // Returning null stands for no installed screen and sends the opener to the fallback.
    playerScreen: () =>
      o.withScreen === false
        ? null
        : (args) => {
            shown.push(args);
            return null;
          },
    fallbackOpener: async (channel) => {
      log.push(`fallback ${channel.id}`);
    },
  };
  return { play: new PhonePlay(deps), context, log, toasts, shown, stack, close: () => (mounted = false) };
}

const ch = (id: string, type: string, streamUrl = `http://provider.example/${type}/u/p/${id}.ts`) =>
  new Channel({ id, name: `Name ${id}`, streamUrl, type, groupTitle: 'Group', logoUrl: 'http://l/x.png' });

describe('PhonePlay', () => {
  it('opens nothing, says nothing and claims nothing when the PIN prompt is cancelled', async () => {
    const w = world({ allow: false });
    // A movie is used so that a claim made before the PIN answer would show in the log.
    await w.play.play(w.context, ch('m1', 'movie'));
    expect(w.log).toEqual(['pin Group/Name m1']);
    expect(w.toasts).toEqual([]);
  });

  it('says "Stream not available" for 2 s for a URL no player takes', async () => {
    const w = world();
    await w.play.play(w.context, ch('x', 'live', 'ftp://host/x'));
    // The empty URL and the unsupported scheme are caught by separate conditions but end in the
    // same toast.
    await w.play.play(w.context, ch('y', 'live', ''));
    expect(w.toasts).toEqual([
      { text: 'Stream not available', duration: 2000 },
      { text: 'Stream not available', duration: 2000 },
    ]);
    // The log is filtered because the PIN is asked before the URL is checked, so it still holds
    // the pin entries.
    expect(w.log.filter((l) => l.startsWith('router'))).toEqual([]);
  });

  it('hands a radio to the router with its zap list; the standard player gets kind "live" and the logo twice', async () => {
    const w = world();
    const list = [ch('r1', 'radio'), ch('r2', 'radio')];
    await w.play.play(w.context, list[1], 1, list);
    // There is no claim entry, since only the type movie is claimed.
    expect(w.log).toEqual(['pin Group/Name r2', 'router r2 zap 1/2', 'pushed PlayerScreen']);
    expect(w.shown).toEqual([
      {
        streamUrl: list[1].streamUrl,
        name: 'Name r2',
        kind: 'live',
        logoUrl: 'http://l/x.png',
        posterUrl: 'http://l/x.png',
        id: 'r2',
        groupTitle: 'Group',
      },
    ]);
  });

  it('claims the cloud placeholder of a movie first and stops when the page closed meanwhile', async () => {
    const w = world();
    await w.play.play(w.context, ch('m1', 'movie'));
    // Without a list the defaults are index 0 and an empty zap list, logged as 0/0.
    expect(w.log).toEqual(['pin Group/Name m1', 'claim m1', 'router m1 zap 0/0', 'pushed PlayerScreen']);
    // The page is still open at the check after the PIN; it closes during the claim, so the second
    // check is the one that stops the router.
    const gone = world({ closeDuringClaim: true });
    await gone.play.play(gone.context, ch('m2', 'movie'));
    expect(gone.log).toEqual(['pin Group/Name m2', 'claim m2']);
  });

  it('falls back to the standard opener while no player screen is installed', async () => {
    const w = world({ withScreen: false });
    await w.play.play(w.context, ch('l1', 'live'));
    // The fallback pushes nothing, so the stack stays at depth 0 and no pushed entry appears.
    expect(w.log).toEqual(['pin Group/Name l1', 'router l1 zap 0/0', 'fallback l1']);
  });

  it('opens a series after the PIN, and not once the page is gone', async () => {
    const w = world();
    // Not awaited here, because the promise settles only when the details route is popped below.
    // The microtask turns let the PIN answer arrive and the push run first.
    const opened = w.play.openSeries(w.context, ch('s1', 'series'));
    await Promise.resolve();
    await Promise.resolve();
    expect(w.stack.depth).toBe(1);
    w.stack.pop();
    await opened;
    expect(w.log).toEqual(['pin Group/Name s1', 'series s1']);
    const gone = world();
    gone.close();
    await gone.play.openSeries(gone.context, ch('s2', 'series'));
    // The prompt is still asked: the page's state is read after the answer, and then no route is
    // made.
    expect(gone.log).toEqual(['pin Group/Name s2']);
  });
});
