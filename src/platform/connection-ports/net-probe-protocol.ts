// The wire protocol between the browser's connection ports and the companion
// server's probe endpoints. Every request is a POST of a JSON object to one
// of the paths, guarded like the relay (Host, Origin, fetch metadata and the
// per-run token in the relay's token header); every answer is the outcome as
// JSON. The server serves only the targets of its own settings and answers
// NET_PROBE_REFUSED_STATUS to anything else.
import {
  type DnsProbe,
  type ErrorKind,
  type HttpProbe,
  isErrorKind,
  ProbeAddress,
  type ProbeOutcome,
} from './connection-ports';

/**
 * The browser ports append these to the server's origin, so both sides must agree on them. `tcp`
 * and `tls` share one reply shape; `dns` and `date` have their own.
 */
export const NetProbePath = {
  dns: '/net/dns',
  tcp: '/net/tcp',
  tls: '/net/tls',
  /** The date of the connectivity-check URL, read with any server certificate accepted. */
  date: '/net/date',
} as const;

/**
 * Not a 2xx status, so the browser side does not read the body and reports the probe as `other`.
 */
export const NET_PROBE_REFUSED_STATUS = 403;
/** The longest limit the server grants one probe. */
export const NET_PROBE_MAX_LIMIT_MS = 10_000;

/**
 * Plain JSON form of a `ProbeAddress`; `readWireAddress` turns it back into the class.
 */
export interface WireAddress {
  version: 4 | 6;
  address: string;
}

export interface DnsRequestBody {
  host: string;
  limitMs: number;
}
export interface TcpRequestBody {
  address: WireAddress;
  port: number;
  limitMs: number;
}
/**
 * The connection goes to `address`; `host` is the name the handshake is run for.
 */
export interface TlsRequestBody extends TcpRequestBody {
  host: string;
}
export interface DateRequestBody {
  url: string;
  limitMs: number;
}

export interface DnsReplyBody {
  addresses: WireAddress[];
  error: ErrorKind;
}
export interface OutcomeReplyBody {
  ok: boolean;
  error: ErrorKind;
}
/**
 * A field without a value is left out, not sent as null: `readDateReply` accepts a missing status
 * or date but rejects null.
 */
export interface DateReplyBody {
  status?: number;
  /** Epoch milliseconds. */
  date?: number;
  error: ErrorKind;
}

type Json = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because `typeof []` is also 'object'.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks the version and the length of the text (at most 64 characters), not the syntax of the
 * address. Used for requests and replies alike.
 */
export function readWireAddress(value: unknown): ProbeAddress | undefined {
  if (!isObject(value)) return undefined;
  const { version, address } = value;
  if ((version !== 4 && version !== 6) || typeof address !== 'string' || address.length > 64)
    return undefined;
  return new ProbeAddress(version, address);
}

export function wireAddress(address: ProbeAddress): WireAddress {
  return { version: address.version, address: address.address };
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * Only asks for a finite number above zero. NET_PROBE_MAX_LIMIT_MS is not applied here: a limit of
 * 60000 is passed on unchanged.
 */
function isLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function isHost(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 253;
}

/**
 * Like the other request readers, returns undefined for a bad body and otherwise a new object with
 * just the known fields, so extra properties do not travel further.
 */
export function readDnsRequest(value: unknown): DnsRequestBody | undefined {
  if (!isObject(value) || !isHost(value.host) || !isLimit(value.limitMs)) return undefined;
  return { host: value.host, limitMs: value.limitMs };
}

export function readTcpRequest(value: unknown): TcpRequestBody | undefined {
  if (!isObject(value) || !isPort(value.port) || !isLimit(value.limitMs)) return undefined;
  const address = readWireAddress(value.address);
  // Going through `ProbeAddress` and back leaves only `version` and `address` of what was sent.
  return address ? { address: wireAddress(address), port: value.port, limitMs: value.limitMs } : undefined;
}

export function readTlsRequest(value: unknown): TlsRequestBody | undefined {
  const tcp = readTcpRequest(value);
  // A successful `readTcpRequest` already implies an object; the second `isObject` is there to let
  // the compiler accept `value.host`.
  if (!tcp || !isObject(value) || !isHost(value.host)) return undefined;
  return { ...tcp, host: value.host };
}

export function readDateRequest(value: unknown): DateRequestBody | undefined {
  if (!isObject(value) || typeof value.url !== 'string' || value.url.length > 2048) return undefined;
  if (!isLimit(value.limitMs)) return undefined;
  return { url: value.url, limitMs: value.limitMs };
}

export function readDnsReply(value: unknown): DnsProbe | undefined {
  if (!isObject(value) || !isErrorKind(value.error) || !Array.isArray(value.addresses)) return undefined;
  const addresses: ProbeAddress[] = [];
  for (const item of value.addresses) {
    const address = readWireAddress(item);
    // One bad entry voids the whole reply, which the browser side then reports as `other`. An
    // empty list is valid, as a failed look-up has no addresses.
    if (!address) return undefined;
    addresses.push(address);
  }
  return { addresses, error: value.error };
}

export function readOutcomeReply(value: unknown): ProbeOutcome | undefined {
  if (!isObject(value) || typeof value.ok !== 'boolean' || !isErrorKind(value.error)) return undefined;
  return { ok: value.ok, error: value.error };
}

export function readDateReply(value: unknown): HttpProbe | undefined {
  if (!isObject(value) || !isErrorKind(value.error)) return undefined;
  const { status, date, error } = value;
  // The status may be absent, but when present it must be an integer; its range is not checked.
  if (status !== undefined && !(typeof status === 'number' && Number.isInteger(status))) return undefined;
  if (date !== undefined && !(typeof date === 'number' && Number.isFinite(date))) return undefined;
  // `HttpProbe` has readonly fields, so the result is built in a writable type and returned as the
  // probe.
  const out: { status?: number; date?: Date; error: ErrorKind } = { error };
  if (status !== undefined) out.status = status;
  if (date !== undefined) out.date = new Date(date);
  return out;
}

export function dnsReply(probe: DnsProbe): DnsReplyBody {
  // Keeps the resolver's order, which `DnsProbe` promises to its users.
  return { addresses: probe.addresses.map(wireAddress), error: probe.error };
}

export function dateReply(probe: HttpProbe): DateReplyBody {
  const out: DateReplyBody = { error: probe.error };
  if (probe.status !== undefined) out.status = probe.status;
  // Sent as a number because a `Date` put through JSON becomes a string, which `readDateReply`
  // would reject. The reader rebuilds it with `new Date`, so 1000 stands for one second after the
  // epoch.
  if (probe.date !== undefined) out.date = probe.date.getTime();
  return out;
}
