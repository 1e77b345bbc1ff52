import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type FakeSyncOptions, FakeSyncState } from './fake-sync-functions';

/** One call of a backend function, as handlers receive it and the log keeps it. */
export interface BackendCall {
  seq: number;
  /** The function name: "fetch-m3u" for /functions/v1/fetch-m3u. */
  name: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body as text ("" when none). */
  rawBody: string;
  /** The body decoded as JSON; undefined when empty or not JSON. */
  body: unknown;
  /** Whether the application token check passed. */
  authorized: boolean;
  time: number;
  /** The status sent. */
  status?: number;
}

/** What a handler answers: JSON (default status 200) or a raw text body. */
export interface BackendReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer ("beforeHeaders"), or send the headers and then nothing ("afterHeaders"), until the client gives up. */
  stall?: 'beforeHeaders' | 'afterHeaders';
  /** Send a body of exactly this many bytes in chunks, without a Content-Length (replaces json and text). */
  streamBytes?: number;
}

export type BackendHandler = (call: BackendCall) => BackendReply | Promise<BackendReply>;

export interface FakeBackendOptions {
  /** The fixed application token the app sends in "apikey" (and as "Authorization: Bearer …"). */
  appToken: string;
  functions?: Record<string, BackendHandler>;
  /** User-Agent of the default fetch-m3u handler's own download. */
  fetchUserAgent?: string;
  /** Replies of the default "device-account" handler, by device id ("mac"). */
  devices?: Record<string, unknown>;
  /** Limits of the default cloud-sync functions. */
  sync?: FakeSyncOptions;
}

export interface FakeBackend {
  /** Base URL ("http://127.0.0.1:<port>"); functions live under /functions/v1/. */
  readonly url: string;
  readonly port: number;
  /** Every request to /functions/v1/, authorized or not, in arrival order. */
  readonly requests: readonly BackendCall[];
  /** Registers (or replaces) the handler of a function. */
  on(name: string, handler: BackendHandler): void;
  /** Removes a handler; the function then answers 404 (fetch-m3u and device-account fall back to their defaults). */
  off(name: string): void;
  /** Calls of one function (all when no name is given). */
  calls(name?: string): BackendCall[];
  clearRequests(): void;
  /** Sets (or, with undefined, removes) the reply of the default "device-account" handler for a device id. */
  setDevice(mac: string, reply: unknown): void;
  /** The group store of the default cloud-sync functions (sync-state-push, sync-state-pull, sync-devices-manage,
   * sync-pair-start, sync-pair-claim). */
  readonly sync: FakeSyncState;
  /** Answers the next `times` calls of a function (all, without `times`) with this reply instead of its handler. */
  fault(name: string, reply: BackendReply, times?: number): void;
  clearFaults(): void;
  /** Serves a fixed body at a path outside /functions/v1/ (for example /player-profiles.json). */
  serve(path: string, body: string, contentType?: string): void;
  close(): Promise<void>;
}

export const DEFAULT_FETCH_USER_AGENT = 'TarvoBackend/1.0 (fetch-m3u)';

/** Bodies larger than this are refused with 413, so that a runaway test cannot fill memory. */
const MAX_BODY = 8 * 1024 * 1024;

function isLoopbackUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]')
    );
  } catch {
    return false;
  }
}

/**
 * The default "fetch-m3u": downloads {"url"} on the device's behalf (loopback addresses only) and
 * answers {"content": playlist text}; 400 for a missing or refused URL, 502 when the download fails.
 */
export function defaultFetchM3u(userAgent = DEFAULT_FETCH_USER_AGENT): BackendHandler {
  return async (call) => {
    const body = call.body as { url?: unknown } | undefined;
    const url = typeof body?.url === 'string' ? body.url : '';
    if (!url) return { status: 400, json: { error: 'missing url' } };
    if (!isLoopbackUrl(url)) return { status: 400, json: { error: 'url not allowed' } };
    try {
      const res = await fetch(url, {
        headers: { 'User-Agent': userAgent, Accept: '*/*' },
        signal: AbortSignal.timeout(15_000),
      });
      const content = await res.text();
      if (!res.ok)
        return { status: 502, json: { error: `upstream status ${res.status}`, status: res.status } };
      return { status: 200, json: { content, status: res.status } };
    } catch (err) {
      return { status: 502, json: { error: `upstream failed: ${(err as Error).name}` } };
    }
  };
}

/** The reply of "device-account" for a device that no one has registered on the portal. */
export const UNREGISTERED_DEVICE_REPLY = Object.freeze({ status: 'unregistered', locked: false });

/**
 * The default "device-account": a POST of {"mac"} answers the record set for that device id
 * ({@link UNREGISTERED_DEVICE_REPLY} for others); 405 for another method, 400 without a "mac" text.
 */
export function defaultDeviceAccount(devices: Map<string, unknown>): BackendHandler {
  return (call) => {
    if (call.method !== 'POST') return { status: 405, json: { error: 'method not allowed' } };
    const mac = (call.body as { mac?: unknown } | undefined)?.mac;
    if (typeof mac !== 'string' || mac === '') return { status: 400, json: { error: 'missing mac' } };
    return { status: 200, json: devices.has(mac) ? devices.get(mac) : UNREGISTERED_DEVICE_REPLY };
  };
}

/**
 * A "seller-info" handler over a table of devices: `{"action":"get_by_mac","mac"}` answers
 * `{"seller": sellers[mac]}` (null for a device without a seller); any other body is a 400.
 * The table is read at each call, so tests can change it between refreshes.
 */
