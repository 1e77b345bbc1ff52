/*
 * Exercises the channels between application and host from both sides: the copying of values,
 * method calls with their replies and failures, and event streams from first listen to last
 * cancel. The tests register handlers on a ChannelHost, then talk to it through a MethodChannel or
 * EventChannel of the same name. Host calls and event deliveries run in later microtasks, so the
 * event tests call settle() before they look at results or use the host's sink.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelHost } from './channel-host';
import {
  type ChannelValue,
  ChannelValueError,
  copyChannelValue,
  type EventSink,
  MissingPluginError,
  methodTable,
  NOT_IMPLEMENTED,
  PlatformError,
} from './channels';
import { EventChannel } from './event-channel';
import { MethodChannel } from './method-channel';

/** Lets queued microtasks and host calls run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let host: ChannelHost;
// A new host for each test keeps handlers and streams from leaking into the next one.
// scriptedEvents registers on this same variable.
beforeEach(() => {
  host = new ChannelHost();
});

describe('channel values', () => {
  it('copies maps, lists, texts, numbers, booleans, null and bytes deeply', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const value = { a: [1, 2.5, Number.NaN, 'x', true, null], b: { c: bytes }, skipped: undefined };
    const copied = copyChannelValue(value) as { a: unknown[]; b: { c: Uint8Array } };
    expect(copied).toEqual({ a: [1, 2.5, Number.NaN, 'x', true, null], b: { c: new Uint8Array([1, 2, 3]) } });
    // Needs its own check because toEqual treats a key holding undefined like a missing key.
    expect('skipped' in copied).toBe(false);
    expect(copied.a).not.toBe(value.a);
    expect(copied.b.c).not.toBe(bytes);
    // A map key named like the prototype is data, not a prototype change.
    const tricky = copyChannelValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<
      string,
      unknown
    >;
    // JSON.parse makes "__proto__" an ordinary own key. Copying it by plain assignment would set
    // the copy's prototype and lose the key, which these two checks would catch.
    expect(Object.getPrototypeOf(tricky)).toBe(Object.prototype);
    expect(Object.keys(tricky)).toEqual(['__proto__']);
  });

  // An undefined map value is dropped, but undefined at the top or in a list is refused, and a
  // hole in a list counts the same way.
  it.each([
    ['undefined at the top', undefined],
    ['undefined in a list', [1, undefined]],
    ['a hole in a list', new Array(2)],
    ['a function', { f: () => 1 }],
    ['a class instance', { d: new Date(0) }],
    ['a Map', new Map()],
    ['another typed array', new Int32Array(2)],
    ['a bigint', 1n],
    ['a symbol', Symbol('s')],
  ])('refuses %s', (_, value) => {
    expect(() => copyChannelValue(value)).toThrow(ChannelValueError);
  });

  // Meeting an object twice is not an error in itself. It is refused when it contains itself, as
  // the copy would then never end.
  it('refuses cycles but accepts a shared branch', () => {
    const shared = { x: 1 };
    expect(copyChannelValue({ a: shared, b: shared })).toEqual({ a: { x: 1 }, b: { x: 1 } });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => copyChannelValue(cyclic)).toThrow(ChannelValueError);
  });
});

describe('MethodChannel', () => {
  it('sends requests to the handler of its name and returns unshared replies', async () => {
    const seen: ChannelValue[] = [];
    const reply = { sessionId: 7, textureId: 3 };
    host.setMethodHandler(
      'lumo_app/media3',
      methodTable({
        create: (args) => {
          seen.push(args);
          return reply;
        },
        stop: () => undefined,
      }),
    );
    const channel = new MethodChannel('lumo_app/media3', host);
    const args = { mode: 'vod', vod: { progressIntervalMs: 500 } };
    const got = await channel.invoke('create', args);
    expect(got).toEqual(reply);
    // Arguments and replies are both copied, so neither side can change an object the other still
    // holds.
    expect(got).not.toBe(reply);
    expect(seen[0]).toEqual(args);
    expect(seen[0]).not.toBe(args);
    // The stop handler returns undefined, which reaches the caller as null.
    expect(await channel.invoke('stop', { sessionId: 7 })).toBeNull();
  });

  it('answers in a later turn, never during the call', async () => {
    let handled = false;
    host.setMethodHandler('c', () => {
      handled = true;
      return 1;
    });
    const pending = new MethodChannel('c', host).invoke('m');
    // Checked before any await: the handler must not have run inside the invoke call itself, so
    // callers can finish their own step first.
    expect(handled).toBe(false);
    expect(await pending).toBe(1);
  });

  // Each arrangement must end in the same error, so a caller cannot tell a missing host from a
  // missing method by its class. The error still names the channel and method asked for.
  it.each([
    ['no handler for the channel', () => undefined],
    ['a method not in the table', () => host.setMethodHandler('c', methodTable({}))],
    ['a handler that says so', () => host.setMethodHandler('c', () => NOT_IMPLEMENTED)],
    [
      'a handler removed again',
      () => {
        host.setMethodHandler('c', () => 1);
        host.setMethodHandler('c', null);
      },
    ],
  ])('fails with MissingPluginError for %s', async (_, arrange) => {
    arrange();
    // The catch turns the rejection into a value whose fields can be compared. A call that wrongly
    // succeeded would fail the instance check.
    const error = await new MethodChannel('c', host).invoke('open').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect(error).toMatchObject({ channel: 'c', method: 'open' });
  });

  it('passes host failures as PlatformError with code, message and details', async () => {
    const details = { rev: 4 };
    host.setMethodHandler(
      'c',
      methodTable({
        seekTo: () => {
          throw new PlatformError('NOT_SEEKABLE', 'live stream', details);
        },
        broken: async () => {
          // An error that is not a PlatformError arrives as one with the general code 'error', so
          // callers have one class to handle for host failures.
          throw new RangeError('host bug');
        },
      }),
    );
    const channel = new MethodChannel('c', host);
    const seek = (await channel.invoke('seekTo').catch((e: unknown) => e)) as PlatformError;
    expect(seek).toBeInstanceOf(PlatformError);
    expect([seek.code, seek.message, seek.details]).toEqual(['NOT_SEEKABLE', 'live stream', { rev: 4 }]);
    expect(seek.details).not.toBe(details);
    await expect(channel.invoke('broken')).rejects.toMatchObject({ name: 'PlatformError', code: 'error' });
  });

  it('refuses arguments and replies that cannot cross', async () => {
    host.setMethodHandler('c', () => ({ when: new Date() }) as never);
    const channel = new MethodChannel('c', host);
    // The function in the arguments fails this call. The next call sends no arguments, so its
    // failure comes from the Date in the reply.
    await expect(channel.invoke('m', { f: () => 1 })).rejects.toBeInstanceOf(ChannelValueError);
    await expect(channel.invoke('m')).rejects.toBeInstanceOf(ChannelValueError);
  });

  it('uses the process-wide host by default', async () => {
    // The process-wide host outlives a test, so it is dropped before use and again afterwards. The
    // last call then meets a new, empty host, which shows that registrations go with the old one.
    ChannelHost.resetInstanceForTests();
    ChannelHost.instance.setMethodHandler('lumo_app/device_id', methodTable({ getAndroidId: () => 'abc' }));
    expect(await new MethodChannel('lumo_app/device_id').invoke('getAndroidId')).toBe('abc');
    ChannelHost.resetInstanceForTests();
    await expect(new MethodChannel('lumo_app/device_id').invoke('getAndroidId')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});

/** A scripted event host that records what it is told and keeps its sink. */
function scriptedEvents(name: string) {
  const calls: string[] = [];
  // Set when onListen runs, which is after listen() has returned. A test must settle() before
  // asking for the sink, or the getter throws.
  let sink: EventSink | undefined;
  host.setEventHandler(name, {
    onListen(args, s) {
      calls.push(`listen ${JSON.stringify(args)}`);
      sink = s;
    },
    onCancel(args) {
      calls.push(`cancel ${JSON.stringify(args)}`);
    },
  });
  return {
    calls,
    sink: () => {
      if (!sink) throw new Error('not listening');
      return sink;
    },
  };
}

