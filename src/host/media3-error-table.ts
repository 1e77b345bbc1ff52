// One table from the failures of the browser's media stack (the media
// element, hls.js, mpegts.js and the host's own checks) to the protocol's
// error events: category, numeric code, code name and HTTP status. The codes
// are the playback library's own error codes, so that controllers read a
// browser failure exactly as they read a device's.
import Hls, { type ErrorData } from 'hls.js';
import mpegts from 'mpegts.js';
import type { Media3ErrorCategory } from '../media3/media3-types';

export interface HostErrorCode {
  code: number;
  codeName: string;
  category: Media3ErrorCategory;
}

export const HOST_ERROR_CODES = {
  unspecified: { code: 1000, codeName: 'ERROR_CODE_UNSPECIFIED', category: 'unknown' },
  behindLiveWindow: { code: 1002, codeName: 'ERROR_CODE_BEHIND_LIVE_WINDOW', category: 'behindLive' },
  timeout: { code: 1003, codeName: 'ERROR_CODE_TIMEOUT', category: 'timeout' },
  ioUnspecified: { code: 2000, codeName: 'ERROR_CODE_IO_UNSPECIFIED', category: 'network' },
  connectionFailed: { code: 2001, codeName: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED', category: 'network' },
  connectionTimeout: {
    code: 2002,
    codeName: 'ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT',
    category: 'timeout',
  },
  badContentType: { code: 2003, codeName: 'ERROR_CODE_IO_INVALID_HTTP_CONTENT_TYPE', category: 'http' },
  badHttpStatus: { code: 2004, codeName: 'ERROR_CODE_IO_BAD_HTTP_STATUS', category: 'http' },
  readPositionOutOfRange: {
    code: 2008,
    codeName: 'ERROR_CODE_IO_READ_POSITION_OUT_OF_RANGE',
    category: 'network',
  },
  containerMalformed: { code: 3001, codeName: 'ERROR_CODE_PARSING_CONTAINER_MALFORMED', category: 'parsing' },
  manifestMalformed: { code: 3002, codeName: 'ERROR_CODE_PARSING_MANIFEST_MALFORMED', category: 'parsing' },
  containerUnsupported: {
    code: 3003,
    codeName: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
    category: 'unsupported',
  },
  decoderInitFailed: { code: 4001, codeName: 'ERROR_CODE_DECODER_INIT_FAILED', category: 'decoderInit' },
  decodingFailed: { code: 4003, codeName: 'ERROR_CODE_DECODING_FAILED', category: 'decoding' },
  formatUnsupported: {
    code: 4005,
    codeName: 'ERROR_CODE_DECODING_FORMAT_UNSUPPORTED',
    category: 'unsupported',
  },
  audioInitFailed: { code: 5001, codeName: 'ERROR_CODE_AUDIO_TRACK_INIT_FAILED', category: 'audio' },
} as const satisfies Record<string, HostErrorCode>;

/** A failure as the host reports it. */
export interface HostError extends HostErrorCode {
  httpStatus?: number;
  /** Short detail for the event's "detail" and "message" (sanitised on the way). */
  detail: string;
}

function hostError(entry: HostErrorCode, detail: string, httpStatus?: number): HostError {
  return { ...entry, detail, httpStatus };
}

/** An HTTP reply that is not a success: 4xx/5xx are status errors; 0 is a connection that never answered. */
function statusError(status: number | undefined, detail: string): HostError {
  if (status && status >= 400) return hostError(HOST_ERROR_CODES.badHttpStatus, detail, status);
  return hostError(HOST_ERROR_CODES.connectionFailed, detail);
}

/** How the browser words a Media Source type it cannot play. */
const UNSUPPORTED_TYPE = /\bis unsupported\b|\bnot supported\b/i;

const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** A media element's `error`; undefined for an abort (the host's own stop). */
export function mediaElementError(error: MediaError | null): HostError | undefined {
  if (!error) return undefined;
  const detail = `MediaError${error.code}:${error.message}`;
  switch (error.code) {
    case MEDIA_ERR_NETWORK:
      return hostError(HOST_ERROR_CODES.connectionFailed, detail);
    case MEDIA_ERR_DECODE:
      return hostError(HOST_ERROR_CODES.decodingFailed, detail);
    case MEDIA_ERR_SRC_NOT_SUPPORTED:
      return hostError(HOST_ERROR_CODES.formatUnsupported, detail);
    default:
      return undefined;
  }
}

