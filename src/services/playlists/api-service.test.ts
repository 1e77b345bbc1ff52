/*
 * Runs `ApiService` against a fake backend through the Node HTTP client, then calls its static
 * parser directly with plain objects. The fetch tests cover the request sent, the record read from
 * the reply, and the rule that failures come back as a failed-fetch record instead of a rejected
 * promise. The parser tests cover which member wins when several spellings are present and which
 * kinds of value are refused. One backend is started for the whole file, so what a test changes on
 * it must be undone before the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test-support/fake-backend';
import { AuthStatus } from '../../models/auth-status';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { DEFAULT_SETTINGS, type Settings } from '../../settings';
import { ApiService, BACKEND_NOT_CONFIGURED_TEXT } from './api-service';

/**
 * The backend and the settings both take this value, so requests are authorized unless a test
 * overrides `appToken`.
 */
const TOKEN = 'test-app-token';
/**
 * The id holds letters outside hexadecimal and is expected unchanged in the request body, so it
 * travels as plain text.
 */
const MAC = 'TA:65:C3:M0:B5:Z3';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not in the `it.each`
 * tables, which are built earlier, while tests are being collected.
 */
let backend: FakeBackend;
const http = new NodeHttpClient();

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: TOKEN });
});
afterAll(() => backend.close());
// Recorded requests, the replaced handler and the stored device would otherwise leak into the next
// test, for example by making the first recorded call an older one.
afterEach(() => {
  backend.clearRequests();
  backend.off('device-account');
  backend.setDevice(MAC, undefined);
});

/**
 * Overrides are spread last, so a test can replace the address, token or function path.
 * `backend.url` is read on each call, after the backend has started.
 */
function api(overrides: Partial<Settings> = {}): ApiService {
  const current = { ...DEFAULT_SETTINGS, backendBaseUrl: backend.url, appToken: TOKEN, ...overrides };
  return new ApiService({ http: () => http, settings: () => current });
}

const failed = (message: string) => AuthStatus.failedFetch(message);