describe('EventChannel', () => {
  it('tells the host when the first listener comes and the last one leaves', async () => {
    const events = scriptedEvents('lumo_app/media3/events');
    const a = new EventChannel('lumo_app/media3/events', host)
      .receiveBroadcastStream({ v: 1 })
      .listen(() => {});
    // The stream is already running, so this listener causes no second listen and its missing
    // arguments are not used.
    const b = new EventChannel('lumo_app/media3/events', host).receiveBroadcastStream().listen(() => {});
    await settle();
    expect(events.calls).toEqual(['listen {"v":1}']);
    a.cancel();
    await settle();
    expect(events.calls).toEqual(['listen {"v":1}']);
    b.cancel();
    // A repeated cancel finds the listener inactive and returns, so the host hears one cancel.
    // That cancel carries {"v":1}, the first listener's arguments, although that listener left
    // earlier.
    b.cancel();
    await settle();
    expect(events.calls).toEqual(['listen {"v":1}', 'cancel {"v":1}']);
    expect(host.hasEventListeners('lumo_app/media3/events')).toBe(false);
  });

  it('delivers events later, in order, only to listeners present when they were sent', async () => {
    const events = scriptedEvents('e');
    const stream = new EventChannel('e', host).receiveBroadcastStream();
    const first: ChannelValue[] = [];
    const late: ChannelValue[] = [];
    stream.listen((e) => first.push(e));
    await settle();
    const sent = { type: 'hello', version: 1 };
    events.sink().success(sent);
    events.sink().success({ type: 'state', state: 'ready' });
    // Events wait in a queue that a microtask empties, so nothing has arrived while the sending
    // code is still running.
    expect(first).toEqual([]);
    // Joins after two events were sent but before they are delivered. The targets of an event are
    // fixed when it is sent, so this listener gets the 'stats' event alone.
    const lateSub = stream.listen((e) => late.push(e));
    events.sink().success({ type: 'stats', positionMs: 10 });
    await settle();
    expect(first).toEqual([sent, { type: 'state', state: 'ready' }, { type: 'stats', positionMs: 10 }]);
    expect(first[0]).not.toBe(sent);
    expect(late).toEqual([{ type: 'stats', positionMs: 10 }]);
    // With two listeners the second gets a copy of its own, so one cannot alter what the other
    // received.
    expect(late[0]).not.toBe(first[2]);
    lateSub.cancel();
    // The first listener keeps the stream open, so this event is still sent, but no longer to the
    // cancelled one.
    events.sink().success(1);
    await settle();
    expect(late).toHaveLength(1);
  });

  it('stops delivering to a listener that cancels, even events already queued', async () => {
    const events = scriptedEvents('e');
    const got: ChannelValue[] = [];
    const sub = new EventChannel('e', host).receiveBroadcastStream().listen((e) => {
      got.push(e);
      // Both events are queued by the time the first is delivered. The second delivery then finds
      // the listener inactive and skips it, leaving [1]. As this was the last listener, the cancel
      // also reaches the host.
      sub.cancel();
    });
    await settle();
    events.sink().success(1);
    events.sink().success(2);
    await settle();
    expect(got).toEqual([1]);
    expect(events.calls).toEqual(['listen null', 'cancel null']);
    // The sink of a cancelled stream does nothing.
    expect(() => events.sink().success(3)).not.toThrow();
  });

  it('passes stream errors and the end of the stream', async () => {
    const events = scriptedEvents('e');
    const log: string[] = [];
    const sub = new EventChannel('e', host).receiveBroadcastStream().listen((e) => log.push(`event ${e}`), {
      onError: (err) =>
        log.push(
          `${err.name} ${err instanceof PlatformError ? `${err.code} ${JSON.stringify(err.details)}` : ''}`,
        ),
      onDone: () => log.push('done'),
    });
    await settle();
    events.sink().success(1);
    events.sink().error('DECODER', 'no decoder', { mime: 'video/hevc' });
    events.sink().endOfStream();
    // Sent after the end, so it is ignored. The event, the error and the end before it share one
    // queue, which keeps their order in the log.
    events.sink().success(2);
    await settle();
    expect(log).toEqual(['event 1', 'PlatformError DECODER {"mime":"video/hevc"}', 'done']);
    // The listener turns inactive when the end is delivered, not when the host calls endOfStream.
    expect(sub.isActive).toBe(false);
    // The host ended it: no cancel is sent; a new listener starts a new listen.
    new EventChannel('e', host).receiveBroadcastStream().listen(() => {});
    await settle();
    expect(events.calls).toEqual(['listen null', 'listen null']);
  });

  it('refuses, on the host side, events that cannot cross', async () => {
    const events = scriptedEvents('e');
    new EventChannel('e', host).receiveBroadcastStream().listen(() => {});
    await settle();
    // The event is copied inside success(), so the error is thrown to the host code that sent it
    // and not to a listener.
    expect(() => events.sink().success({ at: new Date() } as never)).toThrow(ChannelValueError);
  });

  it('reports a channel nobody handles to the listener, and serves it once a host registers', async () => {
    const errors: unknown[] = [];
    const got: ChannelValue[] = [];
    new EventChannel('late', host)
      .receiveBroadcastStream()
      .listen((e) => got.push(e), { onError: (e) => errors.push(e) });
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
    // The listener stays registered after its error, so registering a handler now starts the
    // stream for it. The handler may send from within onListen, because the session is set up
    // before that call.
    host.setEventHandler('late', { onListen: (_, sink) => sink.success({ type: 'hello' }) });
    await settle();
    expect(got).toEqual([{ type: 'hello' }]);
  });

  it('reports a failing listen of the host as a stream error', async () => {
    host.setEventHandler('e', {
      onListen: async () => {
        // The rejection of an async onListen is caught in the queue of host calls and goes to the
        // listeners' onError, with its code kept.
        throw new PlatformError('NO_HOST', 'host not ready');
      },
    });
    const errors: PlatformError[] = [];
    new EventChannel('e', host)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => errors.push(e as PlatformError) });
    await settle();
    expect(errors.map((e) => [e.name, e.code])).toEqual([['PlatformError', 'NO_HOST']]);
  });
});