export function sellerInfoHandler(sellers: Record<string, unknown>): BackendHandler {
  return (call) => {
    const body = call.body as { action?: unknown; mac?: unknown } | undefined;
    if (call.method !== 'POST' || body?.action !== 'get_by_mac' || typeof body.mac !== 'string') {
      return { status: 400, json: { error: 'expected {"action":"get_by_mac","mac"}' } };
    }
    return { json: { seller: Object.hasOwn(sellers, body.mac) ? sellers[body.mac] : null } };
  };
}

/** Starts the fake vendor backend on 127.0.0.1 (a free port). Stop it with `close()`. */
export async function startFakeBackend(options: FakeBackendOptions): Promise<FakeBackend> {
  const handlers = new Map<string, BackendHandler>(Object.entries(options.functions ?? {}));
  const devices = new Map<string, unknown>(Object.entries(options.devices ?? {}));
  const sync = new FakeSyncState(options.sync);
  const fallback = new Map<string, BackendHandler>([
    ['fetch-m3u', defaultFetchM3u(options.fetchUserAgent)],
    ['device-account', defaultDeviceAccount(devices)],
    ...Object.entries(sync.handlers()),
  ]);
  const faults = new Map<string, { reply: BackendReply; left: number }>();
  const statics = new Map<string, { body: string; type: string }>();
  let requests: BackendCall[] = [];
  let seq = 0;
  const sockets = new Set<Socket>();

  function authorized(headers: IncomingHttpHeaders): boolean {
    if (headers.apikey !== options.appToken) return false;
    const auth = headers.authorization;
    return auth === undefined || auth === `Bearer ${options.appToken}`;
  }

  function send(
    res: ServerResponse,
    call: BackendCall | undefined,
    status: number,
    body: string,
    headers = {},
  ) {
    if (call) call.status = status;
    res.writeHead(status, {
      'Content-Type': 'application/json',
      ...headers,
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function readBody(req: IncomingMessage): Promise<string | null> {
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) return null;
      parts.push(chunk as Buffer);
    }
    return Buffer.concat(parts).toString('utf8');
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    const raw = req.url ?? '/';
    const qi = raw.indexOf('?');
    const path = qi < 0 ? raw : raw.slice(0, qi);
    const fixed = statics.get(path);
    if (fixed) return send(res, undefined, 200, fixed.body, { 'Content-Type': fixed.type });
    const m = /^\/functions\/v1\/([A-Za-z0-9_-]+)$/.exec(path);
    if (!m) return send(res, undefined, 404, JSON.stringify({ error: 'not found' }));
    const rawBody = await readBody(req);
    if (rawBody === null) return send(res, undefined, 413, JSON.stringify({ error: 'body too large' }));
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const query: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(qi < 0 ? '' : raw.slice(qi))) if (!(k in query)) query[k] = v;
    const call: BackendCall = {
      seq: ++seq,
      name: m[1],
      method: req.method ?? 'GET',
      path,
      query,
      headers: req.headers,
      rawBody,
      body,
      authorized: authorized(req.headers),
      time: Date.now(),
    };
    requests.push(call);
    if (!call.authorized) {
      return send(
        res,
        call,
        401,
        JSON.stringify({ error: 'unauthorized', message: 'Invalid or missing application token' }),
      );
    }
    const fault = faults.get(call.name);
    if (fault && --fault.left <= 0) faults.delete(call.name);
    const handler = handlers.get(call.name) ?? fallback.get(call.name);
    if (!fault && !handler)
      return send(res, call, 404, JSON.stringify({ error: `function ${call.name} not found` }));
    let reply: BackendReply;
    try {
      reply = fault ? fault.reply : await (handler as BackendHandler)(call);
    } catch (err) {
      reply = { status: 500, json: { error: (err as Error).message } };
    }
    if (reply.delayMs) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, reply.delayMs);
        res.once('close', () => {
          clearTimeout(t);
          resolve();
        });
      });
      if (res.destroyed) return;
    }
    if (reply.stall === 'beforeHeaders') return;
    if (reply.stall === 'afterHeaders' || reply.streamBytes !== undefined) {
      call.status = reply.status ?? 200;
      res.writeHead(call.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.flushHeaders();
      if (reply.stall === 'afterHeaders') return;
      await streamFiller(res, reply.streamBytes ?? 0);
      return;
    }
    const text = reply.text ?? JSON.stringify(reply.json ?? null);
    const type = reply.text !== undefined ? 'text/plain; charset=utf-8' : 'application/json';
    send(res, call, reply.status ?? 200, text, { 'Content-Type': type, ...reply.headers });
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    get requests() {
      return requests;
    },
    on(name, handler) {
      handlers.set(name, handler);
    },
    off(name) {
      handlers.delete(name);
    },
    calls: (name) => requests.filter((r) => name === undefined || r.name === name),
    clearRequests() {
      requests = [];
    },
    sync,
    fault(name, reply, times = Number.POSITIVE_INFINITY) {
      faults.set(name, { reply, left: times });
    },
    clearFaults() {
      faults.clear();
    },
    setDevice(mac, reply) {
      if (reply === undefined) devices.delete(mac);
      else devices.set(mac, reply);
    },
    serve(path, body, contentType = 'application/json') {
      statics.set(path, { body, type: contentType });
    },
    async close() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await closed;
    },
  };
}

/** Writes `bytes` bytes of filler in 64 KiB chunks, waiting for the socket to drain; stops when the client leaves. */
async function streamFiller(res: ServerResponse, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = bytes;
  while (left > 0 && !res.destroyed) {
    const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= part.length;
    if (!res.write(part)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}
