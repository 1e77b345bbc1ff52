// The playback host of the browser: it answers the media channel's requests
// with sessions played by hls.js, mpegts.js and the video element, and sends
// every session's events on the event channel, starting with "hello" when
// the application listens.
import { MEDIA3_CHANNEL, MEDIA3_EVENTS_CHANNEL } from '../media3/media3-types';
import {
  type ChannelHost,
  type ChannelMap,
  type ChannelValue,
  type EventSink,
  type MethodReply,
  methodTable,
  PlatformError,
} from '../platform/channels';
import { codeChunk } from '../platform/code-chunks';
import { relayMediaUrl } from '../platform/http/browser/relay-media-url';
import type { HttpClient } from '../platform/http/http-client';
import { platformSystem } from '../platform/system';
import type { TranscodeRoute } from '../platform/transcode';
import { RelayTranscodeRoute } from '../platform/transcode/browser/relay-transcode-route';
import { log } from '../utils/log';
import type { EngineTuning } from './playback-engines';
import type { PlaybackSession } from './playback-session';
import { playbackTextures } from './playback-textures';
import { TranscodeVerdicts } from './transcode-verdicts';

export const BROWSER_HOST_PROTOCOL_VERSION = 1;
/** What the host's hello names as its player. */
export const BROWSER_HOST_PLAYER = 'browser-mse';

export interface PlaybackHostOptions {
  http: HttpClient;
  /** The relay URL of an upstream URL, for players that fetch by themselves; the page's relay by default. */
  mediaUrl?: (url: string, headers: Record<string, string>, tuning: EngineTuning) => string;
  now?: () => number;
  wallClock?: () => number;
  document?: Document;
  /** The transcoding route for streams whose audio or container the browser cannot decode; the companion
   * server's by default, none with null. */
  transcode?: TranscodeRoute | null;
}

/** Relay URLs keep reading a little longer than the player's own read time-out, so the player's fires first. */
const RELAY_READ_GRACE_MS = 4000;

function defaultMediaUrl(url: string, headers: Record<string, string>, tuning: EngineTuning): string {
  return relayMediaUrl(url, {
    headers,
    connectTimeoutMs: tuning.connectTimeoutMs,
    receiveTimeoutMs: tuning.readTimeoutMs + RELAY_READ_GRACE_MS,
  });
}

function asMap(args: ChannelValue): ChannelMap {
  return typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array)
    ? (args as ChannelMap)
    : {};
}

function sessionIdOf(args: ChannelValue): number {
  const id = asMap(args).sessionId;
  if (typeof id !== 'number' || !Number.isFinite(id)) throw new PlatformError('BAD_ARGS', 'no "sessionId"');
  return Math.trunc(id);
}

// The sessions and their engines (hls.js, mpegts.js) load with the first player created; until then
// the host only answers the event channel's hello.
const sessionCode = codeChunk(() => import('./playback-session'));

export class BrowserPlaybackHost {
  private readonly sessions = new Map<number, PlaybackSession>();
  private sink: EventSink | undefined;
  private nextSession = 1;
  private nextTexture = 1;
  private readonly now: () => number;
  private readonly wallClock: () => number;
  private readonly mediaUrl: NonNullable<PlaybackHostOptions['mediaUrl']>;
  /** Sessions playing now whose tuning asked to keep the screen on. */
  private readonly awake = new Set<number>();
  private readonly transcode: TranscodeRoute | undefined;
  /** Live streams found to need the transcoding route: the next zap to one goes there at once. */
  private readonly verdicts = new TranscodeVerdicts();

  constructor(private readonly options: PlaybackHostOptions) {
    this.now = options.now ?? (() => performance.now());
    this.wallClock = options.wallClock ?? (() => Date.now());
    this.mediaUrl = options.mediaUrl ?? defaultMediaUrl;
    this.transcode =
      options.transcode === null ? undefined : (options.transcode ?? new RelayTranscodeRoute());
  }

