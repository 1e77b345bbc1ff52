// The pairing-claim limit counts the page client behind the relay, not the relay itself, and no header a
// client writes changes which client it counts as.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayRequestHeader } from '../../src/platform/http/relay-protocol';
import { type CompanionServer, startCompanionServer } from '../app';
import { CLAIM_LIMITS } from './claim-rate-limit';
import { CLIENT_ADDRESS_HEADER, ClientAddressSeal } from './client-address';

let dir: string;
let server: CompanionServer;
/**
 * One agent per source address, kept for the whole run so that repeated claims reuse its
 * connections and afterAll can close them.
 */
const agents = new Map<string, Agent>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-address-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<html><head></head><body></body></html>');
  // Port 0 lets the system pick a free port, so the tests take the address from server.origin. The
  // store and the key files go under the temporary directory and are removed with it.
  server = await startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(dir, 'dist'),
    quiet: true,
    backend: { dataDir: join(dir, 'data') },
  });
});

afterAll(async () => {
  await Promise.all([...agents.values()].map((a) => a.close()));
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A client of its own loopback address. */
function from(address: string): Agent {
  let agent = agents.get(address);
  if (!agent) {
    agent = new Agent({ localAddress: address });
    agents.set(address, agent);
  }
  return agent;
}

let devices = 0;
/** A device id never used before, so that only the limit by address can refuse the claim. */
const freshMac = () => {
  // The count fills the last two pairs: claim 31 becomes TA:CA:00:00:00:31, claim 123 becomes
  // TA:CA:00:00:01:23.
  const n = ++devices;
  return `TA:CA:00:00:${String(Math.floor(n / 100)).padStart(2, '0')}:${String(n % 100).padStart(2, '0')}`;
};

type Route = 'relay' | 'direct';
let callers = 1;

/**
 * Sends the same claim by either route and answers only the status. By the relay, the backend's
 * headers travel as JSON inside one relay header, so a header in `extra` is one the page asks the
 * relay to send; on a direct call it goes straight to the backend.
 */
async function claim(address: string, route: Route, extra: Record<string, string> = {}): Promise<number> {
  const fn = `${server.origin}/functions/v1/sync-pair-claim`;
  const backendHeaders = {
    apikey: server.backend!.appToken,
    'content-type': 'application/json',
    ...extra,
  };
  // No test here starts a pairing, so a claim that the limit lets through ends in 404, which stays
  // distinct from the 429 of a refused one.
  const body = JSON.stringify({ code: 'ZZZZZZ', mac: freshMac() });
  const res =
    route === 'relay'
      ? await request(`${server.origin}/relay`, {
          method: 'POST',
          dispatcher: from(address),
          headers: {
            [RelayRequestHeader.token]: server.token,
            [RelayRequestHeader.url]: fn,
            [RelayRequestHeader.headers]: JSON.stringify(backendHeaders),
            'content-type': 'application/json',
          },
          body,
        })
      : await request(fn, { method: 'POST', dispatcher: from(address), headers: backendHeaders, body });
  // undici frees the connection for the next request only once the body has been consumed.
  await res.body.dump();
  return res.statusCode;
}

async function drain(address: string, route: Route, extra: (i: number) => Record<string, string>) {
  const statuses: number[] = [];
  // The "<=" makes one attempt more than the burst: with a burst of 30, claims 1 to 30 pass and
  // the 31st is refused. They run one after another, so the last status belongs to the last
  // attempt. A bucket regains one attempt every 20 seconds (10 minutes / 30), so the run must be
  // quicker than that.
  for (let i = 0; i <= CLAIM_LIMITS.perAddress.burst; i++)
    statuses.push(await claim(address, route, extra(i)));
  return statuses;
}

describe('the client address behind the relay', () => {
  it('limits the client that guesses, and only that client', async () => {
    const statuses = await drain('127.0.0.2', 'relay', () => ({}));
    expect(statuses.slice(0, -1).every((s) => s === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Another page client of the same server is not locked out by the first one's guesses.
    expect(await claim('127.0.0.3', 'relay')).toBe(404);
  });

  // The header value changes with every attempt. If it were believed, each claim would draw on a
  // fresh bucket and the last would still get 404. The 43 letters have the shape of a real tag, so
  // that case gets past the shape check and fails on the tag itself.
  it.each<[string, Route, (i: number) => Record<string, string>]>([
    [
      'a client-address header a page asks the relay to send',
      'relay',
      (i) => ({ [CLIENT_ADDRESS_HEADER]: `10.1.0.${i}` }),
    ],
    [
      'a client-address header copied in form',
      'direct',
      (i) => ({ [CLIENT_ADDRESS_HEADER]: `10.2.0.${i} ${'A'.repeat(43)}` }),
    ],
    ['X-Forwarded-For through the relay', 'relay', (i) => ({ 'x-forwarded-for': `10.3.0.${i}` })],
    ['X-Forwarded-For on a direct call', 'direct', (i) => ({ 'x-forwarded-for': `10.4.0.${i}` })],
  ])('counts the caller itself, whatever %s says', async (_label, route, extra) => {
    const address = `127.0.1.${++callers}`;
    const statuses = await drain(address, route, extra);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('ClientAddressSeal', () => {
  it('reads back only the stamps it made', () => {
    const seal = new ClientAddressSeal();
    const other = new ClientAddressSeal();
    expect(seal.read(seal.stamp('192.168.1.20'))).toBe('192.168.1.20');
    expect(seal.read(seal.stamp('::ffff:10.0.0.1'))).toBe('::ffff:10.0.0.1');
    const stamp = seal.stamp('192.168.1.20');
    // Among these are a tag made with another key, a true tag beside a changed address, an address
    // without a tag, and a tag with a trailing space, which fails the shape check at 44
    // characters. A repeated header arrives as an array and is refused even when both values are
    // genuine.
    for (const forged of [
      other.stamp('192.168.1.20'),
      stamp.replace('192.168.1.20', '192.168.1.21'),
      '192.168.1.20',
      `${stamp} `,
      '',
      [stamp, stamp],
      undefined,
    ]) {
      expect(seal.read(forged)).toBeUndefined();
    }
  });
});
