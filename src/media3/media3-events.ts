// The typed events of the playback host, live and VOD dialect, and the two
// decoders that build them from raw event maps. Events compare by identity.

import { subtitleDecision } from '../utils/subtitle-policy';
import {
  field,
  isRawMap,
  type RawMap,
  readCount,
  readFlag,
  readInt,
  readLabel,
  readMime,
  readOptInt,
  readReal,
  readSize,
  readText,
  readToken,
} from './media3-read';
import { media3CueText } from './media3-sanitize';
import {
  isMedia3PlayState,
  type Media3ErrorCategory,
  type Media3PlayState,
  media3ErrorCategoryFromWire,
} from './media3-types';

/**
 * Both decoders read these two ids first. An id that is missing or not a number becomes 0 instead
 * of dropping the event, so 0 can also mean that the host sent none.
 */
abstract class Media3EventBase {
  constructor(
    readonly sessionId: number,
    readonly openId: number,
  ) {}
}

/**
 * Carries nothing beyond the ids. The bridge recognises it with instanceof, and the first one
 * releases the "create" calls that wait for the host.
 */
export class Media3Hello extends Media3EventBase {
  /**
   * The literal type is what lets a switch on "type" narrow the event union, so it must differ
   * between the members of one union.
   */
  readonly type = 'hello';
}
export class Media3Opening extends Media3EventBase {
  readonly type = 'opening';
}
/**
 * The state is one of the known play states, because the decoder drops the event otherwise.
 */
export class Media3StateEvent extends Media3EventBase {
  readonly type = 'state';
  constructor(
    sessionId: number,
    openId: number,
    readonly state: Media3PlayState,
    readonly isPlaying: boolean,
  ) {
    super(sessionId, openId);
  }
}
/**
 * A missing sinceOpenMs reads as 0, so 0 does not prove that the frame came at once.
 */
export class Media3FirstFrame extends Media3EventBase {
  readonly type = 'firstFrame';
  constructor(
    sessionId: number,
    openId: number,
    readonly sinceOpenMs: number,
  ) {
    super(sessionId, openId);
  }
}
/**
 * Width, height and rotation fall back to 0 and are not clamped, so negative numbers pass through.
 * The ratio falls back to 1, which leaves a width multiplied by it unchanged.
 */
export class Media3VideoSize extends Media3EventBase {
  readonly type = 'videoSize';
  constructor(
    sessionId: number,
    openId: number,
    readonly width: number,
    readonly height: number,
    readonly par: number,
    readonly rotation: number,
  ) {
    super(sessionId, openId);
  }
}
/**
 * A kind other than the exact text 'audio' is recorded as 'video', so "video" is also the
 * fallback.
 */
export class Media3DecoderEvent extends Media3EventBase {
  readonly type = 'decoder';
  constructor(
    sessionId: number,
    openId: number,
    readonly kind: 'audio' | 'video',
    readonly name: string,
    readonly hardware: boolean,
  ) {
    super(sessionId, openId);
  }
}

export interface Media3VideoTrack {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly mime: string;
  readonly selected: boolean;
}
export interface Media3AudioTrack {
  readonly selected: boolean;
  readonly supported: boolean;
}

/**
 * Holds the entries of both lists that are maps, in host order and without a length limit.
 */
export class Media3TracksEvent extends Media3EventBase {
  readonly type = 'tracks';
  constructor(
    sessionId: number,
    openId: number,
    readonly video: readonly Media3VideoTrack[],
    readonly audio: readonly Media3AudioTrack[],
  ) {
    super(sessionId, openId);
  }

  /** There is audio, but none of it is selected or none of it can be decoded. */
  get audioMissing(): boolean {
    // No audio track at all is a silent stream, not missing audio; without this line the next one
    // would return true for an empty list.
    if (this.audio.length === 0) return false;
    // The two conditions are tested over the whole list separately. One selected but undecodable
    // track beside an unselected decodable one satisfies both searches, so the result is false.
    return !this.audio.some((a) => a.selected) || !this.audio.some((a) => a.supported);
  }
}
export class Media3Dropped extends Media3EventBase {
  readonly type = 'dropped';
}
/**
 * An unreadable httpStatus stays undefined rather than 0. The retry rule relies on that: an 'http'
 * error without a status may be retried, while a status of 0 would match none of its retryable
 * values and be final.
 */
