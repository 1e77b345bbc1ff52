// One cloud-sync request on the wire: a JSON POST with the application token, a 10 s send
// limit, the caller's receive limit, a 45 s deadline over the whole exchange and a cap on the
// reply. Every failure becomes a `CloudSyncApiException` with status 0; any HTTP status is a reply.
// The token is a setting and is never logged.
import { type HttpClient, headerValue, isHttpError } from '../../platform/http';
import { platform } from '../../platform/platform';
import { backendConfigured, backendFunctionUrl, type Settings, settings } from '../../settings';
import { CloudSyncApiException, type CloudSyncRawResponse, parseRetryAfter } from './cloud-sync-error';

export const TRANSPORT_LIMITS = Object.freeze({
  deadlineMs: 45_000,
  sendTimeoutMs: 10_000,
  /** 8 MiB, on the bytes received and on the characters of the reply text. */
  replyCap: 8_388_608,
});

export interface CloudSyncTransportOptions {
  /** Default: the installed platform's client, taken on the first send and kept. */
  http?: () => HttpClient;
  settings?: () => Readonly<Settings>;
  deadlineMs?: number;
}

export interface SendOptions {
  receiveTimeoutMs: number;
  cap?: number;
  signal?: AbortSignal;
}

const DEADLINE = 'deadline';

export class CloudSyncTransport {
  private _client: HttpClient | undefined;
  private readonly _http: () => HttpClient;
  private readonly _settings: () => Readonly<Settings>;
  readonly deadlineMs: number;

  constructor(options: CloudSyncTransportOptions = {}) {
    this._http = options.http ?? (() => platform().http);
    this._settings = options.settings ?? (() => settings);
    this.deadlineMs = options.deadlineMs ?? TRANSPORT_LIMITS.deadlineMs;
  }

  async send(functionName: string, body: string, options: SendOptions): Promise<CloudSyncRawResponse> {
    const cap = options.cap ?? TRANSPORT_LIMITS.replyCap;
    const current = this._settings();
    if (!backendConfigured(current)) throw new CloudSyncApiException('network', 0);
    const controller = new AbortController();
    const outer = options.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) throw new CloudSyncApiException('cancelled', 0);
    outer?.addEventListener('abort', forward, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort(DEADLINE);
        reject(new CloudSyncApiException('timeout', 0));
      }, this.deadlineMs);
    });
    const exchange = (async (): Promise<CloudSyncRawResponse> => {
      let client: HttpClient;
      try {
        this._client ??= this._http();
        client = this._client;
      } catch {
        throw new CloudSyncApiException('network', 0);
      }
      const token = current.appToken;
      const response = await client.request({
        url: backendFunctionUrl(functionName, current),
        method: 'POST',
        headers: { apikey: token, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
        sendTimeoutMs: TRANSPORT_LIMITS.sendTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
        acceptAnyStatus: true,
        maxBytes: cap,
        signal: controller.signal,
      });
      const text = (await response.text()) ?? '';
      if (text.length > cap) throw new CloudSyncApiException('tooLarge', 0);
      return {
        status: Number.isInteger(response.status) ? response.status : 0,
        body: text,
        retryAfter: parseRetryAfter(headerValue(response.headers, 'retry-after')),
      };
    })().catch((error: unknown) => {
      throw mapFailure(error, controller.signal);
    });
    // The deadline's own rejection is the only one observed once it fires.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    }
  }
}

function mapFailure(error: unknown, signal: AbortSignal): CloudSyncApiException {
  if (error instanceof CloudSyncApiException) return error;
  if (signal.aborted && signal.reason === DEADLINE) return new CloudSyncApiException('timeout', 0);
  if (isHttpError(error)) {
    switch (error.kind) {
      case 'too-large':
        return new CloudSyncApiException('tooLarge', 0);
      case 'connect-timeout':
      case 'send-timeout':
      case 'receive-timeout':
        return new CloudSyncApiException('timeout', 0);
      case 'cancelled':
        return new CloudSyncApiException('cancelled', 0);
      default:
        return new CloudSyncApiException('network', 0);
    }
  }
  if (signal.aborted) return new CloudSyncApiException('cancelled', 0);
  return new CloudSyncApiException('network', 0);
}
