// A media package whose players do what a test scripts: each URL's media
// opens, fails with an error text or never answers; the test then plays the
// engine's events (playing, buffering, position, a first frame, the end of
// the file, log lines). Properties and calls are recorded in order, and a
// property or a stop can be made to hang the way a stuck native call does.
import {
  idleState,
  MediaOpenError,
  type MediaPackage,
  MediaPlayerDisposed,
  type MpvMedia,
  type MpvPlayer,
  type MpvPlayerConfiguration,
  type MpvState,
  MpvStreamSet,
  type MpvTracks,
  type MpvVideoController,
  pseudoTracks,
  urlScheme,
  type VideoOutputConfiguration,
} from '../src/platform/media-package/media-package';

export interface ScriptedMedia {
  /** How the open answers; default "ok". */
  open?: 'ok' | 'hang' | { fail: string };
  /** Video tracks the media has (0 for audio only); default 1. */
  videoTracks?: number;
  /**
   * Left out, the media has one audio track without title or language; an empty list gives no
   * audio beyond the pseudo tracks.
   */
  audioTracks?: { title?: string; language?: string }[];
  /**
   * Left out, the media has no subtitles beyond the pseudo tracks.
   */
  subtitleTracks?: { title?: string; language?: string }[];
  durationMs?: number;
}

export interface ScriptedBehaviour {
  /** The media of a URL; default a playable one. */
  media(url: string): ScriptedMedia;
  /** A property whose set never completes. */
  hangProperty?: string;
  /** A property whose set fails. */
  failProperty?: string;
  /** Stops never complete. */
  hangStop?: boolean;
}

/**
 * One shared promise that stays pending forever; an async method that returns it keeps its caller
 * waiting, and its type fits each method's return type.
 */
const never = new Promise<never>(() => undefined);

/**
 * Records what the application asks and leaves the engine's side to the emit methods. The state
 * `s` is replaced by a new object at each change instead of being edited, so a state read earlier
 * keeps its values.
 */
export class ScriptedMpvPlayer implements MpvPlayer {
  readonly stream = new MpvStreamSet();
  /**
   * Each entry is written before a scripted hang or failure takes effect, so calls that did not
   * complete are listed too; calls that `check` turns away on a disposed player are not.
   */
  readonly calls: string[] = [];
  readonly opened: MpvMedia[] = [];
  /**
   * Holds completed sets only: a property that hangs or fails keeps its earlier value, if it had
   * one.
   */
  private readonly props = new Map<string, string>();
  private s: MpvState = idleState();
  private _disposed = false;
  private frameWaiters: (() => void)[] = [];
  private framed = false;
  videoOutput: VideoOutputConfiguration | null = null;

  constructor(
    readonly configuration: MpvPlayerConfiguration,
    private readonly behaviour: ScriptedBehaviour,
  ) {}