export class Media3ErrorEvent extends Media3EventBase {
  readonly type = 'error';
  constructor(
    sessionId: number,
    openId: number,
    readonly code: number,
    readonly codeName: string,
    readonly category: Media3ErrorCategory,
    readonly httpStatus: number | undefined,
  ) {
    super(sessionId, openId);
  }
}

/**
 * The single list behind both the value type and the reader. A key added here is typed and read at
 * once; only its getter on Media3Stats has to be written by hand.
 */
export const MEDIA3_STATS_KEYS = [
  'positionMs',
  'bufferedAheadMs',
  'droppedTotal',
  'bandwidthBps',
  'javaHeapMb',
  'nativeHeapMb',
  'tMs',
  'renderedTotal',
  'droppedToKeyframe',
  'maxConsecDropped',
  'decoderInits',
  'rebuffers',
  'rebufferMs',
] as const;
export type Media3StatsValues = { readonly [K in (typeof MEDIA3_STATS_KEYS)[number]]: number };

/**
 * Keeps the counters in one object and offers them as plain properties, so a reader does not
 * depend on how they are stored.
 */
export class Media3Stats extends Media3EventBase {
  readonly type = 'stats';
  constructor(
    sessionId: number,
    openId: number,
    readonly values: Media3StatsValues,
  ) {
    super(sessionId, openId);
  }
  get positionMs() {
    return this.values.positionMs;
  }
  get bufferedAheadMs() {
    return this.values.bufferedAheadMs;
  }
  get droppedTotal() {
    return this.values.droppedTotal;
  }
  get bandwidthBps() {
    return this.values.bandwidthBps;
  }
  get javaHeapMb() {
    return this.values.javaHeapMb;
  }
  get nativeHeapMb() {
    return this.values.nativeHeapMb;
  }
  get tMs() {
    return this.values.tMs;
  }
  /**
   * -1 when the host did not report it; the other counters fall back to 0. Check for a negative
   * value before calculating with it.
   */
  get renderedTotal() {
    return this.values.renderedTotal;
  }
  get droppedToKeyframe() {
    return this.values.droppedToKeyframe;
  }
  get maxConsecDropped() {
    return this.values.maxConsecDropped;
  }
  get decoderInits() {
    return this.values.decoderInits;
  }
  get rebuffers() {
    return this.values.rebuffers;
  }
  get rebufferMs() {
    return this.values.rebufferMs;
  }
}
/**
 * The decoder reads ms as 0 when it is missing, and timedOut is true only when the host sends the
 * boolean true.
 */
export class Media3Teardown extends Media3EventBase {
  readonly type = 'teardown';
  constructor(
    sessionId: number,
    openId: number,
    readonly ms: number,
    readonly timedOut: boolean,
    readonly phase: string,
  ) {
    super(sessionId, openId);
  }
}
export class Media3HostStopped extends Media3EventBase {
  readonly type = 'hostStopped';
}

/**
 * The result type of the live decoder. A new member also needs a case there, since an unlisted
 * type is dropped without notice.
 */
export type Media3Event =
  | Media3Hello
  | Media3Opening
  | Media3StateEvent
  | Media3FirstFrame
  | Media3VideoSize
  | Media3DecoderEvent
  | Media3TracksEvent
  | Media3Dropped
  | Media3ErrorEvent
  | Media3Stats
  | Media3Teardown
  | Media3HostStopped;

// ---- VOD dialect ----

export class Media3VodTimeline extends Media3EventBase {
  readonly type = 'timeline';
  constructor(
    sessionId: number,
    openId: number,
    /** -1 when unknown. */
    readonly durationMs: number,
    readonly seekable: boolean,
  ) {
    super(sessionId, openId);
  }
}
/**
 * Position and buffer are never negative when built by the decoder; the duration is -1 when
 * unknown, so test it before dividing by it.
 */
