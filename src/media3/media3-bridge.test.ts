/*
 * Runs the method-channel bridge against a scripted host on an in-memory channel and checks both
 * directions: raw host events decoded into the live and VOD streams, and requests with their
 * replies or errors. `create` depends on the event side, because it is sent only after the host's
 * hello has arrived, within 2 s. Events are delivered asynchronously, so tests let the queue run
 * before they look, and use fake timers where the hello wait matters. The last group covers the
 * process-wide availability flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedMedia3Host } from '../../test-support/scripted-media3-host';
import { ChannelHost, PlatformError } from '../platform/channels';
import {
  clearMedia3Available,
  MethodChannelMedia3Bridge,
  media3Available,
  resetMedia3AvailableForTests,
} from './media3-bridge';
import type { Media3Event, Media3VodEvent } from './media3-events';
import { media3SeekToArgs } from './media3-requests';
import { Media3Unavailable } from './media3-types';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Collects events from the moment it is called; earlier ones are not replayed. The arrays are
 * filled in place, so a test may empty them but must not replace them.
 */
function recorder(bridge: MethodChannelMedia3Bridge) {
  const live: Media3Event[] = [];
  const vod: Media3VodEvent[] = [];
  bridge.events.listen((e) => live.push(e));
  bridge.vodEvents.listen((e) => vod.push(e));
  return { live, vod };
}

let channels: ChannelHost;
beforeEach(() => {
  channels = new ChannelHost();
});
afterEach(() => {
  // Several tests switch to fake timers and leave the switch back to this hook.
  vi.useRealTimers();
});

