/*
 * Drives the probe endpoints over real loopback sockets: browser-side ports or plain fetch calls
 * post to the routes, which dial local servers through the Node ports. The first two blocks share
 * one bare Fastify app, put together in `beforeAll`; the last one starts the whole companion
 * server against the same backend. Refusals are checked both as HTTP statuses and as the error
 * kind that the browser ports make of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserConnectionPorts } from '../src/platform/connection-ports/browser/browser-connection-ports';
import { ProbeAddress } from '../src/platform/connection-ports/connection-ports';
import { NetProbePath } from '../src/platform/connection-ports/net-probe-protocol';
import { NodeConnectionPorts } from '../src/platform/connection-ports/node/node-connection-ports';
import { LocalServers } from '../src/platform/connection-ports/test-support/local-servers';
import { NodeHttpClient } from '../src/platform/http/node/node-http-client';
import { RelayRequestHeader } from '../src/platform/http/relay-protocol';
import { makeSelfSignedCert, type TestCertificate } from '../test-support/self-signed-cert';
import { startCompanionServer } from './app';
import { registerNetProbe } from './net-probe';
import { RequestGuard } from './request-guard';

const TOKEN = 'net-probe-test-token';
const DATE = 'Sun, 06 Nov 1994 08:49:37 GMT';
const LOOPBACK = new ProbeAddress(4, '127.0.0.1');
const servers = new LocalServers();
let cert: TestCertificate;
let backend: { origin: string; port: number };
let check: { origin: string; port: number };
/**
 * Both ports belong to servers that really listen, but only `resolverPort` is registered as a
 * target. A failure on `otherPort` therefore comes from the target rules and not from a closed
 * port.
 */
let resolverPort: number;
let otherPort: number;
let app: FastifyInstance;
let origin: string;
const http = new NodeHttpClient();

