// Playing through the transcoding route: for a stream whose audio or
// container the browser cannot decode, mpegts.js plays the route's MPEG-TS
// (video as it came, audio as AAC) through a loader of ours, which reads the
// route's body and holds back while the buffer is full. Choosing another
// audio track and seeking restart the transcode: on the chosen track, at the
// position (from its byte when the container can be entered anywhere).
import mpegts from 'mpegts.js';
import {
  TranscodeError,
  type TranscodeMedia,
  type TranscodeRequest,
  type TranscodeRoute,
  type TranscodeSource,
  type TranscodeStream,
} from '../platform/transcode';
import { type HostError, hostErrors, mpegtsError } from './media3-error-table';
import {
  type EngineCallbacks,
  type EngineSource,
  type EngineTuning,
  type HostAudioTrack,
  type HostTracks,
  type HostVideoTrack,
  mimeOfCodec,
  type PlaybackEngine,
} from './playback-engines';

/** MIME types of ffmpeg's audio codec names, as a device's player names them. */
const AUDIO_MIMES: Record<string, string> = {
  ac3: 'audio/ac3',
  eac3: 'audio/eac3',
  mp2: 'audio/mpeg-L2',
  mp3: 'audio/mpeg',
  aac: 'audio/mp4a-latm',
  dts: 'audio/vnd.dts',
  truehd: 'audio/true-hd',
  opus: 'audio/opus',
  vorbis: 'audio/vorbis',
  flac: 'audio/flac',
};

/** ffmpeg's codec names as the browser's codec strings. */
const CODEC_STRINGS: Record<string, string> = {
  ac3: 'ac-3',
  eac3: 'ec-3',
  mp2: 'mp2',
  mp3: 'mp3',
  aac: 'mp4a.40.2',
  h264: 'avc1',
  hevc: 'hvc1',
  dts: 'dtsc',
  truehd: 'mlpa',
  opus: 'opus',
};

export interface TranscodeCallbacks extends EngineCallbacks {
  /** The upstream facts of each run (a restart at a byte says whether the range held). */
  source?(facts: TranscodeSource, offsetBytes: number): void;
  /** A run started again has shown its first picture. */
  restarted?(): void;
}

interface MpegtsMediaInfo {
  audioCodec?: string;
  videoCodec?: string;
  width?: number;
  height?: number;
  fps?: number;
  audioChannelCount?: number;
}

interface Run {
  id: number;
  startMs: number;
  offsetBytes: number;
  stream?: TranscodeStream;
  controller: AbortController;
}

const MPEGTS_CONTAINER = /(^|,)mpegts(,|$)/;

/** How providers refuse a connection past an account's limit, and the pauses before trying again. */
const CONNECTION_REFUSALS = new Set([403, 429, 503]);
const REFUSAL_RETRY_MS = [250, 500, 1000];

export function transcodeFailure(error: unknown): HostError {
  if (!(error instanceof TranscodeError)) return hostErrors.transcode('unsupported', 'internal');
  return hostErrors.transcode(error.kind, error.reason, error.status);
}

