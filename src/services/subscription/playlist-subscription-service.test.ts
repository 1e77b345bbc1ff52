/*
 * Runs the subscription service with a real HTTP client against a fake provider on the local
 * machine, so paths, headers, redirects and request counts are checked as they arrive at a server.
 * The servers and the client are started once and shared, while faults, recorded requests and the
 * test clock are reset before each test. Each test builds its own service, so cached answers and
 * failures don't carry over from one test to another. Cache and hold times follow the settable
 * clock; the probe time limit runs on real timers.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { makeSelfSignedCert } from '../../../test-support/self-signed-cert';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { captureLog } from '../catalog/test-support/recording-engine';
import { PlaylistSubscriptionService, probeBasesOf, SubSource } from './playlist-subscription-service';
import { SubAccount } from './sub-account';

let provider: FakeProvider;
let client: NodeHttpClient;
let secure: Server;
let secureUrl = '';
let clock = 0;
/**
 * Not reset between tests: the exact count expected further down holds because a single test uses
 * the https server.
 */
let secureHits = 0;

beforeAll(async () => {
  provider = await startFakeProvider({ utcOffsetSec: 3 * 3600 });
  const certificate = makeSelfSignedCert(['IP:127.0.0.1']);
  // The client must accept the self-signed certificate; otherwise the handshake would fail and the
  // redirect would never be reached.
  client = new NodeHttpClient({ ca: certificate.cert });
  // An https server that sends every request on to the provider over plain http.
  secure = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    secureHits++;
    res.writeHead(302, { location: `${provider.url}${req.url}` });
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The client goes first, since a server's close callback waits for its open connections to end.
  await client.close();
  await provider.close();
  await new Promise((resolve) => secure.close(resolve));
});

beforeEach(() => {
  provider.clearFaults();
  provider.clearRequests();
  clock = 0;
});

/**
 * The clock is passed as a function reading the shared variable, so assigning to it moves time for
 * a service that already exists.
 */
function service(probeLimitMs = 20_000) {
  return new PlaylistSubscriptionService({ http: () => client, clock: () => clock, probeLimitMs });
}

const account = (user: string, password = user, server = provider.url) => {
  const made = SubAccount.fromCredentials(server, user, password);
  if (!made) throw new Error('no account');
  return made;
};

