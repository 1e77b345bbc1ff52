// One session of the browser playback host: a video element and, per open,
// the engine that plays the URL on it. It watches the element and the engine
// and reports the protocol's events, each tagged with the session and the
// open it belongs to.
import type { ChannelMap, ChannelValue } from '../platform/channels';
import { PlatformError } from '../platform/channels';
import { type HttpClient, isHttpError } from '../platform/http';
import type { TranscodeRoute, TranscodeSource } from '../platform/transcode';
import { log } from '../utils/log';
import { type HostError, hostErrors } from './media3-error-table';
import { needsTranscode } from './needs-transcode';
import {
  ElementEngine,
  type EngineCallbacks,
  type EngineDeps,
  type EngineSource,
  type EngineTuning,
  HlsEngine,
  type HostTracks,
  MpegtsEngine,
  type PlaybackEngine,
} from './playback-engines';
import { TranscodeEngine } from './transcode-engine';
import type { TranscodeVerdicts } from './transcode-verdicts';

/**
 * The same object is handed on to HlsEngine, ElementEngine and MpegtsEngine as their dependencies.
 * The optional members are all called through optional chaining, so a host without a transcoding
 * route or a screen lock simply leaves them out.
 */
export interface SessionDeps extends EngineDeps {
  http: HttpClient;
  emit(event: ChannelMap): void;
  /** Monotonic milliseconds. */
  now(): number;
  /** Wall-clock milliseconds. */
  wallClock(): number;
  /** Told whenever the session starts or stops playing (the host keeps the screen on meanwhile). */
  playing?(sessionId: number, playing: boolean): void;
  /** The companion server's ffmpeg, for streams whose audio or container the browser cannot decode. */
  transcode?: TranscodeRoute;
  /** The live streams already found to need the transcoding route, shared by the host's sessions. */
  verdicts?: TranscodeVerdicts;
}

/** What the session keeps of the "create" tuning map; keys the browser cannot act on are recorded only. */
export interface SessionConfig {
  /**
   * Decides more than the label: it picks the engine for paths without a known extension, turns
   * probing, position and timeline events on, and is the precondition for both guards below.
   */
  vod: boolean;
  tuning: EngineTuning;
  progressIntervalMs: number;
  /**
   * Check that the server honours byte ranges before starting at or seeking to a non-zero
   * position. It is forced to false for a live session, whatever the map says.
   */
  rangeGuard: boolean;
  /** Refuse an on-demand file whose reply is a web page or a JSON document (a provider's error page). */
  contentTypeGuard: boolean;
  /** How a seek without a mode of its own lands: exactly, or on the nearest key frame. */
  seekMode: string;
  /**
   * In order of preference, but just the first entry of each list reaches an engine.
   */
  preferredAudioLangs: string[];
  preferredTextLangs: string[];
  /** Accepted and kept for diagnostics: a browser chooses its decoders itself. */
  recorded: Record<string, ChannelValue>;
}

/**
 * Fractions are cut, not rounded: 1500.9 gives 1500. A string such as "1500", NaN and Infinity all
 * give the default d.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : d);
/**
 * Returns the same object, not a copy, so callers must only read it. Arrays, byte arrays, null and
 * primitives become an empty map, which lets the readers below index without checking first.
 */
const asMap = (v: unknown): ChannelMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array)
    ? (v as ChannelMap)
    : {};

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];

/** The browser's own defaults where the tuning gives nothing. */
const LIVE_DEFAULTS = { connectTimeoutMs: 8000, readTimeoutMs: 8000, backBufferMs: 10_000, loadRetry: 3 };

/**
 * Reads leniently: a missing or wrongly typed key takes its default instead of raising an error,
 * so an empty argument yields a live session with the defaults. The progress interval has a floor
 * of 100 ms, so a requested 40 becomes 100.
 */
export function readSessionConfig(args: ChannelValue): SessionConfig {
  const map = asMap(args);
  const load = asMap(map.loadControl);
  const vodMap = asMap(map.vod);
  const vod = map.mode === 'vod';
  const recorded: Record<string, ChannelValue> = {};
  for (const key of [
    'hwDecodersOnly',
    'asyncQueueing',
    'rebuildPlayerPerOpen',
    'releaseTimeoutMs',
    'detachSurfaceTimeoutMs',
    'keepScreenOn',
    'videoSelector',
  ]) {
    // Only keys that were really sent are kept, so the record tells "not given" apart from false
    // or null.
    if (map[key] !== undefined) recorded[key] = map[key];
  }
  return {
    vod,
    tuning: {
      minBufferMs: num(load.minBufferMs, 15_000),
      maxBufferMs: num(load.maxBufferMs, 50_000),
      targetBufferBytes: num(load.targetBufferBytes, 0),
      backBufferMs: num(load.backBufferMs, LIVE_DEFAULTS.backBufferMs),
      connectTimeoutMs: num(vodMap.connectTimeoutMs, LIVE_DEFAULTS.connectTimeoutMs),
      readTimeoutMs: num(vodMap.readTimeoutMs, LIVE_DEFAULTS.readTimeoutMs),
      loadRetry: LIVE_DEFAULTS.loadRetry,
    },
    progressIntervalMs: Math.max(100, num(vodMap.progressIntervalMs, 500)),
    rangeGuard: vod && vodMap.rangeGuard === true,
    contentTypeGuard: vod && vodMap.contentTypeGuard === true,
    seekMode: typeof vodMap.seekMode === 'string' ? vodMap.seekMode : 'exact',
    preferredAudioLangs: texts(vodMap.preferredAudioLangs),
    preferredTextLangs: texts(vodMap.preferredTextLangs),
    recorded,
  };
}

export interface OpenArgs {
  openId: number;
  url: string;
  userAgent: string;
  headers: Record<string, string>;
  /**
   * Only the value 'hls' changes the choice of engine; any other value leaves it to the URL's
   * extension and the session's mode.
   */
  mediaType: string;
  muted: boolean;
  startPositionMs: number;
  /**
   * True unless the caller sends exactly false; a missing key means play.
   */
  playWhenReady: boolean;
  /**
   * Undefined means the caller gave none and the session's own tuning applies. Zero is a real
   * value here and must stay distinct from undefined.
   */
  loadRetry: number | undefined;
}

/**
 * Only the URL and the open's number are mandatory, because without them nothing can be played and
 * no event could be attributed. Everything else falls back to a default, and a negative start
 * position is raised to 0.
 */
