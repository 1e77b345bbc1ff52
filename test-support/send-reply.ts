import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { createDeflate, createGzip, deflateSync, gzipSync } from 'node:zlib';
import type { Fault, LoggedRequest } from './http-fault';

/**
 * A reply body: whole, or produced lazily (sync or async chunks), never required to fit in memory.
 * Lazy text pieces are gathered into larger writes; lazy Buffers are written as they come.
 */
export type BodySource = string | Buffer | Iterable<string | Buffer> | AsyncIterable<string | Buffer>;

export interface Reply {
  status: number;
  headers?: Record<string, string | number>;
  body?: BodySource | null;
}

/** Gzip members of about this many uncompressed bytes in a multi-member body. */
const MEMBER_BYTES = 256 * 1024;
/** Small writes are gathered into chunks of about this size. */
const CHUNK_BYTES = 64 * 1024;

/** Resolves after `ms` or as soon as the response closes, whichever comes first. */
export function waitOrClose(res: ServerResponse, ms: number): Promise<void> {
  if (res.destroyed || res.writableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('close', done);
  });
}

function untilClosed(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => res.once('close', () => resolve()));
}

function toBuffer(chunk: string | Buffer): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
}

async function* chunksOf(body: BodySource): AsyncGenerator<Buffer> {
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    yield toBuffer(body);
    return;
  }
  // Text pieces (one row, one line) are gathered into larger writes; Buffers go out as they come,
  // so that a paced media body is not held back.
  let parts: Buffer[] = [];
  let size = 0;
  for await (const piece of body as AsyncIterable<string | Buffer>) {
    if (typeof piece !== 'string') {
      if (size > 0) yield Buffer.concat(parts, size);
      parts = [];
      size = 0;
      yield piece;
      continue;
    }
    const buf = toBuffer(piece);
    parts.push(buf);
    size += buf.length;
    if (size >= CHUNK_BYTES) {
      yield Buffer.concat(parts, size);
      parts = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(parts, size);
}

/** Gzip as several concatenated members (each a complete gzip stream), as some guide files are. */
export async function* multiMemberGzip(body: BodySource): AsyncGenerator<Buffer> {
  let parts: Buffer[] = [];
  let size = 0;
  for await (const buf of chunksOf(body)) {
    parts.push(buf);
    size += buf.length;
    if (size >= MEMBER_BYTES) {
      yield gzipSync(Buffer.concat(parts, size));
      parts = [];
      size = 0;
    }
  }
  if (size > 0 || parts.length === 0) yield gzipSync(Buffer.concat(parts, size));
}

/** Streams a body through gzip ("gzip"), zlib ("deflate", the HTTP meaning), or several gzip members. */
export function encodeBody(body: BodySource, encoding: 'gzip' | 'deflate' | 'multi-gzip'): BodySource {
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    const raw = toBuffer(body);
    if (encoding === 'deflate') return deflateSync(raw);
    if (encoding === 'gzip') return gzipSync(raw);
  }
  if (encoding === 'multi-gzip') return multiMemberGzip(body);
  return Readable.from(chunksOf(body)).pipe(encoding === 'gzip' ? createGzip() : createDeflate());
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

/**
 * Sends a reply with the body-level effects of a fault: compression, truncation, a stall after some
 * bytes, a slow trickle. Writes respect back-pressure and stop as soon as the client goes away.
 */
export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault: Fault | undefined,
  log: LoggedRequest,
): Promise<void> {
  const headers: Record<string, string | number> = { ...reply.headers };
  let body: BodySource = reply.body ?? '';
  const encoding =
    fault?.compress === 'gzip' || fault?.compress === 'deflate'
      ? fault.compress
      : fault?.compress === 'auto' && acceptsGzip(req)
        ? 'gzip'
        : undefined;
  if (encoding && req.method !== 'HEAD') {
    body = encodeBody(body, encoding);
    headers['Content-Encoding'] = encoding;
    delete headers['Content-Length'];
  }
  const whole = typeof body === 'string' || Buffer.isBuffer(body) ? toBuffer(body) : null;
  if (whole && headers['Content-Length'] === undefined) headers['Content-Length'] = whole.length;

  let limit = Number.POSITIVE_INFINITY;
  let cutAtLimit = false;
  if (fault?.truncate) {
    const known =
      whole?.length ??
      (headers['Content-Length'] !== undefined ? Number(headers['Content-Length']) : undefined);
    const declared = fault.truncate.declaredLength ?? known ?? fault.truncate.afterBytes * 2 + 1024;
    headers['Content-Length'] = declared;
    limit = Math.max(0, Math.min(fault.truncate.afterBytes, declared - 1));
    cutAtLimit = true;
  }
  const stallAt = fault?.stall && !fault.stall.beforeHeaders ? (fault.stall.afterBytes ?? 0) : undefined;
  if (stallAt !== undefined) limit = Math.min(limit, stallAt);

  res.writeHead(reply.status, headers);
  log.status = reply.status;
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.flushHeaders();

  const source = whole
    ? (async function* () {
        yield whole;
      })()
    : chunksOf(body);
  let closed = res.destroyed;
  const onClose = () => {
    closed = true;
  };
  res.on('close', onClose);
  const whenClosed = untilClosed(res);
  try {
    for await (let chunk of source) {
      if (closed) break;
      if (log.bytesSent + chunk.length > limit) chunk = chunk.subarray(0, Math.max(0, limit - log.bytesSent));
      const step = fault?.trickle ? Math.max(1, fault.trickle.bytes) : chunk.length;
      for (let off = 0; off < chunk.length && !closed; off += step) {
        const piece = chunk.subarray(off, off + step);
        log.bytesSent += piece.length;
        if (!res.write(piece)) {
          let onDrain = () => {};
          const drained = new Promise<void>((resolve) => {
            onDrain = resolve;
          });
          res.once('drain', onDrain);
          await Promise.race([drained, whenClosed]);
          res.off('drain', onDrain);
        }
        if (fault?.trickle) await waitOrClose(res, fault.trickle.intervalMs);
      }
      if (log.bytesSent >= limit) break;
    }
  } catch {
    // A failing body source ends the reply like a broken connection.
    res.destroy();
    return;
  } finally {
    res.off('close', onClose);
  }
  if (closed) return;
  if (stallAt !== undefined && log.bytesSent >= stallAt) {
    await untilClosed(res);
    return;
  }
  if (cutAtLimit) {
    // Let the bytes written so far leave before the socket is cut.
    await new Promise<void>((resolve) => {
      const socket = res.socket;
      if (!socket) return resolve();
      socket.write('', () => resolve());
    });
    res.socket?.destroy();
    res.destroy();
    return;
  }
  res.end();
}
