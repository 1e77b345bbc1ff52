/*
 * Runs the live controller against a scripted playback host behind an in-memory channel, with fake
 * timers in place of real time. A test opens a request, sends host events stamped with a session
 * and an open id, and then checks the snapshot, the phases and the calls the host recorded. The
 * controller's clock is set to the faked `Date.now`, so advancing the timers moves both its
 * watchdog and the elapsed times it compares. Replies and events hop through microtasks, so a test
 * settles before it expects anything. The setup rebuilds the channel, host and bridge and resets
 * the process-wide state, and the teardown releases the controllers a test registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScriptedAnswer, ScriptedMedia3Host } from '../../test-support/scripted-media3-host';
import { Channel } from '../models/channel';
import { ChannelHost, type ChannelMap, PlatformError } from '../platform/channels';
import { EngineIds } from '../services/crash/player-diagnostics';
import { MethodChannelMedia3Bridge, media3Available, resetMedia3AvailableForTests } from './media3-bridge';
import { type Media3FallbackCallback, Media3LiveController } from './media3-live-controller';
import type { Media3Snapshot } from './media3-snapshot';
import { Media3Tuning } from './media3-tuning';
import { PlayerEngineGate } from './player-engine-gate';

const TS_URL = 'http://provider.test:8080/live/u/p/7.ts?token=1';
const HLS_URL = 'http://provider.test:8080/live/u/p/7.m3u8?token=1';

let channels: ChannelHost;
let host: ScriptedMedia3Host;
let bridge: MethodChannelMedia3Bridge;
/**
 * Controllers registered here are released after the test; otherwise their watchdog intervals and
 * bridge subscriptions would outlive it.
 */
