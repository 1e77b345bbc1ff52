// The media package: the mpv engine's player model as the standard player
// screen uses it. A player is configured by properties set by name and text
// value, opens one media at a time (URL, HTTP headers, optional start
// position), is stopped and disposed, seeks, selects tracks and sets its
// volume; what it does is reported through its state and event streams.
// A video controller gives a player its picture with a video output
// configuration and tells when the first frame was rendered.
//
// Implementations: the browser back end (`browser/`), which plays on the
// page's media stack, and scripted players for tests (`test-support/`). One
// contract suite (`media-package-contract.ts`) runs against each.

/** mpv's own default protocol whitelist of the media package. */
export const DEFAULT_PROTOCOL_WHITELIST: readonly string[] = Object.freeze([
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'file',
  'http',
  'https',
  'crypto',
]);

export type MpvLogLevel = 'no' | 'fatal' | 'error' | 'warn' | 'info' | 'v' | 'debug' | 'trace';

export interface MpvPlayerConfiguration {
  /** The demuxer's forward and back buffer limit in bytes. */
  bufferSize: number;
  /** The lowest level of mpv log messages that reach the log stream. */
  logLevel: MpvLogLevel;
  protocolWhitelist?: readonly string[];
}

/** How the picture of a player is produced; null fields keep the binding's default. */
export interface VideoOutputConfiguration {
  vo: string | null;
  hwdec: string | null;
  enableHardwareAcceleration: boolean;
  attachSurfaceAfterVideoParameters: boolean | null;
}

export interface MpvMedia {
  url: string;
  httpHeaders: Readonly<Record<string, string>>;
  /** Where playback starts, in ms; none or 0 starts at the beginning (a live stream at its edge). */
  startMs?: number;
}

export type MpvTrackKind = 'video' | 'audio' | 'subtitle';

/** One track as mpv lists it; every list starts with the pseudo tracks "auto" and "no". */
export interface MpvTrack {
  id: string;
  kind: MpvTrackKind;
  title: string | null;
  language: string | null;
  width?: number;
  height?: number;
  bitrate?: number;
  codec?: string;
  /** The stream's default flag; false when absent. */
  isDefault?: boolean;
  /** Audio: the channel count of the decoded track, when the engine knows it. */
  audioChannels?: number;
  /** Audio: the channel count the demuxer reports, when known. */
  demuxChannels?: number;
  /** Subtitles: an image (bitmap) track, which cannot be drawn as text; false when absent. */
  isImage?: boolean;
}

export interface MpvTracks {
  video: readonly MpvTrack[];
  audio: readonly MpvTrack[];
  subtitle: readonly MpvTrack[];
}

/** The ids of the current tracks. */
export interface MpvTrackSelection {
  video: string;
  audio: string;
  subtitle: string;
}

export interface MpvVideoParameters {
  w: number | null;
  h: number | null;
  pixelformat?: string | null;
  hwPixelformat?: string | null;
}

export interface MpvLogMessage {
  prefix: string;
  level: MpvLogLevel;
  text: string;
}

export interface MpvState {
  /** Non-empty while a media is loaded (between an open and a stop). */
  readonly playlist: readonly string[];
  readonly playing: boolean;
  readonly completed: boolean;
  readonly buffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  readonly volume: number;
  readonly width: number | null;
  readonly height: number | null;
  readonly tracks: MpvTracks;
  readonly track: MpvTrackSelection;
  readonly videoParams: MpvVideoParameters;
}

export interface MpvSubscription {
  cancel(): void;
}

export interface MpvStream<T> {
  listen(listener: (value: T) => void): MpvSubscription;
}

export interface MpvStreams {
  readonly playing: MpvStream<boolean>;
  readonly buffering: MpvStream<boolean>;
  readonly position: MpvStream<number>;
  readonly duration: MpvStream<number>;
  readonly completed: MpvStream<boolean>;
  readonly videoParams: MpvStream<MpvVideoParameters>;
  readonly tracks: MpvStream<MpvTracks>;
  readonly log: MpvStream<MpvLogMessage>;
  readonly error: MpvStream<string>;
  /** The text of the subtitle shown now (mpv's "sub-text"); "" when none. */
  readonly subtitle: MpvStream<string>;
}