export class Media3VodPosition extends Media3EventBase {
  readonly type = 'position';
  constructor(
    sessionId: number,
    openId: number,
    readonly positionMs: number,
    readonly durationMs: number,
    readonly bufferedMs: number,
    readonly seekable: boolean,
    readonly playWhenReady: boolean,
  ) {
    super(sessionId, openId);
  }
}
/**
 * Built only for a seek whose phase is 'done'; other phases produce no event.
 */
export class Media3VodSeekDone extends Media3EventBase {
  readonly type = 'seek';
  constructor(
    sessionId: number,
    openId: number,
    readonly toMs: number,
    readonly reason: string,
  ) {
    super(sessionId, openId);
  }
}
export class Media3VodCompleted extends Media3EventBase {
  readonly type = 'completed';
}
/**
 * Signals that a valid speed was reported, but does not carry the value: the decoder checks the
 * number and then leaves it out.
 */
export class Media3VodSpeed extends Media3EventBase {
  readonly type = 'speed';
}
/**
 * contentLength is -1 when the host gave no usable length, so it must not be used as a size
 * unchecked. redirects is at least 0.
 */
export class Media3VodSource extends Media3EventBase {
  readonly type = 'source';
  constructor(
    sessionId: number,
    openId: number,
    readonly acceptRanges: '' | 'bytes' | 'none' | 'absent',
    readonly contentLength: number,
    readonly status: number,
    readonly redirects: number,
    readonly contentType: string,
  ) {
    super(sessionId, openId);
  }
}
export class Media3VodRangeIgnored extends Media3EventBase {
  readonly type = 'rangeIgnored';
  constructor(
    sessionId: number,
    openId: number,
    readonly positionBytes: number,
    readonly status: number,
  ) {
    super(sessionId, openId);
  }
}
/**
 * Comes from a raw 'state' map that also has a pwReason. The bridge runs both decoders on the same
 * value, so one map can yield this event and a live state event, on separate streams.
 */
export class Media3VodStateExtra extends Media3EventBase {
  readonly type = 'stateExtra';
}
/**
 * The VOD side of a raw 'error' map, which the live decoder turns into a Media3ErrorEvent. Here
 * the position is required; category and HTTP status are only on the live event.
 */
export class Media3VodErrorExtra extends Media3EventBase {
  readonly type = 'errorExtra';
  constructor(
    sessionId: number,
    openId: number,
    readonly positionMs: number,
    readonly code: number,
    readonly detail: string,
  ) {
    super(sessionId, openId);
  }
}

/**
 * Group and index are at least 0 here, because entries without such a pair are dropped before a
 * track is built.
 */
export interface Media3VodTextTrack {
  readonly group: number;
  readonly index: number;
  readonly id: string;
  readonly selected: boolean;
  readonly supported: boolean;
  readonly language: string;
  readonly label: string;
  readonly forced: boolean;
  readonly default: boolean;
  readonly bitmap: boolean;
}
export interface Media3VodAudioTrack {
  readonly group: number;
  readonly index: number;
  readonly id: string;
  readonly selected: boolean;
  readonly supported: boolean;
  readonly mime: string;
  readonly language: string;
  readonly label: string;
  readonly channels: number;
  readonly default: boolean;
}
/**
 * Has no group or index, although an entry needs both to be accepted.
 */
export interface Media3VodVideoTrack {
  readonly selected: boolean;
  readonly mime: string;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  /**
   * Three-valued: undefined means the host did not say, which differs from a reported false. A
   * plain truth test would merge the two.
   */
  readonly hwCapable: boolean | undefined;
}

