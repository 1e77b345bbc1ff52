import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_ERROR_STATUS, RELAY_PATH, RelayQuery } from '../src/platform/http/relay-protocol';
import { type CompanionServer, startCompanionServer } from './app';
import { FetchM3u } from './backend/fetch-m3u';
import {
  addressBytes,
  checkedConnector,
  DestinationRules,
  isLoopbackAddress,
  parseAllowUpstream,
  type ResolvedAddress,
} from './destinations';

const OWN = ['127.0.0.1', '::1', '192.168.7.20', 'fe80::1c:2d'];

describe('the destination rules', () => {
  // The tables below ask about port 80, so the exception for the server's own port (8790 here)
  // plays no part in them.
  const rules = new DestinationRules({ ownAddresses: () => OWN, ownPort: 8790 });

  // One address is written in several forms because the check compares bytes, not text: in
  // `::ffff:7f00:1`, 7f00 is 127.0 and 1 is 0.1, giving 127.0.0.1. `febf::1` lies in the last
  // block of fe80::/10.
  it.each([
    ['127.0.0.1', 'a loopback address'],
    ['127.45.6.7', 'a loopback address'],
    ['::1', 'a loopback address'],
    ['0:0:0:0:0:0:0:1', 'a loopback address'],
    ['::ffff:127.0.0.1', 'a loopback address'],
    ['::ffff:7f00:1', 'a loopback address'],
    ['::127.0.0.1', 'a loopback address'],
    ['0.0.0.0', 'an unspecified address'],
    ['0.1.2.3', 'an unspecified address'],
    ['::', 'an unspecified address'],
    ['169.254.169.254', 'a link-local address'],
    ['::ffff:169.254.169.254', 'a link-local address'],
    ['::ffff:a9fe:a9fe', 'a link-local address'],
    ['fe80::1', 'a link-local address'],
    ['febf::1', 'a link-local address'],
    ['fd00:ec2::254', 'a link-local address'],
    ['192.168.7.20', "an address of the server's own machine"],
    ['::ffff:192.168.7.20', "an address of the server's own machine"],
  ])('refuses %s as %s', (address, reason) => {
    expect(rules.refusal(address, 80)).toBe(reason);
  });

  it.each([
    '192.168.7.21',
    '10.0.0.1',
    '172.16.5.4',
    '203.0.113.9',
    'fd00::5',
    'fec0::1',
    '2001:db8::1',
    '::ffff:10.1.2.3',
    '126.255.255.255',
    '128.0.0.1',
    '169.253.255.255',
  ])('lets %s through (private and public ranges stay reachable)', (address) => {
    expect(rules.refusal(address, 80)).toBeUndefined();
  });

  it('lets the server reach itself on its own port, but nothing else there', () => {
    expect(rules.refusal('127.0.0.1', 8790)).toBeUndefined();
    expect(rules.refusal('192.168.7.20', 8790)).toBeUndefined();
    // Link-local gets no own-port exception unless the address is one of the machine's own, and
    // this one isn't in `OWN`.
    expect(rules.refusal('169.254.169.254', 8790)).toBe('a link-local address');
    expect(rules.refusal('127.0.0.1', 8791)).toBe('a loopback address');
  });

  it('lets the allowed hosts and ranges through, whatever they resolve to', async () => {
    const allowed = new DestinationRules({
      allow: parseAllowUpstream('tuner.local, 127.0.0.0/30 ::ffff:169.254.0.0/112'),
      ownAddresses: () => OWN,
      // Outside the allowed /30, so a name that resolves here passes only if the name itself is
      // listed.
      resolve: async () => [{ address: '127.0.0.9', family: 4 }],
    });
    expect(allowed.refusal('127.0.0.3', 80)).toBeUndefined();
    expect(allowed.refusal('127.0.0.4', 80)).toBe('a loopback address');
    expect(allowed.refusal('169.254.3.4', 80)).toBeUndefined();
    // Names are compared in lower case and without a final dot, so this matches the entry
    // `tuner.local`.
    await expect(allowed.addressesFor('TUNER.local.', 80)).resolves.toEqual(['127.0.0.9']);
    await expect(allowed.addressesFor('other.local', 80)).rejects.toThrow(/a loopback address/);
  });

  // The first address alone would pass. One refused address must fail the whole name, because the
  // connector moves on to the next address when one doesn't connect.
  it('refuses a name when any of its addresses is refused', async () => {
    const mixed = new DestinationRules({
      ownAddresses: () => OWN,
      resolve: async () => [
        { address: '203.0.113.9', family: 4 },
        { address: '::1', family: 6 },
      ],
    });
    await expect(mixed.addressesFor('mixed.example', 80)).rejects.toMatchObject({
      code: 'TARVO_DESTINATION_REFUSED',
      message: 'the destination is not allowed from this server: a loopback address',
    });
  });

  it('gives up a look-up that does not answer within the connect time-out', async () => {
    // A promise that never settles. No socket exists during the look-up, so only the connector's
    // own 50 ms timer can end the wait.
    const silent = new DestinationRules({ resolve: () => new Promise(() => undefined) });
    const agent = new Agent({ connect: checkedConnector(silent, { timeout: 50 }) });
    try {
      await expect(request('http://silent.example/', { dispatcher: agent })).rejects.toMatchObject({
        code: 'UND_ERR_CONNECT_TIMEOUT',
      });
    } finally {
      await agent.close();
    }
  });

  it.each(['', 'http://x', '10.0.0.0/33', '::1/129', 'a..b', '1.2.3.4/8/1'])(
    'refuses the allow-list entry %j',
    (entry) => {
      // Entries with a slash take the CIDR branch: 33 and 129 exceed the 32 and 128 bits
      // available, and a second slash is refused. `a..b` fails the host-name pattern for its empty
      // label. Both branches name the variable in their message.
      expect(() => parseAllowUpstream(entry || '-')).toThrow(/TARVO_ALLOW_UPSTREAM/);
    },
  );

  it('reads the address forms it must see through', () => {
    expect(addressBytes('::ffff:1.2.3.4')).toEqual([1, 2, 3, 4]);
    expect(addressBytes('fe80::1%eth0')?.length).toBe(16);
    expect(addressBytes('1.2.3')).toBeUndefined();
    expect(isLoopbackAddress('::ffff:127.0.0.1')).toBe(true);
    expect(isLoopbackAddress('192.0.2.2')).toBe(false);
  });
});