export interface MpvPlayer {
  readonly configuration: MpvPlayerConfiguration;
  readonly state: MpvState;
  readonly stream: MpvStreams;
  /** The properties set so far, in the order they were first set, with their last value. */
  readonly properties: ReadonlyMap<string, string>;
  readonly disposed: boolean;
  setProperty(name: string, value: string): Promise<void>;
  /** Loads the media; completes once the engine has read it, fails with `MediaOpenError` when it cannot. */
  open(media: MpvMedia): Promise<void>;
  /** Unloads the media; the playlist is empty afterwards. */
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  selectVideoTrack(id: string): Promise<void>;
  selectAudioTrack(id: string): Promise<void>;
  /** A track id, "auto" or "no". */
  selectSubtitleTrack(id: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface MpvVideoController {
  readonly player: MpvPlayer;
  readonly configuration: VideoOutputConfiguration;
  /** Completes when the first video frame of the current media was rendered; never for audio only. */
  waitUntilFirstFrameRendered(): Promise<void>;
}

export interface MediaPackage {
  /** "browser" for the page's media stack; a native back end names itself. */
  readonly backEnd: string;
  createPlayer(configuration: MpvPlayerConfiguration): MpvPlayer;
  createVideoController(player: MpvPlayer, configuration: VideoOutputConfiguration): MpvVideoController;
}

export type MediaOpenFailure = 'unsupported' | 'http' | 'network' | 'disposed' | 'stopped' | 'decode';

/** Why a media could not be opened; the message is the engine's error text. */
export class MediaOpenError extends Error {
  constructor(
    readonly kind: MediaOpenFailure,
    message: string,
  ) {
    super(message);
    this.name = 'MediaOpenError';
  }
}

export class MediaPlayerDisposed extends Error {
  constructor() {
    super('the player was disposed');
    this.name = 'MediaPlayerDisposed';
  }
}

export const NO_TRACKS: MpvTracks = Object.freeze({
  video: Object.freeze([]),
  audio: Object.freeze([]),
  subtitle: Object.freeze([]),
});

/** The pseudo tracks every list starts with. */
export function pseudoTracks(kind: MpvTrackKind): MpvTrack[] {
  return [
    { id: 'auto', kind, title: null, language: null },
    { id: 'no', kind, title: null, language: null },
  ];
}

/** The real tracks of a list (without "auto" and "no"). */
export function realTracks(list: readonly MpvTrack[]): MpvTrack[] {
  return list.filter((t) => t.id !== 'auto' && t.id !== 'no');
}

/** An audio track's channel count: the decoded one, else the demuxer's, else 0. */
export function trackChannels(track: MpvTrack): number {
  for (const n of [track.audioChannels, track.demuxChannels]) {
    if (n !== undefined && Number.isFinite(n) && n > 0) return n;
  }
  return 0;
}

/** The scheme of a URL, lower-cased; "" without one. */
export function urlScheme(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1].toLowerCase() ?? '';
}

/** A small synchronous event stream; a listener that throws does not stop the others. */
export class MpvEventStream<T> implements MpvStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): MpvSubscription {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return { cancel: () => this.listeners.delete(own) };
  }

  get size(): number {
    return this.listeners.size;
  }

  add(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {
        // one listener's failure is its own
      }
    }
  }

  close(): void {
    this.listeners.clear();
  }
}

/** The event streams of one player, to be fed by its implementation. */
export class MpvStreamSet implements MpvStreams {
  readonly playing = new MpvEventStream<boolean>();
  readonly buffering = new MpvEventStream<boolean>();
  readonly position = new MpvEventStream<number>();
  readonly duration = new MpvEventStream<number>();
  readonly completed = new MpvEventStream<boolean>();
  readonly videoParams = new MpvEventStream<MpvVideoParameters>();
  readonly tracks = new MpvEventStream<MpvTracks>();
  readonly log = new MpvEventStream<MpvLogMessage>();
  readonly error = new MpvEventStream<string>();
  readonly subtitle = new MpvEventStream<string>();

  close(): void {
    for (const s of [
      this.playing,
      this.buffering,
      this.position,
      this.duration,
      this.completed,
      this.videoParams,
      this.tracks,
      this.log,
      this.error,
      this.subtitle,
    ]) {
      s.close();
    }
  }
}

/** The state of a player with nothing loaded. */
export function idleState(volume = 100): MpvState {
  return {
    playlist: [],
    playing: false,
    completed: false,
    buffering: false,
    positionMs: 0,
    durationMs: 0,
    bufferedMs: 0,
    volume,
    width: null,
    height: null,
    tracks: NO_TRACKS,
    track: { video: 'auto', audio: 'auto', subtitle: 'auto' },
    videoParams: { w: null, h: null },
  };
}

let installed: MediaPackage | null = null;

/** Installed once at start-up by the page (the browser back end) or by tests. */
export function installMediaPackage(value: MediaPackage | null): void {
  installed = value;
}

export class MediaPackageMissing extends Error {
  constructor() {
    super('no media package is installed');
    this.name = 'MediaPackageMissing';
  }
}

export function mediaPackage(): MediaPackage {
  if (!installed) throw new MediaPackageMissing();
  return installed;
}
