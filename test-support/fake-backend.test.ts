/*
 * Exercises the fake backend over real HTTP on the loopback interface, with a fake provider beside
 * it as the upstream that playlist downloads reach. One instance of each is started for the whole
 * suite and shared by its tests. Between tests the backend's call log and the provider's faults
 * are cleared, while registered handlers, device records and fixed files stay in place. A test
 * that replaces a handler or sets a device which others could meet therefore has to undo it
 * itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_FETCH_USER_AGENT,
  type FakeBackend,
  startFakeBackend,
  UNREGISTERED_DEVICE_REPLY,
} from './fake-backend';
import { type FakeProvider, startFakeProvider } from './fake-provider';

const TOKEN = 'test-app-token';

describe('fake backend', () => {
  let b: FakeBackend;
  let p: FakeProvider;
  beforeAll(async () => {
    // "seller-info" has no built-in default in the backend, so without this entry the token table
    // below would get 404 where it expects 200.
    b = await startFakeBackend({
      appToken: TOKEN,
      functions: { 'seller-info': () => ({ json: { seller: null } }) },
    });
    p = await startFakeProvider({ accounts: [] });
  });
  afterEach(() => {
    // The token test expects exactly one logged call, which holds only if the calls of earlier
    // tests are gone.
    b.clearRequests();
    p.clearFaults();
  });
  afterAll(async () => {
    await b.close();
    await p.close();
  });

  // Passing headers replaces the default object as a whole, so `{}` really sends no apikey. That
  // is how the "no token" row works.
  const post = (name: string, body: unknown, headers: Record<string, string> = { apikey: TOKEN }) =>
    fetch(`${b.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  // The apikey is required by itself. A bearer is optional, but once sent it has to match too, so
  // a right apikey with a wrong bearer is still refused.
  it.each<[string, number, Record<string, string>]>([
    ['no token', 401, {}],
    ['a wrong apikey', 401, { apikey: 'nope' }],
    ['the right apikey', 200, { apikey: TOKEN }],
    ['the right apikey and bearer', 200, { apikey: TOKEN, Authorization: `Bearer ${TOKEN}` }],
    ['the right apikey and a wrong bearer', 401, { apikey: TOKEN, Authorization: 'Bearer nope' }],
    ['only the bearer', 401, { Authorization: `Bearer ${TOKEN}` }],
  ])('checks the application token: %s gives %i', async (_label, status, headers) => {
    const res = await post('seller-info', { action: 'get_by_mac', mac: 'aa' }, headers);
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 401) expect(body).toMatchObject({ error: 'unauthorized' });
    else expect(body).toEqual({ seller: null });
    expect(b.requests).toHaveLength(1);
    // Refused calls are logged as well: the entry is pushed before the 401 is sent, and sending
    // fills in its status.
    expect(b.requests[0]).toMatchObject({ name: 'seller-info', authorized: status === 200, status });
  });

  it('hands registered handlers the decoded request and logs each call', async () => {
    b.on('device-info', (call) => ({ status: 202, json: { got: call.body, method: call.method } }));
    const res = await post('device-info', { diag: 'x=1' });
    expect(res.status).toBe(202);
    expect(await res.json()).toEqual({ got: { diag: 'x=1' }, method: 'POST' });
    const get = await fetch(`${b.url}/functions/v1/device-info?x=1`, { headers: { apikey: TOKEN } });
    // A GET has no body, so `got` is undefined and JSON leaves the key out of the reply.
    expect(await get.json()).toEqual({ method: 'GET' });
    expect(b.calls('device-info').map((c) => [c.method, c.query])).toEqual([
      ['POST', {}],
      ['GET', { x: '1' }],
    ]);
    expect(b.calls('device-info')[0].headers['content-type']).toBe('application/json');
    b.off('device-info');
    // No default exists under this name, so removing the handler leads to 404 and not to a
    // fallback.
    expect((await post('device-info', {})).status).toBe(404);
  });

  it('answers raw text replies and turns a throwing handler into 500', async () => {
    b.on('raw', () => ({ text: 'plain words' }));
    b.on('boom', () => {
      throw new Error('broken');
    });
    const raw = await post('raw', {});
    expect(raw.headers.get('content-type')).toContain('text/plain');
    expect(await raw.text()).toBe('plain words');
    const boom = await post('boom', {});
    expect(boom.status).toBe(500);
    expect(await boom.json()).toEqual({ error: 'broken' });
  });

  it('fetch-m3u downloads the playlist on the device behalf by default', async () => {
    const url = p.addPlaylist('blocked', { entries: 4 });
    // The provider refuses every identity but the backend's own.
    p.setFault({ path: '/playlists/blocked.m3u' }, { blockUnlessUserAgent: [DEFAULT_FETCH_USER_AGENT] });
    // Shows first that the block is in force, so the 200 below can be put down to the backend's
    // own User-Agent.
    expect((await fetch(url, { headers: { 'User-Agent': 'okhttp/4.9.0' } })).status).toBe(403);
    const res = await post('fetch-m3u', { url });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { content: string };
    expect(body.content.startsWith('#EXTM3U')).toBe(true);
    expect(body.content.match(/#EXTINF/g)).toHaveLength(4);
    expect(p.requests.at(-1)?.userAgent).toBe(DEFAULT_FETCH_USER_AGENT);
  });

  it.each([
    ['no url', {}, 400],
    ['an address outside loopback', { url: 'http://192.0.2.1/list.m3u' }, 400],
    ['a file URL', { url: 'file:///etc/passwd' }, 400],
  ])('fetch-m3u refuses %s without any download', async (_label, body, status) => {
    // Compared as a count before and after, so requests that earlier tests left in the provider's
    // log do not matter.
    const before = p.requests.length;
    const res = await post('fetch-m3u', body);
    expect(res.status).toBe(status);
    expect(p.requests.length).toBe(before);
  });

  it('fetch-m3u answers 502 when the upstream fails, and a test can replace it', async () => {
    const res = await post('fetch-m3u', { url: `${p.url}/playlists/missing.m3u` });
    expect(res.status).toBe(502);
    // The upstream's own 404 travels inside the JSON body, while the HTTP status of the reply is
    // 502.
    expect(await res.json()).toMatchObject({ status: 404 });
    b.on('fetch-m3u', () => ({ json: { content: 42, m3u: '#EXTM3U\n' } }));
    // The default would refuse "x" with 400, so this reply proves that a registered handler goes
    // first. After `off` the default answers again.
    expect(await (await post('fetch-m3u', { url: 'x' })).json()).toEqual({ content: 42, m3u: '#EXTM3U\n' });
    b.off('fetch-m3u');
    expect((await post('fetch-m3u', {})).status).toBe(400);
  });

  it('device-account answers the record set for a device, the unregistered reply otherwise', async () => {
    b.setDevice('TA:00:11:22:33:44', { status: 'active', playlist_url: 'http://h/p.m3u' });
    const known = await post('device-account', { mac: 'TA:00:11:22:33:44' });
    expect([known.status, await known.json()]).toEqual([
      200,
      { status: 'active', playlist_url: 'http://h/p.m3u' },
    ]);
    const other = await post('device-account', { mac: 'TA:99:99:99:99:99' });
    expect(await other.json()).toEqual(UNREGISTERED_DEVICE_REPLY);
    const missing = await post('device-account', {});
    expect([missing.status, await missing.json()]).toEqual([400, { error: 'missing mac' }]);
    // Undefined deletes the record instead of storing it, which matters because the default
    // handler asks whether the device id is present.
    b.setDevice('TA:00:11:22:33:44', undefined);
    expect(await (await post('device-account', { mac: 'TA:00:11:22:33:44' })).json()).toEqual(
      UNREGISTERED_DEVICE_REPLY,
    );
  });

  it('serves fixed files outside the functions and 404 elsewhere', async () => {
    b.serve('/player-profiles.json', '{"profiles":[]}');
    // Sent without an apikey: fixed paths are matched before the token check and are not logged.
    expect(await (await fetch(`${b.url}/player-profiles.json`)).json()).toEqual({ profiles: [] });
    expect((await fetch(`${b.url}/nothing`)).status).toBe(404);
  });
});
