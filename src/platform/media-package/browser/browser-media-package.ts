// The media package on the page's media stack: the same hls.js, mpegts.js
// and video element engines as the playback host. mpv properties with a
// browser equivalent apply to the next open (the HLS bitrate as a variant
// cap, cache and read-ahead as buffer lengths, the demuxer limit as the
// buffer size, the network time-out, reconnects as load retries); the others
// are accepted and recorded, so callers keep mpv's property sequence. Decoder
// choices cannot be made by a page: the video output configuration picks the
// way the picture is presented (the element itself for the embedded output,
// a copy onto a canvas for the others) and is recorded for diagnostics.
// Creation and disposal run under the engine layer's native player lock.
import {
  ElementEngine,
  type EngineCallbacks,
  type EngineDeps,
  type EngineSource,
  type EngineTuning,
  HlsEngine,
  type HostTextTrack,
  type HostTracks,
  MpegtsEngine,
  type PlaybackEngine,
} from '../../../host/playback-engines';
import { engineKindOf } from '../../../host/playback-session';
import { NativePlayerLock } from '../../../media3/native-player-lock';
import { relayMediaUrl } from '../../http/browser/relay-media-url';
import type { HttpClient } from '../../http/http-client';
import {
  DEFAULT_PROTOCOL_WHITELIST,
  idleState,
  MediaOpenError,
  type MediaPackage,
  MediaPlayerDisposed,
  type MpvMedia,
  type MpvPlayer,
  type MpvPlayerConfiguration,
  type MpvState,
  MpvStreamSet,
  type MpvVideoController,
  urlScheme,
  type VideoOutputConfiguration,
} from '../media-package';
import { mapTracks } from './host-track-views';
import { tuningFromProperties } from './property-tuning';

/** Schemes the page's media stack can fetch at all. */
const PAGE_SCHEMES = new Set(['http', 'https']);
const RELAY_READ_GRACE_MS = 4000;
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

export interface BrowserMediaPackageOptions {
  http: HttpClient;
  document?: Document;
  /** The relay URL of an upstream URL for the players that fetch by themselves; the page's relay by default. */
  mediaUrl?: EngineDeps['mediaUrl'];
}

function defaultMediaUrl(url: string, headers: Record<string, string>, tuning: EngineTuning): string {
  return relayMediaUrl(url, {
    headers,
    connectTimeoutMs: tuning.connectTimeoutMs,
    receiveTimeoutMs: tuning.readTimeoutMs + RELAY_READ_GRACE_MS,
  });
}

class BrowserMpvPlayer implements MpvPlayer {
  readonly stream = new MpvStreamSet();
  readonly video: HTMLVideoElement;
  private readonly props = new Map<string, string>();
  private engine: PlaybackEngine | undefined;
  private s: MpvState = idleState();
  private openSeq = 0;
  private live = false;
  private hostTracks: HostTracks = { video: [], audio: [], text: [] };
  private frameWaiters: { seq: number; resolve: () => void; reject: (e: unknown) => void }[] = [];
  private framed = false;
  private _disposed = false;
  private readonly detach: (() => void)[] = [];
  private wantPlay = true;

  constructor(
    readonly configuration: MpvPlayerConfiguration,
    private readonly options: BrowserMediaPackageOptions,
  ) {
    const doc = options.document ?? document;
    const video = doc.createElement('video');
    video.playsInline = true;
    video.dataset.mediaPackage = 'browser';
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000';
    this.video = video;
    const on = (name: string, fn: () => void) => {
      video.addEventListener(name, fn);
      this.detach.push(() => video.removeEventListener(name, fn));
    };
    for (const name of [
      'playing',
      'pause',
      'waiting',
      'canplay',
      'canplaythrough',
      'seeking',
      'seeked',
      'stalled',
    ])
      on(name, () => this.sync());
    on('timeupdate', () => this.sync());
    on('durationchange', () => this.sync());
    on('ended', () => this.onEnded());
    on('resize', () => this.onVideoSize());
    on('loadedmetadata', () => this.onVideoSize());
    on('loadeddata', () => this.onFrameData());
    this.watchTextTracks();
  }