describe('provider account status service', () => {
  it('probes, then answers from its cache for 8 minutes, and reads the provider clock', async () => {
    const s = service();
    const first = await s.refresh(account('demo'));
    expect(first).toMatchObject({ source: SubSource.network, attempts: 1 });
    expect(first.subscription).toMatchObject({ status: 'Active', serverTimeKnown: true, maxConnections: 1 });
    // The provider's wall clock runs 3 hours ahead: the expiry is shown on its calendar.
    const sub = first.subscription;
    // Expiry minus the seconds left gives "now" as the provider's calendar shows it, which should
    // be real time plus 10,800 seconds.
    const shownNow = (sub?.expiry?.getTime() ?? 0) / 1000 - (sub?.secondsLeft ?? 0);
    expect(Math.abs(shownNow - (Date.now() / 1000 + 3 * 3600))).toBeLessThan(5);
    const request = provider.requests[0];
    expect(request.path).toBe('/player_api.php');
    expect(request.userAgent).toBe('okhttp/4.9.0');
    expect(request.headers.accept).toBe('application/json');
    // The answer was stored at 0 and its age must be below 480,000 ms, so this is the last
    // millisecond served from the cache. That read keeps the stored time, so one millisecond later
    // a new probe runs.
    clock = 479_999;
    const cached = await s.refresh(account('demo'));
    expect(cached).toMatchObject({ source: SubSource.cache, ageMs: 479_999, attempts: 0 });
    expect(cached.subscription).toBe(first.subscription);
    clock = 480_000;
    expect((await s.refresh(account('demo'))).source).toBe(SubSource.network);
  });

  it('reads trial, expired and banned accounts', async () => {
    const s = service();
    expect((await s.refresh(account('trial'))).subscription?.normalizedStatus).toBe('trial');
    expect((await s.refresh(account('expired'))).subscription).toMatchObject({ expired: true });
    expect((await s.refresh(account('banned'))).subscription).toMatchObject({ banned: true });
  });

  it('moves on past a 404 to the next path', async () => {
    provider.setFault({ path: '/player_api.php' }, { status: 404 });
    const result = await service().refresh(account('demo'));
    expect(result).toMatchObject({ source: SubSource.network, attempts: 2 });
    expect(provider.requests.map((r) => r.path)).toEqual(['/player_api.php', '/panel_api.php']);
  });

  it('sends the query form-encoded', async () => {
    provider.addAccount({ username: 'a b&c', password: 'p+q' });
    const result = await service().refresh(account('a b&c', 'p+q'));
    expect(result.subscription?.status).toBe('Active');
    // A space becomes "+", so a literal plus has to travel as %2B to stay distinct.
    expect(provider.requests[0].url).toBe('/player_api.php?username=a+b%26c&password=p%2Bq');
  });

  it('after HTML error pages fails, holds back for 30 s and probes again when forced; only upgrades to https', async () => {
    provider.setFault({ path: /api\.php$/ }, { mangle: 'html' });
    const s = service();
    const logged = captureLog();
    const failed = await s.refresh(account('demo', 'secret-pw'));
    logged.stop();
    expect(logged.lines.length).toBeGreaterThan(0);
    expect(logged.lines.join('\n')).not.toMatch(/secret-pw|username|password=/);
    // three paths over http, then the same three over https (which this plain server cannot answer)
    expect(failed).toMatchObject({ source: SubSource.failed, subscription: null, attempts: 6 });
    // The https attempts fail in the TLS handshake, so they count as attempts but never become
    // requests the provider can record.
    expect(provider.requests).toHaveLength(3);
    expect(s.hasFailure(account('demo').key)).toBe(true);
    clock = 29_999;
    expect(await s.refresh(account('demo'))).toMatchObject({
      source: SubSource.backoff,
      attempts: 0,
      ageMs: 29_999,
    });
    // Forcing skips both the cache and the failure hold, so this probes although only 29,999 of
    // the 30,000 ms have passed.
    expect((await s.refresh(account('demo'), true)).source).toBe(SubSource.failed);
    provider.clearFaults();
    expect((await s.refresh(account('demo'), true)).source).toBe(SubSource.network);
    expect(s.hasFailure(account('demo').key)).toBe(false);
  });

  it('never sends an https account over http, not even through a redirect', async () => {
    expect(probeBasesOf('https://prov.example')).toEqual(['https://prov.example']);
    const viaRedirect = await service().refresh(account('demo', 'demo', secureUrl));
    expect(viaRedirect).toMatchObject({ source: SubSource.failed, attempts: 3 });
    // Each of the three paths reaches the https server once; its redirect to http is refused, and
    // the probe moves on to the next path.
    expect(secureHits).toBe(3);
    const onPlainPort = await service().refresh(
      account('demo', 'demo', provider.url.replace('http:', 'https:')),
    );
    expect(onPlainPort).toMatchObject({ source: SubSource.failed, attempts: 3 });
    expect(provider.requests).toHaveLength(0);
  });

  it('gives up at its time limit and shares one probe between concurrent requests of one login', async () => {
    // The reply takes 1,500 ms against a limit of 200 ms, so finishing under 1,200 ms shows that
    // the deadline ended the wait, not the reply.
    provider.setFault({ path: '/player_api.php' }, { delayMs: 1500 });
    const s = service(200);
    const started = Date.now();
    expect((await s.refresh(account('demo'))).source).toBe(SubSource.failed);
    expect(Date.now() - started).toBeLessThan(1200);
    provider.clearFaults();
    provider.clearRequests();
    // Force is needed because the failure above is still held at clock 0. The first call registers
    // its probe before it first yields, so the second finds it and joins.
    const [one, two] = await Promise.all([
      s.refresh(account('demo'), true),
      s.refresh(account('demo'), true),
    ]);
    expect([one.source, two.source]).toEqual([SubSource.network, SubSource.joined]);
    expect(two.subscription).toBe(one.subscription);
    expect(provider.requests).toHaveLength(1);
    provider.addAccount({ username: 'demo', password: 'other' });
    // A running probe is shared only if the passwords match, so a second password gets its own.
    const [a, b] = await Promise.all([
      s.refresh(account('demo'), true),
      s.refresh(account('demo', 'other'), true),
    ]);
    expect([a.source, b.source]).toEqual([SubSource.network, SubSource.network]);
  });

  it('keeps at most 4 answers, the oldest read first dropped', async () => {
    const s = service();
    for (const user of ['demo', 'trial', 'expired', 'banned']) await s.refresh(account(user));
    // A cache hit moves the entry to the end of the map, leaving "trial" as the oldest; storing
    // "disabled" as the fifth answer then drops "trial", not "demo".
    await s.refresh(account('demo'));
    await s.refresh(account('disabled'));
    expect((await s.refresh(account('demo'))).source).toBe(SubSource.cache);
    expect((await s.refresh(account('trial'))).source).toBe(SubSource.network);
    s.clearCaches();
    expect((await s.refresh(account('demo'))).source).toBe(SubSource.network);
  });
});
