/*
 * Runs PlaylistSwitchService against ports made of plain closures, so the order of its steps, its
 * published reports and its result can be checked without the real application. The closures for
 * the steps note their calls in one list and reports land in another; a case compares these with
 * the result. Failures come from the options of the fake or from swapping single ports, even after
 * the service exists, which works because the service looks its ports up on the same object at
 * each call. The later cases follow the retry memory across several runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlaylistEntry } from '../../models/playlist-entry';
import { CatalogClearResult } from '../cache-reset-service';
import type { ProbeResult } from '../connection-check/playlist-probe';
import {
  LIVE_LOAD_LIMIT_MS,
  type LiveLoadOutcome,
  type LiveProgressCallback,
  type PlaylistSwitchPorts,
  type PlaylistSwitchProgress,
  PlaylistSwitchService,
} from './playlist-switch-service';

const entry = (id: string) =>
  new PlaylistEntry({ id, name: id, type: 'm3u', url: `http://h/${id}.m3u`, isDefault: false, sortOrder: 0 });

interface Fake {
  ports: PlaylistSwitchPorts;
  calls: string[];
  published: (PlaylistSwitchProgress | undefined)[];
  set(overrides: Partial<PlaylistSwitchPorts>): void;
}

function fake(
  options: { active?: string; probe?: ProbeResult; failed?: string[]; live?: LiveLoadOutcome } = {},
): Fake {
  const calls: string[] = [];
  const published: (PlaylistSwitchProgress | undefined)[] = [];
  const entries = new Map(['a', 'b', 'c'].map((id) => [id, entry(id)]));
  const ports: PlaylistSwitchPorts = {
    entryById: (id) => entries.get(id),
    activeId: () => options.active ?? 'a',
    settleSectionWork: async () => {
      calls.push('settle');
    },
    probe: async () => {
      calls.push('probe');
      return options.probe ?? 'ok';
    },
    clearCatalog: async () => {
      calls.push('clear');
      const failed = options.failed ?? [];
      return new CatalogClearResult(failed.length === 0, failed);
    },
    applyPlaylist: async (e) => {
      calls.push(`apply:${e.id}`);
    },
    loadLive: async (progress) => {
      calls.push('live');
      progress('live', 5, 10, 0.5);
      return options.live ?? 'ok';
    },
    publishProgress: (p) => {
      published.push(p);
    },
    prepareSwap: (previous, e, force) => {
      // A missing previous id shows as a dash and a forced run as a trailing mark: a to b gives
      // `swap:a>b`, forcing a onto itself gives `swap:->a!`.
      calls.push(`swap:${previous ?? '-'}>${e.id}${force ? '!' : ''}`);
    },
    restoreCatalog: async () => {
      calls.push('restore');
      // The service ignores this answer: apply and live load follow whether or not a copy was
      // restored.
      return false;
    },
  };
  return { ports, calls, published, set: (o) => Object.assign(ports, o) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('PlaylistSwitchService', () => {
  it('runs probe, clear, restore, apply and live load in order and ends with hidden progress', async () => {
    const f = fake();
    const service = new PlaylistSwitchService(f.ports);
    expect(await service.switchTo('b', false)).toBe('ok');
    expect(f.calls).toEqual(['settle', 'probe', 'swap:a>b', 'clear', 'restore', 'apply:b', 'live']);
    // Restoring has no phase of its own, so the clearing report is followed directly by applying.
    // The closing undefined is what hides the progress.
    expect(f.published.map(String)).toEqual([
      'PlaylistSwitchProgress(PlaylistSwitchPhase.probing, checking)',
      'PlaylistSwitchProgress(PlaylistSwitchPhase.clearing, checking)',
      'PlaylistSwitchProgress(PlaylistSwitchPhase.applying, checking)',
      'PlaylistSwitchProgress(PlaylistSwitchPhase.loading, checking)',
      'PlaylistSwitchProgress(PlaylistSwitchPhase.loading, live)',
      'undefined',
    ]);
    expect(f.published[4]).toMatchObject({
      received: 5,
      total: 10,
      fraction: 0.5,
      previousId: 'a',
      targetId: 'b',
    });
    expect(service.isRunning).toBe(false);
  });

  // The lookup comes before the comparison with the active id, so x stays notFound even when x is
  // active. All three rows return before the first report and before section work is settled.
  it.each([
    ['an unknown id', 'x', false, {}, 'notFound'],
    ['an unknown id equal to the active id', 'x', false, { active: 'x' }, 'notFound'],
    ['the active id', 'a', false, {}, 'already'],
  ] as const)('%s yields its result and publishes nothing', async (_what, id, force, options, result) => {
    const f = fake(options);
    expect(await new PlaylistSwitchService(f.ports).switchTo(id, force)).toBe(result);
    expect(f.published).toEqual([]);
    expect(f.calls).toEqual([]);
  });

  it('a forced switch onto the active playlist runs whole without a previous id', async () => {
    const f = fake();
    expect(await new PlaylistSwitchService(f.ports).switchTo('a', true)).toBe('ok');
    expect(f.calls).toContain('swap:->a!');
    expect(f.published[0]?.previousId).toBeUndefined();
  });

  // Both unreachable and invalid end as probeUnreachable; the `invalid` flag on the last report
  // tells them apart. The swap is prepared after a good probe, so it is missing from the calls
  // too.
  it.each([
    ['rejected', 'probeRejected', false],
    ['unreachable', 'probeUnreachable', false],
    ['invalid', 'probeUnreachable', true],
  ] as const)('a probe answer %s gives %s and leaves the catalogue alone', async (probe, result, invalid) => {
    const f = fake({ probe });
    expect(await new PlaylistSwitchService(f.ports).switchTo('b', false)).toBe(result);
    expect(f.calls).toEqual(['settle', 'probe']);
    expect(f.published.at(-1)).toMatchObject({ phase: 'probing', failure: result, invalid });
  });

  // The names of the failed steps decide, not the first argument of the clear result: that is
  // false in the first row as well, yet the switch passes because neither epg nor httpCache is in
  // the blocking set.
  it.each([
    [['epg', 'httpCache'], 'ok'],
    [['verify'], 'clearFailed'],
    [['prepared.series'], 'clearFailed'],
    [['db'], 'clearFailed'],
  ])('failed clear steps %j give %s', async (failed, result) => {
    const f = fake({ failed });
    expect(await new PlaylistSwitchService(f.ports).switchTo('b', false)).toBe(result);
    if (result === 'clearFailed') {
      expect(f.calls).not.toContain('apply:b');
      expect(f.published.at(-1)).toMatchObject({ phase: 'clearing', failure: 'clearFailed' });
    }
  });

  it('a clear that throws, and an apply that throws, stop the switch', async () => {
    const f = fake();
    f.set({ clearCatalog: () => Promise.reject(new Error('gone')) });
    const service = new PlaylistSwitchService(f.ports);
    expect(await service.switchTo('b', false)).toBe('clearFailed');
    const g = fake();
    g.set({ applyPlaylist: () => Promise.reject(new Error('prefs')) });
    const other = new PlaylistSwitchService(g.ports);
    expect(await other.switchTo('b', false)).toBe('loadFailed');
    expect(g.calls).not.toContain('live');
    // The retry memory is written in the live load alone, which a failed apply never reaches.
    expect(other.retryTarget).toBeUndefined();
  });

  it('joins a second call for the same id and turns another id away with busy', async () => {
    const f = fake();
    let finish!: (o: LiveLoadOutcome) => void;
    f.set({ loadLive: () => new Promise((resolve) => (finish = resolve)) });
    const service = new PlaylistSwitchService(f.ports);
    const first = service.switchTo('b', false);
    // Joining hands back the running promise itself and drops the new force flag, hence the
    // identity check below.
    const joined = service.switchTo('b', true);
    expect(await service.switchTo('c', false)).toBe('busy');
    expect(await service.retryLoad()).toBe('busy');
    expect(service.isRunning).toBe(true);
    // Settle, probe, clear, restore and apply are awaited first, so `finish` is not set until the
    // run has got through them.
    await vi.waitFor(() => expect(finish).toBeDefined());
    finish('ok');
    expect(await first).toBe('ok');
    expect(joined).toBe(first);
    expect(service.isRunning).toBe(false);
  });

  it('a live load that never ends fails after 240 s; the retry reruns only the live load; late progress is dropped', async () => {
    vi.useFakeTimers();
    const f = fake();
    let late: LiveProgressCallback | undefined;
    f.set({
      loadLive: (progress) => {
        late = progress;
        return new Promise(() => undefined);
      },
    });
    const service = new PlaylistSwitchService(f.ports);
    const run = service.switchTo('b', false);
    // The other ports resolve without timers, so the limit starts at fake time 0: at 239,999 ms
    // the run is still open, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(LIVE_LOAD_LIMIT_MS - 1);
    expect(service.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe('loadFailed');
    expect(f.published.at(-1)).toMatchObject({ phase: 'loading', failure: 'loadFailed' });
    const count = f.published.length;
    late?.('late', 1, 2);
    expect(f.published.length).toBe(count);

    // another target's probe failure keeps the retry memory
    expect(
      await new PlaylistSwitchService({ ...f.ports, probe: async () => 'rejected' }).switchTo('c', false),
    ).toBe('probeRejected');
    // The earlier runs left their steps in the list. The replaced `loadLive` records nothing, so
    // an empty list afterwards shows that the retry repeated no recorded step.
    f.calls.length = 0;
    // An empty live section counts as success, which clears the memory; the second retry then
    // finds no target.
    f.set({ loadLive: async () => 'empty' });
    expect(await service.retryLoad()).toBe('ok');
    expect(f.calls).toEqual([]);
    expect(f.published.at(-1)).toBeUndefined();
    expect(await service.retryLoad()).toBe('notFound');
  });

  it('the retry memory survives a clear failure of a later switch and keeps its previous id', async () => {
    const f = fake({ live: 'failed' });
    const service = new PlaylistSwitchService(f.ports);
    expect(await service.switchTo('b', false)).toBe('loadFailed');
    // The active id now says b, but the retry must report a: the previous id was stored with the
    // failed load and is not read again.
    f.set({ clearCatalog: async () => new CatalogClearResult(false, ['db']), activeId: () => 'b' });
    expect(await service.switchTo('c', false)).toBe('clearFailed');
    f.set({ loadLive: async () => 'ok' });
    expect(await service.retryLoad()).toBe('ok');
    expect(f.published.at(-2)).toMatchObject({ phase: 'loading', targetId: 'b', previousId: 'a' });
  });

  it('errors of settle, restore and publish are ignored', async () => {
    const f = fake();
    f.set({
      settleSectionWork: () => Promise.reject(new Error('x')),
      restoreCatalog: () => Promise.reject(new Error('y')),
      publishProgress: () => {
        throw new Error('z');
      },
      prepareSwap: () => {
        throw new Error('w');
      },
    });
    expect(await new PlaylistSwitchService(f.ports).switchTo('b', false)).toBe('ok');
  });
});
