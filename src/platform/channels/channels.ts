// Named channels between the application and its host: request/reply method
// channels and event channels. The host side (`ChannelHost`) registers the
// handlers; the application side (`MethodChannel`, `EventChannel`) calls
// them by name. Everything that crosses is a channel value: null, booleans,
// numbers, texts, byte arrays (Uint8Array), lists and string-keyed plain
// maps of these. Each value is checked and copied on the way in both
// directions, so the two sides never share an object.

export type ChannelValue = null | boolean | number | string | Uint8Array | ChannelValue[] | ChannelMap;
export interface ChannelMap {
  [key: string]: ChannelValue;
}

/** A value that a channel cannot carry (undefined in a list, a class instance, a cycle, a function…). */
export class ChannelValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelValueError';
  }
}

/** The host reported a failure: `code` names it, `details` carries any extra data. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${describeDetails(this.details)})`;
  }
}

function describeDetails(details: ChannelValue): string {
  if (details === null) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/** Nobody handles the channel, or its handler does not know the method. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(
      method === undefined
        ? `No implementation found on channel ${channel}`
        : `No implementation found for method ${method} on channel ${channel}`,
    );
    this.name = 'MissingPluginError';
  }
}

/** What a method handler returns to say that it does not know the method (the caller gets `MissingPluginError`). */
export const NOT_IMPLEMENTED: unique symbol = Symbol('NOT_IMPLEMENTED');

export interface MethodCall {
  method: string;
  /** The arguments, a copy owned by the handler. */
  args: ChannelValue;
}

export type MethodReply = ChannelValue | undefined | typeof NOT_IMPLEMENTED;

/**
 * Host side of a method channel. The reply (undefined counts as null) goes
 * back to the caller; a thrown `PlatformError` reaches it as one; any other
 * thrown error reaches it as a PlatformError with code "error".
 */
export type MethodHandler = (call: MethodCall) => MethodReply | Promise<MethodReply>;

/** A method handler from a table of methods; methods not in the table are not implemented. */
export function methodTable(
  table: Record<string, (args: ChannelValue) => MethodReply | Promise<MethodReply>>,
): MethodHandler {
  return (call) => (Object.hasOwn(table, call.method) ? table[call.method](call.args) : NOT_IMPLEMENTED);
}

/** Where the host side of an event channel sends its stream. Calls after the stream was cancelled are ignored. */
export interface EventSink {
  /** Sends one event; a value a channel cannot carry throws `ChannelValueError` here. */
  success(event: ChannelValue): void;
  error(code: string, message?: string | null, details?: ChannelValue): void;
  /** Ends the stream: every listener is told it is done. */
  endOfStream(): void;
}

/** Host side of an event channel: told when the first listener comes and when the last one leaves. */
export interface EventStreamHandler {
  onListen(args: ChannelValue, sink: EventSink): void | Promise<void>;
  onCancel?(args: ChannelValue): void | Promise<void>;
}

export interface ChannelListenOptions {
  /** Stream errors: a `PlatformError` from the host, or `MissingPluginError` when nobody handles the channel. */
  onError?: (error: PlatformError | MissingPluginError) => void;
  onDone?: () => void;
}

export interface ChannelSubscription {
  /** Stops the events; when it was the last listener, the host is told. */
  cancel(): void;
  readonly isActive: boolean;
}

export interface ChannelEventStream {
  listen(onEvent: (event: ChannelValue) => void, options?: ChannelListenOptions): ChannelSubscription;
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of a channel value; throws `ChannelValueError` naming the
 * first part that a channel cannot carry. Map entries whose value is
 * undefined are left out (an absent key); undefined anywhere else is refused.
 */
export function copyChannelValue(value: unknown, path = 'value'): ChannelValue {
  return copy(value, path, new Set());
}

function copy(value: unknown, path: string, open: Set<object>): ChannelValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new ChannelValueError(`${path}: a ${typeof value} cannot cross a channel`);
  }
  const obj = value as object;
  if (obj instanceof Uint8Array) return new Uint8Array(obj);
  if (open.has(obj)) throw new ChannelValueError(`${path}: a cycle cannot cross a channel`);
  open.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out: ChannelValue[] = new Array(obj.length);
      for (let i = 0; i < obj.length; i++) {
        if (!(i in obj) || obj[i] === undefined)
          throw new ChannelValueError(`${path}[${i}]: undefined in a list`);
        out[i] = copy(obj[i], `${path}[${i}]`, open);
      }
      return out;
    }
    if (!isPlainMap(obj)) {
      const kind = obj.constructor?.name ?? 'object';
      throw new ChannelValueError(`${path}: a ${kind} cannot cross a channel`);
    }
    const out: ChannelMap = {};
    for (const key of Object.keys(obj)) {
      const item = (obj as Record<string, unknown>)[key];
      if (item === undefined) continue;
      Object.defineProperty(out, key, {
        value: copy(item, `${path}.${key}`, open),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    open.delete(obj);
  }
}

export function checkChannelName(name: unknown, what = 'channel name'): string {
  if (typeof name !== 'string' || name.length === 0)
    throw new ChannelValueError(`${what} must be a non-empty text`);
  return name;
}
