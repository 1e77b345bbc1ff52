// The connection check's ports in the browser. HTTP goes through the HTTP
// layer (the relay); a page can neither resolve names, nor open a TCP socket,
// nor run a TLS handshake of its own, nor accept a certificate it does not
// trust, so those go to the companion server's probe endpoints, which do them
// from the machine it runs on and only for the targets of its settings.

import { readRelayToken } from '../../http/browser/relay-token';
import type { HttpClient } from '../../http/http-client';
import { RelayRequestHeader } from '../../http/relay-protocol';
import { classifyError } from '../classify-error';
import type {
  ConnectionPorts,
  DnsProbe,
  ErrorKind,
  HttpProbe,
  ProbeAddress,
  ProbeOutcome,
} from '../connection-ports';
import { httpGetProbe } from '../http-get-probe';
import {
  NetProbePath,
  readDateReply,
  readDnsReply,
  readOutcomeReply,
  wireAddress,
} from '../net-probe-protocol';

export interface BrowserConnectionPortsOptions {
  /** The page token; read from the page's run-time config when not given. */
  token?: string;
  /** Origin of the companion server; default the page's own (relative paths). */
  serverOrigin?: string;
  /** Default the global fetch. */
  fetch?: typeof fetch;
}

/** Time the page waits beyond a probe's own limit for the server's answer. */
const ANSWER_GRACE_MS = 1_000;

export class BrowserConnectionPorts implements ConnectionPorts {
  private readonly started = performance.now();
  private token: string | undefined;
  private readonly origin: string;
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly http: HttpClient,
    options: BrowserConnectionPortsOptions = {},
  ) {
    this.token = options.token;
    this.origin = options.serverOrigin ?? '';
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  nowMs(): number {
    return performance.now() - this.started;
  }

  httpGet(
    url: string,
    limitMs: number,
    headers: Readonly<Record<string, string>> = {},
    acceptAnyCertificate = false,
  ): Promise<HttpProbe> {
    if (acceptAnyCertificate) {
      return this.ask(NetProbePath.date, { url, limitMs }, limitMs, readDateReply, (error) => ({ error }));
    }
    return httpGetProbe(this.http, url, limitMs, headers);
  }

  tcpConnect(address: ProbeAddress, port: number, limitMs: number): Promise<ProbeOutcome> {
    const body = { address: wireAddress(address), port, limitMs };
    return this.ask(NetProbePath.tcp, body, limitMs, readOutcomeReply, (error) => ({ ok: false, error }));
  }

  tlsHandshake(host: string, address: ProbeAddress, port: number, limitMs: number): Promise<ProbeOutcome> {
    const body = { host, address: wireAddress(address), port, limitMs };
    return this.ask(NetProbePath.tls, body, limitMs, readOutcomeReply, (error) => ({ ok: false, error }));
  }

  resolveHost(host: string, limitMs: number): Promise<DnsProbe> {
    return this.ask(NetProbePath.dns, { host, limitMs }, limitMs, readDnsReply, (error) => ({
      addresses: [],
      error,
    }));
  }

  /** One probe on the server. A refusal, a broken answer or a failed request is `other`; no answer in
   * time is `timeout`. */
  private async ask<T>(
    path: string,
    body: object,
    limitMs: number,
    read: (value: unknown) => T | undefined,
    failure: (error: ErrorKind) => T,
  ): Promise<T> {
    this.token ??= readRelayToken();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs + ANSWER_GRACE_MS);
    try {
      const reply = await this.fetchFn(`${this.origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [RelayRequestHeader.token]: this.token },
        body: JSON.stringify(body),
        signal: controller.signal,
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (!reply.ok) {
        await reply.body?.cancel().catch(() => undefined);
        return failure('other');
      }
      return read(await reply.json()) ?? failure('other');
    } catch (error) {
      return failure(controller.signal.aborted || classifyError(error) === 'timeout' ? 'timeout' : 'other');
    } finally {
      clearTimeout(timer);
    }
  }
}
