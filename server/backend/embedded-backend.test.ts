// The embedded backend through the companion server, called the way the app calls it (and, where the
// app's client already exists, by that client), with the fixture provider behind "fetch-m3u".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistEntry } from '../../src/models/playlist-entry';
import { PlaylistsSnapshot } from '../../src/models/playlists-snapshot';
import { NodeFileSystem } from '../../src/platform/fs/node/node-file-system';
import { NodeHttpClient } from '../../src/platform/http/node/node-http-client';
import { MemoryPrefsStore } from '../../src/platform/prefs/memory/memory-prefs-store';
import { setCrashPlatform } from '../../src/services/crash/crash-platform';
import { postDeviceInfo } from '../../src/services/crash/device-diagnostics';
import { DeviceProfiles } from '../../src/services/crash/device-profiles';
import { NetworkService } from '../../src/services/m3u/network-service';
import { ApiService } from '../../src/services/playlists/api-service';
import { overrideSettingsForTests, resetSettingsForTests } from '../../src/settings';
import { type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { rawRequest } from '../../test-support/raw-request';
import { type CompanionServer, startCompanionServer } from '../app';
import { DEVICE_REPORTS_KEPT } from './backend-functions';
import { FUNCTION_BODY_LIMIT } from './embedded-backend';
import { FetchM3u } from './fetch-m3u';

/**
 * Device ids only resemble MAC addresses: letters such as M and Z are accepted, while a wrong
 * number of pairs is not. Several tests share this device, so those that depend on an exact list
 * of playlists use an id of their own.
 */
const MAC = 'TA:65:C3:M0:B5:Z3';
let dir: string;
let server: CompanionServer;
let provider: FakeProvider;
let http: NodeHttpClient;

/**
 * "v": 1 and a "profiles" array are required; with anything else the backend would throw while
 * starting.
 */
const PROFILES = { v: 1, profiles: [{ match: { modelPrefix: 'aft' }, live: 'media3' }] };
const SELLER = { id: 's1', store_name: 'Corner Shop', is_whitelabel: true };

/**
 * Every start uses the same data directory, so a second one reopens the existing store and keys.
 * No token is passed in, which leaves the backend to use the one kept in that directory.
 */
async function start(extra: { sellerFile?: string; profilesFile?: string } = {}) {
  return startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(dir, 'dist'),
    quiet: true,
    backend: { dataDir: join(dir, 'data'), ...extra },
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'embedded-backend-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<html><head></head><body></body></html>');
  // Both files must exist before the start, because the backend reads them once, in its
  // constructor, and throws when one cannot be read.
  writeFileSync(join(dir, 'profiles.json'), JSON.stringify(PROFILES));
  writeFileSync(join(dir, 'seller.json'), JSON.stringify(SELLER));
  server = await start({ sellerFile: join(dir, 'seller.json'), profilesFile: join(dir, 'profiles.json') });
  provider = await startFakeProvider();
  http = new NodeHttpClient();
});

