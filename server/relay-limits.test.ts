/*
 * Tests the relay's limits on body size and concurrency. Most tests run a real companion server on
 * loopback in front of a small upstream that records what reaches it, so they can tell what was
 * forwarded from what was refused. Requests go from the test through the relay to that upstream,
 * whose reply depends on the path. The upstream, the server and the recorded arrivals are shared,
 * and arrivals are cleared before each test. The last group drives RelaySlots directly, without a
 * network.
 */
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  RELAY_ERROR_STATUS,
  RELAY_PATH,
  RelayRequestHeader,
  RelayResponseHeader,
} from '../src/platform/http/relay-protocol';
import { type CompanionServer, startCompanionServer } from './app';
import { MAX_REQUEST_BODY, REPLAYABLE_BODY } from './relay';
import { RelayFailure } from './relay-failure';
import { MAX_ACTIVE_RELAYS, RelaySlots } from './relay-slots';

/** What the upstream saw of each request: its path and the bytes of its body that have arrived. */
interface Arrival {
  path: string;
  bytes: number;
  ended: boolean;
}

const arrivals: Arrival[] = [];
/**
 * Replies to `/hold` that are deliberately left open: each keeps its relay running, and so its
 * slot taken, until a test ends or destroys it.
 */
const held: ServerResponse[] = [];
/**
 * Open upstream connections, tracked so that teardown can cut them.
 */
const sockets = new Set<Socket>();
let upstream: ReturnType<typeof createServer>;
let base: string;
let server: CompanionServer;

function answer(req: IncomingMessage, res: ServerResponse, arrival: Arrival) {
  if (req.url === '/hold') {
    held.push(res);
    return;
  }
  if (req.url === '/redirect-307') {
    res.writeHead(307, { location: '/count' });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ bytes: arrival.bytes }));
}

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const arrival: Arrival = { path: req.url ?? '/', bytes: 0, ended: false };
    arrivals.push(arrival);
    // A held request is parked as soon as its headers arrive. The other paths are answered after
    // the body has ended, so the byte count they report is final.
    if (req.url === '/hold') answer(req, res, arrival);
    req.on('data', (c: Buffer) => {
      arrival.bytes += c.length;
    });
    req.on('end', () => {
      arrival.ended = true;
      if (req.url !== '/hold') answer(req, res, arrival);
    });
  });
  upstream.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built after
  // `listening`.
  upstream.listen(0, '127.0.0.1');
  await once(upstream, 'listening');
  base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  server = await startCompanionServer({ host: '127.0.0.1', port: 0, staticDir: tmpdir(), quiet: true });
});

afterAll(async () => {
  // The order matters: `close` on the upstream calls back only when its connections are gone, so
  // held replies and leftover sockets are destroyed before it is awaited.
  for (const res of held) res.destroy();
  await server?.close();
  for (const s of sockets) s.destroy();
  await new Promise<void>((done) => upstream.close(() => done()));
});

beforeEach(() => {
  // Empties the array in place, because the upstream handler keeps pushing to this same one.
  arrivals.length = 0;
});

/** Waits for `check` to hold, polling, for at most `ms`. */
async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    // Gives false instead of throwing, so the caller's `expect` reports the time-out.
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

/** A POST through the relay whose body the test writes itself, piece by piece. */
function openPost(path: string, length?: number) {
  const { hostname, port } = new URL(server.url);
  const headers: Record<string, string> = {
    [RelayRequestHeader.token]: server.token,
    [RelayRequestHeader.url]: `${base}${path}`,
    'content-type': 'application/octet-stream',
  };
  // Without a declared length, a body sent with `write` goes out chunked, so the relay can learn
  // its size only by counting.
  if (length !== undefined) headers['content-length'] = String(length);
  // `agent: false` gives each request its own connection, so one that is destroyed midway cannot
  // affect another test.
  const req = httpRequest({ hostname, port, path: RELAY_PATH, method: 'POST', headers, agent: false });
  const reply = new Promise<{ status: number; error: string | undefined; body: string }>((done, fail) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          error: res.headers[RelayResponseHeader.error] as string | undefined,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
  });
  return { req, reply };
}

