// The three ways the browser host plays a URL on a session's video element:
// hls.js for HLS (every request through the HTTP layer's loader, original
// URLs kept), mpegts.js for MPEG-TS and FLV, the element itself for
// progressive files (both on relay URLs). Each engine reports its fatal
// failures through the error table, and the tracks it learns.
import Hls, { type HlsConfig, type LevelLoadedData, type LoadPolicy } from 'hls.js';
import mpegts from 'mpegts.js';
import { createHttpHlsLoader } from '../platform/http/browser/http-hls-loader';
import type { HttpClient } from '../platform/http/http-client';
import type { TranscodeRoute } from '../platform/transcode';
import { type HostError, hlsError, hostErrors, mediaElementError, mpegtsError } from './media3-error-table';
import { type ProgramVerdict, programCheckingLoader } from './program-checking-loader';
import { CodecRewritingClient, TranscodingSegmentClient } from './transcoding-segment-client';
import { type TsProgram, tsAudioCodecs } from './ts-audio-codecs';

export interface HostVideoTrack {
  width: number;
  height: number;
  bitrate: number;
  frameRate: number;
  mime: string;
  codecs: string;
  selected: boolean;
  supported: boolean;
}

export interface HostAudioTrack {
  id: string;
  language: string;
  label: string;
  mime: string;
  codecs: string;
  channels: number;
  selected: boolean;
  supported: boolean;
  default: boolean;
}

export interface HostTextTrack {
  id: string;
  language: string;
  label: string;
  mime: string;
  selected: boolean;
  forced: boolean;
  default: boolean;
}

export interface HostTracks {
  video: HostVideoTrack[];
  audio: HostAudioTrack[];
  text: HostTextTrack[];
}

export interface EngineCallbacks {
  /** A failure that ended playback. */
  error(error: HostError): void;
  tracks(tracks: HostTracks): void;
  /** Whether the stream is a live one, once known. */
  live(live: boolean): void;
  /** The browser cannot decode part of the stream: true when the session takes it to the transcoding
   * route (this engine is then destroyed), false when the engine carries on as it can. */
  transcode?(reason: string): boolean;
}

/** The player settings a session's tuning maps to. */
export interface EngineTuning {
  minBufferMs: number;
  maxBufferMs: number;
  targetBufferBytes: number;
  backBufferMs: number;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  loadRetry: number;
  /** The highest HLS variant to play: "max" (no cap, the default), "min" (the lowest) or a bitrate in bit/s. */
  levelCap?: 'max' | 'min' | number;
}

/** The index of the highest variant within the cap (variants in ascending bitrate), -1 for no cap. */
export function levelCapIndex(bitrates: readonly number[], cap: EngineTuning['levelCap']): number {
  if (cap === undefined || cap === 'max' || bitrates.length === 0) return -1;
  if (cap === 'min') return 0;
  let best = 0;
  for (let i = 0; i < bitrates.length; i++) if (bitrates[i] <= cap) best = i;
  return best;
}

export interface EngineSource {
  url: string;
  /** Upstream request headers, User-Agent included. */
  headers: Record<string, string>;
  vod: boolean;
  startPositionMs: number;
  /** The first preferred languages of audio and subtitles, when the open has them. */
  audioLang?: string;
  textLang?: string;
}

export interface PlaybackEngine {
  readonly kind: 'hls' | 'mpegts' | 'element';
  start(): void;
  destroy(): void;
  bandwidthBps(): number;
  /** Tracks may be chosen by index in the engine's own lists. */
  selectAudio?(index: number): void;
  selectText?(index: number): void;
  /** A variant by its index in the engine's video list; -1 lets the engine choose. */
  selectVideo?(index: number): void;
  setTextEnabled?(enabled: boolean): void;
}

export interface EngineDeps {
  http: HttpClient;
  /** The relay URL of an upstream URL, for players that fetch by themselves. */
  mediaUrl(url: string, headers: Record<string, string>, tuning: EngineTuning): string;
}

