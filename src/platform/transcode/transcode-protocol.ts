// The wire protocol between the page's transcoding route and the companion
// server's. Both sides import these names; nothing else defines them.
//
// Request: GET TRANSCODE_PATH with the target and the options in the query
// and the page token in the relay's token header. The reply body is the
// stream remuxed to MPEG-TS (video as it came, audio as AAC), with the
// upstream reply's facts and what the server learnt of the media in
// response headers. A failure before the body answers RELAY_ERROR_STATUS
// with `x-transcode-error` set to its kind and a JSON body
// `{ "error": kind, "reason": token, "message": text, "status"?: n }`.
import { RELAY_ERROR_KINDS } from '../http/relay-protocol';

export const TRANSCODE_PATH = '/transcode';

/** Query parameter names. The target, headers and time-outs read as the relay's media form reads them. */
export const TranscodeQuery = {
  url: 'url',
  headers: 'headers',
  connectTimeout: 'ct',
  receiveTimeout: 'rt',
  /** Which audio stream to keep, counted among the input's audio streams from 0. */
  audio: 'audio',
  /** Start this far into the input (milliseconds), skipping what comes before. */
  start: 'start',
  /** Ask the upstream for its body from this byte on (a file that can be entered anywhere). */
  offset: 'offset',
  /** The input's container (an ffmpeg demuxer name), when it is known. */
  format: 'format',
  /** "1": keep the input's timestamps. */
  keepTimestamps: 'copyts',
  /** "0": do not describe the input. */
  describe: 'describe',
  /** "1": a live stream (a short look at its start). */
  live: 'live',
} as const;

export const TranscodeResponseHeader = {
  error: 'x-transcode-error',
  /** JSON (ASCII) of `TranscodeMedia`, when the server learnt it in time. */
  media: 'x-transcode-media',
  upstreamStatus: 'x-upstream-status',
  upstreamLength: 'x-upstream-content-length',
  upstreamRanges: 'x-upstream-accept-ranges',
  upstreamType: 'x-upstream-content-type',
  upstreamRedirects: 'x-upstream-redirects',
} as const;

/** The relay's network kinds, an upstream HTTP status, a stream ffmpeg cannot take (or no ffmpeg), and
 * every transcoding slot in use. */
export const TRANSCODE_ERROR_KINDS = [...RELAY_ERROR_KINDS, 'http', 'unsupported', 'busy'] as const;
export type TranscodeErrorKind = (typeof TRANSCODE_ERROR_KINDS)[number];

export interface TranscodeErrorBody {
  error: TranscodeErrorKind;
  reason: string;
  message: string;
  status?: number;
}
