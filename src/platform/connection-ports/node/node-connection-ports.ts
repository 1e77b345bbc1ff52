// The connection check's ports under Node: HTTP through a fresh client per
// call (closed at once, dropping its connections), and name look-up, TCP and
// TLS straight through node:dns, node:net and node:tls. The companion server
// answers the browser's probes with these same ports.
import { lookup } from 'node:dns/promises';
import { isIP, type LookupFunction, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import { Agent, request as undiciRequest } from 'undici';
import { NodeHttpClient } from '../../http/node/node-http-client';
import { classifyError, ProbeTimeoutError } from '../classify-error';
import {
  type ConnectionPorts,
  type DnsProbe,
  type ErrorKind,
  type HttpProbe,
  ProbeAddress,
  type ProbeOutcome,
} from '../connection-ports';
import { httpGetProbe, PROBE_DRAIN_MS } from '../http-get-probe';
import { parseHttpDate } from '../parse-http-date';

/**
 * All fields are optional. The look-up given here serves HTTP connections only: resolveHost asks
 * the system, and the TCP and TLS probes take a numeric address. The certificates play no part in
 * a GET that accepts any certificate.
 */
export interface NodeConnectionPortsOptions {
  /** Extra trusted certificates (PEM) for HTTP and TLS, e.g. a local test server's own. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Host name look-up in place of the system's, for the HTTP client's connections. */
  lookup?: LookupFunction;
  /** How long a probe's reply body is drained; default one second. */
  drainMs?: number;
}

/** Runs `work` until it settles or `limitMs` passes; `onTimeout` then answers and `abort` cleans up. */
function withinLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
  onTimeout: () => T,
): Promise<T> {
  // The returned promise never rejects. Whichever comes first, the timer or the end of the work,
  // decides the answer; later calls to resolve have no effect.
  const controller = new AbortController();
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => {
      // Aborting runs the listeners at once, but the work's own promise settles only in a later
      // microtask, so the timeout answer on the next line still comes first.
      controller.abort(new ProbeTimeoutError(limitMs));
      resolve(onTimeout());
    }, limitMs);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        // A rejection also ends in the onTimeout answer, so work that wants to report another kind
        // must catch its errors and return them as a value.
        clearTimeout(timer);
        resolve(onTimeout());
      },
    );
  });
}

function failed(error: unknown): ProbeOutcome {
  // A failed outcome must not carry "none", which stands for success, so an error classified that
  // way becomes "other".
  const kind = classifyError(error);
  return { ok: false, error: kind === 'none' ? 'other' : kind };
}

/** A connected TCP socket to `address`, or the connection's failure. Destroyed when `signal` aborts. */
function connectSocket(address: ProbeAddress, port: number, signal: AbortSignal): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const family = isIP(address.address);
    if (family === 0 || family !== address.version) {
      reject(new TypeError('not a numeric address of its version'));
      return;
    }
    const socket = new Socket();
    const onAbort = () => {
      socket.destroy();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // This listener stays after a successful connection, so a first late error is absorbed here
    // instead of being thrown as unhandled; the reject then does nothing.
    socket.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(error);
    });
    socket.connect({ host: address.address, port, family }, () => {
      // From here on the socket belongs to the caller, who must destroy it and watch the signal
      // itself.
      signal.removeEventListener('abort', onAbort);
      resolve(socket);
    });
  });
}

/**
 * Each probe turns failures into an error kind in its answer. The TCP, TLS and look-up probes, and
 * the GET that accepts any certificate, share withinLimit for their time limit; the ordinary GET
 * leaves the limit to httpGetProbe.
 */
export class NodeConnectionPorts implements ConnectionPorts {
  /**
   * performance.now() is monotonic, so changes to the system clock do not disturb measured
   * durations.
   */
  private readonly started = performance.now();

  constructor(private readonly options: NodeConnectionPortsOptions = {}) {}

  nowMs(): number {
    return performance.now() - this.started;
  }

  async httpGet(
    url: string,
    limitMs: number,
    headers: Readonly<Record<string, string>> = {},
    acceptAnyCertificate = false,
  ): Promise<HttpProbe> {
    if (acceptAnyCertificate) return this.dateWithAnyCertificate(url, limitMs, headers);
    const client = new NodeHttpClient({ ca: this.options.ca, lookup: this.options.lookup });
    try {
      // The await matters: without it the finally block would close the client while the probe is
      // still running.
      return await httpGetProbe(client, url, limitMs, headers, this.options.drainMs);
    } finally {
      // Not awaited, so closing does not delay the answer; the catch keeps a failed close from
      // becoming an unhandled rejection.
      void client.close().catch(() => undefined);
    }
  }