const MIME_BY_CODEC: [RegExp, string][] = [
  [/^avc|^h264/i, 'video/avc'],
  [/^hvc|^hev|^h265/i, 'video/hevc'],
  [/^vp0?9/i, 'video/x-vnd.on2.vp9'],
  [/^av01/i, 'video/av01'],
  [/^mp4a/i, 'audio/mp4a-latm'],
  [/^ac-3|^ac3/i, 'audio/ac3'],
  [/^ec-3|^eac3/i, 'audio/eac3'],
  [/^opus/i, 'audio/opus'],
  [/^mp3|^mp4a\.40\.34/i, 'audio/mpeg'],
];

export function mimeOfCodec(codec: string): string {
  return MIME_BY_CODEC.find(([re]) => re.test(codec))?.[1] ?? '';
}

function canDecode(kind: 'audio' | 'video', codec: string): boolean {
  if (!codec) return true;
  try {
    return MediaSource.isTypeSupported(`${kind}/mp4; codecs="${codec}"`);
  } catch {
    return false;
  }
}

// ---- hls.js ----

export class HlsEngine implements PlaybackEngine {
  readonly kind = 'hls';
  private hls: Hls | undefined;
  /** The codecs of the buffers hls.js opened: a playlist without CODECS names them only here. */
  private bufferCodecs: { audio?: string; video?: string } = {};
  /** Media segments through the transcoding route, when the stream's audio needs it. */
  private readonly segments: TranscodingSegmentClient | undefined;
  private firstFragmentSeen = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly source: EngineSource,
    private readonly tuning: EngineTuning,
    private readonly deps: EngineDeps,
    private readonly cb: EngineCallbacks,
    transcode?: TranscodeRoute,
  ) {
    this.segments = transcode ? new TranscodingSegmentClient(transcode) : undefined;
  }

  /** Whether the segments go through the transcoding route. */
  get transcoding(): boolean {
    return this.segments !== undefined;
  }

  /** Audio the browser cannot decode, named by a playlist or by the first segment's program map. */
  private undecodable(codecs: (string | undefined)[]): string | undefined {
    if (this.segments) return undefined;
    return codecs.find((c) => !!c && !canDecode('audio', c));
  }

  private config(): Partial<HlsConfig> {
    const t = this.tuning;
    // On-demand opens bring their read time-out and retry count; live ones keep hls.js's own policies.
    const policy = (base: LoadPolicy): LoadPolicy => ({
      default: {
        ...base.default,
        maxTimeToFirstByteMs: t.readTimeoutMs,
        errorRetry: base.default.errorRetry && { ...base.default.errorRetry, maxNumRetry: t.loadRetry },
      },
    });
    const defaults = Hls.DefaultConfig;
    const loaderOptions = { headers: this.source.headers, connectTimeoutMs: t.connectTimeoutMs };
    const config: Partial<HlsConfig> = {
      loader: createHttpHlsLoader(this.deps.http, loaderOptions),
      maxBufferLength: Math.max(1, t.minBufferMs / 1000),
      maxMaxBufferLength: Math.max(1, t.maxBufferMs / 1000),
      backBufferLength: t.backBufferMs / 1000,
      // The first segment is fetched as soon as the playlist is in, even while the media source is still
      // opening: otherwise a playlist that beats the element's "sourceopen" waits for hls.js's next
      // 100 ms tick before the first segment is even asked for.
      startFragPrefetch: true,
    };
    if (this.segments) {
      // hls.js's loader classes differ only in the context type they are handed.
      config.pLoader = createHttpHlsLoader(
        new CodecRewritingClient(this.deps.http),
        loaderOptions,
      ) as unknown as HlsConfig['pLoader'];
      config.fLoader = createHttpHlsLoader(this.segments, loaderOptions) as unknown as HlsConfig['fLoader'];
    }
    if (t.targetBufferBytes > 0) config.maxBufferSize = t.targetBufferBytes;
    if (this.source.audioLang) config.audioPreference = { lang: this.source.audioLang };
    if (this.source.textLang) config.subtitlePreference = { lang: this.source.textLang };
    if (this.source.vod) {
      config.manifestLoadPolicy = policy(defaults.manifestLoadPolicy);
      config.playlistLoadPolicy = policy(defaults.playlistLoadPolicy);
      config.fragLoadPolicy = policy(defaults.fragLoadPolicy);
    }
    if (this.source.vod && this.source.startPositionMs > 0)
      config.startPosition = this.source.startPositionMs / 1000;
    return config;
  }

  start(): void {
    const hls = new Hls(this.config());
    // The chosen subtitle track stays hidden: its cues reach the app as events and the player
    // screen draws them in the user's style; shown, the browser would draw each cue a second time.
    hls.subtitleDisplay = false;
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (
        data.details === Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR &&
        this.cb.transcode?.('codecs')
      )
        return;
      if (!data.fatal) return;
      const failure = this.segments?.lastFailure;
      this.cb.error(
        failure ? hostErrors.transcode(failure.kind, failure.reason, failure.status) : hlsError(data),
      );
    });
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      const codecs = [...hls.levels.map((l) => l.audioCodec), ...hls.audioTracks.map((a) => a.audioCodec)];
      const codec = this.undecodable(codecs);
      if (codec) this.cb.transcode?.(`audio:${codec}`);
    });
    hls.on(Hls.Events.FRAG_LOADED, (_e, data) => {
      if (this.firstFragmentSeen || data.frag.type !== 'main') return;
      this.firstFragmentSeen = true;
      const codec = this.undecodable(
        tsAudioCodecs(new Uint8Array(data.payload, 0, Math.min(data.payload.byteLength, 188 * 64))),
      );
      if (codec) this.cb.transcode?.(`audio:${codec}`);
    });
    hls.on(Hls.Events.LEVEL_LOADED, (_e, data: LevelLoadedData) => this.cb.live(data.details.live));
    // One report per burst of track events, after hls.js's own work: the manifest and the first
    // segment's codecs arrive in the middle of its load and append of the first segment.
    let reportQueued = false;
    const report = () => {
      if (reportQueued) return;
      reportQueued = true;
      queueMicrotask(() => {
        reportQueued = false;
        if (this.hls === hls) this.cb.tracks(this.tracks());
      });
    };
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      const cap = levelCapIndex(
        hls.levels.map((l) => l.bitrate),
        this.tuning.levelCap,
      );
      if (cap >= 0) {
        hls.autoLevelCapping = cap;
        if (hls.startLevel < 0 || hls.startLevel > cap) hls.startLevel = cap;
      }
      report();
    });
    hls.on(Hls.Events.BUFFER_CODECS, (_e, data) => {
      this.bufferCodecs = { audio: data.audio?.codec, video: data.video?.codec };
      report();
    });
    hls.on(Hls.Events.LEVEL_SWITCHED, report);
    hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, report);
    hls.on(Hls.Events.SUBTITLE_TRACK_SWITCH, report);
    hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, report);
    hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, report);
    hls.attachMedia(this.video);
    hls.loadSource(this.source.url);
  }

  private tracks(): HostTracks {
    const hls = this.hls;
    if (!hls) return { video: [], audio: [], text: [] };
    const current = hls.currentLevel >= 0 ? hls.currentLevel : hls.loadLevel;
    const video = hls.levels.map((level, i) => {
      const codecs = level.videoCodec || (i === current ? (this.bufferCodecs.video ?? '') : '');
      return {
        width: level.width,
        height: level.height,
        bitrate: level.bitrate,
        frameRate: level.frameRate ?? 0,
        mime: mimeOfCodec(codecs),
        codecs,
        selected: i === current,
        supported: canDecode('video', codecs),
      };
    });
    const levelAudio = hls.levels[Math.max(0, current)]?.audioCodec || (this.bufferCodecs.audio ?? '');
    let audio: HostAudioTrack[] = hls.audioTracks.map((t, i) => {
      const codecs = t.audioCodec ?? levelAudio;
      return {
        id: String(t.id ?? i),
        language: t.lang ?? '',
        label: t.name ?? '',
        mime: mimeOfCodec(codecs),
        codecs,
        channels: Number.parseInt(t.channels ?? '', 10) || 0,
        selected: i === hls.audioTrack,
        supported: canDecode('audio', codecs),
        default: t.default,
      };
    });
    if (audio.length === 0 && levelAudio) {
      audio = [
        {
          id: '0',
          language: '',
          label: '',
          mime: mimeOfCodec(levelAudio),
          codecs: levelAudio,
          channels: 0,
          selected: true,
          supported: canDecode('audio', levelAudio),
          default: true,
        },
      ];
    }
    const text = hls.subtitleTracks.map((t, i) => ({
      id: String(t.id ?? i),
      language: t.lang ?? '',
      label: t.name ?? '',
      mime: 'text/vtt',
      selected: i === hls.subtitleTrack,
      forced: t.forced,
      default: t.default,
    }));
    return { video, audio, text };
  }

  bandwidthBps(): number {
    const estimate = this.hls?.bandwidthEstimate ?? 0;
    return Number.isFinite(estimate) ? Math.round(estimate) : 0;
  }

  selectAudio(index: number): void {
    if (this.hls) this.hls.audioTrack = index;
  }

  selectVideo(index: number): void {
    if (this.hls) this.hls.currentLevel = index;
  }

  selectText(index: number): void {
    if (!this.hls) return;
    this.hls.subtitleDisplay = false;
    this.hls.subtitleTrack = index;
  }

  setTextEnabled(enabled: boolean): void {
    if (!this.hls) return;
    this.hls.subtitleDisplay = false;
    if (!enabled) this.hls.subtitleTrack = -1;
  }

  destroy(): void {
    this.hls?.destroy();
    this.hls = undefined;
  }
}