  register(channels: ChannelHost): void {
    // A page that goes away stops its players the way a device's host stops with its activity.
    const win = this.options.document?.defaultView ?? (typeof window === 'undefined' ? undefined : window);
    win?.addEventListener('pagehide', () => {
      for (const session of this.sessions.values()) session.hostStopped();
    });
    channels.setEventHandler(MEDIA3_EVENTS_CHANNEL, {
      onListen: (_args, sink) => {
        this.sink = sink;
        sink.success({ type: 'hello', version: BROWSER_HOST_PROTOCOL_VERSION, media3: BROWSER_HOST_PLAYER });
      },
      onCancel: () => {
        this.sink = undefined;
      },
    });
    const table: Record<string, (args: ChannelValue) => MethodReply | Promise<MethodReply>> = {
      create: (args) => this.create(args),
      open: (args) => {
        // A session exists, so its code is in.
        const code = sessionCode.loaded;
        if (!code) throw new PlatformError('NO_SESSION', 'no session yet');
        this.session(args).open(code.readOpenArgs(args));
        return null;
      },
      stop: (args) => {
        this.session(args).stop();
        return null;
      },
      dispose: (args) => this.dispose(args),
      setVolume: (args) => {
        const volume = asMap(args).volume;
        this.session(args).setVolume(typeof volume === 'number' ? volume : 1);
        return null;
      },
      play: (args) => {
        this.session(args).play();
        return null;
      },
      pause: (args) => {
        this.session(args).pause();
        return null;
      },
      seekTo: async (args) => {
        const map = asMap(args);
        const position = typeof map.positionMs === 'number' ? map.positionMs : 0;
        await this.session(args).seekTo(position, typeof map.mode === 'string' ? map.mode : undefined);
        return null;
      },
      selectAudioTrack: (args) => this.select('audio', args),
      selectTextTrack: (args) => this.select('text', args),
      setTextEnabled: (args) => {
        this.session(args).setTextEnabled(asMap(args).enabled === true);
        return null;
      },
    };
    channels.setMethodHandler(MEDIA3_CHANNEL, methodTable(table));
  }

  /** Sessions alive now (tests and diagnostics). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  private emit(event: ChannelMap): void {
    try {
      this.sink?.success(event);
    } catch (error) {
      log.warn('[Media3Host] event not sent', error);
    }
  }

  private session(args: ChannelValue): PlaybackSession {
    const id = sessionIdOf(args);
    const session = this.sessions.get(id);
    if (!session) throw new PlatformError('NO_SESSION', `no session ${id}`);
    return session;
  }

  private async create(args: ChannelValue): Promise<ChannelMap> {
    const { PlaybackSession, readSessionConfig } = sessionCode.loaded ?? (await sessionCode.load());
    const config = readSessionConfig(args);
    const sessionId = this.nextSession++;
    const textureId = this.nextTexture++;
    const video = playbackTextures.create(textureId, this.options.document);
    const session = new PlaybackSession(sessionId, textureId, video, config, {
      http: this.options.http,
      mediaUrl: this.mediaUrl,
      transcode: this.transcode,
      verdicts: this.verdicts,
      emit: (event) => this.emit(event),
      now: this.now,
      wallClock: this.wallClock,
      playing: (id, playing) => config.recorded.keepScreenOn === true && this.keepAwake(id, playing),
    });
    this.sessions.set(sessionId, session);
    // Written once the current task is done: an open usually follows at once, and a console line costs
    // it about half a millisecond before its player starts.
    const line = `[Media3Host] create sid=${sessionId} vod=${config.vod}`;
    setTimeout(() => log.debug(`${line} ${JSON.stringify(config.recorded)}`), 0);
    return { sessionId, textureId, graveyard: 0 };
  }

  private keepAwake(sessionId: number, playing: boolean): void {
    const before = this.awake.size > 0;
    if (playing) this.awake.add(sessionId);
    else this.awake.delete(sessionId);
    const after = this.awake.size > 0;
    if (before === after) return;
    try {
      void platformSystem().keepScreenOn(after);
    } catch {
      // no system services in this run: nothing to keep awake
    }
  }

  private dispose(args: ChannelValue): ChannelMap {
    const id = sessionIdOf(args);
    const session = this.sessions.get(id);
    if (!session) return { ms: 0, timedOut: false, already: true };
    const started = this.now();
    this.sessions.delete(id);
    session.dispose();
    playbackTextures.release(session.textureId);
    const ms = Math.round(this.now() - started);
    this.emit({ type: 'teardown', sessionId: id, openId: 0, ms, timedOut: false, phase: 'dispose' });
    return { ms, timedOut: false, already: false };
  }

  private select(kind: 'audio' | 'text', args: ChannelValue): null {
    const map = asMap(args);
    const int = (v: unknown) => {
      if (typeof v !== 'number' || !Number.isFinite(v))
        throw new PlatformError('BAD_ARGS', 'track needs group, index and rev');
      return Math.trunc(v);
    };
    this.session(args).selectTrack(kind, int(map.group), int(map.index), int(map.rev));
    return null;
  }
}