describe('ApiService.fetchDeviceAccount', () => {
  it('posts the device id with the application token and reads the record', async () => {
    // The blanks around `message` and `sync_group_id` are deliberate: the record must hold
    // `Welcome` and `g1`.
    backend.setDevice(MAC, {
      status: 'active',
      playlist: { type: 'xtream', xtream: { url: 'http://srv.example:8080', username: 'u', password: 'p' } },
      reseller_id: 'r-7',
      message: '  Welcome  ',
      sync_group_id: ' g1 ',
      playlists: [
        { id: 'a', name: 'A', type: 'm3u', url: 'http://h/a.m3u' },
        { id: 'b', name: 'B', type: 'm3u', url: 'http://h/b.m3u', is_default: true },
      ],
      max: 5,
    });
    const record = await api().fetchDeviceAccount(MAC);

    // Taking the first call is only right because recorded requests are cleared after each test.
    const [call] = backend.calls('device-account');
    expect(call).toMatchObject({ method: 'POST', authorized: true, body: { mac: MAC } });
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.headers.apikey).toBe(TOKEN);

    expect(record).toMatchObject({
      status: 'active',
      playlistType: 'xtream',
      xtreamUrl: 'http://srv.example:8080',
      xtreamUsername: 'u',
      xtreamPassword: 'p',
      resellerId: 'r-7',
      message: 'Welcome',
      syncGroupId: 'g1',
      locked: false,
    });
    expect(record.isFailedFetch).toBe(false);
    expect(record.playlists?.entries.map((e) => e.id)).toEqual(['a', 'b']);
    // `b` is the default through its `is_default` flag although `a` comes first. `fetchedAtMs` is
    // 0 even after a real fetch, so it must not be taken as the time of arrival.
    expect(record.playlists).toMatchObject({ defaultId: 'b', max: 5, fetchedAtMs: 0, locked: false });
  });

  it('reads the fixture backend reply of an unregistered device without marking it failed', async () => {
    // An unregistered device is a valid answer, so it keeps its own status and must stay distinct
    // from a failed fetch, whose status is `unknown`.
    const record = await api().fetchDeviceAccount('TA:00:00:00:00:00');
    expect(record.status).toBe('unregistered');
    expect(record.isFailedFetch).toBe(false);
    expect(record.hasPlaylist).toBe(false);
  });

  // The server's `error` text is shown only when it is not blank and holds no link or mail
  // address, and it is cut to 80 characters, so 200 become 80. Otherwise the text is built from
  // the status, even for a 200 whose body is not a JSON object. In the last row the parser's own
  // error message is passed on.
  it.each<[string, { status?: number; json?: unknown; text?: string }, string]>([
    ['a status with an "error" text', { status: 403, json: { error: 'Device blocked' } }, 'Device blocked'],
    ['a status without one', { status: 500, json: { detail: 'x' } }, 'Request failed (500)'],
    ['a status with a text body', { status: 502, text: 'Bad gateway' }, 'Request failed (502)'],
    ['200 with a body that is not an object', { status: 200, json: [1, 2] }, 'Request failed (200)'],
    ['200 with text that is not JSON', { status: 200, text: 'ok' }, 'Request failed (200)'],
    [
      'an "error" with a link',
      { status: 402, json: { error: 'Pay at https://x.example/pay' } },
      'Request failed (402)',
    ],
    [
      'an "error" with an address',
      { status: 402, json: { error: 'write to a@b.example' } },
      'Request failed (402)',
    ],
    ['a blank "error"', { status: 404, json: { error: '   ' } }, 'Request failed (404)'],
    ['an "error" of 200 characters', { status: 400, json: { error: 'e'.repeat(200) } }, 'e'.repeat(80)],
    [
      'an error even with status 200 and a wrong "playlist"',
      { status: 200, json: { playlist: 'http://h/p.m3u' } },
      'device account reply: "playlist" is not an object',
    ],
  ])('turns %s into the failed-fetch record', async (_label, reply, message) => {
    backend.on('device-account', () => reply);
    const record = await api().fetchDeviceAccount(MAC);
    expect(record).toEqual(failed(message));
    // A failed fetch reports no lock and no playlists snapshot, so callers should check
    // `isFailedFetch` before reading these as facts about the device.
    expect(record).toMatchObject({ status: 'unknown', locked: false, playlists: undefined });
  });

  it('turns a refused token, a refused connection and a missing configuration into failed fetches', async () => {
    expect(await api({ appToken: 'wrong' }).fetchDeviceAccount(MAC)).toEqual(failed('unauthorized'));

    // Starting and closing a second backend yields a port that nothing listens on, so the
    // connection is refused without a hard-coded port number.
    const closed = await startFakeBackend({ appToken: TOKEN });
    const url = closed.url;
    await closed.close();
    const refused = await api({ backendBaseUrl: url }).fetchDeviceAccount(MAC);
    expect(refused.isFailedFetch).toBe(true);
    // Only the start of the text is matched, and two wordings are accepted, because the rest of a
    // connection error may vary.
    expect(refused.message).toMatch(/^(Connection refused|Request failed \(refused\))/);
    expect(refused.message?.length).toBeLessThanOrEqual(80);

    expect(await api({ backendBaseUrl: '' }).fetchDeviceAccount(MAC)).toEqual(
      failed(BACKEND_NOT_CONFIGURED_TEXT),
    );
  });

  it('uses the device-account function path of the settings', async () => {
    // Only this handler answers `moved`, so seeing that status proves the request went to the
    // configured path.
    backend.on('device-account-v2', () => ({ json: { status: 'moved' } }));
    const record = await api({ deviceAccountFunction: 'device-account-v2' }).fetchDeviceAccount(MAC);
    expect(record.status).toBe('moved');
    // The shared cleanup resets only `device-account`, so this handler is removed here.
    backend.off('device-account-v2');
  });
});