  /**
   * Subtitle text for the screen's own overlay: the cues of the chosen text track are read as they
   * change. The track is the one the element shows or, as the HLS engine keeps its chosen track hidden
   * so that the browser does not draw it too, the hidden track of the chosen subtitle (a hidden track
   * alone, such as embedded captions nobody picked, is not drawn).
   */
  private watchTextTracks(): void {
    const list = this.video.textTracks;
    if (!list) return;
    const watched = new Set<TextTrack>();
    const emit = () => {
      let text = '';
      const tracks: TextTrack[] = [];
      for (let i = 0; i < list.length; i++) tracks.push(list[i]);
      const chosen = this.chosenText();
      const track =
        tracks.find((t) => t.mode === 'showing') ??
        (chosen
          ? tracks.find(
              (t) => t.mode === 'hidden' && t.label === chosen.label && t.language === chosen.language,
            )
          : undefined);
      if (track?.activeCues) {
        const parts: string[] = [];
        for (let c = 0; c < track.activeCues.length; c++) {
          const cue = track.activeCues[c] as TextTrackCue & { text?: string };
          if (cue.text) parts.push(cue.text.replace(/<[^>]*>/g, ''));
        }
        text = parts.join('\n');
      }
      if (!this._disposed) this.stream.subtitle.add(text);
    };
    const attach = () => {
      for (let i = 0; i < list.length; i++) {
        const track = list[i];
        if (watched.has(track)) continue;
        watched.add(track);
        track.addEventListener('cuechange', emit);
      }
      emit();
    };
    list.addEventListener('addtrack', attach);
    list.addEventListener('change', emit);
    this.detach.push(() => {
      list.removeEventListener('addtrack', attach);
      list.removeEventListener('change', emit);
      for (const t of watched) t.removeEventListener('cuechange', emit);
    });
  }

  get state(): MpvState {
    return this.s;
  }

  /** The engine's subtitle track the user or the automatic pick chose; none while subtitles are off. */
  private chosenText(): HostTextTrack | undefined {
    const id = this.s.track.subtitle;
    if (id === 'no') return undefined;
    const text = this.hostTracks.text;
    if (id === 'auto') return text.find((t) => t.selected);
    return text[this.index(id, text.length)];
  }

