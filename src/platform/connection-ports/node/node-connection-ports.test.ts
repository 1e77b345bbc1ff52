/*
 * Runs the Node connection ports against real loopback servers and checks which outcome and error
 * kind each situation gives. The servers start once before the tests, and their origins and ports
 * land in shared variables that the cases read later. One request handler serves the plain origin
 * and both HTTPS origins, and logs what it receives. The suites go from HTTP probes over TCP and
 * TLS connections to name look-up and the clock. Closing the servers at the end also drops
 * connections still hanging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCert, type TestCertificate } from '../../../../test-support/self-signed-cert';
import { ProbeAddress } from '../connection-ports';
import { LocalServers } from '../test-support/local-servers';
import { NodeConnectionPorts } from './node-connection-ports';

const servers = new LocalServers();
const DATE = 'Sun, 06 Nov 1994 08:49:37 GMT';
const LOOPBACK = new ProbeAddress(4, '127.0.0.1');
let cert: TestCertificate;
let wrongName: TestCertificate;
let plain: string;
let secure: { origin: string; port: number };
let misnamed: { origin: string; port: number };
let refusedPort: number;
let silentPort: number;
let garbagePort: number;
let hangUpPort: number;
/**
 * Requests as the handler received them, from the plain and the HTTPS origins alike; a case that
 * reads this list empties it first.
 */
const seen: { url?: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  cert = makeSelfSignedCert(['IP:127.0.0.1', 'DNS:localhost']);
  wrongName = makeSelfSignedCert(['DNS:elsewhere.test']);
  const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    seen.push({ url: req.url, headers: req.headers });
    if (req.url === '/generate_204') {
      // The fixed date replaces the one Node would add, so the parsed value can be compared
      // exactly.
      res.writeHead(204, { date: DATE });
      res.end();
    } else if (req.url === '/redirect') {
      res.writeHead(302, { location: '/generate_204' });
      res.end();
    } else if (req.url === '/nodate') {
      // Node adds a date header by itself unless this is switched off.
      res.sendDate = false;
      res.end('x');
    } else if (req.url === '/hang') {
      // never answers
    } else {
      res.writeHead(500);
      res.end('broken');
    }
  };
  plain = (await servers.http(handler)).origin;
  secure = await servers.http(handler, cert);
  misnamed = await servers.http(handler, wrongName);
  refusedPort = await servers.refused();
  silentPort = await servers.silent();
  garbagePort = await servers.garbage();
  hangUpPort = await servers.hangUp();
});

afterAll(() => servers.closeAll());