const D = Hls.ErrorDetails;

const HLS_LOAD_ERRORS = new Set<string>([
  D.MANIFEST_LOAD_ERROR,
  D.LEVEL_LOAD_ERROR,
  D.AUDIO_TRACK_LOAD_ERROR,
  D.SUBTITLE_LOAD_ERROR,
  D.FRAG_LOAD_ERROR,
  D.KEY_LOAD_ERROR,
]);
const HLS_TIMEOUTS = new Set<string>([
  D.MANIFEST_LOAD_TIMEOUT,
  D.LEVEL_LOAD_TIMEOUT,
  D.AUDIO_TRACK_LOAD_TIMEOUT,
  D.SUBTITLE_TRACK_LOAD_TIMEOUT,
  D.FRAG_LOAD_TIMEOUT,
  D.KEY_LOAD_TIMEOUT,
]);
const HLS_MANIFEST_PARSING = new Set<string>([
  D.MANIFEST_PARSING_ERROR,
  D.LEVEL_PARSING_ERROR,
  D.LEVEL_EMPTY_ERROR,
]);

/** A fatal hls.js error. */
export function hlsError(data: ErrorData): HostError {
  const detail = `hls:${data.details}`;
  const details: string = data.details;
  if (HLS_LOAD_ERRORS.has(details)) return statusError(data.response?.code, detail);
  if (HLS_TIMEOUTS.has(details)) return hostError(HOST_ERROR_CODES.connectionTimeout, detail);
  if (HLS_MANIFEST_PARSING.has(details)) return hostError(HOST_ERROR_CODES.manifestMalformed, detail);
  switch (details) {
    case D.MANIFEST_INCOMPATIBLE_CODECS_ERROR:
    case D.BUFFER_INCOMPATIBLE_CODECS_ERROR:
      return hostError(HOST_ERROR_CODES.formatUnsupported, detail);
    case D.BUFFER_ADD_CODEC_ERROR:
      return hostError(
        data.sourceBufferName === 'audio'
          ? HOST_ERROR_CODES.audioInitFailed
          : HOST_ERROR_CODES.decoderInitFailed,
        detail,
      );
    case D.FRAG_PARSING_ERROR:
    case D.FRAG_DECRYPT_ERROR:
      return hostError(HOST_ERROR_CODES.containerMalformed, detail);
    case D.BUFFER_APPEND_ERROR:
    case D.BUFFER_APPENDING_ERROR:
      return hostError(HOST_ERROR_CODES.decodingFailed, detail);
    case D.KEY_SYSTEM_NO_KEYS:
    case D.KEY_SYSTEM_NO_ACCESS:
    case D.KEY_SYSTEM_NO_SESSION:
    case D.KEY_SYSTEM_NO_CONFIGURED_LICENSE:
    case D.KEY_SYSTEM_LICENSE_REQUEST_FAILED:
      return hostError(HOST_ERROR_CODES.formatUnsupported, detail);
  }
  if (data.type === Hls.ErrorTypes.NETWORK_ERROR) return hostError(HOST_ERROR_CODES.ioUnspecified, detail);
  if (data.type === Hls.ErrorTypes.MEDIA_ERROR) return hostError(HOST_ERROR_CODES.decodingFailed, detail);
  return hostError(HOST_ERROR_CODES.unspecified, detail);
}

interface MpegtsErrorInfo {
  code?: number;
  msg?: string;
}