export function readOpenArgs(args: ChannelValue): OpenArgs {
  const map = asMap(args);
  if (typeof map.url !== 'string' || typeof map.openId !== 'number') {
    throw new PlatformError('BAD_ARGS', 'open needs "url" and "openId"');
  }
  const headers: Record<string, string> = {};
  // Header values that are not strings are dropped, not converted, so a number given as a value
  // never reaches the request.
  for (const [k, v] of Object.entries(asMap(map.headers))) if (typeof v === 'string') headers[k] = v;
  return {
    openId: num(map.openId, 0),
    url: map.url,
    userAgent: typeof map.userAgent === 'string' ? map.userAgent : '',
    headers,
    mediaType: typeof map.mediaType === 'string' ? map.mediaType : 'progressive',
    muted: map.muted === true,
    startPositionMs: Math.max(0, num(map.startPositionMs, 0)),
    playWhenReady: map.playWhenReady !== false,
    loadRetry: typeof map.loadRetry === 'number' ? num(map.loadRetry, 3) : undefined,
  };
}

/**
 * 'ready' covers both playing and paused; the separate isPlaying field of the events tells them
 * apart.
 */
type PlayState = 'idle' | 'buffering' | 'ready' | 'ended';

/** The path's extension, lower-cased, without the query. */
function extensionOf(url: string): string {
  // The query and fragment must go first, since they may hold slashes and dots of their own. For
  // '/a.b/Film.MKV?next=/x.ts' this leaves '/a.b/Film.MKV', then 'Film.MKV', then 'mkv'. The dot
  // in the folder name does no harm because only the last segment is searched.
  const path = url.split(/[?#]/, 1)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

function schemeOf(url: string): string {
  // Lower-cases the answer, so 'HTTPS:' compares equal to 'https'. A relative URL has no scheme
  // and gives an empty string.
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? '';
}

const PROGRESSIVE_FILES = new Set([
  'mp4',
  'm4v',
  'mov',
  'mkv',
  'webm',
  'avi',
  'mp3',
  'aac',
  'm4a',
  'ogg',
  'oga',
  'opus',
  'wav',
  'flac',
]);

/** Which engine plays a URL: hls.js for HLS, mpegts.js for MPEG-TS and FLV, the element for files. */
export function engineKindOf(
  url: string,
  mediaType: string,
  vod: boolean,
): 'hls' | 'mpegts' | 'flv' | 'element' {
  // The tests run from the strongest hint to the weakest: a declared HLS type beats the extension,
  // and the session's mode decides only when the extension says nothing. So '/play/7' goes to the
  // element in an on-demand session and to mpegts.js in a live one.
  const ext = extensionOf(url);
  if (mediaType === 'hls' || ext === 'm3u8' || ext === 'm3u') return 'hls';
  if (ext === 'flv') return 'flv';
  if (ext === 'ts' || ext === 'm2ts' || ext === 'mts') return 'mpegts';
  if (PROGRESSIVE_FILES.has(ext)) return 'element';
  // Live paths without a known file extension are MPEG-TS in practice; on-demand ones are files.
  return vod ? 'element' : 'mpegts';
}

/**
 * What the probe learned about an on-demand file. An unknown length is -1 and a reply without the
 * Accept-Ranges header is recorded as 'absent', so neither field is ever undefined.
 */
interface SourceFacts {
  status: number;
  contentLength: number;
  acceptRanges: string;
}

/**
 * These two mirror the readyState levels of HTMLMediaElement: 2 has the picture at the current
 * position, 3 also has data to go on from there.
 */
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

/**
 * Everything that belongs to one open and must not leak into the next. Asynchronous work captures
 * its OpenState and compares it with the session's current one, so a late answer for an ended open
 * is recognised and dropped.
 */
class OpenState {
  engine: PlaybackEngine | undefined;
  firstFrame = false;
  failed = false;
  ended = false;
  /**
   * Set at the first 'ready'. Until then buffering is the normal start-up and is not counted as a
   * rebuffer.
   */
  readyOnce = false;
  live: boolean | undefined;
  /**
   * The last three reports in string form. An event whose key equals the stored one is not sent
   * again, which lets many triggers call the emitters freely.
   */
  lastState = '';
  lastTracks = '';
  lastTimeline = '';
  /**
   * Grows by one with each changed track list of an on-demand open. Group numbers are only
   * meaningful together with the revision they were sent under.
   */
  tracksRev = 0;
  tracks: HostTracks = { video: [], audio: [], text: [] };
  decoders = new Set<string>();
  rebuffers = 0;
  rebufferMs = 0;
  /**
   * Start of the rebuffer now running, or undefined when there is none; its time is added to
   * rebufferMs only when it ends.
   */
  bufferingSince: number | undefined;
  maxConsecDropped = 0;
  lastDropped = 0;
  lastTickAt: number;
  /**
   * Fingerprint of playback progress and the time it last changed, which the read watchdog in tick
   * compares.
   */
  progressMark = '';
  progressAt: number;
  /**
   * Stays undefined for HLS and live opens, which are not probed; seekable treats that as no
   * objection to seeking.
   */
  source: SourceFacts | undefined;
  autoplayBlocked = false;
  /** Why the first bytes of an on-demand file say that it needs the transcoding route. */
  sniffed: string | undefined;
  textEnabled = true;
  /** What the open's engine was made with, for a switch to the transcoding route. */
  engineSource: EngineSource | undefined;
  engineTuning: EngineTuning | undefined;
  engineCallbacks: EngineCallbacks | undefined;
  /** The open plays through the transcoding route (once switched, it never switches back). */
  transcoded = false;
  timers: ReturnType<typeof setInterval>[] = [];
  /**
   * Undo steps such as removing listeners and aborting requests. They run in endOpen, not in fail,
   * so after a failure the listeners are still attached and rely on their own checks until the
   * open ends.
   */
  cleanup: (() => void)[] = [];

  constructor(
    readonly args: OpenArgs,
    readonly t0: number,
  ) {
    this.progressAt = t0;
    this.lastTickAt = t0;
  }
}

export class PlaybackSession {
  /**
   * The open that may still send events. It is compared by identity, so even a second open with
   * the same openId counts as a different one.
   */
  private current: OpenState | undefined;
  /**
   * The user's wish to play, which is not the same as playing: it stays true while the element
   * buffers or the browser refuses autoplay.
   */
  private playWhenReady = true;
  private volume = 1;
  private muted = false;

  constructor(
    readonly sessionId: number,
    readonly textureId: number,
    readonly video: HTMLVideoElement,
    readonly config: SessionConfig,
    private readonly deps: SessionDeps,
  ) {}

  private send(open: OpenState | undefined, type: string, fields: ChannelMap = {}): void {
    // The fields are spread last, so one named type, sessionId or openId would overwrite the tag;
    // event fields must avoid those names.
    this.deps.emit({ type, sessionId: this.sessionId, openId: open?.args.openId ?? 0, ...fields });
  }

  private isCurrent(open: OpenState): boolean {
    return this.current === open;
  }

  // ---- requests ----

  open(args: OpenArgs): void {
    // The old engine must let go of the element before a new one takes it. This also puts the
    // previous open's final 'idle' ahead of the new open's 'opening'.
    this.endOpen();
    const open = new OpenState(args, this.deps.now());
    this.current = open;
    this.playWhenReady = args.playWhenReady;
    this.muted = args.muted;
    const video = this.video;
    video.muted = args.muted;
    // A muted open silences the element but leaves the stored volume alone, so a later open
    // without muting gets the earlier level back.
    video.volume = args.muted ? 0 : this.volume;
    const kind = engineKindOf(args.url, args.mediaType, this.config.vod);
    this.send(open, 'opening', {
      url2: kind === 'hls' ? 'm3u8' : kind === 'mpegts' ? 'ts' : extensionOf(args.url),
      hls: kind === 'hls',
    });
    // Attached before any engine is created, so no element event of this open goes unseen.
    this.watchElement(open);
    const scheme = schemeOf(args.url);
    // The check comes after 'opening', so the receiver already knows the open when its error
    // arrives. A URL without a scheme is reported as 'none'.
    if (scheme !== 'http' && scheme !== 'https') {
      this.fail(open, hostErrors.unsupportedScheme(scheme || 'none'));
      return;
    }
    // Copied because the user agent is added next, and the caller's arguments must stay as they
    // were. A given user agent replaces a header spelled exactly 'User-Agent'.
    const headers: Record<string, string> = { ...args.headers };
    if (args.userAgent) headers['User-Agent'] = args.userAgent;
    const source: EngineSource = {
      url: args.url,
      headers,
      vod: this.config.vod,
      startPositionMs: this.config.vod ? args.startPositionMs : 0,
      audioLang: this.config.preferredAudioLangs[0],
      textLang: this.config.preferredTextLangs[0],
    };
    // The open's own retry count wins over the session's, and the nullish test lets an explicit 0
    // through.
    const tuning = { ...this.config.tuning, loadRetry: args.loadRetry ?? this.config.tuning.loadRetry };
    // Engines may call back after their open has ended, so each callback checks first. The
    // transcode callback also answers the engine: true means the session took over, false means
    // the engine has to deal with the problem itself.
    const cb: EngineCallbacks = {
      error: (e) => this.isCurrent(open) && this.fail(open, e),
      tracks: (t) => this.isCurrent(open) && this.onTracks(open, t),
      live: (live) => {
        if (!this.isCurrent(open)) return;
        open.live = live;
        this.emitTimeline(open);
      },
      transcode: (reason) => this.isCurrent(open) && this.switchToTranscode(open, reason),
    };
    open.engineSource = source;
    open.engineTuning = tuning;
    open.engineCallbacks = cb;
    const engine: PlaybackEngine =
      kind === 'hls'
        ? new HlsEngine(video, source, tuning, this.deps, cb)
        : kind === 'element'
          ? new ElementEngine(video, source, tuning, this.deps, cb)
          : new MpegtsEngine(video, source, tuning, this.deps, cb, kind === 'flv' ? 'flv' : 'mpegts');
    // Must be set before emitState, because playState calls an open without an engine 'idle'; with
    // it, the first state reported is normally 'buffering'.
    open.engine = engine;
    this.emitState(open);
    this.armTimers(open);
    // A live stream this page already found to need ffmpeg goes there without a first read of its own.
    const known = !this.config.vod && kind !== 'hls' ? this.deps.verdicts?.reasonFor(args.url) : undefined;
    // Runs either at once or after the probe, and the open may have ended or failed meanwhile. If
    // the switch is refused, for instance because no route exists, control falls through and the
    // chosen engine tries anyway.
    const begin = () => {
      if (!this.isCurrent(open) || open.failed) return;
      // A file the browser cannot take (its container, or audio it cannot decode) goes through ffmpeg.
      const reason = open.sniffed ?? known;
      // The engine has not been started at this point, so the switch need not wait for an event of
      // its to return and can happen immediately.
      if (reason && this.switchToTranscode(open, reason, false)) return;
      engine.start();
      this.requestFirstFrame(open);
      if (this.playWhenReady) this.startPlaying(open);
    };
    // On-demand files are probed first: the reply's facts, its status and whether ranges hold.
    if (this.config.vod && kind !== 'hls') void this.probeSource(open, headers).then((ok) => ok && begin());
    else begin();
  }

  /**
   * Calling this with nothing open does nothing, since endOpen returns early.
   */
  stop(): void {
    this.endOpen();
  }

  dispose(): void {
    this.endOpen();
  }

  /** The page is going away: the current open hears that its host stopped. */
  hostStopped(): void {
    // Only announces; the engine and the timers are left running.
    if (this.current) this.send(this.current, 'hostStopped');
  }

  setVolume(volume: number): void {
    // Clamps to the element's legal range of 0 to 1, outside which assigning volume throws. So 1.7
    // becomes 1, -0.2 becomes 0 and NaN becomes 1. A result of 0 also mutes, and any other value
    // unmutes, even for an open that began muted.
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    this.muted = this.volume === 0;
    this.video.muted = this.muted;
    this.video.volume = this.volume;
  }

  play(): void {
    this.playWhenReady = true;
    const open = this.current;
    if (open) {
      this.startPlaying(open);
      // Passing a reason forces the event out even when the state key has not changed, so each
      // request during an open that has not failed is answered.
      this.emitState(open, 1);
    }
  }

  pause(): void {
    this.playWhenReady = false;
    // Pauses the element even with nothing open, and the cleared wish keeps the engine start and a
    // pending transcode switch from playing later.
    this.video.pause();
    const open = this.current;
    if (open) {
      // The player is now paused by request and no longer because the browser refused, so the
      // event must report no suppression.
      open.autoplayBlocked = false;
      this.emitState(open, 1);
    }
  }

  /**
   * Checks, then moves, then reports 'done' once the new position is reached. Errors of state
   * reject the promise, while a failed range check resolves quietly because the open has already
   * reported its own error.
   */
  async seekTo(positionMs: number, mode: string | undefined): Promise<void> {
    const open = this.requireVodOpen();
    if (!this.seekable(open)) throw new PlatformError('NOT_SEEKABLE', 'this title cannot seek');
    const target = Math.max(0, positionMs);
    const engine = open.engine;
    if (engine instanceof TranscodeEngine) {
      // The route restarts at the position; the seek is done when the new run shows its first picture.
      const fromMs = this.positionMs(open);
      engine.seekTo(target, () => {
        if (this.isCurrent(open))
          this.send(open, 'seek', { phase: 'done', reason: 'seek', fromMs, toMs: target });
      });
      return;
    }
    // Done before the element moves, since afterwards it would already be reading from the new
    // offset. HLS is left out because it fetches segments, and position 0 needs no offset.
    if (this.config.rangeGuard && open.engine?.kind !== 'hls' && target > 0) {
      const fine = await this.checkRange(open, target);
      if (!fine) return;
    }
    const video = this.video;
    const fromMs = Math.round(video.currentTime * 1000);
    const onSeeked = () => {
      // The listener is not part of the open's cleanup, so it has to check for itself that its
      // open is still the current one.
      if (this.isCurrent(open)) {
        this.send(open, 'seek', {
          phase: 'done',
          reason: 'seek',
          fromMs,
          toMs: Math.round(video.currentTime * 1000),
        });
      }
    };
    video.addEventListener('seeked', onSeeked, { once: true });
    // A fast seek may land away from the target, which is why the 'done' event reads the position
    // back from the element. Browsers without fastSeek get an exact seek whatever the mode.
    if ((mode ?? this.config.seekMode) !== 'exact' && typeof video.fastSeek === 'function')
      video.fastSeek(target / 1000);
    else video.currentTime = target / 1000;
  }

  selectTrack(kind: 'audio' | 'text', group: number, index: number, rev: number): void {
    const open = this.requireVodOpen();
    // Group numbers shift when the number of audio tracks changes, so a choice made from an older
    // list could hit a different track. It is refused and the caller has to choose again from the
    // latest list.
    if (rev !== open.tracksRev)
      throw new PlatformError('STALE_TRACKS', `track revision ${rev} is not ${open.tracksRev}`);
    const position = this.trackPosition(open, kind, group, index);
    const engine = open.engine;
    if (position < 0 || !engine) throw new PlatformError('UNSUPPORTED_TRACK', 'no such track');
    // Audio must be both decodable and switchable in this engine; the text branch only asks
    // whether the engine can select subtitles.
    if (kind === 'audio') {
      if (!open.tracks.audio[position].supported || !engine.selectAudio)
        throw new PlatformError('UNSUPPORTED_TRACK', 'this audio track cannot be played here');
      engine.selectAudio(position);
    } else {
      if (!engine.selectText) throw new PlatformError('UNSUPPORTED_TRACK', 'no subtitles here');
      // Choosing a subtitle track implies wanting to see it, so it undoes an earlier switch-off.
      open.textEnabled = true;
      engine.selectText(position);
    }
  }

  setTextEnabled(enabled: boolean): void {
    const open = this.requireVodOpen();
    open.textEnabled = enabled;
    open.engine?.setTextEnabled?.(enabled);
    // Cue changes are ignored from now on, so the text on display would stay there unless it is
    // cleared here.
    if (!enabled) this.send(open, 'cues', { text: '' });
  }

  // ---- internals ----

  private requireVodOpen(): OpenState {
    // Guards the on-demand requests: a live session is refused first, then a session with no open
    // or a failed one. Callers may rely on the returned open being current.
    if (!this.config.vod) throw new PlatformError('NOT_VOD', 'the session is not an on-demand one');
    const open = this.current;
    if (!open || open.failed) throw new PlatformError('NO_SESSION', 'nothing is open');
    return open;
  }

  /**
   * Takes the open to the transcoding route: the browser cannot decode its audio or its container. With
   * `replace` the engine that found it out is destroyed first (after its own event has returned). False
   * when there is no route, or the open already went through it.
   */
  private switchToTranscode(open: OpenState, reason: string, replace = true): boolean {
    const route = this.deps.transcode;
    const source = open.engineSource;
    const tuning = open.engineTuning;
    const callbacks = open.engineCallbacks;
    if (!route || open.transcoded || open.failed || !source || !tuning || !callbacks) return false;
    // Set before the deferred part runs, so a second report from the old engine in the meantime is
    // answered with false and no second replacement is made.
    open.transcoded = true;
    // Remembered only for live streams outside HLS, the same ones for which open looks up a
    // verdict before starting.
    if (!this.config.vod && !(open.engine instanceof HlsEngine))
      this.deps.verdicts?.remember(source.url, reason);
    log.debug(`[Media3Host] sid=${this.sessionId} oid=${open.args.openId} transcoding (${reason})`);
    const previous = open.engine;
    // An HLS open keeps an HLS engine and is merely given the route, while other sources move to
    // TranscodeEngine. Both get a transcode callback that answers false, which rules out a second
    // switch.
    const engine: PlaybackEngine =
      previous instanceof HlsEngine
        ? new HlsEngine(
            this.video,
            source,
            tuning,
            this.deps,
            { ...callbacks, transcode: () => false },
            route,
          )
        : new TranscodeEngine(
            this.video,
            source,
            tuning,
            route,
            {
              ...callbacks,
              transcode: () => false,
              source: (facts, offsetBytes) => this.onTranscodeSource(open, facts, offsetBytes),
              // A restarted run needs play to be asked for again, but only if the user has not
              // paused meanwhile.
              restarted: () => {
                if (this.isCurrent(open) && this.playWhenReady) this.startPlaying(open);
              },
            },
            reason,
            { contentLength: open.source?.contentLength },
          );
    const go = () => {
      // With the delay, the open can end or fail before this runs; starting then would put a new
      // engine on an element that belongs to someone else.
      if (!this.isCurrent(open) || open.failed) return;
      try {
        // The old player goes first because both engines drive the same video element.
        if (replace) previous?.destroy();
      } catch {
        // a player that fails to tear down is gone all the same
      }
      open.engine = engine;
      engine.start();
      this.requestFirstFrame(open);
      if (this.playWhenReady) this.startPlaying(open);
    };
    if (replace) setTimeout(go, 0);
    else go();
    // True means the switch was accepted. With replace it has not happened yet at this point: the
    // old engine remains in place until the timer fires.
    return true;
  }

  /** A transcode run entered at a byte: the reply's facts, and the range guard when the range was ignored. */
  private onTranscodeSource(open: OpenState, facts: TranscodeSource, offsetBytes: number): void {
    // An entry at byte 0 says nothing about ranges, since the whole file is the right answer
    // there.
    if (!this.isCurrent(open) || !this.config.vod || offsetBytes <= 0) return;
    this.send(open, 'source', {
      acceptRanges: facts.acceptRanges,
      contentLength: facts.contentLength,
      status: facts.status,
      redirects: facts.redirects,
      contentType: facts.contentType,
    });
    // Status 200 to a request at a non-zero offset means the body starts at byte 0. The event
    // carries the facts first, then the open fails.
    if (facts.status === 200 && this.config.rangeGuard) {
      this.send(open, 'rangeIgnored', { positionBytes: offsetBytes, status: facts.status });
      this.fail(open, hostErrors.rangeGuard(offsetBytes));
    }
  }

  /** Groups: video 0 (index = position), audio 1…, text after the audio groups (index 0). */
  private trackGroups(open: OpenState): { audio: number; text: number } {
    // Audio tracks take one group each, so with three of them audio fills groups 1 to 3 and text
    // begins at group 4.
    return { audio: 1, text: 1 + open.tracks.audio.length };
  }

  private trackPosition(open: OpenState, kind: 'audio' | 'text', group: number, index: number): number {
    const base = this.trackGroups(open)[kind];
    const list = kind === 'audio' ? open.tracks.audio : open.tracks.text;
    const position = group - base;
    // Turns a group back into a list position, or -1. With three audio tracks, text group 5 minus
    // base 4 gives position 1, while audio group 0 gives -1. Each group holds one track, so any
    // index other than 0 is refused.
    return index === 0 && position >= 0 && position < list.length ? position : -1;
  }

  private endOpen(): void {
    const open = this.current;
    if (!open) return;
    // Cleared before the teardown, so events caused by destroying the engine or emptying the
    // element are no longer attributed to this open.
    this.current = undefined;
    for (const t of open.timers) clearInterval(t);
    for (const c of open.cleanup) c();
    try {
      open.engine?.destroy();
    } catch {
      // a player that fails to tear down is gone all the same
    }
    const video = this.video;
    video.pause();
    // Removing the attribute alone does not unload the media; load() then resets the element and
    // drops what it still holds.
    video.removeAttribute('src');
    video.load();
    this.deps.playing?.(this.sessionId, false);
    // Sent directly, because emitState refuses an open that is no longer current. The captured
    // open still supplies the right openId.
    this.send(open, 'state', { state: 'idle', isPlaying: false, playWhenReady: this.playWhenReady });
  }

  private fail(open: OpenState, error: HostError): void {
    // The first error wins: an open reports at most one, and nothing is reported once it has been
    // replaced.
    if (open.failed || !this.isCurrent(open)) return;
    // Marked before the engine is torn down, so errors raised by the teardown itself are ignored.
    open.failed = true;
    const fields: ChannelMap = {
      code: error.code,
      codeName: error.codeName,
      category:
        error.category === 'decoderInit'
          ? 'decoder-init'
          : error.category === 'behindLive'
            ? 'behind-live'
            : error.category,
      message: error.detail,
      detail: error.detail,
    };
    if (error.httpStatus !== undefined) fields.httpStatus = error.httpStatus;
    // Read while the engine is still there, because a transcode's time offset comes from it.
    if (this.config.vod) fields.positionMs = this.positionMs(open);
    this.send(open, 'error', fields);
    for (const t of open.timers) clearInterval(t);
    open.timers = [];
    try {
      open.engine?.destroy();
    } catch {
      // gone all the same
    }
    open.engine = undefined;
    this.video.pause();
    this.deps.playing?.(this.sessionId, false);
    // Follows the error event and bypasses emitState, which stays silent for failed opens.
    this.send(open, 'state', { state: 'idle', isPlaying: false, playWhenReady: this.playWhenReady });
    open.lastState = 'idle';
  }

  private startPlaying(open: OpenState): void {
    const attempt = this.video.play();
    // Older browsers return nothing from play(), hence the optional call. Other rejections, such
    // as a play interrupted by a new load, are not treated as failures either; the state is simply
    // read again.
    attempt?.then(
      () => {
        if (!this.isCurrent(open)) return;
        open.autoplayBlocked = false;
        this.emitState(open);
      },
      (error: unknown) => {
        if (!this.isCurrent(open)) return;
        // The browser's autoplay policy refused: a paused player, not a failure.
        if (error instanceof DOMException && error.name === 'NotAllowedError') open.autoplayBlocked = true;
        this.emitState(open);
      },
    );
  }

  /**
   * The order of the tests matters. Failure and the end override what the element says, and
   * seeking overrides its readyState. With readyState 2 a paused element is 'ready', since its
   * picture is there, but one that should be running is 'buffering'.
   */
  private playState(open: OpenState): PlayState {
    const video = this.video;
    if (open.failed || !open.engine) return 'idle';
    if (open.ended || video.ended) return 'ended';
    if (video.seeking) return 'buffering';
    if (video.readyState >= HAVE_FUTURE_DATA) return 'ready';
    if (video.paused && video.readyState >= HAVE_CURRENT_DATA) return 'ready';
    return 'buffering';
  }

  private emitState(open: OpenState, pwReason?: number): void {
    if (!this.isCurrent(open) || open.failed) return;
    const state = this.playState(open);
    const isPlaying = state === 'ready' && !this.video.paused && this.playWhenReady;
    const key = `${state}|${isPlaying}|${this.playWhenReady}`;
    // Most element events change nothing that is reported, and this drops them. A given reason
    // skips the test.
    if (key === open.lastState && pwReason === undefined) return;
    this.deps.playing?.(this.sessionId, isPlaying);
    const now = this.deps.now();
    // Counts each stall after the first 'ready' once, including the buffering of a seek. If it
    // starts at 1000 ms and ends at 1800 ms, 800 ms are added below.
    if (state === 'buffering' && open.readyOnce && open.bufferingSince === undefined) {
      open.rebuffers++;
      open.bufferingSince = now;
    }
    if (state !== 'buffering' && open.bufferingSince !== undefined) {
      open.rebufferMs += now - open.bufferingSince;
      open.bufferingSince = undefined;
    }
    if (state === 'ready') open.readyOnce = true;
    open.lastState = key;
    const fields: ChannelMap = { state, isPlaying, playWhenReady: this.playWhenReady };
    if (this.config.vod && pwReason !== undefined) {
      fields.pwReason = pwReason;
      fields.suppression = open.autoplayBlocked ? 1 : 0;
    }
    this.send(open, 'state', fields);
  }

  private watchElement(open: OpenState): void {
    const video = this.video;
    const on = (name: string, fn: () => void) => {
      // The wrapper is stored in a constant because removeEventListener needs the very same
      // function that was added.
      const handler = () => {
        if (this.isCurrent(open)) fn();
      };
      video.addEventListener(name, handler);
      open.cleanup.push(() => video.removeEventListener(name, handler));
    };
    const state = () => this.emitState(open);
    // Any of these may change the play state. They share one handler, which derives the state
    // afresh from the element, so their order of arrival does not matter.
    for (const name of [
      'waiting',
      'playing',
      'pause',
      'play',
      'canplay',
      'canplaythrough',
      'loadeddata',
      'seeking',
      'seeked',
      'stalled',
      'emptied',
    ])
      on(name, state);
    on('ended', () => {
      // Set before the state is emitted, so that 'ended' goes out ahead of 'completed'.
      open.ended = true;
      this.emitState(open);
      if (this.config.vod) this.send(open, 'completed');
    });
    on('resize', () => {
      // The width is 0 while the element has no video, and such a size is not worth reporting.
      if (video.videoWidth > 0) {
        this.send(open, 'videoSize', {
          width: video.videoWidth,
          height: video.videoHeight,
          par: 1,
          rotation: 0,
        });
      }
    });
    on('loadedmetadata', () => this.emitTimeline(open));
    on('durationchange', () => this.emitTimeline(open));
    const textTracks = video.textTracks;
    const watchCues = (track: TextTrack) => {
      const onCue = () => {
        // Switching subtitles off in the session and disabling the track in the browser each
        // silence the cues.
        if (!this.isCurrent(open) || !open.textEnabled || track.mode === 'disabled') return;
        const cues = track.activeCues;
        const parts: string[] = [];
        // activeCues can be null. When no cue is active the joined text is empty, which tells the
        // receiver to clear the display; several active cues become one line each, stripped of
        // their markup.
        for (let i = 0; cues && i < cues.length; i++) {
          const cue = cues[i] as VTTCue;
          if (typeof cue.text === 'string') parts.push(cue.text.replace(/<[^>]*>/g, ''));
        }
        this.send(open, 'cues', { text: parts.join('\n') });
      };
      track.addEventListener('cuechange', onCue);
      open.cleanup.push(() => track.removeEventListener('cuechange', onCue));
    };
    if (this.config.vod && typeof textTracks?.addEventListener === 'function') {
      // Tracks already on the element are watched now, and those an engine adds later arrive
      // through 'addtrack'.
      for (let i = 0; i < textTracks.length; i++) watchCues(textTracks[i]);
      const onAdd = (e: TrackEvent) => e.track && watchCues(e.track as TextTrack);
      textTracks.addEventListener('addtrack', onAdd);
      open.cleanup.push(() => textTracks.removeEventListener('addtrack', onAdd));
    }
  }

  private requestFirstFrame(open: OpenState): void {
    const video = this.video;
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    const handle = video.requestVideoFrameCallback(() => {
      // A switch to transcoding requests a frame again, so two callbacks may be pending; the flag
      // lets only the first one report. Browsers without this frame callback send no 'firstFrame'
      // at all.
      if (!this.isCurrent(open) || open.firstFrame) return;
      open.firstFrame = true;
      this.send(open, 'firstFrame', { sinceOpenMs: Math.round(this.deps.now() - open.t0) });
      this.emitState(open);
    });
    open.cleanup.push(() => video.cancelVideoFrameCallback?.(handle));
  }

  private onTracks(open: OpenState, tracks: HostTracks): void {
    // Stored before the groups are worked out, because trackGroups counts the audio tracks of the
    // stored list.
    open.tracks = tracks;
    const video = tracks.video.map((t) => ({
      width: t.width,
      height: t.height,
      bitrate: t.bitrate,
      frameRate: t.frameRate,
      mime: t.mime,
      codecs: t.codecs,
      selected: t.selected,
      supported: t.supported,
    }));
    const audio = tracks.audio.map((t) => ({
      language: t.language,
      channels: t.channels,
      sampleRate: 0,
      bitrate: 0,
      mime: t.mime,
      codecs: t.codecs,
      selected: t.selected,
      supported: t.supported,
    }));
    let fields: ChannelMap;
    if (this.config.vod) {
      // On-demand lists carry the numbering that selectTrack expects back: video tracks share
      // group 0 by index, while audio and text get a group each. With two audio tracks the first
      // subtitle is group 3. Live lists are sent without groups, text or revision.
      const groups = this.trackGroups(open);
      fields = {
        video: video.map((t, i) => ({ ...t, group: 0, index: i, id: String(i) })),
        audio: tracks.audio.map((t, i) => ({
          ...audio[i],
          group: groups.audio + i,
          index: 0,
          id: t.id,
          label: t.label,
          default: t.default,
        })),
        text: tracks.text.map((t, i) => ({
          group: groups.text + i,
          index: 0,
          id: t.id,
          selected: t.selected,
          supported: true,
          support: 4,
          mime: t.mime,
          language: t.language,
          label: t.label,
          forced: t.forced,
          default: t.default,
          bitmap: false,
        })),
        audioMissing: tracks.audio.length > 0 && !tracks.audio.some((t) => t.supported && t.selected),
        audioExceeds: false,
      };
    } else {
      fields = { video, audio };
    }
    // The key is taken before the revision is added; otherwise each list would look new and the
    // revision would grow without a change.
    const key = JSON.stringify(fields);
    if (key === open.lastTracks) return;
    open.lastTracks = key;
    if (this.config.vod) fields.rev = ++open.tracksRev;
    this.send(open, 'tracks', fields);
    this.reportDecoders(open, tracks);
  }

  private reportDecoders(open: OpenState, tracks: HostTracks): void {
    const picked = [
      ...tracks.video
        .filter((t) => t.selected && t.supported)
        .map((t) => ['video', t.codecs, t.width, t.height] as const),
      ...tracks.audio.filter((t) => t.selected && t.supported).map((t) => ['audio', t.codecs, 0, 0] as const),
    ];
    for (const [kind, codecs, width, height] of picked) {
      if (!codecs) continue;
      const name = codecs;
      // One report per kind and codec string in an open, so switching back to an earlier track
      // sends nothing. The size of this set is also the decoderInits figure in the statistics.
      if (open.decoders.has(`${kind}:${name}`)) continue;
      open.decoders.add(`${kind}:${name}`);
      const started = this.deps.now();
      // The answer comes later, so the open is checked again. The time sent is how long the answer
      // took, close to zero when it was already known.
      void decoderIsHardware(kind, codecs, width, height).then((hardware) => {
        if (!this.isCurrent(open)) return;
        this.send(open, 'decoder', { kind, name, initMs: Math.round(this.deps.now() - started), hardware });
      });
    }
  }

  /** The position in the title: a transcode restarted at a position counts its element's time from there. */
  private positionMs(open: OpenState): number {
    const offset = open.engine instanceof TranscodeEngine ? open.engine.timeOffsetMs() : 0;
    return Math.round(offset + this.video.currentTime * 1000);
  }

  /** The title's duration in ms, or -1 when it is not known. */
  private durationMs(open: OpenState): number {
    const own = open.engine instanceof TranscodeEngine ? open.engine.durationMs() : undefined;
    // The transcoding engine's figure comes first. Without one the element decides, where NaN
    // before the metadata and Infinity for an endless stream both give -1.
    if (own !== undefined) return own;
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : -1;
  }

  private seekable(open: OpenState): boolean {
    if (open.engine instanceof TranscodeEngine) return open.live !== true && open.engine.seekable();
    const duration = this.video.duration;
    if (open.live === true || !Number.isFinite(duration) || duration <= 0) return false;
    if (open.engine?.kind === 'hls') return true;
    // A file counts as seekable when the server announced byte ranges or answered the probe with
    // 206. Without probe facts it is given the benefit of the doubt.
    return !open.source || open.source.acceptRanges === 'bytes' || open.source.status === 206;
  }

  private emitTimeline(open: OpenState): void {
    // Live sessions get no timeline events. Repeated triggers are cheap, since an unchanged result
    // is dropped below.
    if (!this.config.vod || !this.isCurrent(open)) return;
    const durationMs = this.durationMs(open);
    const fields = { durationMs, seekable: this.seekable(open), dynamic: open.live === true };
    const key = JSON.stringify(fields);
    if (key === open.lastTimeline) return;
    open.lastTimeline = key;
    this.send(open, 'timeline', fields);
  }

  private bufferedEndMs(open: OpenState): number {
    const video = this.video;
    const t = video.currentTime;
    // Recovers the offset of a restarted transcode: at title position 65000 with the element at 5
    // s it is 60000. For other engines it is 0.
    const offset = this.positionMs(open) - Math.round(t * 1000);
    const ranges = video.buffered;
    for (let i = 0; i < ranges.length; i++) {
      // The quarter second bridges a small gap ahead of the playhead. At 10 s a range from 10.2 to
      // 18 still counts and gives 18000; without a matching range the buffer ends at the playhead.
      if (ranges.start(i) <= t + 0.25 && ranges.end(i) >= t) return offset + Math.round(ranges.end(i) * 1000);
    }
    return offset + Math.round(t * 1000);
  }

  private armTimers(open: OpenState): void {
    const video = this.video;
    // Armed before the probe finishes, so state checks and the watchdog already cover that wait.
    // Both timers are cleared by fail and by endOpen.
    open.timers.push(setInterval(() => this.tick(open), 1000));
    if (this.config.vod) {
      open.timers.push(
        setInterval(() => {
          if (!this.isCurrent(open) || open.failed || !open.engine) return;
          const state = this.playState(open);
          this.send(open, 'position', {
            positionMs: this.positionMs(open),
            state,
            durationMs: this.durationMs(open),
            bufferedMs: this.bufferedEndMs(open),
            seekable: this.seekable(open),
            playWhenReady: this.playWhenReady,
            isPlaying: state === 'ready' && !video.paused,
            speed: video.playbackRate,
            tMs: this.deps.wallClock(),
          });
        }, this.config.progressIntervalMs),
      );
    }
  }

  /** Once a second: statistics, a state check, and the read watchdog. */
  private tick(open: OpenState): void {
    if (!this.isCurrent(open) || open.failed || !open.engine) return;
    this.emitState(open);
    const video = this.video;
    const now = this.deps.now();
    const quality =
      typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : undefined;
    const dropped = quality?.droppedVideoFrames ?? 0;
    // The largest number of frames dropped between two ticks. If the browser's counter starts
    // again from a lower value the difference is negative and changes nothing, and lastDropped
    // follows it down.
    open.maxConsecDropped = Math.max(open.maxConsecDropped, dropped - open.lastDropped);
    if (dropped > open.lastDropped) {
      this.send(open, 'dropped', {
        count: dropped - open.lastDropped,
        elapsedMs: Math.round(now - open.lastTickAt),
      });
    }
    open.lastDropped = dropped;
    open.lastTickAt = now;
    const positionMs = this.positionMs(open);
    // performance.memory is not standard; where it is absent the heap is reported as 0.
    const heap =
      (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    // Adds the rebuffer still running, so the figure grows during a stall and does not jump at its
    // end.
    const rebufferMs = open.rebufferMs + (open.bufferingSince === undefined ? 0 : now - open.bufferingSince);
    this.send(open, 'stats', {
      positionMs,
      bufferedAheadMs: Math.max(0, this.bufferedEndMs(open) - positionMs),
      droppedTotal: dropped,
      renderedTotal: quality ? quality.totalVideoFrames - dropped : -1,
      skippedTotal: quality?.corruptedVideoFrames ?? 0,
      bandwidthBps: open.engine.bandwidthBps(),
      javaHeapMb: Math.round(heap / 1_048_576),
      nativeHeapMb: 0,
      tMs: this.deps.wallClock(),
      droppedToKeyframe: 0,
      maxConsecDropped: open.maxConsecDropped,
      decoderInits: open.decoders.size,
      rebuffers: open.rebuffers,
      rebufferMs: Math.round(rebufferMs),
      state: this.playState(open),
      speed: video.playbackRate,
      durationMs: this.durationMs(open),
    });
    // A read that brings nothing for the read time-out ends the open, as a stalled socket does.
    let buffered = 0;
    for (let i = 0; i < video.buffered.length; i++)
      buffered += video.buffered.end(i) - video.buffered.start(i);
    const mark = `${video.currentTime.toFixed(2)}|${buffered.toFixed(2)}`;
    // Any change in position or buffered amount restarts the clock, and so does any state but
    // 'buffering', so a pause on a loaded picture cannot time out. The first tick always differs
    // from the empty mark. With a limit of 8000 ms, the first tick at least that long after the
    // last change fails the open.
    if (mark !== open.progressMark || this.playState(open) !== 'buffering') {
      open.progressMark = mark;
      open.progressAt = now;
    } else if (now - open.progressAt >= this.config.tuning.readTimeoutMs) {
      this.fail(open, hostErrors.readTimeout(this.config.tuning.readTimeoutMs));
    }
  }

  /** Asks for the file from byte 0 and reports what the server says; false when the open failed. */
  private async probeSource(open: OpenState, headers: Record<string, string>): Promise<boolean> {
    // Ending the open aborts the request through the cleanup list, so an abandoned probe does not
    // go on reading.
    const controller = new AbortController();
    open.cleanup.push(() => controller.abort());
    try {
      const reply = await this.deps.http.request({
        url: open.args.url,
        headers: { ...headers, Range: 'bytes=0-' },
        acceptAnyStatus: true,
        signal: controller.signal,
        connectTimeoutMs: this.config.tuning.connectTimeoutMs,
        receiveTimeoutMs: this.config.tuning.readTimeoutMs,
      });
      // Only a file bound for the element is examined for what the browser cannot decode; 64 KB at
      // most are read and the rest of the reply is discarded.
      const head = open.engine?.kind === 'element' ? await firstBytes(reply.stream(), 64 * 1024) : undefined;
      void reply.discard();
      if (!this.isCurrent(open)) return false;
      open.sniffed = head ? needsTranscode(head) : undefined;
      const ranges = reply.headers['accept-ranges']?.trim().toLowerCase();
      // The total in Content-Range is the size of the whole file, so it is preferred to the length
      // of this reply's body; -1 stands for unknown.
      const contentLength = rangeTotal(reply.headers['content-range']) ?? reply.contentLength ?? -1;
      open.source = {
        status: reply.status,
        contentLength,
        acceptRanges: ranges ?? 'absent',
      };
      // Sent before the checks below, so the receiver has the server's facts even when the open
      // then fails because of them.
      this.send(open, 'source', {
        acceptRanges: open.source.acceptRanges,
        contentLength,
        status: reply.status,
        redirects: reply.redirectCount,
        contentType: reply.headers['content-type'] ?? '',
      });
      if (reply.status >= 400) {
        this.fail(open, hostErrors.status(reply.status, `HTTP ${reply.status}`));
        return false;
      }
      const type = (reply.headers['content-type'] ?? '').trim().toLowerCase();
      // Anchored at the start only, so a type followed by a charset still matches.
      if (this.config.contentTypeGuard && /^(text\/html|application\/json|application\/xhtml)/.test(type)) {
        this.fail(open, hostErrors.contentType(type));
        return false;
      }
      const start = open.args.startPositionMs;
      if (this.config.rangeGuard && start > 0) return await this.checkRange(open, start);
      return true;
    } catch (error) {
      if (!this.isCurrent(open)) return false;
      // An abort caused by ending the open is filtered out by the check before; what arrives here
      // is a real failure to reach the file.
      this.fail(open, hostErrors.connection(isHttpError(error) ? error.kind : 'unknown'));
      return false;
    }
  }

  /**
   * Asks for the file from the byte of a position; a server that answers a ranged read at a non-zero
   * offset with the whole file (200) would play the wrong bytes there, so the open fails with the range
   * guard's error instead. True when ranges hold.
   */
  private async checkRange(open: OpenState, positionMs: number): Promise<boolean> {
    const length = open.source?.contentLength ?? -1;
    const d = this.video.duration;
    // Estimates the byte from the share of the playing time: 25 s of 100 s in a file of 1,000,000
    // bytes gives byte 250,000. Before the metadata is known the share is 0 and the request starts
    // at byte 1. The estimate need not be exact, since any non-zero offset shows whether ranges
    // are honoured.
    const ratio = Number.isFinite(d) && d > 0 ? Math.min(1, positionMs / 1000 / d) : 0;
    const positionBytes = Math.max(1, length > 0 ? Math.min(length - 1, Math.floor(length * ratio)) : 1);
    const controller = new AbortController();
    open.cleanup.push(() => controller.abort());
    let status = 0;
    try {
      const reply = await this.deps.http.request({
        url: open.args.url,
        headers: {
          ...open.args.headers,
          ...(open.args.userAgent ? { 'User-Agent': open.args.userAgent } : {}),
          Range: `bytes=${positionBytes}-`,
        },
        acceptAnyStatus: true,
        signal: controller.signal,
        connectTimeoutMs: this.config.tuning.connectTimeoutMs,
        receiveTimeoutMs: this.config.tuning.readTimeoutMs,
      });
      status = reply.status;
      void reply.discard();
    } catch {
      // The read itself failing is for the player to find; the guard only judges answers.
      return this.isCurrent(open);
    }
    if (!this.isCurrent(open)) return false;
    // Only a plain 200 proves that the range was ignored. A 206 passes, and so does an error
    // status, which the guard does not judge.
    if (status !== 200) return true;
    this.send(open, 'rangeIgnored', { positionBytes, status });
    this.fail(open, hostErrors.rangeGuard(positionBytes));
    return false;
  }
}

/** Up to `max` bytes of a body's start; the rest is not read. */
async function firstBytes(body: AsyncIterable<Uint8Array>, max: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let n = 0;
  try {
    for await (const chunk of body) {
      parts.push(chunk);
      n += chunk.length;
      // Leaving the loop also closes the iterator, so no further chunks are requested.
      if (n >= max) break;
    }
  } catch {
    // what arrived is enough to judge by
  }
  // Trims the last chunk to the limit: with 65,536 allowed and two chunks of 40,000, the second
  // contributes 25,536 bytes. A shorter body gives a shorter array, and an empty one gives length
  // 0.
  const out = new Uint8Array(Math.min(n, max));
  let at = 0;
  for (const p of parts) {
    const piece = p.subarray(0, out.length - at);
    out.set(piece, at);
    at += piece.length;
    if (at >= out.length) break;
  }
  return out;
}

function rangeTotal(contentRange: string | undefined): number | undefined {
  // 'bytes 0-99/1234' gives 1234. A total given as an asterisk, or a missing header, gives
  // undefined so that the caller can fall back.
  const m = /\/(\d+)\s*$/.exec(contentRange ?? '');
  return m ? Number(m[1]) : undefined;
}

/**
 * Shared by all sessions of the page. It holds promises, not results, so questions asked at the
 * same time wait for a single answer.
 */
const hardwareAnswers = new Map<string, Promise<boolean>>();

/**
 * Whether the browser says it decodes a codec power-efficiently, its sign of a hardware decoder. Asked
 * once per codec and size class: the question goes to the media service, which is busy starting the
 * first picture.
 */
function decoderIsHardware(
  kind: 'audio' | 'video',
  codecs: string,
  width: number,
  height: number,
): Promise<boolean> {
  // 1920 by 1080 is still 'hd' and anything larger in either direction is 'uhd'. The first size
  // asked about in a class answers for the whole class.
  const key = `${kind}|${codecs}|${width > 1920 || height > 1080 ? 'uhd' : 'hd'}`;
  let answer = hardwareAnswers.get(key);
  if (!answer) {
    answer = askHardware(kind, codecs, width, height);
    hardwareAnswers.set(key, answer);
  }
  return answer;
}

async function askHardware(
  kind: 'audio' | 'video',
  codecs: string,
  width: number,
  height: number,
): Promise<boolean> {
  try {
    // Without the Media Capabilities interface the answer is false, which here means "not known to
    // be hardware" as well as "software".
    if (!codecs || typeof navigator === 'undefined' || !navigator.mediaCapabilities) return false;
    const contentType = `${kind}/mp4; codecs="${codecs}"`;
    // The interface demands a full video description, so the bitrate and frame rate are fixed and
    // an unknown size of 0 becomes 1280 by 720.
    const info = await navigator.mediaCapabilities.decodingInfo(
      kind === 'video'
        ? {
            type: 'media-source',
            video: {
              contentType,
              width: width || 1280,
              height: height || 720,
              bitrate: 2_000_000,
              framerate: 25,
            },
          }
        : { type: 'media-source', audio: { contentType } },
    );
    return info.supported && info.powerEfficient;
  } catch {
    // A codec string the browser rejects makes the query throw. Answering false keeps the cached
    // promise from ever being rejected, which its callers do not handle.
    return false;
  }
}
