/*
 * Runs the real API client and transport over HTTP against one fake backend shared by the tests.
 * Each test builds its client with api(), may plant a fault that replaces an endpoint's reply, and
 * checks either the parsed result or, through failure(), the kind and status of the error.
 * Requests recorded by the backend show what was really sent. Faults, requests, groups and pairing
 * codes are cleared after each test, so none depends on the order of the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { createNodeWorkerPool } from '../../platform/workers/node/node-worker-pool';
import { DEFAULT_SETTINGS, type Settings } from '../../settings';
import { APP_VERSION } from '../../utils/app-version';
import { IdentityCodec } from '../cw/identity-codec';
import { TitleIdentity } from '../cw/title-identity';
import { BackendGate } from '../playlists/backend-gate';
import { CloudSyncApi } from './cloud-sync-api';
import { CloudSyncApiException, type CloudSyncErrorKind } from './cloud-sync-error';
import { CloudSyncTransport, TRANSPORT_LIMITS } from './cloud-sync-transport';
import { createPullParser, PULL_INLINE_MAX_CHARS } from './pull-parser';
import { PushBatch } from './push-batch';
import { SyncFavorite } from './sync-favorite';

const TOKEN = 'sync-app-token';
const MAC_A = 'aa:bb:cc:00:00:0a';
/**
 * The spaces and lower case are deliberate input: the backend must see this address trimmed and in
 * upper case.
 */
const MAC_B = ' aa:bb:cc:00:00:0b ';
/**
 * A fixed client time, distinct from the backend's clock, so a test can tell which of the two a
 * result came from.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const IDENTITY = new TitleIdentity({ category: 'Films', year: 1999, id: '77' }).encode();

let backend: FakeBackend;
const http = new NodeHttpClient();

beforeAll(async () => {
  // With two devices allowed, a third claim on a paired group meets the full-group refusal.
  backend = await startFakeBackend({ appToken: TOKEN, sync: { maxDevices: 2 } });
});
afterAll(() => backend.close());
// A planted fault or a leftover group would otherwise answer requests of the next test.
afterEach(() => {
  backend.clearFaults();
  backend.clearRequests();
  backend.sync.groups.clear();
  backend.sync.codes.clear();
});

/**
 * Each call makes its own BackendGate, so a test about requests waiting for one another must keep
 * using a single client.
 */
function api(
  options: {
    settings?: Partial<Settings>;
    deadlineMs?: number;
    pullParser?: CloudSyncApi['pullParser'];
  } = {},
): CloudSyncApi {
  // The test's settings are spread last and so win over the backend's address and token.
  const current = { ...DEFAULT_SETTINGS, backendBaseUrl: backend.url, appToken: TOKEN, ...options.settings };
  return new CloudSyncApi({
    transport: new CloudSyncTransport({
      http: () => http,
      settings: () => current,
      deadlineMs: options.deadlineMs,
    }),
    gate: new BackendGate(),
    clock: () => NOW,
    pullParser: options.pullParser,
  });
}

