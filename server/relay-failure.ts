import {
  DNS_CODES,
  isTlsCode,
  REFUSED_CODES,
  RESET_CODES,
} from '../src/platform/http/node/network-error-codes';
import type { RelayErrorKind } from '../src/platform/http/relay-protocol';
import { DESTINATION_REFUSED } from './destinations';

/** A relay failure with its wire kind. Messages are fixed texts and codes: never a URL, a query or a header
 * value, because they travel to the page and may end up in its logs. */
export class RelayFailure extends Error {
  readonly kind: RelayErrorKind;

  constructor(kind: RelayErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RelayFailure';
    this.kind = kind;
  }
}

const BAD_REQUEST_CODES = new Set([
  'UND_ERR_INVALID_ARG',
  'UND_ERR_NOT_SUPPORTED',
  'ERR_INVALID_URL',
  'ERR_INVALID_ARG_VALUE',
  'ERR_INVALID_HTTP_TOKEN',
  'ERR_INVALID_CHAR',
]);

/** Every error in a failure's chain (`cause`, and the attempts of an AggregateError), outermost first. */
function chain(error: unknown): unknown[] {
  const out: unknown[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && out.length < 16) {
    const e = queue.shift();
    if (e === undefined || e === null || out.includes(e)) continue;
    out.push(e);
    if (typeof e === 'object') {
      const { cause, errors } = e as { cause?: unknown; errors?: unknown };
      queue.push(cause);
      if (Array.isArray(errors)) queue.push(...errors);
    }
  }
  return out;
}

function codeOf(e: unknown): string | undefined {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Ordered: the first rule that any error of the chain meets names the kind, so a socket error caused by a
 * certificate problem is `tls`, not `reset`. */
const RULES: [RelayErrorKind, (code: string, e: unknown) => boolean][] = [
  [
    'cancelled',
    (code, e) =>
      code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR' || (e instanceof Error && e.name === 'AbortError'),
  ],
  ['tls', isTlsCode],
  ['connect-timeout', (code) => code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT'],
  ['receive-timeout', (code) => code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT'],
  ['dns', (code) => DNS_CODES.has(code)],
  ['refused', (code) => REFUSED_CODES.has(code) || code === DESTINATION_REFUSED],
  ['too-large', (code) => code === 'UND_ERR_RES_EXCEEDED_MAX_SIZE'],
  ['bad-request', (code) => BAD_REQUEST_CODES.has(code)],
  ['reset', (code) => RESET_CODES.has(code)],
];

/** The wire kind of an upstream failure. Anything unrecognised counts as a broken connection. */
export function relayErrorKind(error: unknown): RelayErrorKind {
  const errors = chain(error);
  const own = errors.find((e): e is RelayFailure => e instanceof RelayFailure);
  if (own) return own.kind;
  for (const [kind, matches] of RULES) {
    for (const e of errors) {
      if (matches(codeOf(e) ?? '', e)) return kind;
    }
  }
  return 'reset';
}

const MESSAGES: Record<RelayErrorKind, string> = {
  dns: 'the host name could not be resolved',
  refused: 'the connection was refused',
  reset: 'the connection was closed unexpectedly',
  tls: 'the secure connection failed',
  'connect-timeout': 'the connection timed out',
  'receive-timeout': 'the server did not answer in time',
  cancelled: 'the request was cancelled',
  'too-many-redirects': 'too many redirects',
  'too-large': 'the body is larger than allowed',
  'bad-request': 'the request cannot be relayed',
};

/** Why the destination rules refused the connection of a failure, in their own words (the address itself
 * is never in them); undefined for any other failure. */
export function destinationRefusal(error: unknown): string | undefined {
  const refused = chain(error).find((e) => codeOf(e) === DESTINATION_REFUSED);
  return refused instanceof Error ? refused.message : undefined;
}

/** The kind and a short, URL-free text for the reply envelope. */
export function describeRelayFailure(error: unknown): { kind: RelayErrorKind; message: string } {
  const kind = relayErrorKind(error);
  if (error instanceof RelayFailure) return { kind, message: error.message };
  const refused = destinationRefusal(error);
  if (refused !== undefined) return { kind, message: refused };
  const code = chain(error)
    .map(codeOf)
    .find((c) => c !== undefined);
  return { kind, message: code ? `${MESSAGES[kind]} (${code})` : MESSAGES[kind] };
}
