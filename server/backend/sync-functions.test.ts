// The five cloud-sync functions: through the companion server with the app's own sync client, and
// the refusals by status, as the client reads them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/platform/http/node/node-http-client';
import { createNodeWorkerPool } from '../../src/platform/workers/node/node-worker-pool';
import type { WorkerPool } from '../../src/platform/workers/workers';
import { CloudSyncApi } from '../../src/services/cloudsync/cloud-sync-api';
import {
  CloudSyncApiException,
  type CloudSyncErrorKind,
} from '../../src/services/cloudsync/cloud-sync-error';
import { CloudSyncTransport } from '../../src/services/cloudsync/cloud-sync-transport';
import { createPullParser } from '../../src/services/cloudsync/pull-parser';
import { PushBatch } from '../../src/services/cloudsync/push-batch';
import { SyncFavorite } from '../../src/services/cloudsync/sync-favorite';
import { SyncHistory } from '../../src/services/cloudsync/sync-history';
import { TitleIdentity } from '../../src/services/cw/title-identity';
import { BackendGate } from '../../src/services/playlists/backend-gate';
import { DEFAULT_SETTINGS } from '../../src/settings';
import { rawRequest } from '../../test-support/raw-request';
import { type CompanionServer, startCompanionServer } from '../app';
import { jsonObjectBody } from './backend-wire';
import { ClaimRateLimit } from './claim-rate-limit';
import { SecretBox } from './secret-box';
import { SqliteBackendStore } from './sqlite-backend-store';
import { PAIR_CODE_LIFETIME_S, PUSH_BODY_LIMIT, SyncFunctions } from './sync-functions';

/**
 * The ids are written unevenly on purpose: this one is lower case and the next has spaces around
 * it. The device list is expected to give back `MAC_A.toUpperCase()` and `MAC_B.trim()`, so both
 * clean-ups are tested along the way.
 */
const MAC_A = 'ta:00:00:00:00:0a';
const MAC_B = ' TA:00:00:00:00:0B ';
const MAC_C = 'TA:00:00:00:00:0C';
/**
 * Part of the stream address in the three shared fixtures, so that searching the log for this one
 * text shows whether an address was written there.
 */
const SECRET = 'pa55w0rd-in-url';
const IDENTITY = new TitleIdentity({ category: 'Films', year: 1999, id: '77' }).encode();

let dir: string;
let server: CompanionServer;
/**
 * Filled by the server's `log` callback for the whole file. The first test reads it after its own
 * calls.
 */
const logLines: string[] = [];
const http = new NodeHttpClient();
let pool: WorkerPool;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sync-functions-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<html><head></head><body></body></html>');
  // Port 0 lets the system choose a free port, so the address is known only from `server.origin`
  // once this has resolved.
  server = await startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(dir, 'dist'),
    log: (line) => logLines.push(line),
    backend: { dataDir: join(dir, 'data') },
  });
  // Long pull replies are parsed on a worker, as in the app.
  pool = createNodeWorkerPool({
    entry: new URL('../../src/workers/node-entry.ts', import.meta.url),
    size: 1,
    init: { fsRoot: '/nonexistent' },
  });
});

