// Where the server may connect for a page when it listens beyond loopback. A
// device on the home network must not use the relay, the transcoding route or
// the playlist download to reach what only this machine can reach: its
// loopback services, its other interface addresses, and the link-local range
// (which holds the cloud metadata address). Private ranges stay reachable:
// providers and tuners on the home network are normal.
//
// The check runs in the connector, on the address the socket is opened to: a
// name is resolved once, every address it gave is checked, and the socket goes
// to those addresses, so nothing can answer differently between check and
// connect. Redirects open new connections and so pass the same check.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildConnector, errors } from 'undici';

export const DESTINATION_REFUSED = 'TARVO_DESTINATION_REFUSED';

/** A connection the destination rules do not allow; its message names why (never the address). */
export class DestinationRefused extends Error {
  readonly code = DESTINATION_REFUSED;

  constructor(reason: string) {
    super(`the destination is not allowed from this server: ${reason}`);
    this.name = 'DestinationRefused';
  }
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

export interface DestinationRulesOptions {
  /** Host names, addresses and CIDRs that may be reached anyway (`TARVO_ALLOW_UPSTREAM`). */
  allow?: readonly string[];
  /** The port the server itself listens on: its own addresses stay reachable there (the app calls the
   * embedded backend through the relay). */
  ownPort?: number;
  /** Name resolution; default the system's (`getaddrinfo`). */
  resolve?: Resolve;
  /** The machine's own addresses; default every interface address, read at each check. */
  ownAddresses?: () => Iterable<string>;
}

/** 16 bytes of an IPv6 address, or undefined when `text` is not one. */
function ipv6Bytes(text: string): number[] | undefined {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone !== -1) s = s.slice(0, zone);
  let tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted) {
    const v4 = ipv4Bytes(dotted[2]);
    if (!v4) return undefined;
    tail = v4;
    s = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const halves = s.split('::');
  if (halves.length > 2) return undefined;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const wanted = 8 - tail.length / 2;
  const fill = halves.length === 2 ? wanted - head.length - rest.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== wanted)) return undefined;
  const all = [...head, ...Array<string>(fill).fill('0'), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return undefined;
    const n = Number.parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  bytes.push(...tail);
  return bytes.length === 16 ? bytes : undefined;
}

function ipv4Bytes(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return undefined;
  return parts.map(Number);
}

/** An address as bytes: 4 for IPv4, and also for IPv6 forms that carry an IPv4 address (mapped
 * `::ffff:a.b.c.d` and compatible `::a.b.c.d`), which reach that IPv4 address; 16 otherwise. */
export function addressBytes(address: string): number[] | undefined {
  const kind = isIP(address.split('%')[0]);
  if (kind === 4) return ipv4Bytes(address);
  if (kind !== 6) return undefined;
  const b = ipv6Bytes(address);
  if (!b) return undefined;
  const zeros = (n: number) => b.slice(0, n).every((x) => x === 0);
  if (zeros(10) && b[10] === 0xff && b[11] === 0xff) return b.slice(12);
  // ::a.b.c.d, but not :: or ::1 themselves.
  if (zeros(12) && (b[12] !== 0 || b[13] !== 0)) return b.slice(12);
  return b;
}

interface Cidr {
  bytes: number[];
  prefix: number;
}

function parseCidr(text: string): Cidr | undefined {
  const [address, prefixText, extra] = text.trim().split('/');
  if (extra !== undefined) return undefined;
  const bytes = addressBytes(address.replace(/^\[(.*)\]$/, '$1'));
  if (!bytes) return undefined;
  const max = bytes.length * 8;
  let prefix = max;
  if (prefixText !== undefined) {
    if (!/^\d{1,3}$/.test(prefixText)) return undefined;
    prefix = Number(prefixText);
    // A mapped IPv6 CIDR counts its prefix over the IPv4 part.
    if (bytes.length === 4 && isIP(address) === 6) prefix -= 96;
    if (prefix < 0 || prefix > max) return undefined;
  }
  return { bytes, prefix };
}

function inCidr(bytes: number[], cidr: Cidr): boolean {
  if (bytes.length !== cidr.bytes.length) return false;
  for (let bit = 0; bit < cidr.prefix; bit++) {
    const i = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if ((bytes[i] & mask) !== (cidr.bytes[i] & mask)) return false;
  }
  return true;
}

const FORBIDDEN: [string, string][] = [
  ['0.0.0.0/8', 'an unspecified address'],
  ['::/128', 'an unspecified address'],
  ['127.0.0.0/8', 'a loopback address'],
  ['::1/128', 'a loopback address'],
  ['169.254.0.0/16', 'a link-local address'],
  ['fe80::/10', 'a link-local address'],
  // The IPv6 form of the cloud metadata service lies in the private range, so it is named alone.
  ['fd00:ec2::254/128', 'a link-local address'],
];
const FORBIDDEN_RANGES = FORBIDDEN.map(([cidr, reason]) => ({ cidr: parseCidr(cidr)!, reason }));
const OWN_ADDRESS = "an address of the server's own machine";

function systemAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

