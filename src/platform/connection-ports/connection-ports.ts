// The clock and network operations of the connection check: an HTTP GET that
// reports the status and the server's date, a bare TCP connect, a TLS
// handshake and a name look-up. A page can do none of the last three, so the
// browser implementation asks the companion server for them; the Node one
// calls node:dns, node:net and node:tls itself. No operation fails with an
// error: every failure comes back as an `ErrorKind`.

/** Why a network operation failed. The order is fixed: the index is part of the report code. */
export const ERROR_KINDS = [
  'none',
  'timeout',
  'unreachable',
  'refused',
  'dns',
  'certificate',
  'hostname',
  'handshake',
  'other',
] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];
export const ErrorKind = Object.freeze(
  Object.fromEntries(ERROR_KINDS.map((k) => [k, k])) as { readonly [K in ErrorKind]: K },
);

export function isErrorKind(value: unknown): value is ErrorKind {
  return typeof value === 'string' && (ERROR_KINDS as readonly string[]).includes(value);
}

export type IpVersion = 4 | 6;

/** One numeric address found for a host. The text form never shows the address. */
export class ProbeAddress {
  constructor(
    readonly version: IpVersion,
    readonly address: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ProbeAddress(v${this.version})`;
  }
}

export interface HttpProbe {
  /** The reply's status, when a reply came. */
  readonly status?: number;
  /** The reply's "date" header, when present and readable. */
  readonly date?: Date;
  /** `none` when a reply came. */
  readonly error: ErrorKind;
}

export interface ProbeOutcome {
  readonly ok: boolean;
  readonly error: ErrorKind;
}

export interface DnsProbe {
  /** In the order the resolver gave them. */
  readonly addresses: readonly ProbeAddress[];
  readonly error: ErrorKind;
}

export interface ConnectionPorts {
  /** Milliseconds since the ports object was made (a monotonic clock). */
  nowMs(): number;
  /** One GET without redirects; only `headers` are set on it. `acceptAnyCertificate` passes every server
   * certificate: such a call is only good for reading the date. */
  httpGet(
    url: string,
    limitMs: number,
    headers?: Readonly<Record<string, string>>,
    acceptAnyCertificate?: boolean,
  ): Promise<HttpProbe>;
  /** Connects and closes at once, sending nothing. */
  tcpConnect(address: ProbeAddress, port: number, limitMs: number): Promise<ProbeOutcome>;
  /** Connects to `address` and runs a TLS handshake for `host` (server name and certificate check). */
  tlsHandshake(host: string, address: ProbeAddress, port: number, limitMs: number): Promise<ProbeOutcome>;
  /** Every IPv4 and IPv6 address of `host`. */
  resolveHost(host: string, limitMs: number): Promise<DnsProbe>;
}

export class ConnectionPortsNotInstalledError extends Error {
  constructor() {
    super('No connection ports are installed: call setConnectionPortsFactory() at start-up');
    this.name = 'ConnectionPortsNotInstalledError';
  }
}

let factory: (() => ConnectionPorts) | undefined;

/** Installs (or with undefined removes) the maker of the platform's ports; each check makes its own, so
 * that its clock starts with it. */
export function setConnectionPortsFactory(make: (() => ConnectionPorts) | undefined): void {
  factory = make;
}

/** New ports of the installed platform. */
export function createConnectionPorts(): ConnectionPorts {
  if (!factory) throw new ConnectionPortsNotInstalledError();
  return factory();
}