export class TranscodeEngine implements PlaybackEngine {
  readonly kind = 'mpegts';
  private player: mpegts.Player | undefined;
  private run: Run | undefined;
  private runs = 0;
  private media: TranscodeMedia | undefined;
  private audioTrack = 0;
  private info: MpegtsMediaInfo = {};
  private speedKBps = 0;
  private destroyed = false;
  private languageChecked = false;
  private contentLength: number;
  /** Whether the upstream answers ranged reads (a restart may then enter the file at a byte). */
  private rangesHold = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly source: EngineSource,
    private readonly tuning: EngineTuning,
    private readonly route: TranscodeRoute,
    private readonly cb: TranscodeCallbacks,
    /** Why the stream goes through the route (for diagnostics). */
    readonly reason: string,
    known: { contentLength?: number } = {},
  ) {
    this.contentLength = known.contentLength ?? -1;
  }

  start(): void {
    this.begin(this.source.vod ? this.source.startPositionMs : 0);
  }

  /** Where the current run starts in the title: the media element counts from 0 at every start. */
  timeOffsetMs(): number {
    return this.run?.startMs ?? 0;
  }

  durationMs(): number | undefined {
    const d = this.media?.durationMs ?? -1;
    return this.source.vod && d > 0 ? d : undefined;
  }

  seekable(): boolean {
    return this.durationMs() !== undefined;
  }

  bandwidthBps(): number {
    return Math.round(this.speedKBps * 8 * 1024);
  }

  /** Starts again at a position of the title; `done` hears when the new run shows its first picture. */
  seekTo(positionMs: number, done: () => void): void {
    this.begin(positionMs, done);
  }

  selectAudio(index: number): void {
    if (index === this.audioTrack) return;
    this.audioTrack = index;
    this.cb.tracks(this.tracks());
    this.begin(this.source.vod ? this.positionMs() : 0);
  }

  destroy(): void {
    this.destroyed = true;
    this.stopPlayer();
  }

  private positionMs(): number {
    return Math.round(this.timeOffsetMs() + this.video.currentTime * 1000);
  }

  private offsetFor(positionMs: number): number {
    const duration = this.durationMs();
    if (positionMs <= 0 || duration === undefined || this.contentLength <= 0 || !this.rangesHold) return 0;
    if (!MPEGTS_CONTAINER.test(this.media?.container ?? '')) return 0;
    const byte = Math.floor((this.contentLength * Math.min(1, positionMs / duration)) / 188) * 188;
    return Math.min(byte, Math.max(0, this.contentLength - 188));
  }

  private stopPlayer(): void {
    const run = this.run;
    this.run = undefined;
    run?.controller.abort();
    run?.stream?.cancel();
    const player = this.player;
    this.player = undefined;
    if (!player) return;
    try {
      player.pause();
      player.unload();
      player.detachMediaElement();
    } catch {
      // a player that fails to tear down is gone all the same
    } finally {
      player.destroy();
    }
  }

  private begin(startMs: number, shown?: () => void): void {
    this.stopPlayer();
    if (this.destroyed) return;
    const offsetBytes = this.offsetFor(startMs);
    const run: Run = {
      id: ++this.runs,
      startMs: Math.max(0, startMs),
      offsetBytes,
      controller: new AbortController(),
    };
    this.run = run;
    const engine = this;
    const Loader = class extends mpegts.BaseLoader {
      constructor() {
        super('transcode-loader');
        this._needStash = true;
      }
      override open(): void {
        this._status = mpegts.LoaderStatus.kConnecting;
        void engine.pull(run, this);
      }
      override abort(): void {
        this._status = mpegts.LoaderStatus.kIdle;
        run.controller.abort();
      }
    };
    const live = !this.source.vod;
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: live, url: 'transcode:' },
      {
        enableWorker: false,
        isLive: live,
        lazyLoad: false,
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: Math.max(10, this.tuning.backBufferMs / 1000),
        autoCleanupMinBackwardDuration: Math.max(5, this.tuning.backBufferMs / 2000),
        enableStashBuffer: !live,
        customLoader: Loader as unknown as mpegts.CustomLoaderConstructor,
      },
    );
    this.player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (this.run === run && !this.destroyed) this.cb.error(mpegtsError(type, detail, info));
    });
    player.on(mpegts.Events.MEDIA_INFO, (info: MpegtsMediaInfo) => {
      if (this.run !== run) return;
      this.info = info;
      this.cb.tracks(this.tracks());
    });
    player.on(mpegts.Events.STATISTICS_INFO, (stats: { speed?: number }) => {
      this.speedKBps = stats.speed ?? 0;
    });
    player.attachMediaElement(this.video);
    player.load();
    if (run.id > 1) {
      // A new run: the element starts over, so play on where the old run left off.
      const video = this.video;
      const show = () => {
        if (this.run !== run) return;
        this.cb.restarted?.();
        shown?.();
      };
      if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(show);
      else video.addEventListener('loadeddata', show, { once: true });
    }
  }

  /** Reads one run's body into mpegts.js, pausing while the buffer ahead holds the most it may. */
  private async pull(run: Run, loader: mpegts.BaseLoader): Promise<void> {
    const request: TranscodeRequest = {
      url: this.source.url,
      headers: this.source.headers,
      connectTimeoutMs: this.tuning.connectTimeoutMs,
      receiveTimeoutMs: this.tuning.readTimeoutMs,
      audioTrack: this.audioTrack,
      startMs: run.offsetBytes > 0 ? undefined : run.startMs,
      offsetBytes: run.offsetBytes,
      // Entered in the middle, the file's start cannot tell what it is; its first run did.
      inputFormat: run.offsetBytes > 0 ? 'mpegts' : undefined,
      live: !this.source.vod,
    };
    const current = () => this.run === run && !this.destroyed && !run.controller.signal.aborted;
    let received = 0;
    try {
      const stream = await this.openRun(request, run, current);
      run.stream = stream;
      if (!current()) {
        stream.cancel();
        return;
      }
      if (run.offsetBytes === 0) {
        if (stream.source.contentLength > 0) this.contentLength = stream.source.contentLength;
        this.rangesHold = stream.source.acceptRanges === 'bytes' || stream.source.status === 206;
      }
      this.cb.source?.(stream.source, run.offsetBytes);
      if (!current()) return;
      if (stream.media) {
        this.media = stream.media;
        this.cb.tracks(this.tracks());
        if (this.preferLanguage()) return;
      }
      loader._status = mpegts.LoaderStatus.kBuffering;
      for await (const chunk of stream.body) {
        if (!current()) return;
        const data = chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) as ArrayBuffer;
        loader.onDataArrival(data, received, received + chunk.byteLength);
        received += chunk.byteLength;
        await this.holdWhileFull(current);
      }
      if (!current()) return;
      loader._status = mpegts.LoaderStatus.kComplete;
      loader.onComplete(0, received - 1);
    } catch (error) {
      if (!current()) return;
      loader._status = mpegts.LoaderStatus.kError;
      this.cb.error(transcodeFailure(error));
    }
  }

  /**
   * Opens a run's transcode. The connection the player held a moment ago (its own first read, or the run
   * before a restart) may still count at the provider, which then refuses the new one as one connection too
   * many until it has seen the old one go: such a refusal is tried again a few times, briefly.
   */
  private async openRun(
    request: TranscodeRequest,
    run: Run,
    current: () => boolean,
  ): Promise<TranscodeStream> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.route.open(request, run.controller.signal);
      } catch (error) {
        const refused =
          error instanceof TranscodeError &&
          error.kind === 'http' &&
          CONNECTION_REFUSALS.has(error.status ?? 0);
        if (!refused || attempt >= REFUSAL_RETRY_MS.length || !current()) throw error;
        await new Promise((r) => setTimeout(r, REFUSAL_RETRY_MS[attempt]));
        if (!current()) throw error;
      }
    }
  }

  /** An on-demand title whose preferred language is another track than the first starts on that track. */
  private preferLanguage(): boolean {
    if (this.languageChecked || !this.source.vod) return false;
    this.languageChecked = true;
    const lang = this.source.audioLang?.toLowerCase();
    const match = lang
      ? this.media?.audio.find((a) => a.language.toLowerCase().startsWith(lang.slice(0, 2)))
      : undefined;
    if (!match || match.index === this.audioTrack) return false;
    this.audioTrack = match.index;
    this.begin(this.run?.startMs ?? 0);
    return true;
  }

  private async holdWhileFull(current: () => boolean): Promise<void> {
    const most = Math.max(30, this.tuning.maxBufferMs / 1000);
    for (;;) {
      const video = this.video;
      const t = video.currentTime;
      let ahead = 0;
      for (let i = 0; i < video.buffered.length; i++) {
        if (video.buffered.start(i) <= t + 0.5 && video.buffered.end(i) > t)
          ahead = video.buffered.end(i) - t;
      }
      if (ahead < most || !current()) return;
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  private tracks(): HostTracks {
    const info = this.info;
    const media = this.media;
    const firstVideo = media?.video[0];
    const videoCodec =
      info.videoCodec ?? (firstVideo ? (CODEC_STRINGS[firstVideo.codec] ?? firstVideo.codec) : '');
    const video: HostVideoTrack[] =
      info.videoCodec || firstVideo
        ? [
            {
              width: info.width ?? firstVideo?.width ?? 0,
              height: info.height ?? firstVideo?.height ?? 0,
              bitrate: 0,
              frameRate: info.fps ?? 0,
              mime: mimeOfCodec(videoCodec || 'avc'),
              codecs: videoCodec,
              selected: true,
              supported: true,
            },
          ]
        : [];
    // The input's own audio tracks, each playable here as AAC; the codec strings are the originals'.
    const audio: HostAudioTrack[] = (media?.audio ?? []).map((a) => {
      const codecs = CODEC_STRINGS[a.codec] ?? a.codec;
      return {
        id: String(a.index),
        language: a.language,
        label: a.title,
        mime: AUDIO_MIMES[a.codec] ?? `audio/${a.codec}`,
        codecs,
        channels: a.channels,
        selected: a.index === this.audioTrack,
        supported: true,
        default: a.default,
      };
    });
    if (audio.length === 0 && info.audioCodec) {
      audio.push({
        id: '0',
        language: '',
        label: '',
        mime: mimeOfCodec(info.audioCodec),
        codecs: info.audioCodec,
        channels: info.audioChannelCount ?? 0,
        selected: true,
        supported: true,
        default: true,
      });
    }
    return { video, audio, text: [] };
  }
}