// Through the relay: an upstream on 127.0.0.1 stands for a service on the server's own machine. The rules
// let 127.0.0.1 through where a test needs a reachable first hop, and 127.0.0.2 (the same port) is the
// service that must never be reached.
describe('the relay, the transcoding route and fetch-m3u under the destination rules', () => {
  let staticDir: string;
  let server: CompanionServer;
  let reachable: Server;
  let hidden: Server;
  let port: number;
  const hiddenHits: string[] = [];
  let lookups: string[] = [];
  // For each name, a queue of answers; each answer is the full address list of one look-up.
  const answers = new Map<string, ResolvedAddress[][]>();

  const resolve = async (name: string): Promise<ResolvedAddress[]> => {
    lookups.push(name);
    const queue = answers.get(name);
    if (!queue || queue.length === 0) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    // Answers are used up in order, but the last one stays and repeats, so a name with a single
    // answer can be looked up any number of times.
    return queue.length > 1 ? (queue.shift() as ResolvedAddress[]) : queue[0];
  };

  const route = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    if (path.startsWith('/to-hidden')) {
      res.writeHead(302, { location: `http://127.0.0.2:${port}/secret` }).end();
    } else if (path.startsWith('/to-metadata')) {
      res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
    } else if (path.startsWith('/to-localhost')) {
      res.writeHead(307, { location: `http://localhost:${port}/secret` }).end();
    } else if (path.startsWith('/playlist')) {
      res.writeHead(302, { location: `http://127.0.0.2:${port}/playlist.m3u` }).end();
    } else {
      // Closed after each reply, so that every relay opens (and checks) a new connection.
      res.writeHead(200, { 'content-type': 'text/plain', connection: 'close' }).end('reachable');
    }
  };

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'tarvo-destinations-'));
    writeFileSync(join(staticDir, 'index.html'), '<html><head></head><body>app</body></html>');
    reachable = createServer(route);
    reachable.listen(0, '127.0.0.1');
    await once(reachable, 'listening');
    // The system picks the port, so it is known only now; the hidden server must start after this
    // to take the same number on 127.0.0.2.
    port = (reachable.address() as { port: number }).port;
    hidden = createServer((req, res) => {
      hiddenHits.push(req.url ?? '');
      res.end('#EXTM3U\n#EXTINF:-1,secret\nhttp://secret/\n');
    });
    hidden.listen(port, '127.0.0.2');
    await once(hidden, 'listening');
    server = await startCompanionServer({
      port: 0,
      staticDir,
      quiet: true,
      destinations: { allow: ['127.0.0.1/32', 'provider.test'], resolve },
    });
  });

  afterAll(async () => {
    await server?.close();
    await new Promise((done) => reachable?.close(done));
    await new Promise((done) => hidden?.close(done));
    rmSync(staticDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    hiddenHits.length = 0;
    lookups = [];
    answers.clear();
  });

  const relay = async (target: string) => {
    const query = new URLSearchParams({ [RelayQuery.url]: target, [RelayQuery.token]: server.token });
    const reply = await fetch(`${server.origin}${RELAY_PATH}?${query}`);
    return { status: reply.status, text: await reply.text() };
  };

  // Targets are functions because this table is built before `beforeAll` has set `port`. The
  // decimal form is 127 × 16777216 + 2 = 2130706434, which is 127.0.0.2.
  it.each([
    ['an IP literal', () => `http://127.0.0.2:${port}/secret`, 'a loopback address'],
    ['the decimal form', () => `http://2130706434:${port}/secret`, 'a loopback address'],
    ['the IPv4-mapped IPv6 form', () => `http://[::ffff:127.0.0.2]:${port}/secret`, 'a loopback address'],
    ['IPv6 loopback', () => `http://[::1]:${port}/secret`, 'a loopback address'],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/', 'a link-local address'],
    ['a name resolving to loopback', () => `http://hidden.test:${port}/secret`, 'a loopback address'],
    ['a redirect to loopback', () => `http://127.0.0.1:${port}/to-hidden`, 'a loopback address'],
    ['a redirect to a name of loopback', () => `http://127.0.0.1:${port}/to-localhost`, 'a loopback address'],
    [
      'a redirect to the metadata address',
      () => `http://127.0.0.1:${port}/to-metadata`,
      'a link-local address',
    ],
  ])('refuses %s with the error envelope and never reaches it', async (_name, target, reason) => {
    answers.set('hidden.test', [[{ address: '127.0.0.2', family: 4 }]]);
    answers.set('localhost', [[{ address: '127.0.0.2', family: 4 }]]);
    const reply = await relay(target());
    expect(reply.status).toBe(RELAY_ERROR_STATUS);
    expect(JSON.parse(reply.text)).toEqual({
      error: 'refused',
      message: `the destination is not allowed from this server: ${reason}`,
    });
    expect(hiddenHits).toEqual([]);
  });

  it('resolves a name once: a rebinding name reaches the address that was checked', async () => {
    // Checked against its first answer (allowed), the name then answers with the hidden service.
    answers.set('rebind.test', [
      [{ address: '127.0.0.1', family: 4 }],
      [{ address: '127.0.0.2', family: 4 }],
    ]);
    const first = await relay(`http://rebind.test:${port}/data`);
    expect(first).toEqual({ status: 200, text: 'reachable' });
    expect(lookups).toEqual(['rebind.test']);
    // Its next connection resolves again, gets the hidden address, and is refused.
    const second = await relay(`http://rebind.test:${port}/again`);
    expect(second.status).toBe(RELAY_ERROR_STATUS);
    expect(lookups).toEqual(['rebind.test', 'rebind.test']);
    expect(hiddenHits).toEqual([]);
  });

  it('lets an allowed name reach this machine, and the server reach its own port', async () => {
    answers.set('provider.test', [[{ address: '127.0.0.2', family: 4 }]]);
    expect(await relay(`http://provider.test:${port}/listed`)).toEqual({
      status: 200,
      text: '#EXTM3U\n#EXTINF:-1,secret\nhttp://secret/\n',
    });
    const own = await relay(`${server.origin}/`);
    expect(own.status).toBe(200);
    expect(own.text).toContain('app');
  });

  it('refuses the transcoding route the same way', async () => {
    const query = new URLSearchParams({ url: `http://127.0.0.1:${port}/to-hidden`, token: server.token });
    const reply = await fetch(`${server.origin}/transcode?${query}`);
    expect(reply.status).toBe(RELAY_ERROR_STATUS);
    expect(await reply.json()).toMatchObject({
      error: 'refused',
      reason: 'upstream',
      message: 'the destination is not allowed from this server: a loopback address',
    });
    expect(hiddenHits).toEqual([]);
  });

  it('refuses fetch-m3u a redirect to loopback, at the hop that goes there', async () => {
    const rules = new DestinationRules({ allow: ['127.0.0.1'], resolve });
    const fetcher = new FetchM3u({ connect: checkedConnector(rules, { timeout: 2000 }), budgetMs: 5000 });
    try {
      const reply = await fetcher.handle({ url: `http://127.0.0.1:${port}/playlist` });
      expect(reply).toEqual({
        status: 502,
        json: { error: 'the destination is not allowed from this server: a loopback address', status: -1 },
      });
      expect(hiddenHits).toEqual([]);
      const direct = await fetcher.handle({ url: `http://[::ffff:7f00:2]:${port}/playlist.m3u` });
      expect(direct.status).toBe(502);
      expect(hiddenHits).toEqual([]);
    } finally {
      await fetcher.close();
    }
  });
});