export class Media3VodTracks extends Media3EventBase {
  /**
   * Named differently from the raw 'tracks' type, which the live event uses, so the two track
   * events stay apart.
   */
  readonly type = 'vodTracks';
  /**
   * Both audio flags are taken from the host as sent. Unlike the live event, audioMissing is not
   * worked out from the list here.
   */
  constructor(
    sessionId: number,
    openId: number,
    readonly rev: number,
    readonly video: readonly Media3VodVideoTrack[],
    readonly audio: readonly Media3VodAudioTrack[],
    readonly text: readonly Media3VodTextTrack[],
    readonly audioMissing: boolean,
    readonly audioExceeds: boolean,
  ) {
    super(sessionId, openId);
  }

  get selectedAudio(): Media3VodAudioTrack | undefined {
    // The first selected entry wins if several are marked. A selected track that the decoder left
    // out cannot be found, so the result may be undefined even though the host marked one.
    return this.audio.find((t) => t.selected);
  }
  get selectedVideo(): Media3VodVideoTrack | undefined {
    return this.video.find((t) => t.selected);
  }
  get hasBitmapText(): boolean {
    return this.text.some((t) => t.bitmap);
  }

  /** Keep, select or switch off a subtitle track for this event (the subtitle policy's rule). */
  static readonly subtitleDecision = subtitleDecision;
}
export class Media3VodCues extends Media3EventBase {
  readonly type = 'cues';
  constructor(
    sessionId: number,
    openId: number,
    readonly text: string,
  ) {
    super(sessionId, openId);
  }
}

export type Media3VodEvent =
  | Media3VodTimeline
  | Media3VodPosition
  | Media3VodSeekDone
  | Media3VodCompleted
  | Media3VodSpeed
  | Media3VodSource
  | Media3VodRangeIgnored
  | Media3VodStateExtra
  | Media3VodErrorExtra
  | Media3VodTracks
  | Media3VodCues;

// ---- decoders ----

function mapsOf(value: unknown): RawMap[] {
  // A value that is not a list counts as an empty one, and entries that are not maps are skipped,
  // so one bad entry does not cost the whole event.
  return Array.isArray(value) ? value.filter(isRawMap) : [];
}

function liveVideoTrack(m: RawMap): Media3VideoTrack {
  return {
    width: readInt(field(m, 'width'), 0),
    height: readInt(field(m, 'height'), 0),
    frameRate: readReal(field(m, 'frameRate'), 0),
    mime: readMime(field(m, 'mime')),
    selected: readFlag(field(m, 'selected')),
  };
}

function liveAudioTrack(m: RawMap): Media3AudioTrack {
  return { selected: readFlag(field(m, 'selected')), supported: readFlag(field(m, 'supported')) };
}

function readStats(m: RawMap): Media3StatsValues {
  const values: Record<string, number> = {};
  // The exception for renderedTotal keeps "not reported" (-1) apart from a true count of 0.
  for (const key of MEDIA3_STATS_KEYS) values[key] = readInt(field(m, key), key === 'renderedTotal' ? -1 : 0);
  // The cast holds because the loop has set a number for each listed key.
  return values as Media3StatsValues;
}