// ---- mpegts.js ----

interface MpegtsMediaInfo {
  hasAudio?: boolean;
  hasVideo?: boolean;
  audioCodec?: string;
  videoCodec?: string;
  width?: number;
  height?: number;
  fps?: number;
  audioChannelCount?: number;
}

interface MpegtsErrorInfo {
  code?: number;
  msg?: string;
}

/** Pictures no browser decodes, which the transcoding route passes on as they are: such a stream cannot play. */
const UNDECODABLE_VIDEO = new Set(['mp1v', 'mp2v']);

export class MpegtsEngine implements PlaybackEngine {
  readonly kind = 'mpegts';
  private player: mpegts.Player | undefined;
  private speedKBps = 0;
  /** Audio the browser cannot decode: the picture plays on without it. */
  private unsupportedAudio: string | undefined;
  private info: MpegtsMediaInfo = {};
  private destroyed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly source: EngineSource,
    private readonly tuning: EngineTuning,
    private readonly deps: EngineDeps,
    private readonly cb: EngineCallbacks,
    private readonly container: 'mpegts' | 'flv',
  ) {}

  start(): void {
    const t = this.tuning;
    const live = !this.source.vod;
    const player = mpegts.createPlayer(
      {
        type: this.container,
        isLive: live,
        url: this.deps.mediaUrl(this.source.url, this.source.headers, t),
      },
      {
        // A live MPEG-TS stream is looked at before the demuxer opens its buffers: audio the browser
        // cannot decode goes to the transcoding route at once, a picture it cannot decode ends here.
        ...(live &&
          this.container === 'mpegts' && { customLoader: programCheckingLoader((p) => this.onProgram(p)) }),
        enableWorker: false,
        isLive: live,
        lazyLoad: !live,
        lazyLoadMaxDuration: Math.max(10, t.maxBufferMs / 1000),
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: Math.max(10, t.backBufferMs / 1000),
        autoCleanupMinBackwardDuration: Math.max(5, t.backBufferMs / 2000),
        // A live stream starts at once rather than waiting for the stash to fill.
        enableStashBuffer: !live,
      },
    );
    this.player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: MpegtsErrorInfo) =>
      this.onError(type, detail, info),
    );
    player.on(mpegts.Events.MEDIA_INFO, (info: MpegtsMediaInfo) => {
      this.info = info;
      if (info.audioCodec && !canDecode('audio', info.audioCodec)) {
        if (this.cb.transcode?.(`audio:${info.audioCodec}`)) return;
        this.unsupportedAudio = info.audioCodec;
      }
      this.cb.tracks(this.tracks());
    });
    player.on(mpegts.Events.STATISTICS_INFO, (stats: { speed?: number }) => {
      this.speedKBps = stats.speed ?? 0;
    });
    player.attachMediaElement(this.video);
    player.load();
  }

  /** What to do with a live stream once its program map is known (undefined: none came, play it as it is). */
  private onProgram(program: TsProgram | undefined): ProgramVerdict {
    if (this.destroyed || !program) return 'play';
    const video = program.video.find((codec) => UNDECODABLE_VIDEO.has(codec));
    if (video) {
      this.cb.error(hostErrors.unsupportedCodec('video', video));
      return 'stop';
    }
    const audio = program.audio.find((codec) => !canDecode('audio', codec));
    if (audio && this.cb.transcode?.(`audio:${audio}`)) return 'stop';
    return 'play';
  }

  private onError(type: string, detail: string, info?: MpegtsErrorInfo): void {
    if (this.destroyed) return;
    // The audio buffer of a codec the browser lacks cannot be opened: the picture plays on alone, and the
    // track list says the audio is missing.
    const audio = /audio\/mp4;\s*codecs=([\w.-]+)/.exec(info?.msg ?? '')?.[1];
    if (type === mpegts.ErrorTypes.MEDIA_ERROR && audio && !canDecode('audio', audio)) {
      if (this.cb.transcode?.(`audio:${audio}`)) return;
      this.unsupportedAudio = audio;
      this.cb.tracks(this.tracks());
      return;
    }
    this.cb.error(mpegtsError(type, detail, info));
  }

  private tracks(): HostTracks {
    const info = this.info;
    const video: HostVideoTrack[] =
      info.hasVideo === false
        ? []
        : [
            {
              width: info.width ?? 0,
              height: info.height ?? 0,
              bitrate: 0,
              frameRate: info.fps ?? 0,
              mime: mimeOfCodec(info.videoCodec ?? 'avc'),
              codecs: info.videoCodec ?? '',
              selected: true,
              supported: canDecode('video', info.videoCodec ?? ''),
            },
          ];
    const codec = this.unsupportedAudio ?? info.audioCodec;
    const audio: HostAudioTrack[] = codec
      ? [
          {
            id: '0',
            language: '',
            label: '',
            mime: mimeOfCodec(codec),
            codecs: codec,
            channels: info.audioChannelCount ?? 0,
            selected: true,
            supported: this.unsupportedAudio === undefined,
            default: true,
          },
        ]
      : [];
    return { video, audio, text: [] };
  }

  bandwidthBps(): number {
    return Math.round(this.speedKBps * 8 * 1024);
  }

  destroy(): void {
    this.destroyed = true;
    const player = this.player;
    this.player = undefined;
    if (!player) return;
    try {
      player.pause();
      player.unload();
      player.detachMediaElement();
    } finally {
      player.destroy();
    }
  }
}

