// The playlists host through the real state object on the Node platform, against the companion
// server's own backend (the functions and rules the portal page uses) and the fixture provider.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionBackend, startCompanionBackend } from '../../test-support/companion-backend';
import { type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { PlaylistsChangeKind } from '../models/playlists-change';
import { CatalogSectionLoader } from '../services/catalog/catalog-section-loader';
import { HttpPlaylistsTransport } from '../services/playlists/http-playlists-transport';
import { PlaylistsOk, type PlaylistsResult } from '../services/playlists/playlists-api';
import { PlaylistsRepository } from '../services/playlists/playlists-repository';
import { StorageService } from '../services/storage-service';
import { CatalogLoadRetry } from '../services/xtream/catalog-load-retry';
import { DEFAULT_SETTINGS } from '../settings';
import { AppPlaylistsHost } from './app-playlists-host';
import { playlistsPorts } from './install-playlists-ports';
import { switchPorts } from './install-switch-ports';
import { type RunningApp, startApp, tempRoot, until } from './test-support/app-harness';

let provider: FakeProvider;
let companion: CompanionBackend;
let root: { root: string; remove(): Promise<void> };
let running: RunningApp | undefined;
let device = 0;

beforeAll(async () => {
  provider = await startFakeProvider({
    accounts: [
      { username: 'home', password: 'pw-home', catalogue: { live: 12 } },
      { username: 'sport', password: 'pw-sport', catalogue: { live: 7 }, seed: 2 },
    ],
  });
  companion = await startCompanionBackend();
  CatalogLoadRetry.sleep = async () => undefined;
});
afterAll(async () => {
  CatalogLoadRetry.reset();
  await companion.close();
  await provider.close();
});
afterEach(async () => {
  // Work the last step started without waiting (storing the record) settles before the process stops.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await running?.stop();
  running = undefined;
  PlaylistsRepository.clockMs = Date.now;
  await root?.remove();
});

/** A new device on the portal with the given accounts of the fixture provider (the first is the default). */
async function portalDevice(users: string[]): Promise<{ mac: string; ids: string[] }> {
  device++;
  const mac = `TA:0A:1B:2C:3D:${String(device).padStart(2, '0')}`;
  await companion.backend.store.touchDevice(mac, Date.now());
  const ids: string[] = [];
  for (const user of users) {
    const added = await companion.backend.functions.playlists.add(mac, {
      name: user[0].toUpperCase() + user.slice(1),
      type: 'xtream',
      xtreamUrl: provider.url,
      username: user,
      password: `pw-${user}`,
    });
    if (!added.ok) throw new Error('fixture playlist refused');
    ids.push(added.playlist.id);
  }
  return { mac, ids };
}

async function start(mac: string, options: { clock?: () => number } = {}) {
  root = await tempRoot();
  running = await startApp(root.root, {
    backendUrl: companion.url,
    settings: { appToken: companion.appToken },
    deviceId: mac,
    options: { ports: { ...switchPorts(), ...playlistsPorts() }, clock: options.clock },
  });
  // Every process-wide service is made afresh by the start: the repository's clock included.
  if (options.clock) PlaylistsRepository.clockMs = options.clock;
  const { app } = running;
  await app.init();
  await app.startUpSync();
  await CatalogSectionLoader.instance.ensure('live');
  await until(() => app.liveCount > 0 && !app.sectionWorkRunning);
  const { platform } = running;
  const current = { ...DEFAULT_SETTINGS, backendBaseUrl: companion.url, appToken: companion.appToken };
  const transport = new HttpPlaylistsTransport({ http: () => platform.http, settings: () => current });
  return { app, host: new AppPlaylistsHost(app, { transport }), lifecycle: running.lifecycle };
}

function ok(result: PlaylistsResult): PlaylistsOk {
  if (!(result instanceof PlaylistsOk)) throw new Error(`expected PlaylistsOk, got ${String(result)}`);
  return result;
}

describe('AppPlaylistsHost', () => {
  it('follows a delete of the active playlist: active id, scope, record and owner move, a notice names it', async () => {
    const { mac, ids } = await portalDevice(['home', 'sport']);
    const { app, host } = await start(mac);
    const [homeId, sportId] = ids;
    expect(app.repository.activeId).toBe(homeId);
    expect(await host.mac()).toBe(mac);

    const result = ok(await host.createApi().delete(homeId));
    await host.forgetPlaylistHistory(homeId);
    const change = host.applySnapshot(result.snapshot);
    expect(change).toMatchObject({ kind: PlaylistsChangeKind.activeRemoved, nextActiveId: sportId });
    // The catalogue held items: it is stale until the next load.
    expect(app.repository.catalogStale).toBe(true);
    host.handleChange(change);
    await until(() => app.repository.notice.value?.kind === 'changed');

    const sport = app.repository.activeEntry();
    expect(sport?.id).toBe(sportId);
    expect(StorageService.instance.scope).toBe(app.repository.storageScopeFor(sportId));
    expect(app.deviceAccount).toMatchObject({ xtreamUsername: 'sport' });
    expect(app.repository.catalogOwner).toBe(sport?.fingerprint);
    expect(app.repository.notice.value?.name).toBe('Sport');
    // Nothing was reloaded: the catalogue is still the old playlist's until the stale flag acts.
    expect(app.liveCount).toBe(12);
  });

  it('an edit of another playlist is only a list change; an edit of the active one moves the owner', async () => {
    const { mac, ids } = await portalDevice(['home', 'sport']);
    const { app, host } = await start(mac);
    const api = host.createApi();
    const before = app.repository.catalogOwner;

    const other = host.applySnapshot(ok(await api.update(ids[1], 'Sport 2')).snapshot);
    expect(other.kind).toBe(PlaylistsChangeKind.listChanged);
    host.handleChange(other);
    expect(app.repository.catalogStale).toBe(false);

    const edited = host.applySnapshot(ok(await api.update(ids[0], undefined, { password: 'new' })).snapshot);
    expect(edited.kind).toBe(PlaylistsChangeKind.activeEdited);
    expect(app.repository.catalogStale).toBe(true);
    host.handleChange(edited);
    await until(() => app.repository.notice.value !== undefined);
    expect(app.repository.catalogOwner).not.toBe(before);
    expect(app.repository.catalogOwner).toBe(app.repository.activeEntry()?.fingerprint);
    expect(app.repository.notice.value).toMatchObject({ kind: 'changed', name: 'Home' });
  });

  it('after the last playlist is deleted, refresh clears the catalogue and fetches the record again', async () => {
    const { mac, ids } = await portalDevice(['home']);
    const { app, host } = await start(mac);
    const fetchedBefore = app.lastDeviceAccountFetchMs;

    const change = host.applySnapshot(ok(await host.createApi().delete(ids[0])).snapshot);
    expect(change.kind).toBe(PlaylistsChangeKind.activeRemoved);
    expect(change.nextActiveId).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await host.refresh();

    expect(app.liveCount).toBe(0);
    expect(app.repository.activeId).toBeUndefined();
    expect(app.repository.catalogOwner).toBeUndefined();
    expect(StorageService.instance.scope).toBe('');
    expect(app.lastDeviceAccountFetchMs).toBeGreaterThan(fetchedBefore);
    expect(app.deviceAccount?.hasPlaylist).toBe(false);
  });

  it('fetches the record again on a resume after a long absence and follows a playlist added on the portal', async () => {
    const { mac } = await portalDevice(['home', 'sport']);
    // Every fetch so far happened 31 minutes ago.
    const past = () => Date.now() - 31 * 60_000;
    const { app, lifecycle } = await start(mac, { clock: past });
    expect(app.repository.count()).toBe(2);

    await companion.backend.functions.playlists.add(mac, {
      name: 'Films',
      type: 'm3u',
      url: provider.m3uUrl('home', 'pw-home', 'm3u8'),
    });
    lifecycle.toBackground();
    lifecycle.toForeground();
    await until(() => app.repository.count() === 3, 8_000);
    expect(app.repository.snapshot?.entries.map((e) => e.name)).toEqual(['Home', 'Sport', 'Films']);
  });
});