describe('NodeConnectionPorts.httpGet', () => {
  const ports = new NodeConnectionPorts({ drainMs: 200 });

  it('answers the status and the date, without following redirects', async () => {
    const ok = await ports.httpGet(`${plain}/generate_204`, 2000);
    expect(ok.status).toBe(204);
    expect(ok.error).toBe('none');
    expect(ok.date?.toISOString()).toBe('1994-11-06T08:49:37.000Z');
    // Following the redirect would end at /generate_204 and give 204 instead of 302.
    expect((await ports.httpGet(`${plain}/redirect`, 2000)).status).toBe(302);
    expect(await ports.httpGet(`${plain}/other`, 2000)).toMatchObject({ status: 500, error: 'none' });
    // A reply without a date is still a success: it has its status and simply no date.
    expect(await ports.httpGet(`${plain}/nodate`, 2000)).toEqual({ status: 200, error: 'none' });
  });

  it('sends the given headers and no header of its own besides the transport ones', async () => {
    // Earlier cases have logged requests too; emptying the list makes seen[0] the request sent
    // here.
    seen.length = 0;
    await ports.httpGet(`${plain}/generate_204`, 2000, { apikey: 'k' });
    expect(seen[0].headers.apikey).toBe('k');
    expect(seen[0].headers['user-agent']).toBeUndefined();
  });

  // The URLs are functions because this table is built while the tests are collected, before
  // beforeAll has filled in the origins and ports.
  it.each([
    ['a server that never answers', () => `${plain}/hang`, 'timeout'],
    ['a refused port', () => `http://127.0.0.1:${refusedPort}/`, 'refused'],
    ['an untrusted certificate', () => `${secure.origin}/generate_204`, 'certificate'],
    ['a certificate for another name', () => `${misnamed.origin}/generate_204`, 'certificate'],
    ['a name that does not resolve', () => 'http://nothing.invalid/', 'dns'],
    ['a server that hangs up during the handshake', () => `https://127.0.0.1:${hangUpPort}/`, 'handshake'],
  ])('turns %s into its kind', async (_name, url, kind) => {
    // These ports trust no extra certificate, so the misnamed server already fails as
    // "certificate"; the kind "hostname" appears in the TLS table below, where its certificate is
    // trusted.
    const p = await ports.httpGet(url(), 400);
    expect(p.status).toBeUndefined();
    expect(p.error).toBe(kind);
  });

  it('reads the date past an untrusted certificate when asked to accept any', async () => {
    const p = await ports.httpGet(`${secure.origin}/generate_204`, 2000, {}, true);
    expect(p).toMatchObject({ status: 204, error: 'none' });
    expect(p.date?.getTime()).toBe(Date.parse(DATE));
  });

  it('leaves no timer behind once the date is read', async () => {
    // Counts the active timers of the whole process, which is why the result is compared with an
    // earlier count and not with zero.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const lingering = new NodeConnectionPorts({ drainMs: 60_000 });
    const before = timers();
    expect(await lingering.httpGet(`${secure.origin}/generate_204`, 2000, {}, true)).toMatchObject({
      status: 204,
    });
    // Other work of the process (servers, sockets) starts and ends short timers of its own: wait
    // for those to settle; the 60 s drain timer would still be there.
    const until = Date.now() + 1000;
    // setImmediate lets the event loop turn without adding a timer to the very count being
    // watched.
    while (timers() > before && Date.now() < until) await new Promise((r) => setImmediate(r));
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('trusts a given certificate', async () => {
    const trusting = new NodeConnectionPorts({ ca: cert.cert });
    expect((await trusting.httpGet(`${secure.origin}/generate_204`, 2000)).status).toBe(204);
  });
});

describe('NodeConnectionPorts.tcpConnect and tlsHandshake', () => {
  const ports = new NodeConnectionPorts({ ca: cert?.cert });

  it('connects, refuses and times out', async () => {
    expect(await ports.tcpConnect(LOOPBACK, secure.port, 1000)).toEqual({ ok: true, error: 'none' });
    expect(await ports.tcpConnect(LOOPBACK, refusedPort, 1000)).toEqual({ ok: false, error: 'refused' });
    // A host name is not looked up here: it is no numeric address, so the attempt fails before a
    // connection is opened.
    expect(await ports.tcpConnect(new ProbeAddress(4, 'localhost'), secure.port, 1000)).toEqual({
      ok: false,
      error: 'other',
    });
    // The literal is valid but IPv4, which contradicts the stated version 6.
    expect(await ports.tcpConnect(new ProbeAddress(6, '127.0.0.1'), secure.port, 1000)).toMatchObject({
      ok: false,
    });
  });

  // Ports objects and port numbers come from functions, since certificates and servers do not
  // exist yet when the table is built.
  it.each([
    [
      'a trusted certificate for the name',
      () => new NodeConnectionPorts({ ca: cert.cert }),
      '127.0.0.1',
      () => secure.port,
      { ok: true, error: 'none' },
    ],
    [
      'the same for a host name',
      () => new NodeConnectionPorts({ ca: cert.cert }),
      'localhost',
      () => secure.port,
      { ok: true, error: 'none' },
    ],
    [
      'an untrusted certificate',
      () => new NodeConnectionPorts(),
      '127.0.0.1',
      () => secure.port,
      { ok: false, error: 'certificate' },
    ],
    [
      'a trusted certificate for another name',
      () => new NodeConnectionPorts({ ca: [cert.cert, wrongName.cert] }),
      'localhost',
      () => misnamed.port,
      { ok: false, error: 'hostname' },
    ],
    [
      'a server that does not speak TLS',
      () => new NodeConnectionPorts(),
      'localhost',
      () => garbagePort,
      { ok: false, error: 'handshake' },
    ],
    [
      'a server that hangs up',
      () => new NodeConnectionPorts(),
      'localhost',
      () => hangUpPort,
      { ok: false, error: 'handshake' },
    ],
    [
      'a server that stays silent',
      () => new NodeConnectionPorts(),
      'localhost',
      () => silentPort,
      { ok: false, error: 'timeout' },
    ],
    [
      'a refused port',
      () => new NodeConnectionPorts(),
      'localhost',
      () => refusedPort,
      { ok: false, error: 'refused' },
    ],
  ])('handshake with %s', async (_name, make, host, port, expected) => {
    // The connection goes to LOOPBACK in each case; the host only decides which name the
    // certificate must carry, so "localhost" is not resolved.
    expect(await make().tlsHandshake(host, LOOPBACK, port(), 500)).toEqual(expected);
  });
});

describe('NodeConnectionPorts.resolveHost', () => {
  const ports = new NodeConnectionPorts();

  it('finds the addresses of a name and of an address literal', async () => {
    const local = await ports.resolveHost('localhost', 2000);
    expect(local.error).toBe('none');
    // Only membership is checked, because a system may also list ::1 for localhost, in either
    // order.
    expect(local.addresses.map((a) => a.address)).toContain('127.0.0.1');
    // The string form shows the version but not the address itself.
    expect(String(local.addresses[0])).toMatch(/^ProbeAddress\(v[46]\)$/);
    expect(await ports.resolveHost('127.0.0.1', 2000)).toEqual({
      addresses: [new ProbeAddress(4, '127.0.0.1')],
      error: 'none',
    });
  });

  it.each(['nothing.invalid', ''])('fails with dns for %j', async (host) => {
    expect(await ports.resolveHost(host, 2000)).toEqual({ addresses: [], error: 'dns' });
  });

  it('counts from when the ports were made', async () => {
    const before = ports.nowMs();
    await new Promise((r) => setTimeout(r, 20));
    // The bound lies below the 20 ms wait because the timer and performance.now() need not round
    // alike.
    expect(ports.nowMs() - before).toBeGreaterThanOrEqual(15);
  });
});