  get state(): MpvState {
    return this.s;
  }
  get properties(): ReadonlyMap<string, string> {
    return this.props;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  /** The URL of the media loaded now, or undefined. */
  get url(): string | undefined {
    return this.s.playlist[0];
  }

  private check(): void {
    if (this._disposed) throw new MediaPlayerDisposed();
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.check();
    this.calls.push(`set ${name}=${value}`);
    if (name === this.behaviour.hangProperty) return never;
    if (name === this.behaviour.failProperty) throw new Error(`property ${name} refused`);
    this.props.set(name, value);
  }

  async open(media: MpvMedia): Promise<void> {
    this.check();
    this.calls.push(`open ${media.url}${media.startMs ? ` @${media.startMs}` : ''}`);
    this.opened.push(media);
    // A picture of the previous media must not satisfy `waitForFrame` for this one. Waiters
    // already queued stay and are released by the next picture.
    this.framed = false;
    const script = this.behaviour.media(media.url);
    // The volume outlives a change of media. The URL and the buffering flag are set before the
    // answer is decided, so they can be seen while an open hangs.
    this.s = { ...idleState(this.s.volume), playlist: [media.url], buffering: true };
    const scheme = urlScheme(media.url);
    // Other schemes are refused whatever the script's `open` says, even "hang"; unlike a scripted
    // failure, this adds nothing to the error stream and leaves the URL in the state.
    if (scheme !== 'http' && scheme !== 'https') {
      throw new MediaOpenError('unsupported', `unsupported format: ${scheme} protocol`);
    }
    const how = script.open ?? 'ok';
    if (how === 'hang') return never;
    // Up to here the method runs within the caller's own call. Yielding once lets the caller
    // finish its synchronous code, such as adding listeners, before the events below are sent.
    await Promise.resolve();
    if (typeof how === 'object') {
      this.s = idleState(this.s.volume);
      this.stream.error.add(how.fail);
      throw new MediaOpenError('http', how.fail);
    }
    // Numbering starts at "1" for each kind: `videoTracks` 2 gives ids "1" and "2" after the
    // pseudo tracks, 0 gives the pseudo tracks alone.
    const videoCount = script.videoTracks ?? 1;
    const tracks: MpvTracks = {
      video: [
        ...pseudoTracks('video'),
        ...Array.from({ length: videoCount }, (_, i) => ({
          id: String(i + 1),
          kind: 'video' as const,
          title: null,
          language: null,
        })),
      ],
      audio: [
        ...pseudoTracks('audio'),
        ...(script.audioTracks ?? [{}]).map((t, i) => ({
          id: String(i + 1),
          kind: 'audio' as const,
          title: t.title ?? null,
          language: t.language ?? null,
        })),
      ],
      subtitle: [
        ...pseudoTracks('subtitle'),
        ...(script.subtitleTracks ?? []).map((t, i) => ({
          id: String(i + 1),
          kind: 'subtitle' as const,
          title: t.title ?? null,
          language: t.language ?? null,
        })),
      ],
    };
    // State before events, so a listener that reads `state` finds the new tracks. `buffering`
    // stays true until the test emits otherwise.
    this.s = { ...this.s, tracks, durationMs: script.durationMs ?? 0 };
    this.stream.tracks.add(tracks);
    if (this.s.durationMs > 0) this.stream.duration.add(this.s.durationMs);
  }

  async stop(): Promise<void> {
    this.check();
    this.calls.push('stop');
    if (this.behaviour.hangStop) return never;
    this.s = idleState(this.s.volume);
    // Waiters are dropped without being resolved: a `waitForFrame` promise from before the stop
    // stays pending.
    this.frameWaiters = [];
  }

  /**
   * Records the wish and no more: `playing` turns true when the test calls `emitPlaying`. A pause,
   * by contrast, takes effect at once.
   */
  async play(): Promise<void> {
    this.check();
    this.calls.push('play');
  }
  async pause(): Promise<void> {
    this.check();
    this.calls.push('pause');
    this.s = { ...this.s, playing: false };
    this.stream.playing.add(false);
  }
  async seek(positionMs: number): Promise<void> {
    this.check();
    this.calls.push(`seek ${positionMs}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.check();
    this.calls.push(`volume ${volume}`);
    this.s = { ...this.s, volume };
  }
  async selectVideoTrack(id: string): Promise<void> {
    this.check();
    this.calls.push(`video ${id}`);
    this.s = { ...this.s, track: { ...this.s.track, video: id } };
  }
  async selectAudioTrack(id: string): Promise<void> {
    this.check();
    this.calls.push(`audio ${id}`);
    this.s = { ...this.s, track: { ...this.s.track, audio: id } };
  }
  async selectSubtitleTrack(id: string): Promise<void> {
    this.check();
    this.calls.push(`subtitle ${id}`);
    this.s = { ...this.s, track: { ...this.s.track, subtitle: id } };
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this._disposed = true;
    this.stream.close();
  }

  waitForFrame(): Promise<void> {
    if (this.framed) return Promise.resolve();
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }

  // ---- what the test plays ----

  /** Plays with a picture of the given width (0: sound only, no frame), at a position. */
  emitPlaying(options: { width?: number; positionMs?: number } = {}): void {
    // The height follows from 16:9: the default 1280 gives 1280 × 720. With 0 the stored width
    // becomes null, and waiters stay queued.
    const width = options.width ?? 1280;
    this.s = {
      ...this.s,
      playing: true,
      buffering: false,
      width: width > 0 ? width : null,
      positionMs: options.positionMs ?? this.s.positionMs,
    };
    if (width > 0) {
      this.framed = true;
      const waiting = this.frameWaiters;
      this.frameWaiters = [];
      for (const w of waiting) w();
      this.stream.videoParams.add({ w: width, h: Math.round((width * 9) / 16) });
    }
    this.stream.playing.add(true);
    this.stream.buffering.add(false);
  }

  emitBuffering(buffering: boolean): void {
    this.s = { ...this.s, buffering };
    this.stream.buffering.add(buffering);
  }

  emitPosition(positionMs: number, durationMs?: number): void {
    // A given duration changes the state but sends no duration event.
    this.s = { ...this.s, positionMs, durationMs: durationMs ?? this.s.durationMs };
    this.stream.position.add(positionMs);
  }

  emitCompleted(): void {
    this.s = { ...this.s, completed: true, playing: false };
    this.stream.completed.add(true);
  }

  emitLog(text: string): void {
    this.stream.log.add({ prefix: 'ffmpeg', level: 'error', text });
  }
}

class ScriptedVideoController implements MpvVideoController {
  constructor(
    readonly player: ScriptedMpvPlayer,
    readonly configuration: VideoOutputConfiguration,
  ) {}

  waitUntilFirstFrameRendered(): Promise<void> {
    return this.player.waitForFrame();
  }
}

export class ScriptedMediaPackage implements MediaPackage {
  readonly backEnd = 'scripted';
  readonly players: ScriptedMpvPlayer[] = [];
  /**
   * A player keeps the object that was here when it was created: assigning a new one affects later
   * players, while changing a field also reaches existing ones.
   */
  behaviour: ScriptedBehaviour;

  constructor(behaviour: Partial<ScriptedBehaviour> = {}) {
    // Without a script, each URL opens with one video and one audio track, no subtitles and
    // duration 0.
    this.behaviour = { media: () => ({}), ...behaviour };
  }

  /** The newest player. */
  get last(): ScriptedMpvPlayer {
    const p = this.players.at(-1);
    if (!p) throw new Error('no player was created');
    return p;
  }

  createPlayer(configuration: MpvPlayerConfiguration): MpvPlayer {
    const player = new ScriptedMpvPlayer(configuration, this.behaviour);
    this.players.push(player);
    return player;
  }

  createVideoController(player: MpvPlayer, configuration: VideoOutputConfiguration): MpvVideoController {
    if (!(player instanceof ScriptedMpvPlayer)) throw new TypeError('not a scripted player');
    player.videoOutput = configuration;
    return new ScriptedVideoController(player, configuration);
  }
}