const controllers: Media3LiveController[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  channels = new ChannelHost();
  host = new ScriptedMedia3Host(channels);
  bridge = new MethodChannelMedia3Bridge({ host: channels });
  // The arrow looks up `Date.now` on each reading, so it follows the fake time, and 12 s of
  // advanced timers is also 12 s for the stall limits.
  Media3LiveController.clock = () => Date.now();
  // The wedge mark, the availability flag and the engine ids belong to the process, not to a
  // controller. Without these resets a test that marks a wedge or loses Media3 would change the
  // outcome of the next one.
  PlayerEngineGate.resetForTests();
  resetMedia3AvailableForTests();
  EngineIds.resetForTests();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so the next test starts with none.
  // The release is not awaited, because a dispose the host leaves unanswered ends just through a
  // fake timer.
  for (const c of controllers.splice(0)) void c.release();
  // Fires what is still waiting, such as the time limit of a dispose, before the real timers come
  // back.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/** Lets replies and events travel (they hop through microtasks). */
const settle = async () => {
  // Advancing by 0 ms flushes microtasks without moving the clock, so settling never brings a time
  // limit closer. Several rounds are needed because a reply can queue a further call with a reply
  // of its own.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Builds a controller on the shared bridge and records its phases. Snapshots that keep the phase,
 * such as a new video size, add no entry, so the list reads as a sequence of transitions.
 */
function controller(options: { fallback?: Media3FallbackCallback; tuning?: Media3Tuning } = {}) {
  const c = new Media3LiveController({ bridge, ...options });
  controllers.push(c);
  const phases: string[] = [];
  c.subscribe((s) => {
    if (phases[phases.length - 1] !== s.phase) phases.push(s.phase);
  });
  return { c, phases };
}

function request(url = TS_URL, uhd = false, id = '7') {
  return { channel: new Channel({ id, name: `Channel ${id}`, streamUrl: url }), uhd };
}

/**
 * Read anew from the host's record on each call, so a retry's open shows up without any
 * bookkeeping in the test.
 */
const opens = () => host.callsOf('open') as ChannelMap[];
const lastOpen = () => opens()[opens().length - 1];

/** Sends an event of the newest open. */
function send(type: string, fields: ChannelMap = {}) {
  // Takes the ids from the last open the host recorded, so an event sent after a retry belongs to
  // the retry. Before the first open there is nothing to read them from and this would throw.
  const o = lastOpen();
  host.send(o.sessionId as number, o.openId as number, type, fields);
}

/**
 * Brings a controller to `playing` the way a real start does: the ready state arms the cover
 * timer, since a size is known, and the first frame cancels it again.
 */
async function startPlaying(c: Media3LiveController, r = request()) {
  await c.open(r);
  send('videoSize', { width: 1280, height: 720 });
  send('decoder', { kind: 'video', name: 'avc.hw', hardware: true });
  send('state', { state: 'ready', isPlaying: true });
  send('firstFrame', { sinceOpenMs: 400 });
  await settle();
}

/** Runs the retry timer and the attempt it queues. */
async function runRetry(ms: number) {
  // The advance fires the retry timer, which queues a stop and then an open; settling lets both
  // replies arrive.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('Media3LiveController open', () => {
  it('creates a session with the tuning, opens with the open map, and follows the phases to playing', async () => {
    const { c, phases } = controller();
    await c.setMuted(true);
    expect(host.callsOf('setVolume')).toEqual([]); // no session yet: only the snapshot
    await c.open(request());
    const [tuning] = host.callsOf('create');
    expect(tuning).toEqual(Media3Tuning.defaults('mid', false).normalized().toMap());
    // The open id is 2 because `open` itself takes id 1 to shut out older events, and the attempt
    // that reaches the host takes the next one.
    expect(lastOpen()).toEqual({
      sessionId: 1,
      openId: 2,
      url: TS_URL,
      userAgent: 'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36',
      headers: { Referer: 'http://provider.test/', Connection: 'keep-alive' },
      mediaType: 'progressive',
      muted: true,
    });
    expect(c.value.textureId).toBe(101);
    send('state', { state: 'buffering' });
    await settle();
    expect(c.value.phase).toBe('buffering');
    send('videoSize', { width: 1440, height: 1080, par: 1.3333, rotation: -90 });
    send('tracks', { video: [{ width: 1440, height: 1080, mime: 'video/avc', selected: true }], audio: [] });
    send('state', { state: 'ready', isPlaying: true });
    send('firstFrame', { sinceOpenMs: 300 });
    await settle();
    // `idle` comes from the snapshot that muting published before the open. The second `opening`
    // is the ready state before any frame: buffering has ended, but nothing is shown yet.
    expect(phases).toEqual(['idle', 'creating', 'opening', 'buffering', 'opening', 'playing']);
    // A rotation of -90 counts as 270: the displayed sides swap.
    expect(c.value.videoSize?.width).toBe(1080);
    // 1440 times 1.3333 is 1919.95, so the height is compared to the nearest whole pixel.
    expect(c.value.videoSize?.height).toBeCloseTo(1920, 0);
    expect([c.value.decodedWidth, c.value.firstFrame, c.videoMime]).toEqual([1440, true, 'video/avc']);
    await c.setMuted(false);
    expect(host.callsOf('setVolume')).toEqual([{ sessionId: 1, volume: 1 }]);
  });

  it('lets only the newest of two quick opens reach the host', async () => {
    const { c } = controller();
    // Neither call is awaited before the next. Both raise the generation in the same turn, so the
    // first one's queued step finds itself outdated and returns before it creates a session.
    const first = c.open(request(TS_URL, false, '1'));
    const second = c.open(request(HLS_URL, false, '2'));
    await Promise.all([first, second]);
    expect(host.callsOf('create')).toHaveLength(1);
    expect(opens().map((o) => [o.url, o.mediaType])).toEqual([[HLS_URL, 'hls']]);
  });

  it('rebuilds the session for a UHD request unless the tuning is fixed', async () => {
    const { c } = controller();
    await c.open(request());
    await c.open(request(TS_URL, true, '8'));
    // Session 1 was created for a request without UHD, so it is given up instead of being reused
    // with the smaller setup.
    expect(host.callsOf('dispose')).toEqual([{ sessionId: 1 }]);
    expect(host.callsOf('create')[1]).toEqual(Media3Tuning.defaults('mid', true).normalized().toMap());
    expect(lastOpen().sessionId).toBe(2);

    // With a fixed tuning a rebuild would give the same session again, so the UHD request reuses
    // it: two creates from the first controller plus one from this makes three.
    const fixed = controller({ tuning: Media3Tuning.previewDefaults }).c;
    await fixed.open(request());
    await fixed.open(request(TS_URL, true, '8'));
    expect(host.callsOf('create')).toHaveLength(3);
    expect(host.callsOf('create')[2]).toEqual(Media3Tuning.previewDefaults.toMap());
  });

  it('takes the video decoder of the newest decoder event; audio decoders, drops and host stops change nothing', async () => {
    const { c } = controller();
    await startPlaying(c);
    // Kept to compare by identity: an update that changes nothing must leave the very same
    // snapshot object in place and so wake no listener.
    const before = c.value;
    send('decoder', { kind: 'audio', name: 'aac', hardware: false });
    send('dropped');
    send('hostStopped');
    await settle();
    expect(c.value).toBe(before);
    send('decoder', { kind: 'video', name: 'avc.sw', hardware: false });
    await settle();
    expect([c.value.videoDecoder, c.value.decoderHardware]).toEqual(['avc.sw', false]);
  });

  it('drops events of other sessions and older opens; open id 0 counts', async () => {
    const { c } = controller();
    await c.open(request());
    const old = lastOpen();
    send('error', { code: 2001, category: 'network' });
    await settle();
    await runRetry(500);
    // A retry uses up exactly one id, which leaves the failed open's id just below the one now
    // expected.
    expect(lastOpen().openId).toBe((old.openId as number) + 1);
    // The first event has the right session but an older open id; the second has id 0, which
    // passes the open check, but a session that is not this controller's. Both must be dropped.
    host.send(1, old.openId as number, 'firstFrame', { sinceOpenMs: 5 });
    host.send(9, 0, 'firstFrame', { sinceOpenMs: 5 });
    await settle();
    expect(c.value.firstFrame).toBe(false);
    // Id 0 is not compared with the expected open, so these two events start playback although the
    // current open has a higher id.
    host.send(1, 0, 'state', { state: 'ready', isPlaying: true });
    host.send(1, 0, 'firstFrame', { sinceOpenMs: 5 });
    await settle();
    expect(c.value.phase).toBe('playing');
  });
});

describe('Media3LiveController retry and failure', () => {
  it('retries with steps 1, 2, 3, 3, 3, swaps the URL and gives up at the 6th failure', async () => {
    const { c } = controller();
    await c.open(request());
    const delays: number[] = [];
    // Each round fails the newest open and then waits for the next one, so the loop walks the
    // whole ladder up to the last retry.
    for (let n = 1; n <= 5; n++) {
      send('error', {
        code: 2004,
        codeName: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
        category: 'http',
        httpStatus: 404,
      });
      await settle();
      expect([c.value.phase, c.value.attempt]).toEqual(['reconnecting', n]);
      const before = opens().length;
      // Moves in steps of 250 ms until a new open appears. The measured delay is exact because the
      // expected ones are all multiples of 250.
      let waited = 0;
      while (opens().length === before) {
        await vi.advanceTimersByTimeAsync(250);
        await settle();
        waited += 250;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([500, 1000, 2000, 2000, 2000]);
    const ALT = 'http://provider.test:8080/live/u/p/7.m3u8?token=1';
    // Steps 0 and 1 use the given URL, steps 2 and 3 the other form. The fourth failure happens at
    // step 3 and flips the swap, which gives the given URL again; the fifth flips it back.
    expect(opens().map((o) => o.url)).toEqual([TS_URL, TS_URL, ALT, ALT, TS_URL, ALT]);
    expect(opens().map((o) => o.mediaType)).toEqual([
      'progressive',
      'progressive',
      'hls',
      'hls',
      'progressive',
      'hls',
    ]);
    // Each retry stops the failed open first.
    expect(host.callsOf('stop')).toHaveLength(5);
    send('error', {
      code: 2004,
      codeName: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
      category: 'http',
      httpStatus: 404,
    });
    await settle();
    expect(c.value.phase).toBe('error');
    expect(c.value.failure).toMatchObject({
      category: 'http',
      code: 2004,
      detail: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
      httpStatus: 404,
      reason: 'max-failures',
      step: 3,
    });
    // Five stops came from the retries and the sixth from giving up, which ends the stream on the
    // host while keeping the session.
    expect(host.callsOf('stop')).toHaveLength(6);
    // The user's retry starts over at the primary URL.
    await c.retry();
    // The user's retry goes through a full open, so the step, the failure count and the old
    // failure are all gone.
    expect([c.value.phase, lastOpen().url, c.value.failure]).toEqual(['opening', TS_URL, null]);
  });

  it('restarts the ladder once playback started', async () => {
    const { c } = controller();
    await c.open(request(HLS_URL));
    // Two failures, waited out with 500 and 1000 ms, leave the ladder at step 2, which uses the
    // other URL form.
    for (let n = 0; n < 2; n++) {
      send('error', { code: 2001, category: 'network' });
      await settle();
      await runRetry(n === 0 ? 500 : 1000);
    }
    expect(lastOpen().url).toBe(TS_URL);
    // The first frame puts the step and the failure count back to 0.
    send('state', { state: 'ready', isPlaying: true });
    send('firstFrame', { sinceOpenMs: 1 });
    await settle();
    send('error', { code: 2001, category: 'network' });
    await settle();
    await runRetry(500); // step 1 again: 500 ms and the primary URL
    expect(lastOpen().url).toBe(HLS_URL);
    expect(c.value.attempt).toBe(3); // reconnects are not reset by playback
  });

  it('gives up on HTTP 403 without offering the stream to the other engine', async () => {
    // This callback would accept anything, so the test would end in a hand-off if the stream were
    // offered at all.
    const fallback = vi.fn(() => true);
    const { c } = controller({ fallback });
    await c.open(request());
    send('error', {
      code: 2004,
      codeName: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
      category: 'http',
      httpStatus: 403,
    });
    await settle();
    expect(fallback).not.toHaveBeenCalled();
    // Step 0 shows that the failure was final at the first open, with no retry in between.
    expect(c.value.failure).toMatchObject({ reason: 'not-retryable', httpStatus: 403, step: 0 });
    expect(host.callsOf('stop')).toEqual([{ sessionId: 1 }]);
  });

  // The number is the error at which the verdict forms: a decoder that fails to start is given a
  // second try, an unsupported stream is not.
  it.each([
    ['decoder-init', 2],
    ['unsupported', 1],
  ])('offers the %s verdict at the error that forms it; refused, the failure is final', async (cat, at) => {
    const offers: string[] = [];
    const { c } = controller({
      fallback: (why) => {
        offers.push(why);
        return false;
      },
    });
    await c.open(request());
    // Plays the errors that come before the deciding one, each answered by a normal retry; for
    // `unsupported` the loop body never runs.
    for (let n = 1; n < at; n++) {
      send('error', { code: 4001, category: cat });
      await settle();
      expect(c.value.phase).toBe('reconnecting');
      await runRetry(500 * n);
    }
    send('error', { code: 4001, codeName: 'ERROR_CODE_DECODER_INIT_FAILED', category: cat });
    await settle();
    // Offered at the error, and again at the give-up's check: the screen refused, not the wedge.
    expect(new Set(offers)).toEqual(new Set([cat]));
    expect(c.value.phase).toBe('error');
    expect(c.value.failure?.reason).toBe('not-retryable');
  });

  it('hands over when the screen accepts, without stopping the session', async () => {
    const fallback = vi.fn(() => true);
    const { c } = controller({ fallback });
    await c.open(request());
    send('error', { code: 4003, category: 'unsupported' });
    await settle();
    expect(fallback).toHaveBeenCalledWith('unsupported', { uhd: false });
    // The hand-off returns before any error or reconnect is published, so the phase stays where
    // the error found it.
    expect([c.value.fallback, c.value.phase]).toEqual(['unsupported', 'opening']);
    expect(host.callsOf('stop')).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000); // terminal: no watchdog, no retry
    expect(opens()).toHaveLength(1);
  });

  it('re-offers a refused verdict at the next check, but not within 30 s while the mpv engine is wedged', async () => {
    let offers = 0;
    const { c } = controller({
      fallback: () => {
        offers += 1;
        return false;
      },
    });
    await startPlaying(c);
    PlayerEngineGate.markWedged('lock-held');
    send('decoder', { kind: 'video', name: 'sw', hardware: false });
    send('videoSize', { width: 3840, height: 2160 });
    await settle();
    // The software decoder alone brought no offer; the 3840 by 2160 size completed the verdict.
    expect(offers).toBe(1); // refused while wedged: not again for 30 s
    PlayerEngineGate.clearWedge();
    send('dropped');
    // No stats were sent, so no position stall can arise in this long wait. The watchdog checks
    // once a second and finds the refusal still inside its window, even though the wedge is gone.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(offers).toBe(1);
    // At 31 s the window has passed and a tick offers again. From then on refusals happen without
    // a wedge, so further ticks may offer too and the exact count is left open.
    await vi.advanceTimersByTimeAsync(2000);
    expect(offers).toBeGreaterThan(1);
    // Refused while not wedged: offered again at the very next check.
    const before = offers;
    // A dropped-frame event changes nothing by itself, but the handling of an event ends with a
    // verdict check, and that is what makes the offer here.
    send('dropped');
    await settle();
    expect(offers).toBe(before + 1);
    expect(c.value.phase).toBe('playing'); // a verdict alone stops nothing
  });

  it('without a callback verdicts never stop playback', async () => {
    const { c } = controller();
    await startPlaying(c);
    send('decoder', { kind: 'video', name: 'sw', hardware: false });
    send('videoSize', { width: 3840, height: 2160 });
    await settle();
    // The request did not ask for UHD; the flag follows from the size the decoder reported.
    expect([c.value.phase, c.value.fallback, c.isUhdVideo]).toEqual(['playing', null, true]);
  });
});

describe('Media3LiveController create and open failures', () => {
  it('an open time-out offers "bridge" and fails at once with "open-timeout"', async () => {
    // An answer that never comes leaves the call to its own limit of 6 s.
    host.answer('open', () => new Promise(() => undefined));
    const fallback = vi.fn(() => false);
    const { c } = controller({ fallback });
    const opened = c.open(request());
    await vi.advanceTimersByTimeAsync(6000);
    await opened;
    expect(fallback).toHaveBeenCalledWith('bridge', { uhd: false });
    expect(c.value.failure).toMatchObject({
      category: 'timeout',
      detail: 'open-timeout',
      reason: 'open-timeout',
    });
    // The failure is final: it arms no retry, and the watchdog never started because the open was
    // not answered.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opens()).toHaveLength(1); // never retried by itself
  });

  it('disposes a session whose create answers after the time-out or after release', async () => {
    // Holds the resolver of the latest create, so the second controller's create replaces the
    // first one's.
    let answerCreate!: () => void;
    host.answer(
      'create',
      () => new Promise((resolve) => (answerCreate = () => resolve({ sessionId: 5, textureId: 9 }))),
    );
    const { c } = controller();
    const opened = c.open(request());
    await vi.advanceTimersByTimeAsync(6000);
    await opened;
    expect(c.value.failure?.reason).toBe('create-timeout');
    // The controller has already failed, yet the session now exists on the host. Nobody else knows
    // its id, so it has to be disposed here.
    answerCreate();
    await settle();
    expect(host.callsOf('dispose')).toEqual([{ sessionId: 5 }]);

    const late = controller().c;
    const pending = late.open(request());
    await settle();
    // No session is known yet, so the release itself has nothing to dispose. The create that is
    // still waiting does it once its answer arrives.
    const released = late.release();
    expect(late.release()).toBe(released);
    answerCreate();
    await pending;
    await released;
    // Id 5 appears twice because the scripted answer gives both controllers the same session id.
    expect(host.callsOf('dispose')).toEqual([{ sessionId: 5 }, { sessionId: 5 }]);
    expect(host.callsOf('open')).toEqual([]);
  });

  // The three rows cover a platform code, the type name of another error, and an empty code, which
  // falls back to the general reason.
  it.each([
    [new PlatformError('SURFACE_LOST', 'gone'), 'SURFACE_LOST'],
    [new TypeError('bad'), 'TypeError'],
    [new PlatformError('', 'empty'), 'create-failed'],
  ])('a failing create gives the detail of its error', async (error, detail) => {
    // The channel turns what a host throws into platform errors; other errors come from the bridge itself.
    if (error instanceof PlatformError) {
      host.answer('create', (() => {
        throw error;
      }) as ScriptedAnswer);
    } else {
      vi.spyOn(bridge, 'create').mockRejectedValue(error);
    }
    const { c } = controller();
    await c.open(request());
    expect(c.value.failure).toMatchObject({ category: 'unknown', detail, reason: 'create-failed' });
  });

  it('a host without a handler makes Media3 unavailable for the process', async () => {
    const bare = new ChannelHost();
    new ScriptedMedia3Host(bare, { requests: false });
    const c = new Media3LiveController({ bridge: new MethodChannelMedia3Bridge({ host: bare }) });
    // Registered by hand, since the helper would have used the shared bridge instead of this bare
    // one.
    controllers.push(c);
    await c.open(request());
    expect(c.unavailable).toBe(true);
    expect(media3Available()).toBe(false);
    expect(c.value.failure).toMatchObject({ detail: 'unavailable', reason: 'unavailable' });
  });
});

describe('Media3LiveController watchdog', () => {
  // The watchdog starts at the open's reply, which costs no fake time here, so its ticks fall on
  // whole seconds after the attempt began and the last one lands exactly on the limit.
  it.each([
    [false, 30_000],
    [true, 50_000],
  ])('a stream without a first frame fails after the limit (uhd %s)', async (uhd, limit) => {
    const { c } = controller();
    await c.open(request(TS_URL, uhd));
    await vi.advanceTimersByTimeAsync(limit - 1000);
    expect(c.value.phase).toBe('opening');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.value.phase).toBe('reconnecting');
  });

  it('the cover failsafe fires 3 s after ready and playing with a size, and holds off the no-frame failure', async () => {
    const { c } = controller();
    await c.open(request());
    send('videoSize', { width: 640, height: 360 });
    send('state', { state: 'ready', isPlaying: true });
    await settle();
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.value.coverFailsafeFired).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.value.coverFailsafeFired).toBe(true);
    // 40 s is well past the 30 s limit for a first frame, but the fired failsafe switches that
    // check off.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(c.value.phase).toBe('opening');
  });

  it('raises a buffer stall at 12 s of buffering after the first frame, not at 11', async () => {
    const { c } = controller();
    await startPlaying(c);
    send('state', { state: 'buffering' });
    await settle();
    await vi.advanceTimersByTimeAsync(11_000);
    // Buffering after the first frame leaves the phase at `playing`; the separate buffering flag
    // tells the screens about it.
    expect(c.value.phase).toBe('playing');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.value.phase).toBe('reconnecting');
  });

  it('raises a position stall after 10 s of stats without progress; stats while paused arm nothing', async () => {
    const { c } = controller();
    await startPlaying(c);
    // While paused the position cannot move, so 15 s of equal stats must not count as a stall.
    send('state', { state: 'ready', isPlaying: false });
    for (let i = 0; i < 15; i++) {
      send('stats', { positionMs: 1000, bufferedAheadMs: 3000 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(c.value.phase).toBe('playing');
    send('state', { state: 'ready', isPlaying: true });
    // Leaving the paused state cleared the last position, so this first report counts as progress
    // and the 10 s run from here.
    send('stats', { positionMs: 1000, bufferedAheadMs: 3000 });
    await settle();
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      send('stats', { positionMs: 1000, bufferedAheadMs: 3000 });
    }
    await settle();
    expect(c.value.phase).toBe('playing');
    // The tenth second without a change of position reaches the limit.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.value.phase).toBe('reconnecting');
  });

  it('starts an audio-only stream and waits for a first frame again when video appears', async () => {
    const { c } = controller();
    await c.open(request());
    send('tracks', { video: [], audio: [{ selected: true, supported: true }] });
    send('state', { state: 'ready', isPlaying: true });
    await settle();
    expect([c.value.phase, c.value.firstFrame]).toEqual(['playing', true]);
    // These 20 s belong to the audio-only start. Without a new start time the 30 s limit would run
    // out 10 s after video appears.
    await vi.advanceTimersByTimeAsync(20_000);
    send('tracks', {
      video: [{ width: 640, height: 360, selected: true }],
      audio: [{ selected: true, supported: true }],
    });
    await settle();
    expect([c.value.phase, c.value.firstFrame]).toEqual(['opening', false]);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(c.value.phase).toBe('opening'); // a fresh 30 s limit
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.value.phase).toBe('reconnecting');
  });

  it('ended playback is a retryable failure', async () => {
    const { c } = controller();
    await startPlaying(c);
    // A live stream has no natural end, so the end of playback is handled like a lost connection.
    send('state', { state: 'ended', isPlaying: false });
    await settle();
    expect(c.value.phase).toBe('reconnecting');
  });
});

