// The enumerations, exceptions and reply records of the playback host's
// protocol. Enumeration values are texts; their order is the declaration order.
import { media3Token } from './media3-sanitize';

export const MEDIA3_CHANNEL = 'lumo_app/media3';
export const MEDIA3_EVENTS_CHANNEL = 'lumo_app/media3/events';
export const MEDIA3_SURFACE_VIEW = 'lumo_app/media3_surface';

export const MEDIA3_ERROR_CATEGORIES = [
  'network',
  'http',
  'timeout',
  'parsing',
  'decoderInit',
  'decoding',
  'unsupported',
  'behindLive',
  'audio',
  'unknown',
] as const;
export type Media3ErrorCategory = (typeof MEDIA3_ERROR_CATEGORIES)[number];

/** The text the host sends for a category. */
export function media3ErrorCategoryWireName(category: Media3ErrorCategory): string {
  if (category === 'decoderInit') return 'decoder-init';
  if (category === 'behindLive') return 'behind-live';
  return category;
}

/** The category of a wire text: the first whose wire name equals it exactly, else unknown. */
export function media3ErrorCategoryFromWire(text: string): Media3ErrorCategory {
  return MEDIA3_ERROR_CATEGORIES.find((c) => media3ErrorCategoryWireName(c) === text) ?? 'unknown';
}

export const MEDIA3_PLAY_STATES = ['idle', 'buffering', 'ready', 'ended'] as const;
export type Media3PlayState = (typeof MEDIA3_PLAY_STATES)[number];

export function isMedia3PlayState(value: unknown): value is Media3PlayState {
  return typeof value === 'string' && (MEDIA3_PLAY_STATES as readonly string[]).includes(value);
}

export const MEDIA3_VIDEO_SELECTORS = ['hwOnly', 'hwFirst', 'hwStrict', 'platformDefault'] as const;
export type Media3VideoSelector = (typeof MEDIA3_VIDEO_SELECTORS)[number];

export function media3VideoSelectorWire(selector: Media3VideoSelector): string {
  return selector === 'platformDefault' ? 'default' : selector;
}

export const MEDIA3_FAILURE_KINDS = [
  'noFirstFrame',
  'bufferStall',
  'positionStall',
  'ended',
  'nativeError',
] as const;
export type Media3FailureKind = (typeof MEDIA3_FAILURE_KINDS)[number];

/** The text form of an enumeration value: "Media3PlayState.ready". */
export function media3EnumText(enumeration: string, value: string): string {
  return `${enumeration}.${value}`;
}

export type Media3UnavailableReason = 'missing-plugin' | 'no-hello';

/** The playback host is not there: no handler for its channel, or no hello within the wait. */
export class Media3Unavailable extends Error {
  constructor(readonly reason: Media3UnavailableReason) {
    super(`Media3Unavailable(${reason})`);
    this.name = 'Media3Unavailable';
  }

  override toString(): string {
    return `Media3Unavailable(${this.reason})`;
  }
}

export const MEDIA3_VOD_ERROR_CODES: readonly string[] = [
  'NOT_VOD',
  'NOT_SEEKABLE',
  'STALE_TRACKS',
  'UNSUPPORTED_TRACK',
  'MODE_MISMATCH',
  'NO_SESSION',
  'BAD_ARGS',
  'OPEN_FAILED',
  'INTERNAL',
];

/** The known codes stay; any other becomes its 24-character token, an empty one "INTERNAL". */
export function normalizeMedia3VodCode(code: string): string {
  if (MEDIA3_VOD_ERROR_CODES.includes(code)) return code;
  return media3Token(code, 24) || 'INTERNAL';
}

/** A VOD request failed on the host. */
export class Media3VodException extends Error {
  readonly code: string;

  constructor(code: string) {
    const normalized = normalizeMedia3VodCode(code);
    super(`Media3VodException(${normalized})`);
    this.name = 'Media3VodException';
    this.code = normalized;
  }

  get isStaleTracks(): boolean {
    return this.code === 'STALE_TRACKS';
  }

  override toString(): string {
    return `Media3VodException(${this.code})`;
  }
}

/** Reply of "create". */
export interface Media3Created {
  readonly sessionId: number;
  readonly textureId: number;
  /** Recorded only: what the host counts as players still being released. */
  readonly graveyard: number;
}

/** Reply of "dispose". */
export interface Media3TeardownInfo {
  readonly ms: number;
  readonly timedOut: boolean;
  readonly already: boolean;
}