describe('MethodChannelMedia3Bridge', () => {
  it('decodes each raw event into a VOD event first and a live event second, in arrival order', async () => {
    const host = new ScriptedMedia3Host(channels);
    const bridge = new MethodChannelMedia3Bridge({ host: channels });
    const { live, vod } = recorder(bridge);
    await settle();
    // Emptied in place, because the listener keeps pushing into this same array.
    live.length = 0; // the hello
    host.send(1, 2, 'state', { state: 'ready', isPlaying: true, pwReason: 1 });
    host.send(1, 2, 'error', { positionMs: 50, code: 2004, category: 'http', httpStatus: 404 });
    host.send(1, 2, 'tracks', { rev: 3, audio: [{ group: 0, index: 0, selected: true, supported: true }] });
    host.send(1, 2, 'state', { state: 'buffering' });
    host.emit('garbage');
    host.send(1, 2, 'position', { positionMs: 10, state: 'ready' });
    // Nothing arrives during the call that sent it.
    expect(live).toEqual([]);
    await settle();
    // Six raw events give four on each stream: the bare "buffering" state has no VOD form,
    // "position" has no live form, and the garbage gives neither.
    expect(live.map((e) => e.type)).toEqual(['state', 'error', 'tracks', 'state']);
    expect(vod.map((e) => e.type)).toEqual(['stateExtra', 'errorExtra', 'vodTracks', 'position']);
    expect(live.every((e) => e.sessionId === 1 && e.openId === 2)).toBe(true);
  });

  it('replays nothing to a late listener, and hands hellos to live listeners', async () => {
    const host = new ScriptedMedia3Host(channels, { helloOnListen: false });
    const bridge = new MethodChannelMedia3Bridge({ host: channels });
    await settle();
    // Sent before anyone listens. Were it replayed, `vod` would hold two "completed" events at the
    // end instead of one.
    host.send(1, 1, 'completed');
    await settle();
    const { live, vod } = recorder(bridge);
    host.hello();
    host.send(1, 1, 'completed');
    await settle();
    expect(live.map((e) => e.type)).toEqual(['hello']);
    expect(vod.map((e) => e.type)).toEqual(['completed']);
  });

  it('sends "create" at once after an early hello and reads its reply', async () => {
    const host = new ScriptedMedia3Host(channels);
    const bridge = new MethodChannelMedia3Bridge({ host: channels });
    await settle();
    // Switched only now, since `settle` needs a real timer. With the clock advanced by 0 ms, a
    // `create` that still waited for the hello could not have been sent.
    vi.useFakeTimers();
    const created = bridge.create({ keepScreenOn: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf('create')).toEqual([{ keepScreenOn: true }]);
    expect(await created).toEqual({ sessionId: 1, textureId: 101, graveyard: 0 });
  });

  it('waits up to 2 s for the hello and does not send "create" without one', async () => {
    vi.useFakeTimers();
    const host = new ScriptedMedia3Host(channels, { helloOnListen: false });
    const bridge = new MethodChannelMedia3Bridge({ host: channels });
    const late = bridge.create({});
    // 1500 ms is still inside the 2 s window, so the hello that follows releases the waiting
    // `create`.
    await vi.advanceTimersByTimeAsync(1500);
    host.hello();
    await vi.advanceTimersByTimeAsync(0);
    expect(await late).toMatchObject({ sessionId: 1 });

    // A second channel host, so that the hello given above cannot reach the bridge that is meant
    // to time out.
    const silent = new ChannelHost();
    const absent = new ScriptedMedia3Host(silent, { helloOnListen: false });
    const failing = new MethodChannelMedia3Bridge({ host: silent }).create({});
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const outcome = failing.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    const error = await outcome;
    expect(error).toBeInstanceOf(Media3Unavailable);
    expect(String(error)).toBe('Media3Unavailable(no-hello)');
    expect(absent.callsOf('create')).toEqual([]);
  });

  it('gives "no-hello" when no host serves the events at all', async () => {
    vi.useFakeTimers();
    // No scripted host is attached to the channel here, yet the caller gets the same reason as
    // with a silent host.
    const outcome = new MethodChannelMedia3Bridge({ host: channels }).create({}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toMatchObject({ name: 'Media3Unavailable', reason: 'no-hello' });
  });

  // Only a null reply has a message of its own. Ids must be numbers: the text "1" is refused, not
  // converted.
  it.each([
    ['a null reply', null, 'create returned no session'],
    ['a text session id', { sessionId: '1', textureId: 2 }, 'create reply malformed'],
    ['no texture id', { sessionId: 1 }, 'create reply malformed'],
    ['a list', [1, 2], 'create reply malformed'],
  ])('fails "create" with CREATE_FAILED for %s', async (_, reply, message) => {
    const host = new ScriptedMedia3Host(channels).answer('create', () => reply as never);
    const bridge = new MethodChannelMedia3Bridge({ host: channels });
    const error = await bridge.create({}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'CREATE_FAILED', message });
    // One call only: a bad reply is not followed by another attempt.
    expect(host.callsOf('create')).toHaveLength(1);
  });

  it('converts create numbers to integers and an odd graveyard to 0', async () => {
    // Fractions are cut off, 4.7 to 4. Unlike the two ids, an unusable `graveyard` does not fail
    // the call.
    new ScriptedMedia3Host(channels).answer('create', () => ({
      sessionId: 4.7,
      textureId: 9.0,
      graveyard: 'x',
    }));
    const created = await new MethodChannelMedia3Bridge({ host: channels }).create({});
    expect(created).toEqual({ sessionId: 4, textureId: 9, graveyard: 0 });
  });

  it('reads dispose replies, null as "already"', async () => {
    const host = new ScriptedMedia3Host(channels);
    const bridge = new MethodChannelMedia3Bridge({ host: channels });
    const { sessionId } = await bridge.create({});
    expect(await bridge.dispose(sessionId)).toEqual({ ms: 5, timedOut: false, already: false });
    // Disposing of the same session again is not an error; it reports `already` with 0 ms.
    expect(await bridge.dispose(sessionId)).toEqual({ ms: 0, timedOut: false, already: true });
    host.answer('dispose', () => null);
    expect(await bridge.dispose(1)).toEqual({ ms: 0, timedOut: false, already: true });
    // Values of the wrong type fall back to 0 and false: neither the text "3" nor the truthy 1 and
    // "true" are converted.
    host.answer('dispose', () => ({ ms: '3', timedOut: 1, already: 'true' }));
    expect(await bridge.dispose(1)).toEqual({ ms: 0, timedOut: false, already: false });
  });

  it('turns a missing request handler into "missing-plugin" and passes host errors unchanged', async () => {
    // The host still serves events, so the hello arrives and `create` gets as far as its request;
    // that is why it fails with "missing-plugin" and not "no-hello".
    new ScriptedMedia3Host(channels, { requests: false });
    const bridge = new MethodChannelMedia3Bridge({ host: channels });
    await expect(bridge.invoke('open', {})).rejects.toMatchObject({
      name: 'Media3Unavailable',
      reason: 'missing-plugin',
    });
    await expect(bridge.create({})).rejects.toMatchObject({ reason: 'missing-plugin' });

    const other = new ChannelHost();
    // An error raised by the host itself keeps its type and code, so a caller can tell
    // NOT_SEEKABLE from an absent host.
    new ScriptedMedia3Host(other).answer('seekTo', () => {
      throw new PlatformError('NOT_SEEKABLE', 'live');
    });
    const seek = new MethodChannelMedia3Bridge({ host: other }).invoke('seekTo', media3SeekToArgs(1, 5));
    await expect(seek).rejects.toMatchObject({ name: 'PlatformError', code: 'NOT_SEEKABLE' });
  });

  it('writes "seekTo" with a clamped position and only a known mode', () => {
    expect(media3SeekToArgs(2, -40, 'exact')).toEqual({ sessionId: 2, positionMs: 0, mode: 'exact' });
    // The fraction is dropped, and the unknown mode is left out without an error.
    expect(media3SeekToArgs(2, 1234.9, 'nearest')).toEqual({ sessionId: 2, positionMs: 1234 });
  });
});

describe('media3Available', () => {
  it('starts true and, once cleared, stays false', () => {
    // The flag outlives a test, so it is reset before the check and again at the end; the double
    // clear shows that a repeat changes nothing.
    resetMedia3AvailableForTests();
    expect(media3Available()).toBe(true);
    clearMedia3Available();
    clearMedia3Available();
    expect(media3Available()).toBe(false);
    resetMedia3AvailableForTests();
  });
});