/**
 * Sends a valid token by default, so that the body alone decides the outcome. `headers` is spread
 * last and can replace the token.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [RelayRequestHeader.token]: TOKEN, ...headers },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  cert = makeSelfSignedCert(['IP:127.0.0.1']);
  backend = await servers.http((_req, res) => res.end('{}'), cert);
  check = await servers.http((_req, res) => {
    res.writeHead(204, { date: DATE });
    res.end();
  }, cert);
  resolverPort = await servers.silent();
  otherPort = await servers.silent();

  app = Fastify({ logger: false });
  // The companion server takes every body as bytes; the probes read their JSON themselves.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  // The guard needs the port number, which is known only after `listen`. The routes therefore
  // receive a function and call it on each request; until the guard is assigned they answer 403
  // with "not ready".
  let guard: RequestGuard | undefined;
  registerNetProbe(app, {
    settings: {
      backendBaseUrl: backend.origin,
      connectivityCheckUrl: `${check.origin}/generate_204`,
      publicResolverAddress: '127.0.0.1',
    },
    guard: () => guard,
    ports: new NodeConnectionPorts({ ca: cert.cert }),
    resolverPort,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  guard = new RequestGuard('127.0.0.1', port, TOKEN);
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await app?.close();
  await http.close();
  await servers.closeAll();
});

describe('the probe endpoints through the browser ports', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `origin`.
  const ports = () => new BrowserConnectionPorts(http, { token: TOKEN, serverOrigin: origin });

  it('resolves the backend host and connects to it, with TLS', async () => {
    // The backend host is itself an address literal, so the TCP and TLS checks match it directly
    // and do not depend on the look-up made first.
    const p = ports();
    expect(await p.resolveHost('127.0.0.1', 2000)).toEqual({ addresses: [LOOPBACK], error: 'none' });
    expect(await p.tcpConnect(LOOPBACK, backend.port, 2000)).toEqual({ ok: true, error: 'none' });
    expect(await p.tlsHandshake('127.0.0.1', LOOPBACK, backend.port, 2000)).toEqual({
      ok: true,
      error: 'none',
    });
  });

  it('dials the resolver address on its port', async () => {
    // The address is also the backend's, but this port is not, so only the resolver rule can let
    // the call through.
    expect(await ports().tcpConnect(LOOPBACK, resolverPort, 2000)).toEqual({ ok: true, error: 'none' });
  });

  it('reads the date of the connectivity-check URL past its certificate, and nothing else', async () => {
    const p = await ports().httpGet(`${check.origin}/generate_204`, 2000, {}, true);
    // `toEqual` would fail on an additional defined field, such as a body or headers.
    expect(p).toEqual({ status: 204, date: new Date(DATE), error: 'none' });
  });

  it('makes ordinary GETs through the HTTP layer, which checks certificates', async () => {
    // This client does not know the test CA, so the error kind shows that the call did not take
    // the date endpoint, which accepts any certificate.
    expect((await ports().httpGet(`${check.origin}/generate_204`, 2000)).error).toBe('certificate');
  });

  it('turns every refusal into a failure of kind other', async () => {
    const p = ports();
    expect(await p.resolveHost('localhost', 2000)).toEqual({ addresses: [], error: 'other' });
    expect(await p.tcpConnect(LOOPBACK, otherPort, 2000)).toEqual({ ok: false, error: 'other' });
    // The target is an allowed one; the wrong token alone causes the failure.
    const stranger = new BrowserConnectionPorts(http, { token: 'wrong', serverOrigin: origin });
    expect(await stranger.tcpConnect(LOOPBACK, backend.port, 2000)).toEqual({ ok: false, error: 'other' });
  });
});

describe('what the endpoints refuse', () => {
  // A function for the same reason as `ports` above: `backend` is still undefined while the tests
  // are being collected. The bodies in the table below are functions too.
  const good = () => ({ address: { version: 4, address: '127.0.0.1' }, port: backend.port, limitMs: 500 });

  it.each([
    ['a look-up of another name', NetProbePath.dns, () => ({ host: 'localhost', limitMs: 500 })],
    ['a look-up of the resolver', NetProbePath.dns, () => ({ host: '127.0.0.2', limitMs: 500 })],
    ['TCP to another port of the backend address', NetProbePath.tcp, () => ({ ...good(), port: otherPort })],
    [
      'TCP to an address the backend host does not have',
      NetProbePath.tcp,
      () => ({ ...good(), address: { version: 4, address: '127.0.0.2' } }),
    ],
    [
      'TCP to the resolver address on another port',
      NetProbePath.tcp,
      () => ({ ...good(), port: backend.port + 1 === resolverPort ? backend.port + 2 : backend.port + 1 }),
    ],
    ['TLS for another host name', NetProbePath.tls, () => ({ ...good(), host: 'localhost' })],
    ['TLS to another port', NetProbePath.tls, () => ({ ...good(), host: '127.0.0.1', port: otherPort })],
    ['the date of another URL', NetProbePath.date, () => ({ url: `${backend.origin}/`, limitMs: 500 })],
  ])('%s', async (_name, path, body) => {
    const reply = await post(path, body());
    expect(reply.status).toBe(403);
    expect(reply.body.error).toBe('forbidden');
  });

  it.each([
    ['without the token', { [RelayRequestHeader.token]: '' }],
    ['from another origin', { origin: 'http://evil.example' }],
    ['from another site', { 'sec-fetch-site': 'cross-site' }],
  ])('a request %s', async (_name, headers) => {
    // The body is one that would be allowed, so the 403 can be put down to the headers.
    const reply = await post(NetProbePath.tcp, good(), headers);
    expect(reply.status).toBe(403);
  });

  it('refuses a stranger before reading its body', async () => {
    // Past the body limit: read first, it would be refused for its size instead.
    const reply = await fetch(`${origin}${NetProbePath.tcp}`, {
      method: 'POST',
      headers: { origin: 'http://evil.example' },
      body: 'x'.repeat(2 * 1024 * 1024),
    });
    // The body is 2 MiB, above Fastify's default limit of 1 MiB, which would give 413. The 403
    // shows that the `onRequest` hook answered first.
    expect(reply.status).toBe(403);
  });

  it.each<[string, () => unknown]>([
    ['not JSON', () => 'x'],
    ['a port out of range', () => ({ ...good(), port: 70000 })],
    ['an address without its version', () => ({ address: { address: '127.0.0.1' }, port: 1, limitMs: 1 })],
    ['no limit', () => ({ host: '127.0.0.1' })],
  ])('a malformed request: %s', async (_name, make) => {
    // The token is valid, so these requests get past the guard, and their shape is read before
    // their target is checked: hence 400 and not 403. The plain string goes out unquoted, so that
    // parsing it as JSON fails.
    const body = make();
    const reply = await fetch(`${origin}${NetProbePath.tcp}`, {
      method: 'POST',
      headers: { [RelayRequestHeader.token]: TOKEN },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
  });
});

describe('the companion server', () => {
  let dir: string;
  let server: Awaited<ReturnType<typeof startCompanionServer>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'net-probe-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<html><head></head><body></body></html>');
    // No ports that trust the test certificate are passed in here, so this block probes names and
    // TCP but no TLS.
    server = await startCompanionServer({
      port: 0,
      staticDir: join(dir, 'dist'),
      settings: { backendBaseUrl: backend.origin },
      quiet: true,
    });
  });

  afterAll(async () => {
    // `server` is still undefined if the set-up failed before the assignment; the optional call
    // lets the folder be removed even then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the probes of its settings to its page only', async () => {
    // The page's token and origin are taken from the running server.
    const page = new BrowserConnectionPorts(http, { token: server.token, serverOrigin: server.origin });
    expect(await page.resolveHost('127.0.0.1', 2000)).toEqual({ addresses: [LOOPBACK], error: 'none' });
    expect(await page.tcpConnect(LOOPBACK, backend.port, 2000)).toEqual({ ok: true, error: 'none' });
    expect(await page.resolveHost('localhost', 2000)).toEqual({ addresses: [], error: 'other' });
    const stranger = new BrowserConnectionPorts(http, { token: 'guess', serverOrigin: server.origin });
    expect(await stranger.resolveHost('127.0.0.1', 2000)).toEqual({ addresses: [], error: 'other' });
  });
});
