// How every cloud-sync backend call fails: one exception with a kind, the HTTP status (0 without a
// reply, 200 for a 2xx reply of the wrong shape) and, for rate limits and server errors, the wait
// the backend asked for. Every status maps to a kind; none is left over.
import { isJsonObject } from '../../models/json-value';

export const CloudSyncErrorKind = {
  network: 'network',
  timeout: 'timeout',
  unauthorized: 'unauthorized',
  badRequest: 'badRequest',
  notFound: 'notFound',
  expired: 'expired',
  alreadyUsed: 'alreadyUsed',
  groupFull: 'groupFull',
  rateLimited: 'rateLimited',
  server: 'server',
  parse: 'parse',
  tooLarge: 'tooLarge',
  cancelled: 'cancelled',
} as const;

export type CloudSyncErrorKind = (typeof CloudSyncErrorKind)[keyof typeof CloudSyncErrorKind];

/** The kinds in declaration order. */
export const CLOUD_SYNC_ERROR_KINDS: readonly CloudSyncErrorKind[] = Object.values(CloudSyncErrorKind);

/** The longest wait a reply's retry-after can impose. */
export const MAX_RETRY_AFTER_S = 3600;

/** One reply as the transport hands it over. */
export interface CloudSyncRawResponse {
  /** 0 when the reply carried none. */
  readonly status: number;
  readonly body: string;
  /** Whole seconds, or null. */
  readonly retryAfter: number | null;
}

/** A header's whole number of seconds, kept when at least 0; null otherwise. */
export function parseRetryAfter(header: string | null | undefined): number | null {
  if (typeof header !== 'string') return null;
  const text = header.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The error text of a reply body: "error" as text, or the first message of an "error" object; else "". */
export function replyErrorText(body: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (!isJsonObject(decoded)) return '';
    const error = decoded.error;
    if (typeof error === 'string') return error;
    if (isJsonObject(error)) {
      const first = Object.values(error)[0];
      if (typeof first === 'string') return first;
      if (Array.isArray(first) && first.length > 0 && typeof first[0] === 'string') return first[0];
    }
    return '';
  } catch {
    return '';
  }
}

export class CloudSyncApiException extends Error {
  readonly kind: CloudSyncErrorKind;
  readonly status: number;
  /** The wait the backend asked for, in milliseconds (at most an hour), or null. */
  readonly retryAfter: number | null;

  constructor(kind: CloudSyncErrorKind, status = 0, retryAfter: number | null = null) {
    super(`CloudSyncApiException(${kind},${status})`);
    this.name = 'CloudSyncApiException';
    this.kind = kind;
    this.status = status;
    this.retryAfter = retryAfter;
  }

  override toString(): string {
    return this.message;
  }

  /** The error of a reply; null for a 2xx status. */
  static fromResponse(response: CloudSyncRawResponse): CloudSyncApiException | null {
    const { status } = response;
    if (status >= 200 && status <= 299) return null;
    const wait =
      response.retryAfter === null || response.retryAfter < 0
        ? null
        : Math.min(response.retryAfter, MAX_RETRY_AFTER_S) * 1000;
    const error = (kind: CloudSyncErrorKind, keepWait = false) =>
      new CloudSyncApiException(kind, status, keepWait ? wait : null);
    if (status === 401) return error('unauthorized');
    if (status === 404) return error('notFound');
    if (status === 409) {
      const text = replyErrorText(response.body).toLowerCase();
      return error(text.includes('maximum') ? 'groupFull' : 'alreadyUsed');
    }
    if (status === 410) return error('expired');
    if (status === 429) return error('rateLimited', true);
    if (status >= 500) return error('server', true);
    if (status >= 400) return error('badRequest');
    return error('server');
  }
}

export function isCloudSyncApiException(
  error: unknown,
  kind?: CloudSyncErrorKind,
): error is CloudSyncApiException {
  return error instanceof CloudSyncApiException && (kind === undefined || error.kind === kind);
}
