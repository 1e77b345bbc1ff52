// What the live controller opens and what the live screens render: the
// request of one channel and the immutable snapshot of its playback.
import type { Channel } from '../models/channel';
import type { Media3Failure } from './media3-decision';
import type { Media3VideoSize } from './media3-events';

export interface Media3Request {
  readonly channel: Channel;
  /** The channel looks UHD by its name or category; the preview always passes false. */
  readonly uhd: boolean;
}

/** The same object, or channels with equal ids and stream URLs; a missing previous request never is. */
export function sameChannelStream(previous: Media3Request | null | undefined, next: Media3Request): boolean {
  if (!previous) return false;
  if (previous === next) return true;
  return previous.channel.id === next.channel.id && previous.channel.streamUrl === next.channel.streamUrl;
}

export type Media3Phase =
  | 'idle'
  | 'creating'
  | 'opening'
  | 'buffering'
  | 'playing'
  | 'reconnecting'
  | 'suspended'
  | 'error'
  | 'disposed';

export interface Media3VideoDisplaySize {
  readonly width: number;
  readonly height: number;
}

/** The size the picture shows at: the pixel aspect applied and a quarter turn swapped; null without a size. */
export function media3DisplaySize(event: Media3VideoSize): Media3VideoDisplaySize | null {
  if (!(event.width > 0 && event.height > 0)) return null;
  const r = ((event.rotation % 360) + 360) % 360;
  const shown = event.par > 0 ? event.width * event.par : event.width;
  return r === 90 || r === 270
    ? { width: event.height, height: shown }
    : { width: shown, height: event.height };
}

export interface Media3SnapshotFields {
  phase: Media3Phase;
  textureId: number | null;
  videoSize: Media3VideoDisplaySize | null;
  firstFrame: boolean;
  buffering: boolean;
  muted: boolean;
  failure: Media3Failure | null;
  videoDecoder: string | null;
  audioMissing: boolean;
  attempt: number;
  openId: number;
  coverFailsafeFired: boolean;
  decodedWidth: number | null;
  decodedHeight: number | null;
  decoderHardware: boolean | null;
  fallback: string | null;
}

/** The clear flags the live and the on-demand snapshots share. */
export interface Media3SharedClears {
  clearTexture?: boolean;
  /** The display size and both decoded sizes. */
  clearVideoSize?: boolean;
  clearFailure?: boolean;
  /** The decoder name and its hardware flag. */
  clearDecoder?: boolean;
  clearFallback?: boolean;
}

export interface Media3SnapshotChanges extends Partial<Media3SnapshotFields>, Media3SharedClears {}

type Media3ClearableFields = Pick<
  Media3SnapshotFields,
  | 'textureId'
  | 'videoSize'
  | 'decodedWidth'
  | 'decodedHeight'
  | 'failure'
  | 'videoDecoder'
  | 'decoderHardware'
  | 'fallback'
>;

/** Applies the shared clear flags to `next`; a clear wins over an override of the same field. */
export function applySharedClears(next: Media3ClearableFields, clears: Media3SharedClears): void {
  if (clears.clearTexture) next.textureId = null;
  if (clears.clearVideoSize) {
    next.videoSize = null;
    next.decodedWidth = null;
    next.decodedHeight = null;
  }
  if (clears.clearFailure) next.failure = null;
  if (clears.clearDecoder) {
    next.videoDecoder = null;
    next.decoderHardware = null;
  }
  if (clears.clearFallback) next.fallback = null;
}

/** One snapshot field equal in both: the failure and the video size by value, the rest by identity. */
export function sameSnapshotField(key: string, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (key === 'failure') return (a as Media3Failure | null)?.equals(b as Media3Failure | null) ?? false;
  if (key === 'videoSize') {
    const x = a as Media3VideoDisplaySize | null;
    const y = b as Media3VideoDisplaySize | null;
    return !!x && !!y && x.width === y.width && x.height === y.height;
  }
  return false;
}

const INITIAL: Media3SnapshotFields = {
  phase: 'idle',
  textureId: null,
  videoSize: null,
  firstFrame: false,
  buffering: false,
  muted: false,
  failure: null,
  videoDecoder: null,
  audioMissing: false,
  attempt: 0,
  openId: 0,
  coverFailsafeFired: false,
  decodedWidth: null,
  decodedHeight: null,
  decoderHardware: null,
  fallback: null,
};

export class Media3Snapshot implements Readonly<Media3SnapshotFields> {
  readonly phase!: Media3Phase;
  readonly textureId!: number | null;
  readonly videoSize!: Media3VideoDisplaySize | null;
  readonly firstFrame!: boolean;
  readonly buffering!: boolean;
  readonly muted!: boolean;
  readonly failure!: Media3Failure | null;
  readonly videoDecoder!: string | null;
  readonly audioMissing!: boolean;
  readonly attempt!: number;
  readonly openId!: number;
  readonly coverFailsafeFired!: boolean;
  readonly decodedWidth!: number | null;
  readonly decodedHeight!: number | null;
  readonly decoderHardware!: boolean | null;
  readonly fallback!: string | null;

  constructor(fields: Partial<Media3SnapshotFields> = {}) {
    Object.assign(this, INITIAL, fields);
    Object.freeze(this);
  }

  /** Overrides, where a clear flag wins over an override of the same field. */
  copyWith(changes: Media3SnapshotChanges): Media3Snapshot {
    const { clearTexture, clearVideoSize, clearFailure, clearDecoder, clearFallback, ...overrides } = changes;
    const next: Media3SnapshotFields = { ...this.fields(), ...stripUndefined(overrides) };
    applySharedClears(next, changes);
    return new Media3Snapshot(next);
  }

  fields(): Media3SnapshotFields {
    const out = {} as Record<string, unknown>;
    for (const key of Object.keys(INITIAL)) out[key] = (this as unknown as Record<string, unknown>)[key];
    return out as unknown as Media3SnapshotFields;
  }

  /** Every field equal; the failure and the video size by value. */
  equals(other: Media3Snapshot): boolean {
    for (const key of Object.keys(INITIAL) as (keyof Media3SnapshotFields)[]) {
      if (!sameSnapshotField(key, this[key], other[key])) return false;
    }
    return true;
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
