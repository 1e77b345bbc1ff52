// The transcoding route: a stream whose audio or container the browser cannot
// decode, read from its upstream and handed back remuxed to MPEG-TS with the
// video as it came and the audio as AAC. The browser reaches it through the
// companion server; under Node it runs ffmpeg itself. Both answer the same
// requests the same way (`transcode-route-contract.ts`).
import { TRANSCODE_ERROR_KINDS, type TranscodeErrorKind } from './transcode-protocol';

export interface TranscodeRequest {
  url: string;
  /** Upstream request headers (User-Agent, Referer…). */
  headers: Readonly<Record<string, string>>;
  connectTimeoutMs?: number;
  /** Silence allowed from the upstream, and from ffmpeg while its output is awaited. */
  receiveTimeoutMs?: number;
  /** The audio stream to keep, counted among the input's audio streams from 0; default 0. */
  audioTrack?: number;
  /** Skip this much of the input's start (a restart at a position of a file that cannot be entered by byte). */
  startMs?: number;
  /** Read the upstream from this byte on (a file that can be entered anywhere, such as MPEG-TS). */
  offsetBytes?: number;
  /** The input's container, when it is known (a file entered in the middle cannot be told by its start):
   * one of ffmpeg's demuxer names that the route reads. */
  inputFormat?: string;
  /** Keep the input's timestamps (the segments of one HLS stream must go on joining up). */
  keepTimestamps?: boolean;
  /** Whether the input is described (`TranscodeStream.media`); default true. */
  describe?: boolean;
  /**
   * A live stream: what it holds is told from its first moments, which arrive at once, rather than from
   * more of a stream that then comes only as fast as it plays (the wait a zap would feel).
   */
  live?: boolean;
}

/** What the upstream reply said. */
export interface TranscodeSource {
  status: number;
  /** The whole file's length when the reply tells it (from Content-Range or Content-Length), else -1. */
  contentLength: number;
  /** "bytes", "none", or "absent" when the reply has no Accept-Ranges. */
  acceptRanges: string;
  contentType: string;
  redirects: number;
}

export interface TranscodeAudioStream {
  /** Position among the input's audio streams (what `audioTrack` takes). */
  index: number;
  /** ffmpeg's codec name: "ac3", "eac3", "mp2", "aac"… */
  codec: string;
  language: string;
  title: string;
  channels: number;
  default: boolean;
}

export interface TranscodeVideoStream {
  codec: string;
  width: number;
  height: number;
}

/** What the server learnt of the input from its first bytes. */
export interface TranscodeMedia {
  /** ffmpeg's demuxer name ("mpegts", "matroska,webm", "mov,mp4,m4a,3gp,3g2,mj2"…). */
  container: string;
  /** The input's duration, or -1 when it cannot be told (live streams). */
  durationMs: number;
  video: TranscodeVideoStream[];
  audio: TranscodeAudioStream[];
}

export interface TranscodeStream {
  source: TranscodeSource;
  /** Absent when the input could not be described in time; the stream plays all the same. */
  media: TranscodeMedia | undefined;
  /** The remuxed MPEG-TS. It fails with a `TranscodeError` when the transcode breaks off. */
  body: AsyncIterable<Uint8Array>;
  /** Ends the transcode and its upstream read; idempotent. */
  cancel(): void;
}

export interface TranscodeRoute {
  /** Opens the upstream and starts the transcode; resolves once the first output is there. */
  open(request: TranscodeRequest, signal?: AbortSignal): Promise<TranscodeStream>;
}

export function isTranscodeErrorKind(value: unknown): value is TranscodeErrorKind {
  return typeof value === 'string' && (TRANSCODE_ERROR_KINDS as readonly string[]).includes(value);
}

/** A transcode that failed. `reason` is a short fixed token for diagnostics (never a URL or a header). */
export class TranscodeError extends Error {
  readonly kind: TranscodeErrorKind;
  readonly reason: string;
  /** The upstream's status, for kind "http". */
  readonly status: number | undefined;

  constructor(kind: TranscodeErrorKind, reason: string, message?: string, status?: number) {
    super(message ?? `${kind}: ${reason}`);
    this.name = 'TranscodeError';
    this.kind = kind;
    this.reason = reason;
    this.status = status;
  }
}

/** A reason token: letters, digits, "-", "_" and ".", at most 48 characters. */
export function reasonToken(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 48) || 'unknown';
}