/**
 * A promise that resolves is turned into undefined, which fails the instance check; without that,
 * a call that wrongly succeeds could pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<CloudSyncApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudSyncApiException);
  return error as CloudSyncApiException;
}

const favorite = new SyncFavorite({
  streamUrl: 'http://h.example/movie/u/p/77.mkv',
  kind: 'movie',
  name: 'Film',
  logoUrl: 'http://img.example/77.jpg',
  addedAt: NOW - 1000,
  identityToken: IDENTITY,
});

describe('CloudSyncApi against the backend', () => {
  it('pairs two devices, pushes from one and pulls on the other', async () => {
    const client = api();
    const started = await client.startPair('  Living room TV  ', MAC_A, 'atv');
    expect(started).toMatchObject({ expiresInSec: 300 });
    // The code alphabet leaves out I, O, 0 and 1.
    expect(started.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    const [startCall] = backend.calls('sync-pair-start');
    // Comparing the raw text also fixes the order of the keys and rules out extra ones, which a
    // comparison of parsed objects would not do for the order.
    expect(startCall.rawBody).toBe(
      JSON.stringify({
        mac: MAC_A.toUpperCase(),
        device_name: 'Living room TV',
        platform: 'atv',
        app_version: APP_VERSION,
      }),
    );
    expect(startCall.headers).toMatchObject({
      apikey: TOKEN,
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'application/json',
    });

    // The code goes in with spaces and lower case and must arrive as issued. The platform
    // 'toaster' is not passed on: the body has no platform key, and the device list later shows an
    // empty one.
    const claimed = await client.claimPair(
      ` ${started.code.toLowerCase()} `,
      'Phone',
      MAC_B,
      true,
      'toaster',
    );
    expect(claimed.groupId).toBe(started.groupId);
    expect(backend.calls('sync-pair-claim')[0].body).toEqual({
      code: started.code,
      mac: MAC_B.trim().toUpperCase(),
      device_name: 'Phone',
      app_version: APP_VERSION,
      merge: true,
    });

    const pushed = await client.push(
      new PushBatch({ favoritesUpsert: [favorite] }),
      true,
      claimed.groupId,
      MAC_B,
    );
    expect(pushed.measured).toBe(true);
    // The time comes from the backend's real clock, so it is compared with Date.now() and not with
    // NOW; a minute of tolerance covers slow runs.
    expect(Math.abs(pushed.serverTime - Date.now())).toBeLessThan(60_000);
    const pushBody = backend.calls('sync-state-push')[0].body as Record<string, unknown>;
    // Lists without rows are left out of the body instead of being sent empty.
    expect(Object.keys(pushBody)).toEqual(['mac', 'sync_group_id', 'favorites_upsert']);

    const pulled = await client.pull(started.groupId, MAC_A, null);
    expect(pulled.ok).toBe(true);
    // Equality covers the logo and the token separately, so the token that travelled inside the
    // logo URL has been split off again and the plain URL restored.
    expect(pulled.favorites).toEqual([favorite]);
    expect(pulled.carriedCount).toBe(1);
    expect(pulled.devices).toHaveLength(2);
    // A null starting time leaves its key out, which asks for the full state.
    expect(backend.calls('sync-state-pull')[0].body).toEqual({
      mac: MAC_A.toUpperCase(),
      sync_group_id: started.groupId,
    });
    // Nothing can have changed after a time this far ahead, so the favourite pulled before is
    // absent.
    const later = await client.pull(started.groupId, MAC_A, '2999-01-01T00:00:00.000Z');
    expect(later.favorites).toEqual([]);

    const devices = await client.listDevices(started.groupId, MAC_A);
    const phone = devices.find((d) => d.mac === MAC_B.trim().toUpperCase());
    expect(phone).toMatchObject({ deviceName: 'Phone', platform: '' });
    await client.renameDevice('  Kitchen  ', started.groupId, MAC_A, phone?.id as string);
    expect(
      backend.sync.groups.get(started.groupId)?.devices.get(MAC_B.trim().toUpperCase())?.device_name,
    ).toBe('Kitchen');
    await client.unlinkDevice(started.groupId, MAC_A, phone?.id as string);
    expect(await client.listDevices(started.groupId, MAC_A)).toHaveLength(1);
  });

  it('maps the backend refusals of pairing to their kinds', async () => {
    const client = api();
    const { code } = await client.startPair(null, MAC_A, null);
    expect((await failure(client.claimPair('ZZZZZZ', null, MAC_B, false, null))).kind).toBe('notFound');
    await client.claimPair(code, null, MAC_B, false, null);
    // The group already holds its two devices here, yet the used code is what gets reported.
    expect((await failure(client.claimPair(code, null, 'C', false, null))).kind).toBe('alreadyUsed');
    // The same device starts again, and its new code leads to the group that is already full.
    const second = await client.startPair(null, MAC_A, null);
    expect(await failure(client.claimPair(second.code, null, 'C', false, null))).toMatchObject({
      kind: 'groupFull',
      status: 409,
    });
    // Setting the expiry to 0 puts it in the past; the expired code is then reported ahead of the
    // full group.
    backend.sync.codes.get(second.code)!.expiresAt = 0;
    expect((await failure(client.claimPair(second.code, null, 'C', false, null))).kind).toBe('expired');
    expect(await failure(client.push(new PushBatch(), false, 'no-such-group', MAC_A))).toMatchObject({
      kind: 'unauthorized',
      status: 401,
    });
  });

  it.each<[string, Parameters<FakeBackend['fault']>[1], CloudSyncErrorKind, number, number | null]>([
    ['503 with retry-after', { status: 503, headers: { 'Retry-After': '120' } }, 'server', 503, 120_000],
    [
      '429 asking for two hours',
      { status: 429, headers: { 'Retry-After': '7200' } },
      'rateLimited',
      429,
      3_600_000,
    ],
    ['401 with retry-after', { status: 401, headers: { 'Retry-After': '5' } }, 'unauthorized', 401, null],
    ['403', { status: 403 }, 'badRequest', 403, null],
    ['a text body', { text: 'OK' }, 'parse', 200, null],
    ['a JSON list', { json: [1, 2] }, 'parse', 200, null],
    ['an oversized body', { streamBytes: TRANSPORT_LIMITS.replyCap + 1 }, 'tooLarge', 0, null],
  ])('a list reply with %s fails with its kind', async (_, reply, kind, status, wait) => {
    // The fault answers in place of the endpoint, so the group 'g' need not exist. Retry-after
    // turns from seconds into milliseconds and is capped at an hour: 120 gives 120 000, while 7200
    // would give 7 200 000 and is cut to 3 600 000. With a 401 it is ignored. Unreadable bodies
    // keep status 200, but an oversized one reports 0.
    backend.fault('sync-devices-manage', reply);
    expect(await failure(api().listDevices('g', MAC_A))).toMatchObject({ kind, status, retryAfter: wait });
  });

  it('takes replies that need no body as they come, up to the size cap', async () => {
    backend.fault('sync-devices-manage', { text: 'OK' }, 1);
    await api().unlinkDevice('g', MAC_A, 'd');
    backend.fault('sync-devices-manage', { text: '' }, 1);
    await api().unlinkDevice('g', MAC_A, 'd');
    // Exactly the cap still passes, while one byte more fails in the table above, so the limit is
    // inclusive.
    backend.fault('sync-devices-manage', { streamBytes: TRANSPORT_LIMITS.replyCap }, 1);
    await api().unlinkDevice('g', MAC_A, 'd');
  });

  it('reads a pairing start reply with its defaults and refuses one without a code', async () => {
    backend.fault(
      'sync-pair-start',
      { json: { code: 'ABC234', expires_in_sec: 120.9, sync_group_id: 'g' } },
      1,
    );
    // The fraction of 120.9 is cut off, not rounded up to 121.
    expect(await api().startPair(null, MAC_A, null)).toEqual({
      code: 'ABC234',
      expiresInSec: 120,
      groupId: 'g',
    });
    backend.fault(
      'sync-pair-start',
      { json: { code: 'ABC234', expires_in_sec: '60', sync_group_id: 'g' } },
      1,
    );
    // A number sent as a string is not converted; the default of 300 seconds applies.
    expect((await api().startPair(null, MAC_A, null)).expiresInSec).toBe(300);
    backend.fault('sync-pair-start', { json: { code: '', sync_group_id: 'g' } }, 1);
    expect(await failure(api().startPair(null, MAC_A, null))).toMatchObject({ kind: 'parse', status: 200 });
    backend.fault('sync-pair-claim', { json: { sync_group_id: '' } }, 1);
    expect((await failure(api().claimPair('ABC234', null, MAC_A, false, null))).kind).toBe('parse');
  });

  it('marks a push reply without a usable server time as not measured', async () => {
    backend.fault('sync-state-push', { json: {} }, 1);
    // Without a server time the client's own clock stands in, and measured tells the caller not to
    // take it for the backend's.
    expect(await api().push(new PushBatch(), false, 'g', MAC_A)).toEqual({
      serverTime: NOW,
      measured: false,
    });
    backend.fault('sync-state-push', { json: { server_time: 'later' } }, 1);
    expect((await api().push(new PushBatch(), false, 'g', MAC_A)).measured).toBe(false);
    // A body that is not JSON still fails, unlike an object that merely lacks a usable time.
    backend.fault('sync-state-push', { text: 'OK' }, 1);
    expect((await failure(api().push(new PushBatch(), false, 'g', MAC_A))).kind).toBe('parse');
  });

  it('fails a pull reply it cannot understand with parse', async () => {
    // An empty favourites list on its own does not count as an empty pull; it is refused like a
    // reply of the wrong shape.
    backend.fault('sync-state-pull', { json: { favorites: [] } }, 1);
    expect(await failure(api().pull('g', MAC_A, null))).toMatchObject({ kind: 'parse', status: 200 });
    backend.fault('sync-state-pull', { json: [] }, 1);
    expect((await failure(api().pull('g', MAC_A, null))).kind).toBe('parse');
  });

  it('refuses locally what it must not send', async () => {
    // The name is blank once trimmed, and status 0 shows that no HTTP reply was involved.
    expect(await failure(api().renameDevice('   ', 'g', MAC_A, 'd'))).toMatchObject({
      kind: 'badRequest',
      status: 0,
    });
    expect(await failure(api({ settings: { appToken: '' } }).listDevices('g', MAC_A))).toMatchObject({
      kind: 'network',
      status: 0,
    });
    // The error kinds alone would not prove that nothing was sent; the backend's request list
    // does.
    expect(backend.requests).toHaveLength(0);
  });

  it('gives up on a backend that accepts and then sends nothing', async () => {
    // Headers arrive but the body does not, so the overall deadline of 300 ms has to end the call.
    backend.fault('sync-devices-manage', { stall: 'afterHeaders' });
    const started = Date.now();
    expect(await failure(api({ deadlineMs: 300 }).listDevices('g', MAC_A))).toMatchObject({
      kind: 'timeout',
      status: 0,
    });
    expect(Date.now() - started).toBeLessThan(5000);
    backend.fault('sync-devices-manage', { stall: 'beforeHeaders' });
    // Calls the transport directly to set the receive timeout, which ends a request whose headers
    // do not arrive.
    const transport = new CloudSyncTransport({
      http: () => http,
      settings: () => ({ ...DEFAULT_SETTINGS, backendBaseUrl: backend.url, appToken: TOKEN }),
    });
    expect(
      await failure(transport.send('sync-devices-manage', '{}', { receiveTimeoutMs: 200 })),
    ).toMatchObject({
      kind: 'timeout',
    });
  });

  it('tells a cancelled request and an unreachable backend apart', async () => {
    backend.fault('sync-devices-manage', { delayMs: 5000 });
    const controller = new AbortController();
    const pending = api().listDevices('g', MAC_A, { signal: controller.signal });
    // Aborts while the backend is still holding its reply back for 5 seconds, so the cancellation
    // meets a request in flight.
    setTimeout(() => controller.abort('leaving'), 100);
    expect((await failure(pending)).kind).toBe('cancelled');
    // Starting a backend and closing it yields an address where nothing listens any more, so the
    // connection itself fails.
    const gone = await startFakeBackend({ appToken: TOKEN });
    const url = gone.url;
    await gone.close();
    expect((await failure(api({ settings: { backendBaseUrl: url } }).listDevices('g', MAC_A))).kind).toBe(
      'network',
    );
  });

  it('sends one request at a time: the second starts after the first has failed', async () => {
    // The fault serves one request only. The second reaches the real endpoint and is refused for
    // its unknown group, which shows that a failed request still lets the next one through.
    backend.fault('sync-devices-manage', { status: 500, delayMs: 300 }, 1);
    const client = api();
    const first = failure(client.listDevices('g', MAC_A));
    const second = failure(client.unlinkDevice('g', MAC_A, 'd'));
    await first;
    expect((await second).kind).toBe('unauthorized');
    const [a, b] = backend.calls('sync-devices-manage');
    // The 10 ms below the delay of 300 leave room for timer inaccuracy.
    expect(b.time - a.time).toBeGreaterThanOrEqual(290);
  });

  it('keeps the carrier within the cap the caller gives', async () => {
    const client = api();
    const { groupId } = await client.startPair(null, MAC_A, null);
    await client.push(new PushBatch({ favoritesUpsert: [favorite] }), true, groupId, MAC_A, 480);
    const [item] = backend.sync.favorites(groupId);
    expect((item.logo_url as string).length).toBeLessThanOrEqual(480);
    // The token is still there, so the logo met the cap with it attached and not by dropping it.
    expect(IdentityCodec.split(item.logo_url as string).token).not.toBeNull();
    // Pushing the same favourite without tokens overwrites the stored logo with the plain URL.
    await client.push(new PushBatch({ favoritesUpsert: [favorite] }), false, groupId, MAC_A);
    expect(backend.sync.favorites(groupId)[0].logo_url).toBe('http://img.example/77.jpg');
  });

  it('parses a long pull reply on a worker thread of the application', async () => {
    const pool = createNodeWorkerPool({
      entry: new URL('../../workers/node-entry.ts', import.meta.url),
      size: 1,
      init: { fsRoot: '/nonexistent' },
    });
    try {
      const answered: string[] = [];
      // Wraps the pool to note the name of each job after it has returned, so a job that throws is
      // not counted as answered.
      const watched: typeof pool = {
        size: pool.size,
        close: () => pool.close(),
        runJob: async (name, input, opts) => {
          const out = await pool.runJob(name, input, opts);
          answered.push(name);
          return out as never;
        },
      };
      const client = api({ pullParser: createPullParser(() => watched) });
      const { groupId } = await client.startPair(null, MAC_A, null);
      // A hundred names of 700 characters make at least 70 000 characters of reply.
      const many = Array.from(
        { length: 100 },
        (_, i) =>
          new SyncFavorite({
            ...favorite,
            streamUrl: `http://h.example/movie/u/p/${i}.mkv`,
            name: 'F'.repeat(700),
          }),
      );
      await client.push(new PushBatch({ favoritesUpsert: many }), true, groupId, MAC_A);
      const reply = await client.pull(groupId, MAC_A, null);
      expect(backend.calls('sync-state-pull')).toHaveLength(1);
      // Guards the setup: if the favourites fell below this limit, the test would no longer
      // exercise the worker path.
      expect(JSON.stringify(backend.sync.favorites(groupId)).length).toBeGreaterThan(PULL_INLINE_MAX_CHARS);
      expect(reply.favorites.map((f) => f.streamUrl)).toEqual(many.map((f) => f.streamUrl));
      // Class instances lose their prototype when posted between threads, so this shows that the
      // rows were rebuilt on arrival.
      expect(reply.favorites[0]).toBeInstanceOf(SyncFavorite);
      expect(reply.carriedCount).toBe(100);
      // Exactly one job ran for the one pull, and it returned a result.
      expect(answered).toEqual(['cloudsync.parsePull']);
    } finally {
      // Runs after a failed assertion too, so no worker thread outlives the test.
      await pool.close();
    }
  }, 30_000);
});
