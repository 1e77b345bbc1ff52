import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { PlaylistEntry, PlaylistType } from '../../models/playlist-entry';
import { LocalServers } from '../../platform/connection-ports/test-support/local-servers';
import type { HttpClient, HttpRequest } from '../../platform/http/http-client';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { PlaylistProbe, ProbeResult, ProbeTarget } from './playlist-probe';

const servers = new LocalServers();
const node = new NodeHttpClient();
let provider: FakeProvider;
let site: string;
let sitePort: number;
let refusedPort: number;
let silentPort: number;
const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];
const bigBody = { written: 0, total: 8 * 1024 * 1024, closed: Promise.resolve() };

function xtreamReply(user: string): string | undefined {
  const replies: Record<string, string> = {
    auth1: '{"user_info":{"auth":1}}',
    auth0: '{"user_info":{"auth":0}}',
    authText0: '{"user_info":{"auth":"0"}}',
    authFalse: '{"user_info":{"auth":false}}',
    authNull: '{"user_info":{"auth":null}}',
    noAuth: '{"user_info":{"status":"Active"}}',
    noUserInfo: '{"server_info":{}}',
    userInfoText: '{"user_info":"x"}',
    array: '[{"user_info":{}}]',
    notJson: '<html>hello</html>',
    bom: '\uFEFF{"user_info":{"auth":1}}',
  };
  return replies[user];
}

/** Writes `chunk` until `bigBody.total` bytes are out, as fast as the reader takes them, then `end`. */
function pumpBig(res: ServerResponse, chunk: Buffer, end: () => void): void {
  bigBody.written = 0;
  bigBody.closed = new Promise((resolve) => res.once('close', () => resolve()));
  const pump = () => {
    while (bigBody.written < bigBody.total) {
      bigBody.written += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    end();
  };
  pump();
}

function handler(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({ url: req.url ?? '', headers: req.headers });
  const path = url.pathname;
  if (path.endsWith('/player_api.php')) {
    const user = url.searchParams.get('username') ?? '';
    if (user === 'status401') return void res.writeHead(401).end();
    if (user === 'status403') return void res.writeHead(403).end();
    if (user === 'status500') return void res.writeHead(500).end();
    if (user === 'huge' || user === 'hugeAnnounced') {
      // An account reply padded to megabytes: too big to be one, and not to be read whole.
      const length = 31 + bigBody.total + 2;
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(user === 'hugeAnnounced' ? { 'content-length': String(length) } : {}),
      });
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      res.write('{"user_info":{"auth":1},"pad":"');
      pumpBig(res, chunk, () => res.end('"}'));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(xtreamReply(user) ?? '{"user_info":{}}');
    return;
  }
  const redirect = /^\/hop\/(\d+)$/.exec(path);
  if (redirect) {
    const n = Number(redirect[1]);
    res.writeHead(302, { location: n === 0 ? '/short.m3u' : `/hop/${n - 1}` }).end();
    return;
  }
  switch (path) {
    case '/short.m3u':
      return void res.end('#EXTM3U\n#EXTINF:-1,One\nhttp://x/1\n');
    case '/late.m3u':
      return void res.end(`${'x'.repeat(2048)}#EXTM3U\n`);
    case '/edge.m3u':
      return void res.end(`${'x'.repeat(2041)}#EXTINF`);
    case '/binary.m3u':
      return void res.end(
        Buffer.concat([Buffer.from([0xff, 0xc3, 0x28]), Buffer.from('#EXTINF'), Buffer.from([0xe2, 0x82])]),
      );
    case '/partial.m3u':
      return void res.writeHead(206, { 'content-range': 'bytes 0-7/100' }).end('#EXTM3U\n');
    case '/html':
      return void res.end('<html>not a playlist</html>');
    case '/locked.m3u':
      return void res.writeHead(403).end('no');
    case '/range.m3u':
      return void res.writeHead(416).end();
    case '/huge.m3u': {
      // Ignores the range and sends megabytes, as fast as the reader takes them.
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      chunk.write('#EXTM3U\n');
      pumpBig(res, chunk, () => res.end());
      return;
    }
    default:
      res.writeHead(404).end();
  }
}