  /** A GET whose client passes every certificate: good only for the "date" header, used for nothing else. */
  private async dateWithAnyCertificate(
    url: string,
    limitMs: number,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpProbe> {
    const connect: Record<string, unknown> = { timeout: limitMs, rejectUnauthorized: false };
    // The key is set only when a look-up was given, which leaves the default one in place
    // otherwise.
    if (this.options.lookup) connect.lookup = this.options.lookup;
    const agent = new Agent({ connect });
    try {
      return await withinLimit<HttpProbe>(
        limitMs,
        async (signal) => {
          try {
            const reply = await undiciRequest(url, {
              method: 'GET',
              headers: { ...headers },
              dispatcher: agent,
              signal,
              headersTimeout: limitMs,
              bodyTimeout: limitMs,
            });
            const rawDate = reply.headers.date;
            const date = parseHttpDate(Array.isArray(rawDate) ? rawDate[0] : rawDate);
            // Destroying or aborting the body can emit an error, which would be thrown if nobody
            // listened.
            reply.body.on('error', () => undefined);
            let drainTimer: ReturnType<typeof setTimeout> | undefined;
            // Draining ends with the body, after about 1 MiB (1 << 20 = 1,048,576 bytes) or when
            // the drain timer fires, whichever is first. The executor runs at once, so drainTimer
            // is set before the wait begins.
            await Promise.race([
              reply.body.dump({ limit: 1 << 20 }).catch(() => undefined),
              new Promise((resolve) => {
                drainTimer = setTimeout(resolve, this.options.drainMs ?? PROBE_DRAIN_MS);
              }),
            ]);
            // If the body ended first, the timer would otherwise keep the process alive for the
            // rest of the drain time.
            clearTimeout(drainTimer);
            reply.body.destroy();
            return date === undefined
              ? { status: reply.statusCode, error: 'none' }
              : { status: reply.statusCode, date, error: 'none' };
          } catch (error) {
            // After an abort the error only reflects the cancelled request, so it is not
            // classified.
            if (signal.aborted) return { error: 'timeout' };
            return { error: classifyError(error) };
          }
        },
        () => ({ error: 'timeout' }),
      );
    } finally {
      void agent.destroy().catch(() => undefined);
    }
  }

  tcpConnect(address: ProbeAddress, port: number, limitMs: number): Promise<ProbeOutcome> {
    return withinLimit<ProbeOutcome>(
      limitMs,
      async (signal) => {
        try {
          const socket = await connectSocket(address, port, signal);
          // Being connected is all that is asked; no data is sent.
          socket.destroy();
          return { ok: true, error: 'none' };
        } catch (error) {
          return failed(error);
        }
      },
      () => ({ ok: false, error: 'timeout' }),
    );
  }

  tlsHandshake(host: string, address: ProbeAddress, port: number, limitMs: number): Promise<ProbeOutcome> {
    return withinLimit<ProbeOutcome>(
      limitMs,
      async (signal) => {
        let socket: Socket | undefined;
        try {
          socket = await connectSocket(address, port, signal);
          // A constant keeps the narrowed type inside the callback, which the reassignable
          // variable would not.
          const raw = socket;
          await new Promise<void>((resolve, reject) => {
            // The socket is already connected, so host opens nothing here; it names the peer the
            // certificate is checked against.
            const secure = tlsConnect({
              socket: raw,
              host,
              // Server names are host names: an address literal goes without one (RFC 6066).
              servername: isIP(host) === 0 ? host : undefined,
              ca: this.options.ca,
              rejectUnauthorized: true,
            });
            const onAbort = () => {
              secure.destroy();
              reject(signal.reason);
            };
            signal.addEventListener('abort', onAbort, { once: true });
            // With rejectUnauthorized set, this event comes only after the certificate and its
            // name have passed; otherwise "error" fires.
            secure.once('secureConnect', () => {
              signal.removeEventListener('abort', onAbort);
              secure.destroy();
              resolve();
            });
            secure.once('error', (error) => {
              signal.removeEventListener('abort', onAbort);
              secure.destroy();
              reject(error);
            });
          });
          return { ok: true, error: 'none' };
        } catch (error) {
          return failed(error);
        } finally {
          // Covers each way out, including a failure before the TLS socket exists; destroying
          // twice is harmless.
          socket?.destroy();
        }
      },
      () => ({ ok: false, error: 'timeout' }),
    );
  }

  resolveHost(host: string, limitMs: number): Promise<DnsProbe> {
    return withinLimit<DnsProbe>(
      limitMs,
      async () => {
        if (host === '') return { addresses: [], error: 'dns' };
        try {
          // Asks for both families and keeps the resolver's order. The look-up takes no signal:
          // after a timeout it runs on and its result is dropped.
          const found = await lookup(host, { all: true, family: 0, verbatim: true });
          const addresses = found
            .filter((a) => a.family === 4 || a.family === 6)
            .map((a) => new ProbeAddress(a.family as 4 | 6, a.address));
          // A look-up that succeeds without a usable address counts as a DNS failure.
          return { addresses, error: addresses.length > 0 ? 'none' : 'dns' };
        } catch (error) {
          return { addresses: [], error: lookupErrorKind(error) };
        }
      },
      () => ({ addresses: [], error: 'timeout' }),
    );
  }
}

/** A failed look-up: the resolver's and the socket's errors are `dns`, anything else `other`. */
function lookupErrorKind(error: unknown): ErrorKind {
  const code = (error as { code?: unknown } | null)?.code;
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  // For example, EAI_AGAIN and ENOTFOUND both give "dns" by their code alone.
  if (typeof code === 'string' && (code.startsWith('EAI_') || code === 'ENOTFOUND' || code === 'ENODATA')) {
    return 'dns';
  }
  return typeof syscall === 'string' ? 'dns' : 'other';
}
