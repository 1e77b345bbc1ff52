// The probes of the connection check that a page cannot make: name look-up,
// TCP connect, TLS handshake, and reading the connectivity-check URL's date
// with any certificate accepted. They are answered from this machine, and
// only for the targets of the settings: the vendor backend's host (its own
// addresses, on its port), the public resolver address on port 443, and the
// connectivity-check URL itself. Everything else is refused, so that the
// endpoints cannot be used to scan a network or to reach other servers.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ConnectionPorts } from '../src/platform/connection-ports/connection-ports';
import {
  dateReply,
  dnsReply,
  NET_PROBE_MAX_LIMIT_MS,
  NET_PROBE_REFUSED_STATUS,
  NetProbePath,
  readDateRequest,
  readDnsRequest,
  readTcpRequest,
  readTlsRequest,
  readWireAddress,
  type WireAddress,
} from '../src/platform/connection-ports/net-probe-protocol';
import { NodeConnectionPorts } from '../src/platform/connection-ports/node/node-connection-ports';
import { resolveSettings } from '../src/settings';
import { UrlParts } from '../src/utils/url-parts';
import type { RequestGuard } from './request-guard';

/** The port on which the check dials the public resolver address. */
export const RESOLVER_PORT = 443;
/** How long the backend's addresses found by a look-up stay allowed targets. */
const ADDRESS_MEMORY_MS = 5 * 60_000;
const LOOKUP_LIMIT_MS = 4_000;

export interface NetProbeOptions {
  /** The run-time settings of the server, by setting name (as `CompanionServerOptions.settings`). */
  settings?: Readonly<Record<string, string>>;
  /** The guard of the running server; undefined until it listens (everything is refused until then). */
  guard: () => RequestGuard | undefined;
  /** Default NodeConnectionPorts. */
  ports?: ConnectionPorts;
  /** Default RESOLVER_PORT; tests point it at a local server. */
  resolverPort?: number;
}

function defaultPort(scheme: string): number | undefined {
  const s = scheme.toLowerCase();
  return s === 'https' ? 443 : s === 'http' ? 80 : undefined;
}

