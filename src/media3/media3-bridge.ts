// The one object through which the application talks to the playback host:
// requests on the media channel, and the event channel listened to once per
// process, each raw event decoded into a VOD event and a live event and
// published on two broadcast streams.
import {
  type ChannelHost,
  type ChannelValue,
  EventChannel,
  MethodChannel,
  MissingPluginError,
  PlatformError,
} from '../platform/channels';
import { BroadcastStream, type Media3Stream } from './broadcast-stream';
import {
  decodeMedia3Event,
  decodeMedia3VodEvent,
  type Media3Event,
  Media3Hello,
  type Media3VodEvent,
} from './media3-events';
import { field, isRawMap, readInt } from './media3-read';
import {
  MEDIA3_CHANNEL,
  MEDIA3_EVENTS_CHANNEL,
  type Media3Created,
  type Media3TeardownInfo,
  Media3Unavailable,
} from './media3-types';

export const MEDIA3_HELLO_WAIT_MS = 2000;

export interface Media3BridgeOptions {
  /** The channel host; the process-wide one by default. */
  host?: ChannelHost;
  helloWaitMs?: number;
}

export class MethodChannelMedia3Bridge {
  private static current: MethodChannelMedia3Bridge | undefined;

  /** The process-wide bridge; creating it subscribes to the event channel. */
  static get instance(): MethodChannelMedia3Bridge {
    MethodChannelMedia3Bridge.current ??= new MethodChannelMedia3Bridge();
    return MethodChannelMedia3Bridge.current;
  }

  static resetInstanceForTests(): void {
    MethodChannelMedia3Bridge.current = undefined;
  }

  private readonly method: MethodChannel;
  private readonly liveEvents = new BroadcastStream<Media3Event>();
  private readonly vodStream = new BroadcastStream<Media3VodEvent>();
  private readonly helloWaitMs: number;
  private helloSeen = false;
  private readonly helloWaiters = new Set<() => void>();

  constructor(options: Media3BridgeOptions = {}) {
    this.method = new MethodChannel(MEDIA3_CHANNEL, options.host);
    this.helloWaitMs = options.helloWaitMs ?? MEDIA3_HELLO_WAIT_MS;
    try {
      new EventChannel(MEDIA3_EVENTS_CHANNEL, options.host).receiveBroadcastStream().listen(
        (raw) => this.onRaw(raw),
        // Stream errors are ignored; without a host no hello ever arrives and "create" says so.
        { onError: () => undefined },
      );
    } catch {
      // Listening failed: every "create" fails with "no-hello".
    }
  }

  /** Live events decoded after a listener started listening, in arrival order. */
  get events(): Media3Stream<Media3Event> {
    return this.liveEvents;
  }

  get vodEvents(): Media3Stream<Media3VodEvent> {
    return this.vodStream;
  }

  private onRaw(raw: ChannelValue): void {
    const vod = decodeMedia3VodEvent(raw);
    if (vod && !this.vodStream.isClosed) this.vodStream.add(vod);
    const live = decodeMedia3Event(raw);
    if (!live) return;
    if (live instanceof Media3Hello && !this.helloSeen) {
      this.helloSeen = true;
      for (const wake of this.helloWaiters) wake();
      this.helloWaiters.clear();
    }
    if (!this.liveEvents.isClosed) this.liveEvents.add(live);
  }

  /** Sends a request; a missing handler becomes `Media3Unavailable` "missing-plugin", other errors pass. */
  async invoke<T extends ChannelValue = ChannelValue>(
    method: string,
    args: unknown = null,
  ): Promise<T | null> {
    try {
      return (await this.method.invoke(method, args)) as T | null;
    } catch (error) {
      if (error instanceof MissingPluginError) throw new Media3Unavailable('missing-plugin');
      throw error;
    }
  }

  private waitForHello(): Promise<boolean> {
    if (this.helloSeen) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.helloWaiters.delete(wake);
        resolve(false);
      }, this.helloWaitMs);
      this.helloWaiters.add(wake);
    });
  }

  /** Creates a host session with the tuning map; waits up to 2 s for the host's hello first. */
  async create(tuning: Readonly<Record<string, unknown>>): Promise<Media3Created> {
    if (!(await this.waitForHello())) throw new Media3Unavailable('no-hello');
    const reply = await this.invoke('create', tuning);
    if (reply === null) throw new PlatformError('CREATE_FAILED', 'create returned no session');
    const sessionId = isRawMap(reply) ? field(reply, 'sessionId') : undefined;
    const textureId = isRawMap(reply) ? field(reply, 'textureId') : undefined;
    if (typeof sessionId !== 'number' || typeof textureId !== 'number') {
      throw new PlatformError('CREATE_FAILED', 'create reply malformed');
    }
    return {
      sessionId: readInt(sessionId, 0),
      textureId: readInt(textureId, 0),
      graveyard: readInt(isRawMap(reply) ? field(reply, 'graveyard') : undefined, 0),
    };
  }

  async dispose(sessionId: number): Promise<Media3TeardownInfo> {
    const reply = await this.invoke('dispose', { sessionId });
    if (reply === null) return { ms: 0, timedOut: false, already: true };
    const map = isRawMap(reply) ? reply : {};
    return {
      ms: readInt(field(map, 'ms'), 0),
      timedOut: field(map, 'timedOut') === true,
      already: field(map, 'already') === true,
    };
  }
}

let available = true;

/** Process-wide: false once a controller found the host missing; it never becomes true again in the process. */
export function media3Available(): boolean {
  return available;
}

/** A controller found the host missing: Media3 stays unavailable for the rest of the process. */
export function clearMedia3Available(): void {
  available = false;
}

export function resetMedia3AvailableForTests(): void {
  available = true;
}