  get properties(): ReadonlyMap<string, string> {
    return this.props;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private check(): void {
    if (this._disposed) throw new MediaPlayerDisposed();
  }

  private set(changes: Partial<MpvState>): void {
    this.s = { ...this.s, ...changes };
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.check();
    this.props.set(name, value);
  }

  private loaded(): boolean {
    return this.s.playlist.length > 0;
  }

  /** Brings the state in line with the element and reports what changed. */
  private sync(): void {
    if (this._disposed || !this.loaded()) return;
    const v = this.video;
    const before = this.s;
    const playing = !v.paused && !v.ended && this.wantPlay;
    const buffering =
      !this.s.completed &&
      (v.seeking || v.readyState < HAVE_FUTURE_DATA) &&
      !(v.paused && v.readyState >= HAVE_CURRENT_DATA);
    const d = v.duration;
    const durationMs = Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
    const positionMs = Math.round(v.currentTime * 1000);
    let bufferedMs = positionMs;
    for (let i = 0; i < v.buffered.length; i++) {
      if (v.buffered.start(i) <= v.currentTime + 0.25 && v.buffered.end(i) >= v.currentTime)
        bufferedMs = Math.round(v.buffered.end(i) * 1000);
    }
    this.set({ playing, buffering, durationMs, positionMs, bufferedMs });
    const st = this.stream;
    if (before.playing !== playing) st.playing.add(playing);
    if (before.buffering !== buffering) st.buffering.add(buffering);
    if (before.durationMs !== durationMs) st.duration.add(durationMs);
    if (before.positionMs !== positionMs) st.position.add(positionMs);
  }

  private onVideoSize(): void {
    if (this._disposed || !this.loaded()) return;
    const { videoWidth: w, videoHeight: h } = this.video;
    // Like mpv's video parameters, the size counts once a picture was decoded, not when the header named it.
    if (this.video.readyState < HAVE_CURRENT_DATA) return;
    if (!(w > 0) || (w === this.s.width && h === this.s.height)) return;
    const videoParams = { w, h, pixelformat: null, hwPixelformat: null };
    this.set({ width: w, height: h, videoParams });
    this.stream.videoParams.add(videoParams);
  }

  private onFrameData(): void {
    this.onVideoSize();
    const v = this.video;
    if (v.videoWidth <= 0) return;
    const seq = this.openSeq;
    const done = () => {
      if (seq !== this.openSeq || this.framed) return;
      this.framed = true;
      const waiting = this.frameWaiters.filter((w) => w.seq === seq);
      this.frameWaiters = this.frameWaiters.filter((w) => w.seq !== seq);
      for (const w of waiting) w.resolve();
    };
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(() => done());
    else done();
  }

  private onEnded(): void {
    if (this._disposed || !this.loaded() || this.s.completed) return;
    this.sync();
    this.set({ completed: true, playing: false, buffering: false });
    this.stream.playing.add(false);
    this.stream.completed.add(true);
  }

  /** A failure after the open: mpv logs it and reaches the end of the file. */
  private onLateError(text: string): void {
    if (this._disposed || !this.loaded()) return;
    this.stream.log.add({ prefix: 'stream', level: 'error', text });
    this.stream.error.add(text);
    try {
      this.engine?.destroy();
    } catch {
      // gone all the same
    }
    this.engine = undefined;
    this.onEnded();
  }

  open(media: MpvMedia): Promise<void> {
    if (this._disposed) return Promise.reject(new MediaPlayerDisposed());
    this.endEngine();
    const seq = ++this.openSeq;
    this.framed = false;
    this.live = false;
    const url = media.url;
    this.s = { ...idleState(this.s.volume), playlist: [url], buffering: true };
    this.stream.buffering.add(true);
    const scheme = urlScheme(url);
    const whitelist = this.configuration.protocolWhitelist ?? DEFAULT_PROTOCOL_WHITELIST;
    if (!PAGE_SCHEMES.has(scheme) || !whitelist.includes(scheme)) {
      const text = `unsupported format: ${scheme || 'no'} protocol streams cannot be played by this player`;
      this.stream.error.add(text);
      this.set({ buffering: false });
      return Promise.reject(new MediaOpenError('unsupported', text));
    }
    const tuning = tuningFromProperties(this.props, this.configuration);
    const startMs = Math.max(0, media.startMs ?? 0);
    const kindGuess = engineKindOf(url, 'auto', false);
    // Files play on the element; everything else as a stream (a live path without an extension is MPEG-TS).
    const vod = startMs > 0 || kindGuess === 'element';
    const kind = engineKindOf(url, 'auto', vod);
    const source: EngineSource = { url, headers: { ...media.httpHeaders }, vod, startPositionMs: startMs };
    const deps: EngineDeps = { http: this.options.http, mediaUrl: this.options.mediaUrl ?? defaultMediaUrl };
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: MediaOpenError) => {
        if (settled) return;
        settled = true;
        if (this.pendingOpen === pending) this.pendingOpen = undefined;
        cleanup();
        if (error) reject(error);
        else resolve();
      };
      const onMeta = () => {
        if (seq !== this.openSeq) return;
        if (this.video.readyState >= 1) settle();
      };
      const cleanup = () => this.video.removeEventListener('loadedmetadata', onMeta);
      this.video.addEventListener('loadedmetadata', onMeta);
      const pending = (error: MediaOpenError) => settle(error);
      this.pendingOpen = pending;
      const cb: EngineCallbacks = {
        error: (e) => {
          if (seq !== this.openSeq) return;
          const status = e.httpStatus !== undefined ? ` (HTTP ${e.httpStatus})` : '';
          const text = `${e.codeName}${status}: ${e.detail}`;
          if (!settled) {
            this.stream.error.add(text);
            const category = e.category;
            // Settled first: ending the engine would otherwise answer the open as superseded.
            queueMicrotask(() => {
              if (seq !== this.openSeq) return;
              this.endEngine();
              this.set({ buffering: false });
            });
            settle(
              new MediaOpenError(
                e.httpStatus !== undefined
                  ? 'http'
                  : category === 'unsupported' ||
                      category === 'decoding' ||
                      category === 'decoderInit' ||
                      category === 'parsing'
                    ? 'decode'
                    : 'network',
                text,
              ),
            );
          } else {
            this.onLateError(text);
          }
        },
        tracks: (t) => {
          if (seq !== this.openSeq) return;
          this.hostTracks = t;
          const tracks = mapTracks(t);
          const selectedVideo = t.video.findIndex((x) => x.selected);
          const selectedAudio = t.audio.findIndex((x) => x.selected);
          const selectedText = t.text.findIndex((x) => x.selected);
          this.set({
            tracks,
            track: {
              video:
                this.s.track.video === 'auto' || selectedVideo < 0
                  ? this.s.track.video
                  : String(selectedVideo + 1),
              audio: selectedAudio < 0 ? this.s.track.audio : String(selectedAudio + 1),
              subtitle: selectedText < 0 ? this.s.track.subtitle : String(selectedText + 1),
            },
          });
          this.stream.tracks.add(tracks);
        },
        live: (live) => {
          if (seq === this.openSeq) this.live = live;
        },
      };
      const video = this.video;
      const begin = () => {
        video.muted = this.s.volume === 0;
        video.volume = this.s.volume / 100;
        const engine: PlaybackEngine =
          kind === 'hls'
            ? new HlsEngine(video, source, tuning, deps, cb)
            : kind === 'element'
              ? new ElementEngine(video, source, tuning, deps, cb)
              : new MpegtsEngine(video, source, tuning, deps, cb, kind === 'flv' ? 'flv' : 'mpegts');
        this.engine = engine;
        try {
          engine.start();
        } catch (error) {
          this.endEngine();
          settle(new MediaOpenError('network', error instanceof Error ? error.message : String(error)));
          return;
        }
        if (this.wantPlay) void video.play().catch(() => undefined);
      };
      if (kind !== 'element') {
        begin();
        return;
      }
      // A file's reply is read first, so that a refusal (404, 403) fails the open with its status rather
      // than as a file the element cannot take.
      void this.probe(url, source.headers, tuning).then((refusal) => {
        if (seq !== this.openSeq || settled) return;
        if (!refusal) {
          begin();
          return;
        }
        this.stream.error.add(refusal.message);
        settle(refusal);
        this.endEngine();
        this.set({ buffering: false });
      });
    });
  }

  /** Null when the server answers a file request; else why the open fails. */
  private async probe(
    url: string,
    headers: Record<string, string>,
    tuning: EngineTuning,
  ): Promise<MediaOpenError | null> {
    try {
      const reply = await this.options.http.request({
        url,
        headers: { ...headers, Range: 'bytes=0-0' },
        acceptAnyStatus: true,
        connectTimeoutMs: tuning.connectTimeoutMs,
        receiveTimeoutMs: tuning.readTimeoutMs,
      });
      void reply.discard().catch(() => undefined);
      return reply.status >= 400 ? new MediaOpenError('http', `HTTP ${reply.status} from the server`) : null;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return new MediaOpenError('network', `connection failed: ${text}`);
    }
  }

  private pendingOpen: ((error: MediaOpenError) => void) | undefined;

  private endEngine(): void {
    const pending = this.pendingOpen;
    this.pendingOpen = undefined;
    pending?.(new MediaOpenError('stopped', 'the open was superseded'));
    const engine = this.engine;
    this.engine = undefined;
    try {
      engine?.destroy();
    } catch {
      // gone all the same
    }
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    for (const w of this.frameWaiters) w.reject(new MediaOpenError('stopped', 'the media was unloaded'));
    this.frameWaiters = [];
  }

  async stop(): Promise<void> {
    this.check();
    this.openSeq += 1;
    const had = this.loaded();
    this.endEngine();
    const before = this.s;
    this.s = idleState(this.s.volume);
    if (had) {
      if (before.playing) this.stream.playing.add(false);
      if (before.buffering) this.stream.buffering.add(false);
      if (before.positionMs !== 0) this.stream.position.add(0);
      if (before.durationMs !== 0) this.stream.duration.add(0);
    }
  }

  async play(): Promise<void> {
    this.check();
    this.wantPlay = true;
    if (this.loaded()) await this.video.play().catch(() => undefined);
    this.sync();
  }

  async pause(): Promise<void> {
    this.check();
    this.wantPlay = false;
    this.video.pause();
    this.sync();
  }

  async seek(positionMs: number): Promise<void> {
    this.check();
    if (!this.loaded()) return;
    const v = this.video;
    let target = Math.max(0, positionMs) / 1000;
    // A live stream's end is where its newest segment stops: playing from there only waits for the next one.
    if (this.live && v.seekable.length > 0)
      target = Math.min(target, Math.max(0, v.seekable.end(v.seekable.length - 1) - 3));
    if (this.s.completed) {
      this.set({ completed: false });
      this.stream.completed.add(false);
    }
    v.currentTime = target;
    this.sync();
  }

  async setVolume(volume: number): Promise<void> {
    this.check();
    const v = Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 100));
    this.set({ volume: v });
    this.video.muted = v === 0;
    this.video.volume = v / 100;
  }

  private index(id: string, count: number): number {
    const n = Number(id);
    return Number.isInteger(n) && n >= 1 && n <= count ? n - 1 : -1;
  }

  async selectVideoTrack(id: string): Promise<void> {
    this.check();
    const at = id === 'auto' ? -1 : this.index(id, this.hostTracks.video.length);
    if (id !== 'auto' && at < 0) return;
    this.engine?.selectVideo?.(at);
    this.set({ track: { ...this.s.track, video: id } });
  }

  async selectAudioTrack(id: string): Promise<void> {
    this.check();
    const at = this.index(id, this.hostTracks.audio.length);
    if (at < 0) return;
    this.engine?.selectAudio?.(at);
    this.set({ track: { ...this.s.track, audio: id } });
  }

  async selectSubtitleTrack(id: string): Promise<void> {
    this.check();
    if (id === 'no') this.engine?.setTextEnabled?.(false);
    else if (id !== 'auto') {
      const at = this.index(id, this.hostTracks.text.length);
      if (at < 0) return;
      this.engine?.selectText?.(at);
    }
    this.set({ track: { ...this.s.track, subtitle: id } });
  }

  waitForFrame(): Promise<void> {
    if (this._disposed) return Promise.reject(new MediaPlayerDisposed());
    if (this.framed && this.loaded()) return Promise.resolve();
    const seq = this.openSeq;
    return new Promise((resolve, reject) => this.frameWaiters.push({ seq, resolve, reject }));
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    await NativePlayerLock.instance.run(() => {
      if (this._disposed) return;
      this._disposed = true;
      this.endEngine();
      for (const d of this.detach) d();
      this.video.remove();
      this.stream.close();
      this.s = idleState(this.s.volume);
    });
  }
}

