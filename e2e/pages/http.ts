// Browser side of the HTTP end-to-end test: the relay client, the media URL
// helper and the hls.js loader on a served page, driven through `window.__http`.
import Hls from 'hls.js';
import { createHttpHlsLoader } from '../../src/platform/http/browser/http-hls-loader';
import { RelayHttpClient } from '../../src/platform/http/browser/relay-http-client';
import { relayMediaUrl } from '../../src/platform/http/browser/relay-media-url';
import type { HttpRequest } from '../../src/platform/http/http-client';
import { isHttpError } from '../../src/platform/http/http-error';

const client = new RelayHttpClient();

export interface FetchedFacts {
  status: number;
  headers: Record<string, string>;
  finalUrl: string;
  redirectCount: number;
  contentEncoding: string;
  contentLength: number | null;
  /** The body in decoded mode as text; in raw mode its bytes as hex. */
  body: string;
  /** The last progress report: bytes received and the total. */
  progress: [number, number | null] | null;
}

export type Outcome = { ok: FetchedFacts } | { failed: { kind: string; name: string; message: string } };

async function fetchFacts(request: HttpRequest): Promise<Outcome> {
  try {
    const response = await client.request(request);
    let progress: FetchedFacts['progress'] = null;
    const bytes = await response.bytes({ onProgress: (r, t) => (progress = [r, t ?? null]) });
    const body =
      request.mode === 'raw'
        ? Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
        : new TextDecoder().decode(bytes);
    return {
      ok: {
        status: response.status,
        headers: { ...response.headers },
        finalUrl: response.finalUrl,
        redirectCount: response.redirectCount,
        contentEncoding: response.contentEncoding,
        contentLength: response.contentLength ?? null,
        body,
        progress,
      },
    };
  } catch (error) {
    if (isHttpError(error)) return { failed: { kind: error.kind, name: error.name, message: error.message } };
    throw error;
  }
}

export interface HlsRun {
  /** Fragment URLs hls.js loaded, as hls.js knows them. */
  fragments: string[];
  /** The playlist URL hls.js resolved segments against. */
  levelUrl: string;
  errors: string[];
}

/** Plays a playlist with hls.js through the loader until two fragments have loaded (or a fatal error). */
function playHls(url: string, userAgent: string): Promise<HlsRun> {
  const video = document.getElementById('video') as HTMLVideoElement;
  const hls = new Hls({ loader: createHttpHlsLoader(client, { headers: { 'User-Agent': userAgent } }) });
  const run: HlsRun = { fragments: [], levelUrl: '', errors: [] };
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(limit);
      hls.destroy();
      resolve(run);
    };
    const limit = setTimeout(finish, 15_000);
    hls.on(Hls.Events.LEVEL_LOADED, (_e, data) => {
      run.levelUrl = data.details.url;
    });
    hls.on(Hls.Events.FRAG_LOADED, (_e, data) => {
      run.fragments.push(data.frag.url);
      if (run.fragments.length >= 2) finish();
    });
    hls.on(Hls.Events.ERROR, (_e, data) => {
      run.errors.push(`${data.type}:${data.details}`);
      if (data.fatal) finish();
    });
    hls.attachMedia(video);
    hls.loadSource(url);
  });
}

const api = {
  ready: true,
  fetchFacts,
  playHls,
  mediaUrl: (url: string, headers: Record<string, string>) => relayMediaUrl(url, { headers }),
};

declare global {
  interface Window {
    __http: typeof api;
  }
}

window.__http = api;