describe('relay request bodies', () => {
  it('streams a long body to the upstream while the page is still sending it', async () => {
    const total = 4 * 1024 * 1024;
    const { req, reply } = openPost('/count', total);
    req.write(Buffer.alloc(total / 2, 1));
    // Half of the body is on its way and the rest not sent: a relay that held bodies whole would wait.
    expect(await eventually(() => (arrivals[0]?.bytes ?? 0) >= REPLAYABLE_BODY)).toBe(true);
    // The upstream has bytes while the second half is still unsent, which shows that the relay
    // forwards before the body is complete.
    expect(arrivals[0].ended).toBe(false);
    req.end(Buffer.alloc(total / 2, 2));
    const got = await reply;
    expect([got.status, JSON.parse(got.body)]).toEqual([200, { bytes: total }]);
  });

  it('refuses a chunked body past the cap with the too-large envelope', async () => {
    const { req, reply } = openPost('/count');
    req.on('error', () => undefined);
    const piece = Buffer.alloc(1024 * 1024);
    void (async () => {
      // The last piece starts at or below the cap and ends above it, so the total always exceeds
      // the cap unless the request is destroyed first.
      for (let sent = 0; sent <= MAX_REQUEST_BODY && !req.destroyed; sent += piece.length) {
        // `write` returns false when the buffer is full. Waiting for `drain` alone could hang,
        // since a connection the relay has closed never drains.
        if (!req.write(piece)) await Promise.race([once(req, 'drain'), once(req, 'close')]);
      }
      req.end();
    })();
    const got = await reply;
    req.destroy();
    expect([got.status, got.error]).toEqual([RELAY_ERROR_STATUS, 'too-large']);
    // Part of the body may have been streamed before the refusal, but no more than the cap.
    expect(arrivals.every((a) => a.bytes <= MAX_REQUEST_BODY)).toBe(true);
  });

  it('refuses a body declared longer than the cap before reading it', async () => {
    const { req, reply } = openPost('/count', MAX_REQUEST_BODY + 1);
    req.on('error', () => undefined);
    // Sends the headers with no body byte, so the refusal can rest only on the declared length.
    // Zero arrivals then show that the upstream was not contacted.
    req.flushHeaders();
    const got = await reply;
    req.destroy();
    expect([got.status, got.error, arrivals.length]).toEqual([RELAY_ERROR_STATUS, 'too-large', 0]);
  });

  it('sends a short body again after a 307, and refuses to when a long one has streamed', async () => {
    const short = openPost('/redirect-307');
    // The 1000 bytes are counted by `/count`, the redirect's target, so the relay must have sent
    // them a second time.
    short.req.end(Buffer.alloc(1000));
    expect(JSON.parse((await short.reply).body)).toEqual({ bytes: 1000 });
    const long = openPost('/redirect-307');
    long.req.end(Buffer.alloc(REPLAYABLE_BODY * 4));
    const got = await long.reply;
    expect([got.status, got.error]).toEqual([RELAY_ERROR_STATUS, 'bad-request']);
  });
});

describe('concurrent relays per page token', () => {
  it(`runs at most ${MAX_ACTIVE_RELAYS} at once and starts the next in line when one ends`, async () => {
    // Two more than the cap: with 48 slots, 50 relays start, 48 reach the upstream and 2 wait.
    const controllers = Array.from({ length: MAX_ACTIVE_RELAYS + 2 }, () => new AbortController());
    const replies = controllers.map((c) =>
      fetch(new URL(RELAY_PATH, server.url), {
        headers: { [RelayRequestHeader.token]: server.token, [RelayRequestHeader.url]: `${base}/hold` },
        signal: c.signal,
      }).catch(() => undefined),
    );
    expect(await eventually(() => arrivals.length === MAX_ACTIVE_RELAYS)).toBe(true);
    // Leaves time for a relay over the cap to show up; checking at once would miss a late one.
    await new Promise((r) => setTimeout(r, 200));
    expect(arrivals.length).toBe(MAX_ACTIVE_RELAYS);
    // One running relay finishes: exactly one waiting relay takes its place.
    held.shift()?.end('done');
    expect(await eventually(() => arrivals.length === MAX_ACTIVE_RELAYS + 1)).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(arrivals.length).toBe(MAX_ACTIVE_RELAYS + 1);
    // Aborting also ends the relay that is still queued. Each fetch catches its own rejection, so
    // the final wait settles.
    for (const c of controllers) c.abort();
    for (const res of held.splice(0)) res.destroy();
    await Promise.all(replies);
  });
});

describe('RelaySlots', () => {
  it('queues in arrival order, forgets a waiter that gives up and refuses past the queue', async () => {
    // One slot and a queue of two: `first` takes the slot, `a` and `b` fill the queue, and a
    // further request for the same token is refused.
    const slots = new RelaySlots(1, 2);
    const never = new AbortController().signal;
    const first = await slots.acquire('t', never);
    const gaveUp = new AbortController();
    const order: string[] = [];
    const a = slots.acquire('t', gaveUp.signal).then(
      () => order.push('a'),
      (e: unknown) => order.push(`a failed: ${(e as Error).name}`),
    );
    const b = slots.acquire('t', never).then((release) => {
      order.push('b');
      return release;
    });
    await expect(slots.acquire('t', never)).rejects.toBeInstanceOf(RelayFailure);
    // Another token has slots of its own.
    (await slots.acquire('other', never))();
    // The abort reason is what `a` rejects with. It also leaves the queue, so `b` is now next in
    // line.
    gaveUp.abort(new RelayFailure('cancelled', 'gone'));
    await a;
    expect(slots.count('t')).toEqual({ active: 1, waiting: 1 });
    first();
    // The second call must do nothing. Without that guard it would find the queue empty, lower the
    // active count from 1 to 0 and forget the token while `b` still holds the slot.
    first();
    const releaseB = await b;
    expect(order).toEqual(['a failed: RelayFailure', 'b']);
    releaseB();
    // The last release drops the token's entry, and a token without an entry counts as zero.
    expect(slots.count('t')).toEqual({ active: 0, waiting: 0 });
  });
});