beforeAll(async () => {
  provider = await startFakeProvider();
  ({ origin: site, port: sitePort } = await servers.http(handler));
  refusedPort = await servers.refused();
  silentPort = await servers.silent();
});

afterAll(async () => {
  await provider?.close();
  await servers.closeAll();
  await node.close();
});

const m3u = (url: string) => new ProbeTarget({ type: PlaylistType.m3u, url });
const xtream = (server: string | undefined, username?: string, password?: string, url = '') =>
  new ProbeTarget({ type: PlaylistType.xtream, url, xtreamUrl: server, username, password });

describe('PlaylistProbe.normalizeServerUrl', () => {
  it.each<[string, string | null]>([
    ['http://example.com', 'http://example.com'],
    ['  example.com:8080/ ', 'http://example.com:8080'],
    ['HTTPS://Example.com:443//', 'https://Example.com:443'],
    ['http://user:pass@host:81/path/?q=1#f', 'http://host:81/path'],
    ['http://host/a/b///', 'http://host/a/b'],
    ['ftp://host', null],
    ['http://', null],
    ['', null],
    ['   ', null],
    ['http://ho st', null],
    ['http://host:99999', null],
  ])('%j → %j', (text, expected) => {
    expect(PlaylistProbe.normalizeServerUrl(text)).toBe(expected);
  });
});

describe('ProbeTarget', () => {
  it('fills from an entry and never shows its URL or credentials', () => {
    const entry = new PlaylistEntry({
      id: '1',
      name: 'n',
      type: PlaylistType.xtream,
      url: 'http://secret.example',
      xtreamUrl: 'http://secret.example:8080',
      username: 'alice',
      password: 'hunter2',
      isDefault: false,
      sortOrder: 0,
    });
    const target = ProbeTarget.fromEntry(entry);
    expect(target).toMatchObject({
      type: 'xtream',
      xtreamUrl: 'http://secret.example:8080',
      username: 'alice',
    });
    expect(String(target)).toBe('ProbeTarget(xtream)');
    expect(`${m3u('http://u:p@h/')}`).toBe('ProbeTarget(m3u)');
  });
});

describe('PlaylistProbe: Xtream accounts', () => {
  const probe = new PlaylistProbe({ http: node });

  it('answers ok for an account of the provider and rejected for unknown credentials', async () => {
    expect(await probe.probe(xtream(provider.url, 'demo', 'demo'))).toBe(ProbeResult.ok);
    expect(await probe.probe(xtream(provider.url, 'demo', 'wrong'))).toBe(ProbeResult.rejected);
  });

  it.each<[string, ProbeResult]>([
    ['auth1', 'ok'],
    ['auth0', 'rejected'],
    ['authText0', 'rejected'],
    ['authFalse', 'rejected'],
    ['authNull', 'ok'],
    ['noAuth', 'ok'],
    ['noUserInfo', 'invalid'],
    ['userInfoText', 'invalid'],
    ['array', 'invalid'],
    ['notJson', 'invalid'],
    ['bom', 'ok'],
    ['status401', 'rejected'],
    ['status403', 'rejected'],
    ['status500', 'invalid'],
  ])('reads a reply of kind %s as %s', async (user, result) => {
    expect(await probe.probe(xtream(site, user, 'p'))).toBe(result);
  });

  it.each(['huge', 'hugeAnnounced'])(
    'stops reading an account reply far past any account reply (%s)',
    async (user) => {
      bigBody.total = 32 * 1024 * 1024;
      try {
        expect(await probe.probe(xtream(site, user, 'p'))).toBe(ProbeResult.invalid);
        await bigBody.closed;
        expect(bigBody.written).toBeLessThan(bigBody.total);
      } finally {
        bigBody.total = 8 * 1024 * 1024;
      }
    },
  );

  it('refuses unusable input without a request', async () => {
    seen.length = 0;
    for (const target of [
      xtream('ftp://host', 'u', 'p'),
      xtream('http://', 'u', 'p'),
      xtream(site, '  ', 'p'),
      xtream(site, 'u', '   '),
      xtream(site, 'u', undefined),
      xtream(undefined, 'u', 'p', ''),
    ]) {
      expect(await probe.probe(target)).toBe(ProbeResult.invalid);
    }
    expect(seen).toEqual([]);
  });

  it('trims the user name, sends the password as typed, and takes the playlist URL as the server', async () => {
    seen.length = 0;
    expect(await probe.probe(xtream(undefined, ' auth1 ', ' p w ', `127.0.0.1:${sitePort}/`))).toBe('ok');
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/player_api.php?username=auth1&password=+p+w+');
    expect(seen[0].headers['user-agent']).toBe('okhttp/4.9.0');
  });

  it('probes an M3U URL with Xtream credentials as the account on its base', async () => {
    seen.length = 0;
    const url = `${site}/get.php?username=auth0&password=x&type=m3u_plus&output=ts`;
    expect(await probe.probe(m3u(url))).toBe(ProbeResult.rejected);
    expect(seen.map((s) => new URL(s.url, 'http://x').pathname)).toEqual(['/player_api.php']);
  });
});