// ---- the media element ----

export class ElementEngine implements PlaybackEngine {
  readonly kind = 'element';
  private readonly onError = () => {
    const error = mediaElementError(this.video.error);
    if (error) this.cb.error(error);
  };
  private readonly onMeta = () => {
    const { videoWidth: width, videoHeight: height } = this.video;
    this.cb.tracks({
      video: width
        ? [{ width, height, bitrate: 0, frameRate: 0, mime: '', codecs: '', selected: true, supported: true }]
        : [],
      audio: [],
      text: [],
    });
  };

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly source: EngineSource,
    private readonly tuning: EngineTuning,
    private readonly deps: EngineDeps,
    private readonly cb: EngineCallbacks,
  ) {}

  start(): void {
    this.video.addEventListener('error', this.onError);
    this.video.addEventListener('loadedmetadata', this.onMeta);
    this.video.preload = 'auto';
    const start = this.source.startPositionMs / 1000;
    const url = this.deps.mediaUrl(this.source.url, this.source.headers, this.tuning);
    // A start position rides on the URL's media fragment, so the first request already asks for it.
    this.video.src = start > 0 ? `${url}#t=${start}` : url;
  }

  bandwidthBps(): number {
    return 0;
  }

  destroy(): void {
    this.video.removeEventListener('error', this.onError);
    this.video.removeEventListener('loadedmetadata', this.onMeta);
  }
}