/** An mpegts.js error (every one it reports stops its playback). */
export function mpegtsError(type: string, detail: string, info?: MpegtsErrorInfo): HostError {
  const text = `mpegts:${detail}`;
  const { ErrorTypes, ErrorDetails } = mpegts;
  if (type === ErrorTypes.NETWORK_ERROR) {
    switch (detail) {
      case ErrorDetails.NETWORK_STATUS_CODE_INVALID:
        return statusError(info?.code, text);
      case ErrorDetails.NETWORK_TIMEOUT:
        return hostError(HOST_ERROR_CODES.connectionTimeout, text);
      default:
        return hostError(HOST_ERROR_CODES.connectionFailed, text);
    }
  }
  if (type === ErrorTypes.MEDIA_ERROR) {
    switch (detail) {
      case ErrorDetails.MEDIA_FORMAT_UNSUPPORTED:
      case ErrorDetails.MEDIA_CODEC_UNSUPPORTED:
        return hostError(HOST_ERROR_CODES.formatUnsupported, text);
      case ErrorDetails.MEDIA_FORMAT_ERROR:
        return hostError(HOST_ERROR_CODES.containerMalformed, text);
      case ErrorDetails.MEDIA_MSE_ERROR:
        // A buffer the browser refuses to open is a format it cannot play (HEVC, AC-3 on this build).
        return hostError(
          UNSUPPORTED_TYPE.test(info?.msg ?? '')
            ? HOST_ERROR_CODES.formatUnsupported
            : HOST_ERROR_CODES.decodingFailed,
          `${text}:${info?.msg ?? ''}`,
        );
    }
    return hostError(HOST_ERROR_CODES.decodingFailed, text);
  }
  return hostError(HOST_ERROR_CODES.unspecified, text);
}

/** The host's own failures: a reply it refused, a stalled read, a ranged read answered from the start. */
export const hostErrors = {
  status: (status: number, detail: string) => statusError(status, detail),
  contentType: (type: string) => hostError(HOST_ERROR_CODES.badContentType, `content-type:${type}`),
  readTimeout: (ms: number) =>
    hostError(HOST_ERROR_CODES.connectionTimeout, `SocketTimeoutException:read ${ms}ms`),
  connection: (kind: string) =>
    kind === 'connect-timeout' || kind === 'receive-timeout'
      ? hostError(HOST_ERROR_CODES.connectionTimeout, `http:${kind}`)
      : hostError(HOST_ERROR_CODES.connectionFailed, `http:${kind}`),
  rangeGuard: (positionBytes: number) =>
    hostError(HOST_ERROR_CODES.readPositionOutOfRange, `RangeGuardException:200 for bytes=${positionBytes}-`),
  unsupportedScheme: (scheme: string) =>
    hostError(HOST_ERROR_CODES.containerUnsupported, `unsupported scheme ${scheme}`),
  /** A stream whose program names a codec the browser cannot decode and the transcoding route cannot turn. */
  unsupportedCodec: (kind: 'audio' | 'video', codec: string) =>
    hostError(HOST_ERROR_CODES.formatUnsupported, `UnsupportedCodecException:${kind}:${codec}`),
  /** A failure of the transcoding route: ffmpeg missing or unable to read the stream is a format this host
   * cannot play; every slot in use is a decoder that cannot be had; the rest read as the relay's. */
  transcode: (kind: string, reason: string, status?: number) => {
    const detail = `TranscodeException:${kind}:${reason}`;
    if (kind === 'unsupported') return hostError(HOST_ERROR_CODES.formatUnsupported, detail);
    if (kind === 'busy') return hostError(HOST_ERROR_CODES.decoderInitFailed, detail);
    if (kind === 'http') return statusError(status, detail);
    if (kind === 'connect-timeout' || kind === 'receive-timeout')
      return hostError(HOST_ERROR_CODES.connectionTimeout, detail);
    return hostError(HOST_ERROR_CODES.connectionFailed, detail);
  },
};
