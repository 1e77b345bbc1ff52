// A playlist switch (or a reload of the playlist in use) stopped at every write it makes (files,
// SQLite, preferences), then the process started again on what was left, twice: every start after
// the stop must show one whole catalogue of the active playlist, by itself. Installs the fixture
// servers for the calling test file.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import type { Platform } from '../../platform/platform';
import { CatalogClearLatch } from '../../services/catalog/catalog-clear-latch';
import { CatalogSectionLoader } from '../../services/catalog/catalog-section-loader';
import {
  CrashPoint,
  crashingFs,
  crashingPrefs,
  crashingSql,
} from '../../services/catalog/test-support/crash-stores';
import { CatalogLoadRetry } from '../../services/xtream/catalog-load-retry';
import { switchPorts } from '../install-switch-ports';
import {
  APP_TOKEN,
  DEVICE_ID,
  homeAndSportReply,
  type RunningApp,
  startApp,
  tempRoot,
  until,
} from './app-harness';

let provider: FakeProvider;
let backend: FakeBackend;

export const LIVE: Record<string, number> = { home: 12, sport: 7 };
const USER_OF: Record<string, string> = { 'pl-home': 'home', 'pl-sport': 'sport' };

beforeAll(async () => {
  provider = await startFakeProvider({
    accounts: [
      { username: 'home', password: 'pw-home', catalogue: { live: LIVE.home } },
      { username: 'sport', password: 'pw-sport', catalogue: { live: LIVE.sport }, seed: 2 },
    ],
  });
  backend = await startFakeBackend({ appToken: APP_TOKEN });
});
afterAll(async () => {
  await backend.close();
  await provider.close();
});
beforeEach(() => {
  CatalogLoadRetry.sleep = async () => undefined;
  backend.setDevice(DEVICE_ID, homeAndSportReply(provider.url));
});
afterEach(() => {
  backend.setDevice(DEVICE_ID, undefined);
  CatalogLoadRetry.reset();
});

/** The platform with its stores dying at the point's write. */
function dyingAt(point: CrashPoint): (p: Platform) => Platform {
  return (p) => {
    const fs = crashingFs(p.fs, point);
    const sql = crashingSql(p.sql, point);
    const prefs = crashingPrefs(p.prefs, point);
    return new Proxy(p, {
      get(obj, prop, receiver) {
        if (prop === 'fs') return fs;
        if (prop === 'sql') return sql;
        if (prop === 'prefs') return prefs;
        return Reflect.get(obj, prop, receiver);
      },
    });
  };
}

async function startOn(root: string, point?: CrashPoint): Promise<RunningApp> {
  const run = await startApp(root, {
    backendUrl: backend.url,
    options: { ports: switchPorts() },
    ...(point ? { wrapPlatform: dyingAt(point) } : {}),
  });
  await run.app.init();
  await run.app.startUpSync();
  return run;
}

/** What a start shows once its own work has settled. */
async function settled(run: RunningApp): Promise<void> {
  const { app } = run;
  await until(() => !app.sectionWorkRunning && !CatalogSectionLoader.instance.runningSection, 20_000);
  // The bootstrap of an empty catalogue starts on the next turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await until(() => !app.sectionWorkRunning && !CatalogSectionLoader.instance.runningSection, 20_000);
}

function shown(run: RunningApp) {
  const { app } = run;
  const active = app.repository.activeId ?? '';
  const user = USER_OF[active] ?? '?';
  const live = app.playlistData?.live ?? [];
  return {
    active,
    liveCount: app.liveCount,
    shown: live.length,
    own: live.every((c) => c.streamUrl.includes(`/${user}/`)),
    owner: app.repository.catalogOwner === app.repository.activeEntry()?.fingerprint,
    latch: CatalogClearLatch.instance.isCleared,
  };
}

const whole = (active: string) => ({
  active,
  liveCount: LIVE[USER_OF[active]],
  shown: LIVE[USER_OF[active]],
  own: true,
  owner: true,
  latch: false,
});

/** Stops the switch to `target` at its first, second, … write until one runs through. */
export async function stopSwitchAtEachWrite(target: string, force: boolean): Promise<void> {
  for (let at = 1; ; at++) {
    const root = await tempRoot();
    try {
      const point = new CrashPoint();
      let run = await startOn(root.root, point);
      await until(() => run.app.liveCount === LIVE.home && !run.app.sectionWorkRunning);
      point.arm(at);
      const result = await run.app.switchToPlaylist(target, force);
      const died = point.dead;
      await run.stop().catch(() => undefined);
      if (!died) {
        expect(result).toBe('ok');
        expect(at).toBeGreaterThan(5);
        return;
      }
      // Two starts in a row: the first mends what the stop left, the second finds it in order.
      for (let start = 0; start < 2; start++) {
        run = await startOn(root.root);
        await settled(run);
        const now = shown(run);
        await run.stop();
        expect({ at, start, ...now }).toEqual({ at, start, ...whole(now.active) });
      }
    } finally {
      await root.remove();
    }
  }
}
