// The page client's own address, handed from the relay to the embedded backend. The app calls the backend
// through the relay, so every call reaches it from this machine; what limits a client (pairing claims,
// new records) must count the client behind the relay. The relay strips the header from what a page asks
// it to send and sets it itself, with a tag keyed by a secret of this process: a header that any client
// wrote, directly or through the relay, does not carry a valid tag and counts for nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const CLIENT_ADDRESS_HEADER = 'x-tarvo-client-address';
/** Longest address text taken (an IPv6 address with a zone fits). */
const ADDRESS_MAX = 64;
/** A SHA-256 tag in base64url. */
const TAG_SHAPE = /^[\w-]{43}$/;

export class ClientAddressSeal {
  private readonly key = randomBytes(32);

  private tag(address: string): Buffer {
    return createHmac('sha256', this.key).update(address).digest();
  }

  /** The header value for a call made on behalf of the client at `address`. */
  stamp(address: string): string {
    return `${address} ${this.tag(address).toString('base64url')}`;
  }

  /** The address a value of the header vouches for; undefined for a value this process did not write. */
  read(value: string | string[] | undefined): string | undefined {
    if (typeof value !== 'string') return undefined;
    const space = value.indexOf(' ');
    if (space <= 0 || space > ADDRESS_MAX) return undefined;
    const address = value.slice(0, space);
    const text = value.slice(space + 1);
    if (!TAG_SHAPE.test(text)) return undefined;
    const given = Buffer.from(text, 'base64url');
    const wanted = this.tag(address);
    return given.length === wanted.length && timingSafeEqual(given, wanted) ? address : undefined;
  }
}