/** A live event of a raw event value; undefined when the value is not one (dropped without a report). */
export function decodeMedia3Event(raw: unknown): Media3Event | undefined {
  if (!isRawMap(raw)) return undefined;
  const type = field(raw, 'type');
  if (typeof type !== 'string') return undefined;
  // The bridge calls both decoders without a catch of its own, so an error while reading a field
  // has to end here as a dropped event.
  try {
    const s = readInt(field(raw, 'sessionId'), 0);
    const o = readInt(field(raw, 'openId'), 0);
    const f = (key: string) => field(raw, key);
    switch (type) {
      case 'hello':
        return new Media3Hello(s, o);
      case 'opening':
        return new Media3Opening(s, o);
      case 'state': {
        const state = f('state');
        // The check also narrows the type. There is no sensible default for a play state, so an
        // unknown one drops the event instead of being replaced.
        return isMedia3PlayState(state)
          ? new Media3StateEvent(s, o, state, readFlag(f('isPlaying')))
          : undefined;
      }
      case 'firstFrame':
        return new Media3FirstFrame(s, o, readInt(f('sinceOpenMs'), 0));
      case 'videoSize':
        return new Media3VideoSize(
          s,
          o,
          readInt(f('width'), 0),
          readInt(f('height'), 0),
          readReal(f('par'), 1),
          readInt(f('rotation'), 0),
        );
      case 'decoder':
        return new Media3DecoderEvent(
          s,
          o,
          readText(f('kind')) === 'audio' ? 'audio' : 'video',
          readToken(f('name'), 48),
          readFlag(f('hardware')),
        );
      case 'tracks':
        return new Media3TracksEvent(
          s,
          o,
          mapsOf(f('video')).map(liveVideoTrack),
          mapsOf(f('audio')).map(liveAudioTrack),
        );
      case 'dropped':
        return new Media3Dropped(s, o);
      case 'error':
        return new Media3ErrorEvent(
          s,
          o,
          readInt(f('code'), 0),
          readToken(f('codeName'), 64),
          media3ErrorCategoryFromWire(readText(f('category'))),
          readOptInt(f('httpStatus')),
        );
      case 'stats':
        return new Media3Stats(s, o, readStats(raw));
      case 'teardown':
        return new Media3Teardown(
          s,
          o,
          readInt(f('ms'), 0),
          readFlag(f('timedOut')),
          readToken(f('phase'), 24),
        );
      case 'hostStopped':
        return new Media3HostStopped(s, o);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

/**
 * Counts the kept entries of one list, so video, audio and text may each hold up to 24.
 */
export const MEDIA3_VOD_TRACK_LIMIT = 24;

/** Up to 24 entries that are maps with a "group" and an "index" of at least 0, in list order. */
function vodEntries<T>(value: unknown, build: (m: RawMap, group: number, index: number) => T): T[] {
  const out: T[] = [];
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    // Tested against the kept entries, not the ones looked at: invalid entries use up no place,
    // and reading stops once the list is full.
    if (out.length >= MEDIA3_VOD_TRACK_LIMIT) break;
    if (!isRawMap(entry)) continue;
    const group = readOptInt(field(entry, 'group'));
    const index = readOptInt(field(entry, 'index'));
    // Group and index have no default, because 0 is a real value and would point at another track.
    // 1.5 is cut to 1 and accepted; -1 is refused.
    if (group === undefined || index === undefined || group < 0 || index < 0) continue;
    out.push(build(entry, group, index));
  }
  return out;
}

function vodTextTrack(m: RawMap, group: number, index: number): Media3VodTextTrack {
  return {
    group,
    index,
    id: readLabel(field(m, 'id'), 40),
    selected: readFlag(field(m, 'selected')),
    supported: readFlag(field(m, 'supported')),
    language: readToken(field(m, 'language'), 12),
    label: readLabel(field(m, 'label'), 48),
    forced: readFlag(field(m, 'forced')),
    default: readFlag(field(m, 'default')),
    bitmap: readFlag(field(m, 'bitmap')),
  };
}

function vodAudioTrack(m: RawMap, group: number, index: number): Media3VodAudioTrack {
  return {
    group,
    index,
    id: readLabel(field(m, 'id'), 40),
    selected: readFlag(field(m, 'selected')),
    supported: readFlag(field(m, 'supported')),
    mime: readMime(field(m, 'mime')),
    language: readToken(field(m, 'language'), 12),
    label: readLabel(field(m, 'label'), 48),
    channels: readCount(field(m, 'channels')),
    default: readFlag(field(m, 'default')),
  };
}

/**
 * Takes only the map; the group and index that vodEntries also passes are ignored. Negative sizes
 * and frame rates become 0.
 */
function vodVideoTrack(m: RawMap): Media3VodVideoTrack {
  // readFlag would turn a missing value into false, so the boolean is tested directly to keep
  // undefined.
  const hw = field(m, 'hwCapable');
  return {
    selected: readFlag(field(m, 'selected')),
    mime: readMime(field(m, 'mime')),
    width: readCount(field(m, 'width')),
    height: readCount(field(m, 'height')),
    frameRate: Math.max(0, readReal(field(m, 'frameRate'), 0)),
    hwCapable: typeof hw === 'boolean' ? hw : undefined,
  };
}

const ACCEPT_RANGES = ['bytes', 'none', 'absent'] as const;

/**
 * A VOD event of a raw event value, or undefined. A type whose condition fails gives nothing: the
 * decoder never falls through to a later type.
 */
export function decodeMedia3VodEvent(raw: unknown): Media3VodEvent | undefined {
  if (!isRawMap(raw)) return undefined;
  const type = field(raw, 'type');
  if (typeof type !== 'string') return undefined;
  // In the bridge the VOD decoder runs before the live one, so an error escaping from here would
  // also cost the live event of the same value.
  try {
    const s = readInt(field(raw, 'sessionId'), 0);
    const o = readInt(field(raw, 'openId'), 0);
    const f = (key: string) => field(raw, key);
    switch (type) {
      case 'timeline':
        return new Media3VodTimeline(s, o, readSize(f('durationMs')), readFlag(f('seekable')));
      case 'position': {
        const positionMs = readOptInt(f('positionMs'));
        // Both fields are required. Reading a missing position as 0 would report a jump to the
        // start.
        if (positionMs === undefined || !isMedia3PlayState(f('state'))) return undefined;
        return new Media3VodPosition(
          s,
          o,
          Math.max(0, positionMs),
          readSize(f('durationMs')),
          readCount(f('bufferedMs')),
          readFlag(f('seekable')),
          readFlag(f('playWhenReady')),
        );
      }
      case 'seek':
        if (f('phase') !== 'done') return undefined;
        // The right-hand side steps in when the cleaned reason has no characters left, so the
        // event always names a reason.
        return new Media3VodSeekDone(s, o, readInt(f('toMs'), 0), readToken(f('reason'), 12) || 'seek');
      case 'completed':
        return new Media3VodCompleted(s, o);
      case 'speed': {
        const speed = f('speed');
        // typeof alone would let NaN and infinity through, since both are numbers in JavaScript.
        return typeof speed === 'number' && Number.isFinite(speed) ? new Media3VodSpeed(s, o) : undefined;
      }
      case 'source': {
        const ranges = readText(f('acceptRanges'));
        return new Media3VodSource(
          s,
          o,
          (ACCEPT_RANGES as readonly string[]).includes(ranges)
            ? (ranges as Media3VodSource['acceptRanges'])
            : '',
          readSize(f('contentLength')),
          readInt(f('status'), 0),
          readCount(f('redirects')),
          readMime(f('contentType')),
        );
      }
      case 'rangeIgnored':
        return new Media3VodRangeIgnored(s, o, readCount(f('positionBytes')), readInt(f('status'), 0));
      case 'state':
        // pwReason only decides whether the event exists; its value is not passed on.
        return readOptInt(f('pwReason')) === undefined ? undefined : new Media3VodStateExtra(s, o);
      case 'error': {
        const positionMs = readOptInt(f('positionMs'));
        if (positionMs === undefined) return undefined;
        return new Media3VodErrorExtra(
          s,
          o,
          Math.max(0, positionMs),
          readInt(f('code'), 0),
          readToken(f('detail'), 120),
        );
      }
      case 'tracks': {
        const rev = readOptInt(f('rev'));
        // The revision has no fallback, because an invented number could not be told from a real
        // one.
        if (rev === undefined) return undefined;
        return new Media3VodTracks(
          s,
          o,
          rev,
          vodEntries(f('video'), vodVideoTrack),
          vodEntries(f('audio'), vodAudioTrack),
          vodEntries(f('text'), vodTextTrack),
          readFlag(f('audioMissing')),
          readFlag(f('audioExceeds')),
        );
      }
      case 'cues': {
        const text = f('text');
        // Text that is not a string is dropped, while a string is kept whatever its length, after
        // media3CueText has processed it.
        return typeof text === 'string' ? new Media3VodCues(s, o, media3CueText(text)) : undefined;
      }
      default:
        // Live-only types such as 'firstFrame' end here, which is normal: the bridge offers each
        // raw value to both decoders.
        return undefined;
    }
  } catch {
    return undefined;
  }
}