describe('ApiService.parseDeviceAccount', () => {
  it('prefers the nested playlist and falls back to flat members when it is absent or null', () => {
    const nested = ApiService.parseDeviceAccount({
      playlist: { type: 'm3u', url: 'http://nested/p.m3u', xtream: null },
      playlist_url: 'http://flat/p.m3u',
      playlistUrl: 'http://camel/p.m3u',
    });
    expect(nested).toMatchObject({ playlistType: 'm3u', playlistUrl: 'http://nested/p.m3u' });

    // A null counts as absent at each level: `playlist.url` gives way to `playlist_url`, and
    // `playlist_type` to `playlistType`. Snake and camel case spellings may be mixed in one reply.
    const flat = ApiService.parseDeviceAccount({
      playlist: { url: null },
      playlist_type: null,
      playlistType: 'xtream',
      playlist_url: 'http://flat/p.m3u',
      xtreamUrl: 'http://x',
      xtream_username: 'u',
      xtreamPassword: 'p',
      resellerId: 'r',
    });
    expect(flat).toMatchObject({
      playlistType: 'xtream',
      playlistUrl: 'http://flat/p.m3u',
      xtreamUrl: 'http://x',
      xtreamUsername: 'u',
      xtreamPassword: 'p',
      resellerId: 'r',
    });
  });

  // Null is accepted as absent, but a value of the wrong kind throws. The fourth row shows that a
  // flat member is checked even when the nested value would win. `fetchDeviceAccount` turns such
  // an error into a failed-fetch record.
  it.each<[string, Record<string, unknown>]>([
    ['"playlist" as text', { playlist: 'p' }],
    ['"xtream" as a list', { playlist: { xtream: [] } }],
    ['a number for a text', { playlist_url: 5 }],
    ['a wrong kind hidden behind a nested value', { playlist: { url: 'http://h' }, playlist_url: true }],
    ['"status" as a number', { status: 1 }],
  ])('refuses %s', (_label, reply) => {
    expect(() => ApiService.parseDeviceAccount(reply)).toThrow();
  });

  // Text is trimmed and compared without letter case, and the number 2 counts as true, but `yes`
  // does not. `is_locked` is consulted only when `locked` is null or absent, so an explicit false
  // wins over a true `is_locked`.
  it.each<[unknown, unknown, boolean]>([
    ['TRUE ', undefined, true],
    [2, undefined, true],
    ['yes', undefined, false],
    [null, '1', true],
    [undefined, true, true],
    [false, true, false],
    [{}, undefined, false],
  ])('reads locked %j / is_locked %j as %s', (locked, isLocked, expected) => {
    expect(ApiService.parseDeviceAccount({ locked, is_locked: isLocked }).locked).toBe(expected);
  });

  // The record stops at `locked: false`, while the snapshot is locked if either flag is true. The
  // two can disagree for one reply, so code must read the one it means.
  it('locks the snapshot when either flag is true, unlike the record', () => {
    const record = ApiService.parseDeviceAccount({
      locked: false,
      is_locked: true,
      playlists: [{ id: 'a', name: 'A', type: 'm3u', url: 'http://h/a.m3u' }],
    });
    expect(record.locked).toBe(false);
    expect(record.playlists?.locked).toBe(true);
  });

  // A number here is ignored, whereas a number for `status` makes the whole reply fail.
  it.each<[unknown, string | undefined]>([
    ['   ', undefined],
    [' g ', 'g'],
    [7, undefined],
  ])('reads sync_group_id %j as %j', (value, expected) => {
    expect(ApiService.parseDeviceAccount({ sync_group_id: value }).syncGroupId).toBe(expected);
  });

  it('keeps no snapshot without a playlists array and drops a message that is not fit to show', () => {
    // A message with a link is dropped on its own; the rest of the record, such as `status`, is
    // still read.
    const record = ApiService.parseDeviceAccount({ status: 'active', message: 'see http://x.example' });
    expect(record.playlists).toBeUndefined();
    expect(record.message).toBeUndefined();
    expect(record.status).toBe('active');
  });
});
