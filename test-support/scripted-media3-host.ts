// A playback host whose answers a test writes: it records every request,
// answers "create" with fresh session ids and "dispose" like a host (unknown
// sessions answer "already"), and sends the events the test gives it. Each
// method's answer can be replaced, delayed or made to fail.

import { MEDIA3_CHANNEL, MEDIA3_EVENTS_CHANNEL } from '../src/media3/media3-types';
import {
  type ChannelHost,
  type ChannelMap,
  type ChannelValue,
  type EventSink,
  type MethodReply,
  methodTable,
} from '../src/platform/channels';

export interface ScriptedCall {
  method: string;
  args: ChannelValue;
}

export type ScriptedAnswer = (args: ChannelMap) => MethodReply | Promise<MethodReply>;

export interface ScriptedMedia3HostOptions {
  /** Send "hello" as soon as the application listens (default true). */
  helloOnListen?: boolean;
  /** Register the request channel (default true); false leaves it without a handler. */
  requests?: boolean;
}

const METHODS = [
  'create',
  'open',
  'stop',
  'dispose',
  'setVolume',
  'play',
  'pause',
  'seekTo',
  'selectAudioTrack',
  'selectTextTrack',
  'setTextEnabled',
] as const;

export class ScriptedMedia3Host {
  readonly calls: ScriptedCall[] = [];
  /** Sessions created and not yet disposed. */
  readonly sessions = new Set<number>();
  private readonly answers = new Map<string, ScriptedAnswer>();
  private sink: EventSink | undefined;
  private nextSession = 1;
  private readonly helloOnListen: boolean;

  constructor(
    readonly host: ChannelHost,
    options: ScriptedMedia3HostOptions = {},
  ) {
    this.helloOnListen = options.helloOnListen ?? true;
    const table: Record<string, (args: ChannelValue) => MethodReply | Promise<MethodReply>> = {};
    for (const method of METHODS) {
      table[method] = (args) => {
        this.calls.push({ method, args });
        const map = (args ?? {}) as ChannelMap;
        const answer = this.answers.get(method);
        return answer ? answer(map) : this.defaultAnswer(method, map);
      };
    }
    if (options.requests ?? true) host.setMethodHandler(MEDIA3_CHANNEL, methodTable(table));
    host.setEventHandler(MEDIA3_EVENTS_CHANNEL, {
      onListen: (_args, sink) => {
        this.sink = sink;
        if (this.helloOnListen) this.hello();
      },
      onCancel: () => {
        this.sink = undefined;
      },
    });
  }

  private defaultAnswer(method: string, args: ChannelMap): MethodReply {
    if (method === 'create') {
      const sessionId = this.nextSession++;
      this.sessions.add(sessionId);
      return { sessionId, textureId: 100 + sessionId, graveyard: 0 };
    }
    if (method === 'dispose') {
      const known = this.sessions.delete(Number(args.sessionId));
      return { ms: known ? 5 : 0, timedOut: false, already: !known };
    }
    return null;
  }

  /** Replaces the answer of a method (a thrown `PlatformError` reaches the caller as one). */
  answer(method: (typeof METHODS)[number], answer: ScriptedAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The recorded requests of one method. */
  callsOf(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get listening(): boolean {
    return this.sink !== undefined;
  }

  /** Sends one raw event (any value: tests send malformed ones too). */
  emit(event: ChannelValue): void {
    if (!this.sink) throw new Error('nobody listens to the playback events');
    this.sink.success(event);
  }

  hello(version = 1): void {
    this.emit({ type: 'hello', version, media3: 'scripted' });
  }

  /** Sends an event of one session and open: `send(1, 2, 'state', { state: 'ready', isPlaying: true })`. */
  send(sessionId: number, openId: number, type: string, fields: ChannelMap = {}): void {
    this.emit({ type, sessionId, openId, ...fields });
  }
}
