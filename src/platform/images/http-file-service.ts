// The plain fetcher of an image cache: a GET through the HTTP layer, at most
// `concurrentFetches` at once (a fetch holds its slot until its body has been
// read or dropped). The freshness of a stored file comes from the reply's
// Cache-Control max-age, else seven days.
import { type HttpClient, headerValue } from '../http';
import { type FileService, type FileServiceResponse, fileExtensionFor } from './images';

export const DEFAULT_VALIDITY_MS = 7 * 24 * 3_600_000;

export interface HttpFileServiceOptions {
  http: HttpClient;
  /** Fetches running at once; default 10. */
  concurrentFetches?: number;
  now?: () => number;
  /** Silence allowed waiting for the reply and between chunks; default 30 s. */
  receiveTimeoutMs?: number;
}

/** A counting gate: `acquire` waits for a free slot, first come first served. */
export class FetchSlots {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    this._free = Math.max(1, limit);
  }

  get running(): number {
    return Math.max(1, this.limit) - this._free;
  }

  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          const next = this._waiting.shift();
          if (next) next();
          else this._free++;
        });
      };
      if (this._free > 0) {
        this._free--;
        grant();
      } else this._waiting.push(grant);
    });
  }
}

/** The freshness of a reply: now + its max-age (no-cache / no-store count as 0), else the default. */
export function validTillOf(headers: Readonly<Record<string, string>>, now: number): number {
  const control = (headerValue(headers, 'cache-control') ?? '').toLowerCase();
  if (/(?:^|[\s,])(?:no-cache|no-store)(?:$|[\s,=])/.test(control)) return now;
  const maxAge = /(?:^|[\s,])max-age\s*=\s*"?(\d{1,10})"?/.exec(control);
  if (maxAge) return now + Number(maxAge[1]) * 1000;
  return now + DEFAULT_VALIDITY_MS;
}

export class HttpFileService implements FileService {
  private readonly _http: HttpClient;
  private readonly _slots: FetchSlots;
  private readonly _now: () => number;
  private readonly _receiveTimeoutMs: number;

  constructor(options: HttpFileServiceOptions) {
    this._http = options.http;
    this._slots = new FetchSlots(options.concurrentFetches ?? 10);
    this._now = options.now ?? Date.now;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
  }

  /** Fetches running now (tests). */
  get running(): number {
    return this._slots.running;
  }

  async get(url: string, headers?: Readonly<Record<string, string>>): Promise<FileServiceResponse> {
    const release = await this._slots.acquire();
    try {
      const res = await this._http.request({
        url,
        headers: headers ?? {},
        acceptAnyStatus: true,
        receiveTimeoutMs: this._receiveTimeoutMs,
      });
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        release();
      };
      return {
        statusCode: res.status,
        validTill: validTillOf(res.headers, this._now()),
        eTag: headerValue(res.headers, 'etag'),
        fileExtension: fileExtensionFor(headerValue(res.headers, 'content-type'), res.finalUrl || url),
        contentLength: res.contentEncoding === '' ? res.contentLength : undefined,
        content: () => releasing(res.stream(), finish),
        discard: async () => {
          try {
            await res.discard();
          } finally {
            finish();
          }
        },
      };
    } catch (error) {
      release();
      throw error;
    }
  }
}

async function* releasing(body: AsyncIterable<Uint8Array>, finish: () => void): AsyncIterable<Uint8Array> {
  try {
    yield* body;
  } finally {
    finish();
  }
}
