import { RELAY_PATH, RelayQuery } from '../relay-protocol';
import { readRelayToken } from './relay-token';

export interface RelayMediaUrlOptions {
  /** Upstream request headers (User-Agent, Referer…), which a media element cannot set itself. */
  headers?: Readonly<Record<string, string>>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Default: the page's relay token. */
  token?: string;
  /** Default RELAY_PATH. */
  relayPath?: string;
}

/** The media-element form of a relay request (GET with the target and options in the query), for a video
 * element's `src` or a progressive/MPEG-TS player. Never for hls.js: it gets the original URL and the
 * HTTP client through its loader, so that relative URLs resolve against the upstream. */
export function relayMediaUrl(url: string, options: RelayMediaUrlOptions = {}): string {
  const query = new URLSearchParams();
  query.set(RelayQuery.url, url);
  query.set(RelayQuery.token, options.token ?? readRelayToken());
  if (options.headers && Object.keys(options.headers).length > 0) {
    query.set(RelayQuery.headers, JSON.stringify(options.headers));
  }
  if (options.connectTimeoutMs !== undefined)
    query.set(RelayQuery.connectTimeout, String(options.connectTimeoutMs));
  if (options.receiveTimeoutMs !== undefined)
    query.set(RelayQuery.receiveTimeout, String(options.receiveTimeoutMs));
  return `${options.relayPath ?? RELAY_PATH}?${query.toString()}`;
}
