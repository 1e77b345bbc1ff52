// What the VOD controller opens and what the VOD screen renders: the request
// of one movie or episode, the immutable snapshot of its playback, the
// progress value published beside it, and the argument map of one "open".
import type { Channel } from '../models/channel';
import type { Media3Failure } from './media3-decision';
import type { Media3VodTracks } from './media3-events';
import {
  applySharedClears,
  type Media3Phase,
  type Media3SharedClears,
  type Media3VideoDisplaySize,
  sameChannelStream,
  sameSnapshotField,
} from './media3-snapshot';
import type { Media3MediaType } from './media3-tuning';

export interface Media3VodRequest {
  readonly channel: Channel;
  /** The screen's guess that the title is UHD (a UHD token in its name or category). */
  readonly uhd: boolean;
}

/** The same object, or channels with equal ids and stream URLs; a missing current request never is. */
export function sameVodItem(current: Media3VodRequest | null | undefined, next: Media3VodRequest): boolean {
  return sameChannelStream(current, next);
}

/** The key of the saved position and the watch-history entry: the id, else the stream URL. */
export function vodResumeKey(request: Media3VodRequest): string {
  return request.channel.id !== '' ? request.channel.id : request.channel.streamUrl;
}

/** What is known of the server's byte-range support. Compared by identity only. */
export type Media3VodRangeState = 'unknown' | 'bytes' | 'none' | 'absent' | 'ignored';

export interface Media3VodSnapshotFields {
  phase: Media3Phase;
  textureId: number | null;
  videoSize: Media3VideoDisplaySize | null;
  firstFrame: boolean;
  buffering: boolean;
  playing: boolean;
  playWhenReady: boolean;
  completed: boolean;
  muted: boolean;
  failure: Media3Failure | null;
  videoDecoder: string | null;
  decoderHardware: boolean | null;
  decodedWidth: number | null;
  decodedHeight: number | null;
  audioMissing: boolean;
  attempt: number;
  openId: number;
  coverFailsafeFired: boolean;
  canSeek: boolean;
  rangeState: Media3VodRangeState;
  resumeSkipped: boolean;
  /** Milliseconds; set once the resume was verified. */
  resumedFrom: number | null;
  tracks: Media3VodTracks | null;
  fallback: string | null;
}

export interface Media3VodSnapshotChanges extends Partial<Media3VodSnapshotFields>, Media3SharedClears {
  clearResumedFrom?: boolean;
  clearTracks?: boolean;
}

const INITIAL: Media3VodSnapshotFields = {
  phase: 'idle',
  textureId: null,
  videoSize: null,
  firstFrame: false,
  buffering: false,
  playing: false,
  playWhenReady: true,
  completed: false,
  muted: false,
  failure: null,
  videoDecoder: null,
  decoderHardware: null,
  decodedWidth: null,
  decodedHeight: null,
  audioMissing: false,
  attempt: 0,
  openId: 0,
  coverFailsafeFired: false,
  canSeek: false,
  rangeState: 'unknown',
  resumeSkipped: false,
  resumedFrom: null,
  tracks: null,
  fallback: null,
};

const KEYS = Object.keys(INITIAL) as (keyof Media3VodSnapshotFields)[];

export class Media3VodSnapshot implements Readonly<Media3VodSnapshotFields> {
  readonly phase!: Media3Phase;
  readonly textureId!: number | null;
  readonly videoSize!: Media3VideoDisplaySize | null;
  readonly firstFrame!: boolean;
  readonly buffering!: boolean;
  readonly playing!: boolean;
  readonly playWhenReady!: boolean;
  readonly completed!: boolean;
  readonly muted!: boolean;
  readonly failure!: Media3Failure | null;
  readonly videoDecoder!: string | null;
  readonly decoderHardware!: boolean | null;
  readonly decodedWidth!: number | null;
  readonly decodedHeight!: number | null;
  readonly audioMissing!: boolean;
  readonly attempt!: number;
  readonly openId!: number;
  readonly coverFailsafeFired!: boolean;
  readonly canSeek!: boolean;
  readonly rangeState!: Media3VodRangeState;
  readonly resumeSkipped!: boolean;
  readonly resumedFrom!: number | null;
  readonly tracks!: Media3VodTracks | null;
  readonly fallback!: string | null;

  constructor(fields: Partial<Media3VodSnapshotFields> = {}) {
    Object.assign(this, INITIAL, fields);
    Object.freeze(this);
  }

  /** Overrides, where a clear flag wins over an override of the same field. */
  copyWith(changes: Media3VodSnapshotChanges): Media3VodSnapshot {
    const { clearResumedFrom, clearTracks, ...overrides } = changes;
    const next = this.fields();
    for (const key of KEYS) {
      const value = overrides[key];
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    applySharedClears(next, changes);
    if (clearResumedFrom) next.resumedFrom = null;
    if (clearTracks) next.tracks = null;
    return new Media3VodSnapshot(next);
  }

  fields(): Media3VodSnapshotFields {
    const out = {} as Record<string, unknown>;
    for (const key of KEYS) out[key] = this[key];
    return out as unknown as Media3VodSnapshotFields;
  }

  /** Every field equal: the failure and the video size by value, the tracks by identity. */
  equals(other: Media3VodSnapshot): boolean {
    for (const key of KEYS) {
      if (!sameSnapshotField(key, this[key], other[key])) return false;
    }
    return true;
  }
}

/** Position, duration (-1 while unknown) and buffered time ahead of the position, in ms. */
export interface Media3VodProgress {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly aheadMs: number;
}

export const MEDIA3_VOD_PROGRESS_INITIAL: Media3VodProgress = Object.freeze({
  positionMs: 0,
  durationMs: -1,
  aheadMs: 0,
});

/** The arguments of one "open", in wire order. */
export interface Media3VodOpenArgs {
  readonly sessionId: number;
  readonly openId: number;
  readonly url: string;
  readonly userAgent: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly mediaType: Media3MediaType;
  readonly muted: boolean;
  readonly startPositionMs: number;
  readonly playWhenReady: boolean;
  readonly loadRetry: number;
}

/** The map form: a negative start goes as 0, and the last key says the open is not live. */
export function media3VodOpenMap(args: Media3VodOpenArgs): Record<string, unknown> {
  return {
    sessionId: args.sessionId,
    openId: args.openId,
    url: args.url,
    userAgent: args.userAgent,
    headers: { ...args.headers },
    mediaType: args.mediaType,
    muted: args.muted,
    startPositionMs: Math.max(0, Math.trunc(args.startPositionMs)),
    playWhenReady: args.playWhenReady,
    loadRetry: args.loadRetry,
    live: false,
  };
}
