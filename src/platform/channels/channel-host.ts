// The host side of the channels: the registry of method and event handlers
// by channel name, and the event streams in progress. The playback host and
// the device services register here at start-up; tests register scripted
// hosts on their own `ChannelHost`.
import {
  type ChannelListenOptions,
  type ChannelSubscription,
  type ChannelValue,
  checkChannelName,
  copyChannelValue,
  type EventSink,
  type EventStreamHandler,
  type MethodHandler,
  MissingPluginError,
  PlatformError,
} from './channels';

interface Listener {
  onEvent: (event: ChannelValue) => void;
  options: ChannelListenOptions;
  active: boolean;
}

/** One listen of the host: from the first listener's arrival to the last one's departure (or the stream's end). */
interface Session {
  handler: EventStreamHandler;
  args: ChannelValue;
  closed: boolean;
}

/** Surfaces a listener's own failure without stopping delivery to the others. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

class EventStreamState {
  readonly listeners = new Set<Listener>();
  session: Session | undefined;
  /** The arguments of the first listener's stream, given to the host when it starts. */
  args: ChannelValue = null;
  private deliveries: (() => void)[] = [];
  private scheduled = false;
  /** Calls into the host (listen, cancel) run one after another, in order. */
  private hostCalls: Promise<void> = Promise.resolve();

  constructor(readonly name: string) {}

  deliver(targets: readonly Listener[], call: (listener: Listener) => void): void {
    for (const listener of targets) {
      this.deliveries.push(() => {
        if (!listener.active) return;
        try {
          call(listener);
        } catch (error) {
          rethrowLater(error);
        }
      });
    }
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    // Deliveries queued while draining run in this same pass, still in order.
    for (let i = 0; i < this.deliveries.length; i++) this.deliveries[i]();
    this.deliveries = [];
    this.scheduled = false;
  }

  callHost(call: () => void | Promise<void>, onError: (error: unknown) => void): void {
    this.hostCalls = this.hostCalls.then(call).catch(onError);
  }
}

function asPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError)
    return new PlatformError(error.code, error.message, copyChannelValue(error.details));
  return new PlatformError('error', error instanceof Error ? error.message : String(error));
}

export class ChannelHost {
  private static current: ChannelHost | undefined;

  /** The process-wide host that channels use when none is given. */
  static get instance(): ChannelHost {
    ChannelHost.current ??= new ChannelHost();
    return ChannelHost.current;
  }

  /** Forgets the process-wide host and everything registered on it. */
  static resetInstanceForTests(): void {
    ChannelHost.current = undefined;
  }

  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly eventHandlers = new Map<string, EventStreamHandler>();
  private readonly streams = new Map<string, EventStreamState>();

  /** Registers (or with null removes) the handler of a method channel. */
  setMethodHandler(name: string, handler: MethodHandler | null): void {
    checkChannelName(name);
    if (handler) this.methodHandlers.set(name, handler);
    else this.methodHandlers.delete(name);
  }

  methodHandler(name: string): MethodHandler | undefined {
    return this.methodHandlers.get(name);
  }

  /**
   * Registers (or with null removes) the handler of an event channel. When the
   * channel already has listeners, the old handler is cancelled and the new one
   * is told to listen, so a host that comes up late still serves its listeners.
   */
  setEventHandler(name: string, handler: EventStreamHandler | null): void {
    checkChannelName(name);
    if (handler) this.eventHandlers.set(name, handler);
    else this.eventHandlers.delete(name);
    const state = this.streams.get(name);
    if (!state || state.listeners.size === 0) return;
    this.stopSession(state);
    if (handler) this.startSession(state, handler);
  }

  hasEventListeners(name: string): boolean {
    return (this.streams.get(name)?.listeners.size ?? 0) > 0;
  }

  /** Application side of an event channel (used by `EventChannel`). */
  listen(
    name: string,
    args: ChannelValue,
    onEvent: (event: ChannelValue) => void,
    options: ChannelListenOptions,
  ): ChannelSubscription {
    checkChannelName(name);
    let state = this.streams.get(name);
    if (!state) {
      state = new EventStreamState(name);
      this.streams.set(name, state);
    }
    const listener: Listener = { onEvent, options, active: true };
    const first = state.listeners.size === 0;
    state.listeners.add(listener);
    if (first) {
      state.args = copyChannelValue(args);
      const handler = this.eventHandlers.get(name);
      if (handler) this.startSession(state, handler);
      else state.deliver([listener], (l) => l.options.onError?.(new MissingPluginError(name)));
    }
    const host = this;
    const stateRef = state;
    return {
      get isActive() {
        return listener.active;
      },
      cancel() {
        if (!listener.active) return;
        listener.active = false;
        // After the host ended the stream the listener is no longer registered: nothing to cancel.
        if (stateRef.listeners.delete(listener) && stateRef.listeners.size === 0) host.stopSession(stateRef);
      },
    };
  }

  private startSession(state: EventStreamState, handler: EventStreamHandler): void {
    const session: Session = { handler, args: state.args, closed: false };
    state.session = session;
    const failed = (error: unknown) => {
      if (session.closed) return;
      const e = asPlatformError(error);
      state.deliver([...state.listeners], (l) => l.options.onError?.(e));
    };
    const sink: EventSink = {
      success(event) {
        const value = copyChannelValue(event, 'event');
        if (session.closed) return;
        const targets = [...state.listeners];
        // The first listener gets the copy made on entry; any others get copies of their own.
        targets.forEach((_, i) => {
          const own = i === 0 ? value : copyChannelValue(value);
          state.deliver([targets[i]], (l) => l.onEvent(own));
        });
      },
      error(code, message, details) {
        if (session.closed) return;
        const e = new PlatformError(String(code), message, copyChannelValue(details ?? null, 'details'));
        state.deliver([...state.listeners], (l) => l.options.onError?.(e));
      },
      endOfStream() {
        if (session.closed) return;
        session.closed = true;
        state.session = undefined;
        const targets = [...state.listeners];
        state.listeners.clear();
        state.deliver(targets, (l) => {
          l.active = false;
          l.options.onDone?.();
        });
      },
    };
    state.callHost(() => {
      if (!session.closed) return handler.onListen(copyChannelValue(session.args), sink);
    }, failed);
  }

  private stopSession(state: EventStreamState): void {
    const session = state.session;
    if (!session) return;
    state.session = undefined;
    session.closed = true;
    state.callHost(
      () => session.handler.onCancel?.(copyChannelValue(session.args)),
      () => undefined, // nobody is left to hear a failed cancel
    );
  }
}