describe('Media3LiveController suspend and release', () => {
  it('suspend disposes the session and kills a pending retry; resume creates anew', async () => {
    const { c } = controller();
    await c.open(request());
    send('error', { code: 2001, category: 'network' });
    await settle();
    await c.suspend();
    expect(c.value.phase).toBe('suspended');
    expect(host.callsOf('dispose')).toEqual([{ sessionId: 1 }]);
    // The retry was due after 500 ms; 5 s without a second open shows that its timer is gone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(opens()).toHaveLength(1);
    await c.resume();
    expect(host.callsOf('create')).toHaveLength(2);
    expect(lastOpen().sessionId).toBe(2);
  });

  it('release bypasses the chain, tells listeners once and disposes the session', async () => {
    host.answer('stop', () => new Promise(() => undefined));
    const { c } = controller();
    await c.open(request());
    send('error', { code: 2001, category: 'network' });
    await settle();
    await vi.advanceTimersByTimeAsync(500); // the retry's stop hangs on the chain
    const seen: Media3Snapshot[] = [];
    c.subscribe((s) => seen.push(s));
    // Were the release to wait behind the hanging stop, this await would not return, as no fake
    // time passes here.
    await c.release();
    expect(host.callsOf('dispose')).toEqual([{ sessionId: 1 }]);
    expect(seen.map((s) => [s.phase, s.textureId])).toEqual([['disposed', null]]);
    // An event after the release must reach nobody, which the unchanged list of seen snapshots
    // proves.
    send('firstFrame', {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toHaveLength(1);
    expect(opens()).toHaveLength(1);
  });
});