afterAll(async () => {
  // The optional calls let the cleanup reach the directory even when beforeAll failed halfway.
  await http?.close();
  await provider?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Settings, crash platform and provider faults are shared by all tests here, so whatever one test
// sets would otherwise leak into the next.
afterEach(() => {
  resetSettingsForTests();
  setCrashPlatform(undefined);
  provider.clearFaults();
});

interface Called {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Calls a function with the valid token unless `headers` replaces it, since those are spread last.
 * A string body is sent as it stands, which lets a test send broken JSON; other bodies are
 * serialized, and methods other than POST carry none.
 */
async function call(
  name: string,
  body: unknown,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Called> {
  const res = await rawRequest(`${server.origin}/functions/v1/${name}`, {
    method,
    headers: { apikey: server.backend!.appToken, 'content-type': 'application/json', ...headers },
    body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
  const text = res.body.toString('utf8');
  // Stays an empty object when the reply is not JSON, so a test can look up members without a
  // guard and read `text` instead.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // a text reply
  }
  return { status: res.status, json, headers: res.headers, text };
}

const manage = (action: string, members: Record<string, unknown> = {}, mac = MAC) =>
  call('playlists-manage', { mac, action, ...members });

describe('access', () => {
  it('hands the app its own backend in the run-time settings', async () => {
    const page = (await rawRequest(`${server.origin}/`)).body.toString('utf8');
    expect(page).toContain(`"backendBaseUrl":"${server.origin}"`);
    expect(page).toContain(`"appToken":"${server.backend!.appToken}"`);
  });

  // Each case spoils one header of an otherwise valid call, so the status tells which check
  // refused it: 403 from the host, origin and site checks, which run first, and 401 from the token
  // check after them.
  it.each([
    ['no application token', { apikey: '' }, 401],
    ['a wrong application token', { apikey: 'nope' }, 401],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a foreign host name', { host: 'evil.example' }, 403],
  ])('refuses %s', async (_label, headers, status) => {
    const res = await call('device-account', { mac: MAC }, headers);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers no preflight, no other method, no unknown function', async () => {
    // The three calls stop at different stages. OPTIONS is turned away before the token is looked
    // at, GET passes both checks and fails on the method, and an unknown name is refused before
    // the method is considered.
    expect((await call('playlists-manage', undefined, {}, 'OPTIONS')).status).toBe(403);
    expect((await call('playlists-manage', undefined, {}, 'GET')).status).toBe(405);
    expect((await call('nothing-here', { mac: MAC })).status).toBe(404);
  });

  // The first body is one byte over the limit of 65,536. The strings go out unserialized, so the
  // second one reaches the server as truncated JSON.
  it.each([
    ['an oversized body', 'x'.repeat(FUNCTION_BODY_LIMIT + 1), 413],
    ['a body that is not JSON', '{"mac":', 400],
    ['a JSON array', '[1]', 400],
    ['a device id of the wrong shape', { mac: 'AA:BB' }, 400],
  ])('refuses %s without a crash', async (_label, body, status) => {
    expect((await call('device-account', body)).status).toBe(status);
    // A good call straight afterwards shows that the server still answers.
    expect((await call('device-account', { mac: MAC })).status).toBe(200);
  });
});

describe('device account and playlists-manage', () => {
  it('creates the record on the first call and hands out the default playlist', async () => {
    const first = await call('device-account', { mac: MAC.toLowerCase() });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ status: 'active', playlist: null, locked: false, max: 10 });
    expect(PlaylistsSnapshot.fromJson(first.json, 0, false)?.entries).toEqual([]);

    const added = await manage('add', { name: 'Home', type: 'm3u', url: ' tv.example/list.m3u ' });
    expect(added.status).toBe(201);
    const snapshot = PlaylistsSnapshot.fromJson(added.json, 0, false)!;
    expect(snapshot.entries.map((e) => [e.name, e.url, e.isDefault])).toEqual([
      ['Home', 'http://tv.example/list.m3u', true],
    ]);
    expect(PlaylistEntry.fromJson(added.json.playlist, 0)?.id).toBe(snapshot.defaultId);

    // Besides the full list, the record carries the default playlist alone under `playlist`,
    // reduced to what is needed to open it.
    const record = await call('device-account', { mac: MAC });
    expect(record.json.playlist).toEqual({ type: 'm3u', url: 'http://tv.example/list.m3u' });
  });

  it('answers every action with the statuses and error bodies the app reads', async () => {
    const mac = 'TA:22:22:22:22:22';
    // Shadows the shared device with one of its own, so the suggested name "Playlist 2" and the
    // order below do not depend on other tests.
    const m = (action: string, members: Record<string, unknown> = {}) => manage(action, members, mac);
    await call('device-account', { mac });
    expect((await m('add', { name: 'Home', type: 'm3u', url: 'tv.example/list.m3u' })).status).toBe(201);
    const xt = await m('add', {
      type: 'xtream',
      xtream_url: 'http://xt.example:8080/',
      xtream_username: 'u',
      xtream_password: 'p',
    });
    expect(xt.status).toBe(201);
    const xtreamRow = PlaylistEntry.fromJson(xt.json.playlist, 0)!;
    // Without a name it gets the suggested one; the server loses its trailing "/".
    expect([xtreamRow.name, xtreamRow.xtreamUrl, xtreamRow.username]).toEqual([
      'Playlist 2',
      'http://xt.example:8080',
      'u',
    ]);

    const dup = await m('add', { name: 'Again', type: 'm3u', url: 'http://TV.example/list.m3u' });
    expect(dup.status).toBe(400);
    expect(dup.json.error).toEqual({ url: ['This playlist is already in your list as “Home”.'] });

    // Reads the order back through a new device-account call, so it shows what was stored and not
    // what the changing call replied.
    const ids = () =>
      call('device-account', { mac }).then((r) =>
        PlaylistsSnapshot.fromJson(r.json, 0, false)!.entries.map((e) => e.id),
      );
    const [home, xtream] = await ids();
    expect((await m('reorder', { ids: [xtream, home] })).status).toBe(200);
    expect(await ids()).toEqual([xtream, home]);
    const def = await m('set_default', { id: xtream });
    expect(PlaylistsSnapshot.fromJson(def.json, 0, false)?.defaultId).toBe(xtream);
    // Only the name is sent; the password must survive an update that does not mention it.
    const renamed = await m('update', { id: xtream, name: 'Sports' });
    expect(PlaylistEntry.fromJson(renamed.json.playlist, 0)).toMatchObject({ name: 'Sports', password: 'p' });

    // These calls all start while the array is being built and run side by side; the loop below
    // only collects them. That works because each is refused and changes nothing. A call that
    // succeeds would not belong here, since the others could see its effect. The name "SPORTS"
    // clashes with "Sports", so names are compared without regard to case.
    const errors: [string, Promise<Called>, number, unknown][] = [
      ['unknown action', m('rename'), 400, 'Invalid action'],
      ['bad device id', manage('add', {}, 'TA:00'), 400, 'Invalid MAC address'],
      ['unknown device', manage('delete', { id: home }, 'TA:00:00:00:00:00'), 404, 'Device not found'],
      ['unknown playlist', m('delete', { id: 'nope' }), 404, 'Playlist not found'],
      [
        'a bad order',
        m('reorder', { ids: [home] }),
        400,
        { ids: ['List every playlist of the device exactly once.'] },
      ],
      ['a wrong type', m('update', { id: home, type: 'ftp' }), 400, { type: ['Choose m3u or xtream.'] }],
      [
        'a taken name',
        m('update', { id: home, name: 'SPORTS' }),
        400,
        { name: ['Another playlist already uses this name.'] },
      ],
    ];
    for (const [label, pending, status, error] of errors) {
      const res = await pending;
      // The label is part of the compared value so that a failure names its case.
      expect([label, res.status, res.json.error]).toEqual([label, status, error]);
    }
    // Nothing of the refused calls was written.
    expect(await ids()).toEqual([xtream, home]);
  });

  it('turns changes of a seller-managed device away with 403 and says so in its record', async () => {
    const mac = 'TA:33:33:33:33:33';
    await call('device-account', { mac });
    // The lock is set on the store directly, after the device-account call has created the record
    // it applies to.
    await server.backend!.store.setLocked(mac, true);
    const refused = await manage('add', { type: 'm3u', url: 'http://h.example/a.m3u' }, mac);
    expect(refused.status).toBe(403);
    const record = await call('device-account', { mac });
    // The flag is answered under two names, and the empty list shows that the refused add stored
    // nothing.
    expect(record.json).toMatchObject({ locked: true, is_locked: true, playlists: [] });
  });

  it('gives the device-account client of the app the record and the portal playlists it reads', async () => {
    const mac = 'TA:00:11:22:33:44';
    // Points the app's own client at this server; afterEach puts the settings back.
    overrideSettingsForTests({ backendBaseUrl: server.origin, appToken: server.backend!.appToken });
    const api = new ApiService({ http: () => http });
    const fresh = await api.fetchDeviceAccount(mac);
    // A new device is a successful fetch without a playlist, which the client must keep apart from
    // a failed fetch.
    expect(fresh.isFailedFetch).toBe(false);
    expect(fresh.hasPlaylist).toBe(false);
    await manage(
      'add',
      {
        name: 'Box',
        type: 'xtream',
        xtream_url: 'http://srv.example:8080',
        xtream_username: 'u',
        xtream_password: 'p w',
      },
      mac,
    );
    const record = await api.fetchDeviceAccount(mac);
    expect(record.hasPlaylist).toBe(true);
    // The space in the password checks that credentials reach the client unaltered.
    expect([record.xtreamUrl, record.xtreamUsername, record.xtreamPassword]).toEqual([
      'http://srv.example:8080',
      'u',
      'p w',
    ]);
    expect(record.playlists?.entries.map((e) => e.name)).toEqual(['Box']);
    // With a wrong token the server answers 401, and the client must report a failure, not an
    // account without playlists.
    overrideSettingsForTests({ backendBaseUrl: server.origin, appToken: 'wrong' });
    expect((await api.fetchDeviceAccount(mac)).isFailedFetch).toBe(true);
  });

  it('holds at most 10 playlists and keeps one default after a delete', async () => {
    const mac = 'TA:11:11:11:11:11';
    await call('device-account', { mac });
    // Each URL is different because a repeated one would be refused as a duplicate before the
    // limit of 10 is reached. The names are left to the server.
    for (let i = 0; i < 10; i++) {
      expect((await manage('add', { type: 'm3u', url: `http://h.example/${i}` }, mac)).status).toBe(201);
    }
    const full = await manage('add', { type: 'm3u', url: 'http://h.example/x' }, mac);
    expect(full.status).toBe(409);
    const before = PlaylistsSnapshot.fromJson((await call('device-account', { mac })).json, 0, false)!;
    // Deletes the default itself, the first of the ten, so the role has to pass to the next
    // playlist in the list.
    const after = await manage('delete', { id: before.defaultId }, mac);
    const snapshot = PlaylistsSnapshot.fromJson(after.json, 0, false)!;
    expect(snapshot.entries).toHaveLength(9);
    expect(snapshot.defaultId).toBe(before.entries[1].id);
  });

  it('keeps the records and the token across a restart, passwords included', async () => {
    const mac = 'TA:44:44:44:44:44';
    await call('device-account', { mac });
    const added = await manage(
      'add',
      {
        name: 'Sports',
        type: 'xtream',
        xtream_url: 'http://xt.example',
        xtream_username: 'u',
        xtream_password: 'p',
      },
      mac,
    );
    expect(added.status).toBe(201);
    // Remembered before the close, because `server` is replaced below.
    const token = server.backend!.appToken;
    await server.close();
    // The new server is assigned to the shared variable, so later tests and afterAll use it; its
    // port may differ, which is why calls read server.origin each time. The seller and profiles
    // files are passed again because the last test reads them from this server.
    server = await start({ sellerFile: join(dir, 'seller.json'), profilesFile: join(dir, 'profiles.json') });
    expect(server.backend!.appToken).toBe(token);
    const record = await call('device-account', { mac });
    const snapshot = PlaylistsSnapshot.fromJson(record.json, 0, false)!;
    // The store is opened with a key read from the same data directory, so this covers the reuse
    // of the key file as well as the database.
    expect(snapshot.entries.find((e) => e.name === 'Sports')?.password).toBe('p');
  });
});

describe('texts holding a NUL character', () => {
  it('are refused with a clear 400 by every function that stores text', async () => {
    const mac = 'TA:NU:L0:00:00:01';
    await call('device-account', { mac });
    const started = await call('sync-pair-start', { mac });
    // A real group keeps the sync calls below valid in that respect, so that the NUL is what they
    // are refused for.
    const group = started.json.sync_group_id as string;
    // JSON.stringify writes the character as an escape, so the body is valid JSON and the NUL
    // appears only once the server has parsed it.
    const nul = 'a\u0000b';
    // The NUL sits at different depths: in a plain member, at the end of an id, and inside an
    // object of a list. A check of the top-level members alone would miss the push.
    const cases: [string, Record<string, unknown>][] = [
      ['playlists-manage', { mac, action: 'add', type: 'm3u', name: nul, url: 'http://tv.example/a.m3u' }],
      ['sync-state-pull', { mac, sync_group_id: `${group}${nul}` }],
      [
        'sync-state-push',
        {
          mac,
          sync_group_id: group,
          favorites_upsert: [
            {
              stream_url: 'http://tv.example/1.ts',
              kind: 'live',
              name: nul,
              added_at: '2026-01-01T00:00:00Z',
            },
          ],
        },
      ],
      [
        'sync-devices-manage',
        { mac, sync_group_id: group, action: 'rename', target_device_id: 'x', device_name: nul },
      ],
    ];
    for (const [name, body] of cases) {
      const res = await call(name, body);
      expect([name, res.status, res.json.error]).toEqual([name, 400, 'Texts must not hold a NUL character']);
    }
    // Reads the store itself to show that the refused add left no playlist behind.
    expect((await server.backend!.store.playlists(mac)).map((p) => p.name)).toEqual([]);
  });
});

describe('fetch-m3u, device-info, seller-info and the profiles, through the app clients', () => {
  it('fetches a playlist for the app, and refuses what is no playlist', async () => {
    const fs = new NodeFileSystem(mkdtempSync(join(dir, 'fs-')));
    const service = new NetworkService({
      http,
      fs,
      // The app's playlist client is pointed at this server's own function, so a fetch runs from
      // the client through the backend to the fake provider.
      proxyUrl: () => `${server.origin}/functions/v1/fetch-m3u`,
      appToken: () => server.backend!.appToken,
    });
    const url = provider.m3uUrl('demo', 'demo');
    // The provider lets only the player identity through, after two redirects.
    provider.setFault({ path: '/get.php' }, { blockUnlessUserAgent: ['Kodi/'], redirect: { hops: 2 } });
    const text = await service.fetchViaProxy(url);
    expect(text?.startsWith('#EXTM3U')).toBe(true);
    // The provider's request log proves that the server came to present the player identity; the
    // returned text alone would not show which one got through.
    expect(provider.requests.some((r) => r.userAgent.startsWith('Kodi/'))).toBe(true);

    // A compressed reply is inflated before it is checked and handed on.
    provider.clearFaults();
    provider.setFault({ path: '/get.php' }, { compress: 'gzip' });
    expect((await service.fetchViaProxy(url))?.startsWith('#EXTM3U')).toBe(true);
    // Past the cap nothing is handed on.
    const small = new FetchM3u({ maxBytes: 1_000 });
    // Called directly, without the server, so that the cap can be set as low as 1,000 bytes. The
    // result is a 502 and not a playlist cut short.
    expect((await small.handle({ url })).status).toBe(502);
    // The server closes only the fetcher it made, so this one has to be closed here.
    await small.close();

    provider.clearFaults();
    provider.setFault({ path: '/get.php' }, { body: '<html>blocked</html>', status: 200 });
    // Status 200 is not enough: the body is no playlist, and the client answers null instead of
    // handing the page on.
    expect(await service.fetchViaProxy(url)).toBeNull();
    // A URL the function will not fetch is the caller's mistake and gets 400; a provider that
    // fails, as in the loop below, gets 502.
    const refused = await call('fetch-m3u', { url: 'file:///etc/passwd' });
    expect(refused.status).toBe(400);
    provider.clearFaults();
    provider.setFault({ path: '/get.php' }, { redirect: { loop: true } });
    // The redirects never end, so an answer at all shows that the function stops following them.
    expect((await call('fetch-m3u', { url })).status).toBe(502);
  });

  it('accepts device reports and keeps the last few', async () => {
    overrideSettingsForTests({ backendBaseUrl: server.origin, appToken: server.backend!.appToken });
    // postDeviceInfo takes its HTTP client from the crash platform, so this has to be set before
    // the first report.
    setCrashPlatform({ prefs: new MemoryPrefsStore(), http });
    // Two reports beyond the number kept, and one more after the loop, so the three oldest must
    // have been dropped.
    for (let i = 0; i < DEVICE_REPORTS_KEPT + 2; i++) {
      expect(await postDeviceInfo(JSON.stringify({ mac: MAC, diag: `v=1.0.0;n=${i}` }))).toBe(200);
    }
    expect(await postDeviceInfo(JSON.stringify({ mac: MAC, model: 'SHIELD', platform: 'android' }))).toBe(
      200,
    );
    const kept = await server.backend!.store.deviceReports(MAC);
    expect(kept).toHaveLength(DEVICE_REPORTS_KEPT);
    // The list starts with the newest report, and the device id is not repeated among its fields.
    expect(kept[0].fields).toEqual({ model: 'SHIELD', platform: 'android' });
    // A member the function does not know is refused, not stored or silently ignored.
    expect((await call('device-info', { mac: MAC, unknown: 'x' })).status).toBe(400);
  });

  it('serves the profile list and the seller from their files', async () => {
    // The profile list is fetched from the vendor site's address and not the backend's; this
    // server plays both parts.
    overrideSettingsForTests({ vendorSiteBaseUrl: server.origin });
    setCrashPlatform({ prefs: new MemoryPrefsStore(), http });
    // A failed fetch becomes the text "null", so it shows up as a failed comparison and not as a
    // parse error.
    expect(JSON.parse((await DeviceProfiles._fetch()) ?? 'null')).toEqual(PROFILES);
    const seller = await call('seller-info', { action: 'get_by_mac', mac: MAC });
    // The object from the file comes back unchanged, wrapped in a `seller` member.
    expect(seller.json).toEqual({ seller: SELLER });
    expect((await call('seller-info', { action: 'other', mac: MAC })).status).toBe(400);
  });
});