const systemResolve: Resolve = (hostname) => dnsLookup(hostname, { all: true });

/** Splits `TARVO_ALLOW_UPSTREAM`: names, addresses and CIDRs separated by commas or blanks. Throws on an
 * entry that is neither a host name nor a CIDR. */
export function parseAllowUpstream(text: string | undefined): string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter((e) => e !== '');
  for (const e of entries) {
    if (e.includes('/') || isIP(e.replace(/^\[(.*)\]$/, '$1'))) {
      if (!parseCidr(e)) throw new Error(`TARVO_ALLOW_UPSTREAM: not an address or CIDR: ${e}`);
    } else if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.?$/i.test(e)) {
      throw new Error(`TARVO_ALLOW_UPSTREAM: not a host name: ${e}`);
    }
  }
  return entries;
}

/** The destination rules of a server that listens beyond loopback. */
export class DestinationRules {
  private readonly allowedNames = new Set<string>();
  private readonly allowedRanges: Cidr[] = [];
  /** The port the server listens on (known once it listens). */
  ownPort: number | undefined;
  readonly resolve: Resolve;
  private readonly ownAddresses: () => Iterable<string>;

  constructor(o: DestinationRulesOptions = {}) {
    for (const entry of o.allow ?? []) {
      const cidr = parseCidr(entry);
      if (cidr) this.allowedRanges.push(cidr);
      else this.allowedNames.add(entry.toLowerCase().replace(/\.$/, ''));
    }
    this.ownPort = o.ownPort;
    this.resolve = o.resolve ?? systemResolve;
    this.ownAddresses = o.ownAddresses ?? systemAddresses;
  }

  /** Whether a host name of a URL is on the allow list (then every address it resolves to may be reached). */
  nameAllowed(hostname: string): boolean {
    return this.allowedNames.has(hostname.toLowerCase().replace(/\.$/, ''));
  }

  /** Why a connection to `address` on `port` is refused, or undefined when it may be made. */
  refusal(address: string, port: number): string | undefined {
    const bytes = addressBytes(address);
    if (!bytes) return 'an address that cannot be checked';
    if (this.allowedRanges.some((c) => inCidr(bytes, c))) return undefined;
    const own = [...this.ownAddresses()].map(addressBytes).some((b) => b && same(b, bytes));
    const forbidden = FORBIDDEN_RANGES.find((r) => inCidr(bytes, r.cidr));
    if (!own && !forbidden) return undefined;
    // The server's own port on its own addresses is the server itself.
    if (port === this.ownPort && (own || forbidden?.reason !== 'a link-local address')) return undefined;
    return forbidden?.reason ?? OWN_ADDRESS;
  }

  /** The addresses a connection to `hostname:port` may go to, resolved once and all checked; throws
   * `DestinationRefused` when any of them is refused. */
  async addressesFor(hostname: string, port: number): Promise<string[]> {
    if (isIP(hostname)) {
      // An allowed address is one of the allowed ranges, which `refusal` already passes.
      const reason = this.refusal(hostname, port);
      if (reason) throw new DestinationRefused(reason);
      return [hostname];
    }
    const resolved = await this.resolve(hostname);
    if (resolved.length === 0) throw Object.assign(new Error('no address'), { code: 'ENOTFOUND' });
    if (!this.nameAllowed(hostname)) {
      for (const { address } of resolved) {
        const reason = this.refusal(address, port);
        if (reason) throw new DestinationRefused(reason);
      }
    }
    return resolved.map((r) => r.address);
  }
}

function same(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** An undici connector that opens sockets only to addresses `rules` allow: the name is resolved once here,
 * and the socket goes to a checked address (the TLS name and the Host header stay the URL's). The
 * addresses are tried in order until one connects. */
export function checkedConnector(
  rules: DestinationRules,
  options: buildConnector.BuildOptions = {},
): buildConnector.connector {
  const base = buildConnector(options);
  const timeoutMs = options.timeout ?? 10_000;
  return (connectOptions, callback) => {
    const defaultPort = connectOptions.protocol === 'https:' ? 443 : 80;
    const port = Number(connectOptions.port) || defaultPort;
    // The name is resolved before the socket exists, so the connect time-out covers the look-up here.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new errors.ConnectTimeoutError()), timeoutMs);
    });
    Promise.race([rules.addressesFor(connectOptions.hostname, port), late])
      .finally(() => clearTimeout(timer))
      .then(
        (addresses) => {
          const attempt = (i: number) => {
            base({ ...connectOptions, hostname: addresses[i] }, (error, socket) => {
              if (error && i + 1 < addresses.length) attempt(i + 1);
              else if (error) callback(error, null);
              else callback(null, socket as Socket);
            });
          };
          attempt(0);
        },
        (error: Error) => callback(error, null),
      );
  };
}

/** Whether a client address is this machine's loopback (IPv4-mapped forms included). */
export function isLoopbackAddress(address: string | undefined): boolean {
  const bytes = address === undefined ? undefined : addressBytes(address);
  if (!bytes) return false;
  return bytes.length === 4 ? bytes[0] === 127 : bytes.every((b, i) => b === (i === 15 ? 1 : 0));
}