class BrowserVideoController implements MpvVideoController {
  constructor(
    readonly player: BrowserMpvPlayer,
    readonly configuration: VideoOutputConfiguration,
  ) {}

  /** The element that shows the picture (the view places it, or copies its frames). */
  get element(): HTMLVideoElement {
    return this.player.video;
  }

  /** "direct" for the embedded output, "copy" when frames are copied onto a canvas. */
  get presentation(): 'direct' | 'copy' {
    return this.configuration.vo === 'mediacodec_embed' ? 'direct' : 'copy';
  }

  waitUntilFirstFrameRendered(): Promise<void> {
    return this.player.waitForFrame();
  }
}

export class BrowserMediaPackage implements MediaPackage {
  readonly backEnd = 'browser';

  constructor(private readonly options: BrowserMediaPackageOptions) {}

  createPlayer(configuration: MpvPlayerConfiguration): MpvPlayer {
    return new BrowserMpvPlayer(configuration, this.options);
  }

  createVideoController(player: MpvPlayer, configuration: VideoOutputConfiguration): MpvVideoController {
    if (!(player instanceof BrowserMpvPlayer)) throw new TypeError('not a player of this package');
    return new BrowserVideoController(player, configuration);
  }
}

/** The picture element of a controller of this package, or null for other packages' controllers. */
export function browserVideoElement(
  controller: MpvVideoController | null | undefined,
): HTMLVideoElement | null {
  return controller instanceof BrowserVideoController ? controller.element : null;
}

export function browserPresentation(
  controller: MpvVideoController | null | undefined,
): 'direct' | 'copy' | null {
  return controller instanceof BrowserVideoController ? controller.presentation : null;
}