describe('PlaylistProbe: M3U playlists', () => {
  const probe = new PlaylistProbe({ http: node });

  it.each<[string, ProbeResult]>([
    ['/short.m3u', 'ok'],
    ['/partial.m3u', 'ok'],
    ['/binary.m3u', 'ok'],
    ['/edge.m3u', 'ok'],
    ['/late.m3u', 'invalid'],
    ['/html', 'invalid'],
    ['/locked.m3u', 'rejected'],
    ['/range.m3u', 'invalid'],
    ['/missing.m3u', 'invalid'],
    ['/hop/2', 'ok'],
    ['/hop/3', 'unreachable'],
  ])('%s → %s', async (path, result) => {
    expect(await probe.probe(m3u(`  ${site}${path} `))).toBe(result);
  });

  it('asks for the first 2048 bytes', async () => {
    seen.length = 0;
    await probe.probe(m3u(`${site}/short.m3u`));
    expect(seen[0].headers.range).toBe('bytes=0-2047');
  });

  it('stops reading a server that ignores the range', async () => {
    expect(await probe.probe(m3u(`${site}/huge.m3u`))).toBe(ProbeResult.ok);
    await bigBody.closed;
    expect(bigBody.written).toBeLessThan(bigBody.total);
  });

  it.each([
    ['not http', 'ftp://host/list.m3u'],
    ['without a host', 'http:///list.m3u'],
    ['not a URL', 'list.m3u'],
  ])('refuses a URL %s', async (_name, url) => {
    expect(await probe.probe(m3u(url))).toBe(ProbeResult.invalid);
  });

  it('answers unreachable for a refused port and, in time, for a silent server', async () => {
    expect(await probe.probe(m3u(`http://127.0.0.1:${refusedPort}/x.m3u`))).toBe(ProbeResult.unreachable);
    const started = Date.now();
    expect(
      await new PlaylistProbe({ http: node }).probe(m3u(`http://127.0.0.1:${silentPort}/x.m3u`), 300),
    ).toBe(ProbeResult.unreachable);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('PlaylistProbe: its client', () => {
  it('is made once, on the first probe, with that probe’s time limit', async () => {
    const requests: HttpRequest[] = [];
    const recording: HttpClient = {
      request: (r) => {
        requests.push(r);
        return node.request(r);
      },
    };
    const probe = new PlaylistProbe({ http: recording });
    await probe.probe(m3u(`${site}/short.m3u`), 5_000);
    await probe.probe(m3u(`${site}/short.m3u`), 9_000);
    expect(
      requests.map((r) => [r.connectTimeoutMs, r.receiveTimeoutMs, r.maxRedirects, r.acceptAnyStatus]),
    ).toEqual([
      [5_000, 5_000, 3, true],
      [5_000, 5_000, 3, true],
    ]);
    expect(requests[0].signal).not.toBe(requests[1].signal);
    expect(requests[0].signal?.aborted).toBe(true);
  });
});