// The optional calls cover a `beforeAll` that failed before `pool` or `server` was assigned;
// `http` is built at load and needs none. The directory goes last because the server keeps its
// data inside it.
afterAll(async () => {
  await pool?.close();
  await http.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new client with its own transport and gate, over the shared `http` and `pool`. The
 * origin and app token are read when it is called, so it works only after `beforeAll` has started
 * the server.
 */
function api(): CloudSyncApi {
  const current = {
    ...DEFAULT_SETTINGS,
    backendBaseUrl: server.origin,
    appToken: server.backend?.appToken ?? '',
  };
  return new CloudSyncApi({
    transport: new CloudSyncTransport({ http: () => http, settings: () => current }),
    gate: new BackendGate(),
    pullParser: createPullParser(() => pool),
  });
}

/**
 * Turns a rejection into a value the test can inspect. A promise that fulfils becomes `undefined`
 * and fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<CloudSyncApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudSyncApiException);
  return error as CloudSyncApiException;
}

/**
 * Months count from zero in `Date.UTC`, so 5 is June. A fixed instant keeps the item times
 * repeatable; the companion server's own time is compared with `Date.now()` instead.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const movie = new SyncFavorite({
  streamUrl: `http://h.example/movie/user/${SECRET}/77.mkv`,
  kind: 'movie',
  name: 'Film',
  logoUrl: 'http://img.example/77.jpg',
  addedAt: NOW - 1000,
  identityToken: IDENTITY,
});
const channel = new SyncFavorite({
  streamUrl: `http://h.example/live/user/${SECRET}/5.ts`,
  kind: 'live',
  name: 'News',
  logoUrl: null,
  addedAt: NOW - 5000,
  identityToken: null,
});
const watched = new SyncHistory({
  streamUrl: `http://h.example/series/user/${SECRET}/9.mkv`,
  kind: 'series',
  name: 'Episode 9',
  logoUrl: null,
  positionMs: 61_000,
  durationMs: 2_700_000,
  watchedAt: NOW - 100,
  identityToken: null,
});

describe('the sync functions with the app client', () => {
  it('pairs, pushes, pulls in full and by cursor, renames, unlinks and leaves', async () => {
    const a = api();
    const started = await a.startPair('  Living room TV  ', MAC_A, 'atv');
    expect(started.expiresInSec).toBe(PAIR_CODE_LIFETIME_S);
    // Six characters from an alphabet without I, O, 0 and 1, which are easily confused when a code
    // is read off a screen.
    expect(started.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // The code is sent in lower case with spaces around it and must still match, as a person might
    // type it.
    const claimed = await a.claimPair(` ${started.code.toLowerCase()} `, 'Phone', MAC_B, true, 'android');
    expect(claimed.groupId).toBe(started.groupId);
    const group = claimed.groupId;

    const pushed = await a.push(
      new PushBatch({ favoritesUpsert: [movie, channel], historyUpsert: [watched] }),
      true,
      group,
      MAC_B,
    );
    expect(pushed.measured).toBe(true);
    expect(Math.abs(pushed.serverTime - Date.now())).toBeLessThan(60_000);

    const full = await a.pull(group, MAC_A, null);
    // The comparison is sensitive to order. The channel comes first although it was added 4
    // seconds before the movie and stands after it in the push, so sorting this list by `addedAt`,
    // newest first, would break the test.
    expect(full.favorites).toEqual([channel, movie]);
    expect(full.carriedCount).toBe(1);
    expect(full.history).toEqual([watched]);
    expect(full.devices.map((d) => [d.mac, d.deviceName, d.platform])).toEqual([
      [MAC_A.toUpperCase(), 'Living room TV', 'atv'],
      [MAC_B.trim(), 'Phone', 'android'],
    ]);
    // The cursor comes from the time in the server's reply, not from the local clock. Nothing has
    // changed since that reply, so the next pull must bring no favourites.
    const cursor = new Date(full.serverTime).toISOString();
    expect((await a.pull(group, MAC_A, cursor)).favorites).toEqual([]);

    await a.push(new PushBatch({ favoritesDelete: [channel.streamUrl] }), false, group, MAC_A);
    // Keeps the movie's `streamUrl` and changes its name and time. The full pull below then finds
    // one favourite, not two, which shows that an upsert with a known address replaces the stored
    // item.
    const renamed = new SyncFavorite({ ...movie, name: 'Film (HD)', addedAt: NOW });
    await a.push(new PushBatch({ favoritesUpsert: [renamed] }), true, group, MAC_A);
    const inc = await a.pull(group, MAC_B, cursor);
    expect(inc.favorites.map((f) => f.name)).toEqual(['Film (HD)']);
    expect((await a.pull(group, MAC_B, null)).favorites.map((f) => f.name)).toEqual(['Film (HD)']);

    // Rename and unlink take the device's `id` from the list, not its MAC, so the phone has to be
    // looked up first.
    const phone = (await a.listDevices(group, MAC_A)).find((d) => d.mac === MAC_B.trim());
    await a.renameDevice('  Kitchen  ', group, MAC_A, phone?.id as string);
    expect((await a.listDevices(group, MAC_B)).map((d) => d.deviceName)).toEqual([
      'Living room TV',
      'Kitchen',
    ]);
    await a.unlinkDevice(group, MAC_A, phone?.id as string);
    // The unlinked device is told it is no longer paired; unlinking it again is notFound ("done").
    expect((await failure(a.pull(group, MAC_B, null))).kind).toBe('unauthorized');
    expect((await failure(a.unlinkDevice(group, MAC_A, phone?.id as string))).kind).toBe('notFound');
    // The phone is gone by now, so the first entry is the calling device itself. Unlinking itself
    // is allowed, and its next call is then refused as `unauthorized`.
    const self = (await a.listDevices(group, MAC_A))[0];
    await a.unlinkDevice(group, MAC_A, self.id);
    expect((await failure(a.listDevices(group, MAC_A))).kind).toBe('unauthorized');
    // No stream address reached a log line.
    expect(logLines.length).toBeGreaterThan(10);
    // The count check just above matters here: with an empty log this filter would pass without
    // proving anything. Comparing with an empty list also prints the offending lines when it
    // fails.
    expect(logLines.filter((line) => line.includes(SECRET) || line.includes('h.example'))).toEqual([]);
  });

  it('maps pairing refusals to the kinds the app tells apart', async () => {
    // Devices of their own: the full round above lists the devices of its group.
    const [first, second, third] = ['TA:00:00:00:05:01', 'TA:00:00:00:05:02', 'TA:00:00:00:05:03'];
    const a = api();
    const { code } = await a.startPair(null, first, null);
    // `ZZZZZZ` is well formed but was not issued, barring a chance of about one in a billion (32
    // characters, six places), so it is `notFound`. `ABC` uses permitted letters but is too short,
    // hence `badRequest`.
    expect((await failure(a.claimPair('ZZZZZZ', null, second, false, null))).kind).toBe('notFound');
    expect((await failure(a.claimPair('ABC', null, second, false, null))).kind).toBe('badRequest');
    // This claim uses up the code. The third device must then hear `alreadyUsed`, which the app
    // tells apart from a code that does not exist.
    await a.claimPair(code, null, second, false, null);
    expect((await failure(a.claimPair(code, null, third, false, null))).kind).toBe('alreadyUsed');
  });

  it('takes a push up to the size cap, refuses a larger one, and refuses bad items whole', async () => {
    const a = api();
    const { code, groupId } = await a.startPair(null, 'TA:00:00:00:01:01', null);
    await a.claimPair(code, null, 'TA:00:00:00:01:02', false, null);
    const name = 'n'.repeat(900);
    // Each item has a 900-character name and a logo address of over 2,000 characters, so the list
    // holds more than 5.8 million characters. That is heavy but still lets all 2,000 items come
    // back in one pull.
    const many = Array.from(
      { length: 2_000 },
      (_, i) =>
        new SyncFavorite({
          streamUrl: `http://h.example/live/u/p/${i}.ts`,
          kind: 'live',
          name,
          logoUrl: `http://img.example/${'x'.repeat(2_000)}/${i}.png`,
          addedAt: NOW + i,
          identityToken: null,
        }),
    );
    await a.push(new PushBatch({ favoritesUpsert: many }), false, groupId, 'TA:00:00:00:01:01');
    const pulled = await a.pull(groupId, 'TA:00:00:00:01:02', null);
    expect(pulled.favorites).toHaveLength(2_000);

    // Posts without the sync client, so the test can send bodies of its own making and read the
    // bare status and error text.
    const post = (body: string) =>
      rawRequest(`${server.origin}/functions/v1/sync-state-push`, {
        method: 'POST',
        headers: { apikey: server.backend?.appToken ?? '', 'content-type': 'application/json' },
        body,
      });
    const base = { mac: 'TA:00:00:00:01:01', sync_group_id: groupId };
    const big = JSON.stringify({ ...base, favorites_delete: ['x'.repeat(PUSH_BODY_LIMIT + 100_000)] });
    expect((await post(big)).status).toBe(413);
    // The first item is valid and the second has an address that is not http. The error must name
    // the place, `favorites_upsert[1]`, without repeating the address. The pull afterwards shows
    // that the valid item was not stored either: one bad item refuses the whole push.
    const bad = JSON.stringify({
      ...base,
      favorites_upsert: [movie.toWire(false), { ...movie.toWire(false), stream_url: 'ftp://h.example/1' }],
    });
    const refused = await post(bad);
    expect(refused.status).toBe(400);
    expect(refused.body.toString()).toContain('favorites_upsert[1]');
    expect(refused.body.toString()).not.toContain('h.example');
    const after = await a.pull(groupId, 'TA:00:00:00:01:02', null);
    expect(after.favorites.map((f) => f.streamUrl)).not.toContain(movie.streamUrl);
  });

  it('limits claims per device with a retry-after', async () => {
    const a = api();
    const kinds: CloudSyncErrorKind[] = [];
    let last: CloudSyncApiException | undefined;
    // Ten claims get as far as looking up the code and answer `notFound`; the eleventh is stopped
    // by the limit. The device id is used by no other test, so earlier claims cannot eat into its
    // ten.
    for (let i = 0; i < 11; i++) {
      last = await failure(a.claimPair('ZZZZZZ', null, 'TA:00:00:00:02:02', false, null));
      kinds.push(last.kind);
    }
    expect(kinds.slice(0, 10).every((k) => k === 'notFound')).toBe(true);
    expect(last).toMatchObject({ kind: 'rateLimited', status: 429 });
    expect(last?.retryAfter).toBeGreaterThan(0);
  });
});

describe('SyncFunctions refusals', () => {
  // Shared by the tests of this group and only ever moved forward. The functions and the claim
  // limit both read it through closures, so adding to it advances time for both at once.
  let now = NOW;
  const store = new SqliteBackendStore(':memory:', SecretBox.fromKey(new Uint8Array(32)));
  // Two devices are enough to fill a group. The limit per device is loose at 100 while the limit
  // per address is tight at 3, so a refusal for too many claims here comes from the address.
  const sync = new SyncFunctions({
    store,
    clock: () => now,
    maxDevices: 2,
    claimLimit: new ClaimRateLimit(
      { perDevice: { burst: 100, windowMs: 60_000 }, perAddress: { burst: 3, windowMs: 60_000 } },
      () => now,
    ),
  });
  // Runs a direct result through the app's own error mapping, so the tests can check the kind the
  // app would see. A response that maps to no error reads as `ok`.
  const kindOf = (out: { status: number; json?: unknown; headers?: Record<string, string> }) =>
    CloudSyncApiException.fromResponse({
      status: out.status,
      body: JSON.stringify(out.json),
      retryAfter: out.headers?.['retry-after'] ? Number(out.headers['retry-after']) : null,
    })?.kind ?? 'ok';
  const here = { address: '10.0.0.1' };

  it('answers expired, full, unknown and malformed calls with their statuses', async () => {
    const started = await sync.pairStart({ mac: MAC_A });
    const { code, sync_group_id: group } = started.json as { code: string; sync_group_id: string };
    // Uses the device id as the source address too, which gives each device its own allowance of
    // three claims.
    const claim = (mac: string, extra: Record<string, unknown> = {}) =>
      sync.pairClaim({ code, mac, merge: false, ...extra }, { address: mac });
    await sync.pairClaim({ code, mac: MAC_B, merge: true }, here);
    // Devices A and B already fill the group, so this new code is valid but C finds no room.
    const second = ((await sync.pairStart({ mac: MAC_A })).json as { code: string }).code;
    const full = await sync.pairClaim({ code: second, mac: MAC_C }, { address: 'x' });
    expect([full.status, kindOf(full)]).toEqual([409, 'groupFull']);
    // Moves to exactly the end of the lifetime, which already counts as expired. The group is
    // still full, so the answer `expired` also shows that the age of the code is checked before
    // the room in the group.
    now += PAIR_CODE_LIFETIME_S * 1000;
    expect(kindOf(await sync.pairClaim({ code: second, mac: MAC_C }, { address: 'x' }))).toBe('expired');

    // The calls start while this array is built and the loop below only awaits them, so no case
    // may depend on the result of another. `code` is already claimed and expired here, yet both
    // claims expect 400: malformed input is refused before the code's state matters.
    const cases: [string, Promise<{ status: number; json?: unknown }>, number][] = [
      ['claim with a non-boolean merge', claim(MAC_C, { merge: 'yes' }), 400],
      ['claim with a bad device id', claim('AA:BB'), 400],
      ['push of an unknown group', sync.push({ mac: MAC_A, sync_group_id: 'nope' }), 401],
      ['push from a device outside the group', sync.push({ mac: MAC_C, sync_group_id: group }), 401],
      ['push without a group', sync.push({ mac: MAC_A }), 400],
      [
        'push with a list that is not one',
        sync.push({ mac: MAC_A, sync_group_id: group, history_delete: 'x' }),
        400,
      ],
      [
        'push with a negative position',
        sync.push({
          mac: MAC_A,
          sync_group_id: group,
          history_upsert: [{ ...watched.toWire(false), position_ms: -1 }],
        }),
        400,
      ],
      [
        'push with a time that is not one',
        sync.push({
          mac: MAC_A,
          sync_group_id: group,
          favorites_upsert: [{ ...movie.toWire(false), added_at: 'now' }],
        }),
        400,
      ],
      ['push deleting a number', sync.push({ mac: MAC_A, sync_group_id: group, favorites_delete: [7] }), 400],
      [
        'push with an overlong name and logo (cut, not refused)',
        sync.push({
          mac: MAC_A,
          sync_group_id: group,
          favorites_upsert: [
            { ...movie.toWire(false), name: 'n'.repeat(5_000), logo_url: 'l'.repeat(5_000) },
          ],
        }),
        200,
      ],
      ['pull with a bad cursor', sync.pull({ mac: MAC_A, sync_group_id: group, since: 'yesterday' }), 400],
      [
        'an unknown device action',
        sync.devicesManage({ action: 'drop', mac: MAC_A, sync_group_id: group }),
        400,
      ],
      [
        'a rename to blanks',
        sync.devicesManage({
          action: 'rename',
          mac: MAC_A,
          sync_group_id: group,
          target_device_id: 'x',
          device_name: ' ',
        }),
        400,
      ],
      [
        'an unlink of a device not in the group',
        sync.devicesManage({ action: 'unlink', mac: MAC_A, sync_group_id: group, target_device_id: 'x' }),
        404,
      ],
      ['a body that is no object', sync.pull(jsonObjectBody('[1]')), 400],
    ];
    // The label is compared along with the status so that a failure names its case.
    for (const [label, call, status] of cases) expect([label, (await call).status]).toEqual([label, status]);
  });

  it('keeps a pull reply within what the app reads, leaving out the oldest favourites', async () => {
    const started = (await sync.pairStart({ mac: 'TA:00:00:00:04:01' })).json as { sync_group_id: string };
    // With 5,000 favourites, the addresses alone come to over 9.5 million characters, above the
    // limit of 8,388,608 checked below. Something must be left out however the logos are treated.
    const long = 'x'.repeat(1_900);
    for (let batch = 0; batch < 4; batch++) {
      // Times rise within a batch and from one batch to the next: `i` stays below 1,250 while
      // batches are 10,000 ms apart. The newest item is therefore the last one of batch 3,
      // `3-1249`.
      const favorites_upsert = Array.from({ length: 1_250 }, (_, i) => ({
        stream_url: `http://h.example/live/${long}/${batch}-${i}.ts`,
        kind: 'live',
        name: 'Channel',
        logo_url: `http://img.example/${'y'.repeat(4_000)}`,
        added_at: new Date(NOW + batch * 10_000 + i).toISOString(),
      }));
      const pushed = await sync.push({
        mac: 'TA:00:00:00:04:01',
        sync_group_id: started.sync_group_id,
        favorites_upsert,
      });
      expect(pushed.status).toBe(200);
    }
    const pulled = await sync.pull({ mac: 'TA:00:00:00:04:01', sync_group_id: started.sync_group_id });
    const text = JSON.stringify(pulled.json);
    expect(text.length).toBeLessThanOrEqual(8 * 1024 * 1024);
    const favorites = (pulled.json as { favorites: { stream_url: string }[] }).favorites;
    // The lower bound rules out a reply that fits by dropping nearly everything; the upper bound
    // proves that items really were left out.
    expect(favorites.length).toBeGreaterThan(1_000);
    expect(favorites.length).toBeLessThan(5_000);
    // The newest stayed.
    expect(favorites[0].stream_url).toMatch(/\/3-1249\.ts$/);
  });

  it('limits claims per source address whatever the device id', async () => {
    // An address of its own: the other cases' claims from `here` do not count against it.
    const from = { address: '10.0.0.9' };
    // An hour is far longer than the 60-second windows, so the allowance starts out full.
    now += 3_600_000;
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await sync.pairClaim({ code: 'ZZZZZZ', mac: `TA:00:00:00:03:0${i}` }, from)).status);
    }
    // Each claim comes from a different device, so only the shared address can cause the 429. The
    // three 404s are claims that passed the limit and met an unknown code.
    expect(statuses).toEqual([404, 404, 404, 429]);
    const limited = await sync.pairClaim({ code: 'ZZZZZZ', mac: MAC_C }, from);
    // Three claims per 60 seconds means one comes back every 20 seconds. The clock has not moved
    // since the first claim, so the full 20 are still to wait; once they pass, one more claim gets
    // through to its 404.
    expect(Number(limited.headers?.['retry-after'])).toBe(20);
    now += 20_000;
    expect((await sync.pairClaim({ code: 'ZZZZZZ', mac: MAC_C }, from)).status).toBe(404);
  });
});