/** Host names and address literals compared the way look-ups return them. */
function normaliseHost(host: string): string {
  const h = host.toLowerCase();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** The targets the settings allow, and the backend addresses seen in recent look-ups. */
export class NetProbeTargets {
  readonly backendHost: string;
  readonly backendPort: number | undefined;
  readonly resolverAddress: string;
  readonly checkUrl: string;
  private readonly known = new Map<string, number>();

  constructor(
    settings: Readonly<Record<string, string>> | undefined,
    private readonly ports: ConnectionPorts,
    readonly resolverPort: number = RESOLVER_PORT,
    private readonly clock: () => number = Date.now,
  ) {
    const resolved = resolveSettings({ runtime: settings }).settings;
    const backend = UrlParts.parse(resolved.backendBaseUrl);
    this.backendHost = backend && backend.host !== '' ? normaliseHost(backend.host) : '';
    this.backendPort = backend ? (backend.port ?? defaultPort(backend.scheme)) : undefined;
    this.resolverAddress = resolved.publicResolverAddress;
    this.checkUrl = resolved.connectivityCheckUrl;
  }

  dnsAllowed(host: string): boolean {
    return this.backendHost !== '' && normaliseHost(host) === this.backendHost;
  }

  /** Notes the addresses a look-up of the backend host gave. */
  remember(addresses: readonly WireAddress[]): void {
    const until = this.clock() + ADDRESS_MEMORY_MS;
    for (const a of addresses) this.known.set(a.address.toLowerCase(), until);
  }

  private async isBackendAddress(address: string): Promise<boolean> {
    const wanted = address.toLowerCase();
    if (this.backendHost === '') return false;
    if (wanted === this.backendHost) return true;
    const until = this.known.get(wanted);
    if (until !== undefined && until > this.clock()) return true;
    const found = await this.ports.resolveHost(this.backendHost, LOOKUP_LIMIT_MS);
    this.remember(found.addresses);
    return found.addresses.some((a) => a.address.toLowerCase() === wanted);
  }

  async tcpAllowed(address: WireAddress, port: number): Promise<boolean> {
    if (address.version === 4 && address.address === this.resolverAddress && port === this.resolverPort) {
      return true;
    }
    return port === this.backendPort && (await this.isBackendAddress(address.address));
  }

  async tlsAllowed(host: string, address: WireAddress, port: number): Promise<boolean> {
    return (
      this.dnsAllowed(host) && port === this.backendPort && (await this.isBackendAddress(address.address))
    );
  }

  dateAllowed(url: string): boolean {
    return url === this.checkUrl;
  }
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send({ error: status === NET_PROBE_REFUSED_STATUS ? 'forbidden' : 'bad-request', message });
}

function jsonBody(body: unknown): unknown {
  try {
    if (Buffer.isBuffer(body)) return JSON.parse(body.toString('utf8'));
    if (typeof body === 'string') return JSON.parse(body);
    return body;
  } catch {
    return undefined;
  }
}

function limitOf(requested: number): number {
  return Math.max(1, Math.min(Math.round(requested), NET_PROBE_MAX_LIMIT_MS));
}

/** Registers the probe endpoints (POST, JSON) on the companion server. */
export function registerNetProbe(app: FastifyInstance, options: NetProbeOptions): NetProbeTargets {
  const ports = options.ports ?? new NodeConnectionPorts();
  const targets = new NetProbeTargets(options.settings, ports, options.resolverPort);

  const route = (
    path: string,
    handle: (body: unknown, reply: FastifyReply) => Promise<FastifyReply | object>,
  ) => {
    app.post(
      path,
      {
        // Checked before the body is read, so that a refused request never has its body taken in.
        onRequest: async (request, reply) => {
          const guard = options.guard();
          const refusal = guard ? guard.relayRefusal(request.headers, undefined) : 'not ready';
          if (refusal) return refuse(reply, NET_PROBE_REFUSED_STATUS, refusal);
        },
      },
      async (request, reply) => {
        reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
        return handle(jsonBody(request.body), reply);
      },
    );
  };
  const malformed = (reply: FastifyReply) => refuse(reply, 400, 'malformed probe request');
  const notAllowed = (reply: FastifyReply) => refuse(reply, NET_PROBE_REFUSED_STATUS, 'target not allowed');

  route(NetProbePath.dns, async (body, reply) => {
    const r = readDnsRequest(body);
    if (!r) return malformed(reply);
    if (!targets.dnsAllowed(r.host)) return notAllowed(reply);
    const answer = dnsReply(await ports.resolveHost(targets.backendHost, limitOf(r.limitMs)));
    targets.remember(answer.addresses);
    return answer;
  });

  route(NetProbePath.tcp, async (body, reply) => {
    const r = readTcpRequest(body);
    if (!r) return malformed(reply);
    if (!(await targets.tcpAllowed(r.address, r.port))) return notAllowed(reply);
    return ports.tcpConnect(readWireAddress(r.address)!, r.port, limitOf(r.limitMs));
  });

  route(NetProbePath.tls, async (body, reply) => {
    const r = readTlsRequest(body);
    if (!r) return malformed(reply);
    if (!(await targets.tlsAllowed(r.host, r.address, r.port))) return notAllowed(reply);
    return ports.tlsHandshake(targets.backendHost, readWireAddress(r.address)!, r.port, limitOf(r.limitMs));
  });

  route(NetProbePath.date, async (body, reply) => {
    const r = readDateRequest(body);
    if (!r) return malformed(reply);
    if (!targets.dateAllowed(r.url)) return notAllowed(reply);
    // Only the status and the date leave here: the reply of a server that was not verified is not relayed.
    return dateReply(await ports.httpGet(targets.checkUrl, limitOf(r.limitMs), {}, true));
  });

  return targets;
}
