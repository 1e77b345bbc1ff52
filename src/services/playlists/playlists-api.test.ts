/*
 * Exercises PlaylistsApi through its HTTP transport against two local servers. The companion
 * backend keeps devices and playlists, so calls to it show the effect of a whole sequence of
 * changes; the fake backend records requests and answers with prepared replies, delays and stalls.
 * The HTTP client and both servers are shared by all cases, while API clients are built as needed.
 * Most companion cases also share one device, so playlists or a lock left behind by one would be
 * seen by the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionBackend, startCompanionBackend } from '../../../test-support/companion-backend';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { DEFAULT_SETTINGS, type Settings } from '../../settings';
import { ApiService } from './api-service';
import { HttpPlaylistsTransport } from './http-playlists-transport';
import { draftFieldForKey } from './playlist-draft-rules';
import {
  PlaylistsApi,
  PlaylistsErr,
  PlaylistsError,
  PlaylistsOk,
  type PlaylistsResult,
} from './playlists-api';

const MAC = 'TA:65:C3:M0:B5:Z3';
const FRESH_MAC = 'TA:10:10:10:10:10';
const TOKEN = 'test-app-token';
const http = new NodeHttpClient();

let companion: CompanionBackend;
let fake: FakeBackend;

beforeAll(async () => {
  [companion, fake] = await Promise.all([startCompanionBackend(), startFakeBackend({ appToken: TOKEN })]);
});
afterAll(async () => {
  await http.close();
  await Promise.all([companion.close(), fake.close()]);
});
afterEach(() => {
  fake.clearFaults();
  fake.clearRequests();
});

function clientOf(
  base: { url: string; appToken: string },
  options: { mac?: () => Promise<string | undefined>; locked?: boolean; receiveTimeoutMs?: number } = {},
): PlaylistsApi {
  const current: Settings = { ...DEFAULT_SETTINGS, backendBaseUrl: base.url, appToken: base.appToken };
  // The default device id comes with a space on both sides, while the expected request bodies hold
  // it without: it has to be trimmed on the way.
  return new PlaylistsApi({
    macSource: options.mac ?? (async () => ` ${MAC} `),
    lockedSource: () => options.locked ?? false,
    transport: new HttpPlaylistsTransport({
      http: () => http,
      settings: () => current,
      limits: options.receiveTimeoutMs ? { receiveTimeoutMs: options.receiveTimeoutMs } : undefined,
    }),
  });
}

const companionClient = (options: Parameters<typeof clientOf>[1] = {}) => clientOf(companion, options);
const fakeClient = (options: Parameters<typeof clientOf>[1] = {}) =>
  clientOf({ url: fake.url, appToken: TOKEN }, options);

function ok(result: PlaylistsResult): PlaylistsOk {
  if (!(result instanceof PlaylistsOk)) throw new Error(`expected PlaylistsOk, got ${String(result)}`);
  return result;
}

describe('PlaylistsApi against the companion server backend', () => {
  beforeAll(async () => {
    // The device exists once it has fetched its record.
    const api = new ApiService({
      http: () => http,
      settings: () => ({ ...DEFAULT_SETTINGS, backendBaseUrl: companion.url, appToken: companion.appToken }),
    });
    for (const mac of [MAC, FRESH_MAC]) expect((await api.fetchDeviceAccount(mac)).isFailedFetch).toBe(false);
  });

  it('adds, changes, reorders, chooses the default and deletes, each answered with the whole list', async () => {
    // A device of its own, with no playlist yet whatever the other cases left on theirs.
    const api = companionClient({ locked: true, mac: async () => FRESH_MAC });
    const home = ok(await api.add('  Home  ', 'm3u', 'tv.example/list.m3u'));
    expect(String(home)).toBe('PlaylistsOk(1)');
    expect(home.entry).toMatchObject({ name: 'Home', url: 'http://tv.example/list.m3u', isDefault: true });
    // The locked flag is the repository's, never the reply's.
    expect(home.snapshot.locked).toBe(true);
    expect(home.snapshot.fetchedAtMs).toBe(0);

    // With a blank name the second playlist is called `Playlist 2`. Both trailing slashes go from
    // the server address, but the spaces around the user name stay, since they may be part of the
    // credential.
    const sport = ok(await api.add('', 'xtream', undefined, 'http://xt.example:8080//', ' u ', 'p'));
    expect(sport.entry).toMatchObject({
      name: 'Playlist 2',
      type: 'xtream',
      xtreamUrl: 'http://xt.example:8080',
      username: ' u ',
    });
    const homeId = home.entry!.id;
    const sportId = sport.entry!.id;

    const renamed = ok(await api.update(sportId, ' Sport ', { password: 'p2' }));
    expect(renamed.entry).toMatchObject({ name: 'Sport', password: 'p2' });
    expect(ok(await api.reorder([sportId, homeId])).snapshot.entries.map((e) => e.id)).toEqual([
      sportId,
      homeId,
    ]);
    expect(ok(await api.setDefault(sportId)).snapshot.defaultId).toBe(sportId);
    const deleted = ok(await api.delete(homeId));
    expect(deleted.entry).toBeUndefined();
    expect(deleted.snapshot.entries.map((e) => e.id)).toEqual([sportId]);
  });

  it('turns every refusal into its error value', async () => {
    const api = companionClient();
    const dup = ok(await api.add('Dup', 'm3u', 'http://dup.example/a.m3u'));
    // Scheme and host in capitals and a slash at the end still count as the same link. The refusal
    // names the field `url`, which `draftFieldForKey` turns into `link`.
    const refused = await api.add('Other', 'm3u', 'HTTP://DUP.example/a.m3u/');
    expect(refused).toBeInstanceOf(PlaylistsErr);
    const err = refused as PlaylistsErr;
    expect(err.error).toBe(PlaylistsError.validation);
    expect(String(err)).toBe('PlaylistsErr(validation, fields: url)');
    expect([...err.fieldErrors.keys()].map(draftFieldForKey)).toEqual(['link']);
    expect(err.fieldErrors.get('url')).toEqual(['This playlist is already in your list as “Dup”.']);

    const errorOf = async (result: Promise<PlaylistsResult>) => String(await result);
    expect(await errorOf(api.delete('no-such-id'))).toBe('PlaylistsErr(playlistNotFound)');
    // A well-formed id the server does not know gives macNotFound, while the cut-off `TA:00` below
    // gives invalidMac.
    expect(
      await errorOf(companionClient({ mac: async () => 'TA:00:00:00:00:00' }).delete(dup.entry!.id)),
    ).toBe('PlaylistsErr(macNotFound)');
    expect(await errorOf(companionClient({ mac: async () => 'TA:00' }).delete('x'))).toBe(
      'PlaylistsErr(invalidMac)',
    );

    // The lock is set in the server's store while the client's own locked source still says false,
    // so the refusal comes from the reply. It must be undone even after a failed check, because
    // the next case adds to the same device.
    await companion.backend.store.setLocked(MAC, true);
    try {
      expect(await errorOf(api.delete(dup.entry!.id))).toBe('PlaylistsErr(locked)');
    } finally {
      await companion.backend.store.setLocked(MAC, false);
    }
  });

  it('says the limit is reached when the device has the most playlists allowed', async () => {
    const api = companionClient();
    const ids: string[] = [];
    let result: PlaylistsResult | undefined;
    // Twelve is a ceiling for the attempts, not the limit itself: the loop stops at the first
    // refusal. If all twelve were accepted, the last result would be a success and the check below
    // would fail.
    for (let i = 0; i < 12; i++) {
      result = await api.add(`Many ${i}`, 'm3u', `http://many.example/${i}.m3u`);
      if (!result.ok) break;
      ids.push(result.entry!.id);
    }
    expect(String(result)).toBe('PlaylistsErr(limitReached)');
    for (const id of ids) ok(await api.delete(id));
  });

  it('gives invalidMac without a request when there is no device id', async () => {
    // No id, a blank id and a failing lookup are treated alike. The busy flag must be down again
    // afterwards, or the client would refuse its next call.
    for (const mac of [async () => undefined, async () => '  ', () => Promise.reject(new Error('no id'))]) {
      const api = fakeClient({ mac });
      expect(String(await api.delete('a'))).toBe('PlaylistsErr(invalidMac)');
      expect(api.busy).toBe(false);
    }
    expect(fake.calls('playlists-manage')).toHaveLength(0);
  });
});

describe('PlaylistsApi with a misbehaving backend', () => {
  const reply = { playlists: [{ id: 7, url: 'http://h.example/a.m3u' }] };

  it('sends the members in order, and the name only when it is not blank', async () => {
    fake.on('playlists-manage', () => ({ json: reply }));
    const api = fakeClient();
    await api.add(' N ', 'm3u', undefined);
    await api.add('  ', 'xtream', undefined, 'http://x', 'u ', ' p');
    await api.update('7', undefined, { type: 'm3u', url: 'http://h/b' });
    await api.reorder(['b', 'a']);
    // Raw text is compared, so member order counts, and so does null against absent: m3u without a
    // link sends `url` as null, xtream sends no `url` at all.
    const bodies = fake.calls('playlists-manage').map((call) => call.rawBody);
    expect(bodies).toEqual([
      `{"mac":"${MAC}","action":"add","name":"N","type":"m3u","url":null}`,
      `{"mac":"${MAC}","action":"add","type":"xtream","xtream_url":"http://x","xtream_username":"u ","xtream_password":" p"}`,
      `{"mac":"${MAC}","action":"update","id":"7","type":"m3u","url":"http://h/b"}`,
      `{"mac":"${MAC}","action":"reorder","ids":["b","a"]}`,
    ]);
    const [call] = fake.calls('playlists-manage');
    expect(call.headers.apikey).toBe(TOKEN);
    expect(call.headers.authorization).toBeUndefined();
  });

  // The text of the reply refines 400 and 404, but a 500 that says `invalid mac` remains a server
  // error. A success status is not enough either: without a usable playlist list the reply is
  // malformed.
  it.each<[string, { status?: number; json?: unknown; text?: string }, string]>([
    ['400 naming a MAC in any case', { status: 400, json: { error: 'INVALID mac address' } }, 'invalidMac'],
    ['400 naming the action', { status: 400, json: { error: 'Invalid Action' } }, 'invalidAction'],
    ['400 with another text', { status: 400, json: { error: 'nope' } }, 'validation'],
    ['403', { status: 403, json: {} }, 'locked'],
    ['404 naming a playlist', { status: 404, json: { error: 'No such Playlist' } }, 'playlistNotFound'],
    ['404 otherwise', { status: 404, text: 'gone' }, 'macNotFound'],
    ['409', { status: 409, json: { error: 'full' } }, 'limitReached'],
    ['500', { status: 500, json: { error: 'invalid mac' } }, 'server'],
    ['200 that is not JSON', { status: 200, text: '<html>' }, 'malformed'],
    ['200 with an array', { status: 200, json: [reply] }, 'malformed'],
    ['201 without a list', { status: 201, json: { playlist: {} } }, 'malformed'],
    ['200 whose rows are all unusable', { status: 200, json: { playlists: [{ url: 'x' }] } }, 'malformed'],
  ])('maps %s', async (_label, answer, expected) => {
    fake.fault('playlists-manage', answer);
    const result = await fakeClient().delete('a');
    expect(result.ok).toBe(false);
    expect((result as PlaylistsErr).error).toBe(expected);
  });

  it('reads a row by id number and position, and an empty list as a list', async () => {
    // The row has a numeric id and neither type nor order: 7 becomes the string `7`, the type
    // reads as m3u and position 0 gives the sort order. An empty list is valid, unlike a list
    // whose rows are all unusable.
    fake.fault('playlists-manage', { json: { ...reply, playlist: reply.playlists[0] } });
    const result = ok(await fakeClient().add('A', 'm3u', 'http://h.example/a.m3u'));
    expect(result.entry).toMatchObject({ id: '7', type: 'm3u', sortOrder: 0 });
    fake.fault('playlists-manage', { json: { playlists: [] } });
    expect(String(await fakeClient().delete('7'))).toBe('PlaylistsOk(0)');
  });

  // Keys with a space or an exclamation mark are dropped whole. Of the `url` messages, the first
  // is trimmed, those with a web or mail address and the number go, and the 100 characters are cut
  // to 80. `xtream_password` keeps its key with an empty list although its one message is filtered
  // out; the single string under `name` becomes a list of one.
  it('keeps only field keys of the pattern and messages that pass the filter', async () => {
    fake.fault('playlists-manage', {
      status: 400,
      json: {
        error: {
          url: ['  Bad link  ', 'see http://x.example', 'mail me@x.example', 'x'.repeat(100), 42],
          'bad key': ['dropped'],
          'bang!': ['dropped'],
          xtream_password: 'See https://help',
          name: 'Too long',
        },
      },
    });
    const err = (await fakeClient().delete('a')) as PlaylistsErr;
    expect(Object.fromEntries(err.fieldErrors)).toEqual({
      url: ['Bad link', 'x'.repeat(80)],
      xtream_password: [],
      name: ['Too long'],
    });
  });

  it('tells a timeout from no connection', async () => {
    // The stalled reply outlasts the 200 ms limit and counts as a timeout; a failed connection and
    // a blank address both count as offline.
    fake.fault('playlists-manage', { stall: 'beforeHeaders' });
    expect(String(await fakeClient({ receiveTimeoutMs: 200 }).delete('a'))).toBe('PlaylistsErr(timeout)');
    const closed = clientOf({ url: 'http://127.0.0.1:1', appToken: TOKEN });
    expect(String(await closed.delete('a'))).toBe('PlaylistsErr(offline)');
    const unset = clientOf({ url: '', appToken: '' });
    expect(String(await unset.delete('a'))).toBe('PlaylistsErr(offline)');
  });

  it('refuses a second call while one runs, without sending it', async () => {
    // The delay keeps the first call open while the second is tried. `busy` is read without
    // awaiting anything, so the flag must be up as soon as the call starts.
    fake.fault('playlists-manage', { json: reply, delayMs: 150 }, 1);
    const api = fakeClient();
    const first = api.delete('a');
    expect(api.busy).toBe(true);
    expect(String(await api.delete('b'))).toBe('PlaylistsErr(busy)');
    expect(String(await first)).toBe('PlaylistsOk(1)');
    expect(api.busy).toBe(false);
    expect(fake.calls('playlists-manage')).toHaveLength(1);
  });
});
