/*
 * Runs a PlayerScreenState against a scripted player under fake time and checks engine start,
 * retries, decoder changes, the controls, the gray cover and closing. A test builds a screen,
 * flushes to let the engine start and the first open run, then emits player events or advances the
 * clock and reads s.value, the recorded calls or the list of players. The engine gate and the
 * tests share one lock, so a test can withhold the engine slot at a chosen moment. When that lock
 * is taken, before the start, during the property sequence or before a decoder change, decides
 * which stuck reason appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScriptedMedia, ScriptedMediaPackage } from '../../../test-support/scripted-media-package';
import { NativePlayerLock } from '../../media3/native-player-lock';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { type PlayerScreenInputs, PlayerScreenState } from './player-screen-state';

/**
 * Renewed before each test and given to the engine gate, so holdLock competes with the screen for
 * the very same lock.
 */
let lock: NativePlayerLock;
/**
 * Occupies the lock with a job that ends only when the returned function is called. That function
 * reads free at the time of the call, and free is set once the lock has started the job, so
 * release only after that.
 */
function holdLock(): () => void {
  let free!: () => void;
  void lock.run(() => new Promise<void>((resolve) => (free = resolve)));
  return () => free();
}

const guard = {
  revision: { value: 0, subscribe: () => () => undefined },
  isActive: false,
  protectsItem: () => false,
};

function screen(
  inputs: Partial<PlayerScreenInputs>,
  pkg: ScriptedMediaPackage,
  embed = true,
): PlayerScreenState {
  // The inputs given by a test are spread last and replace the live-channel defaults. The embed
  // flag picks the first decoder rung: embedded output when true, copy-back when false.
  const s = new PlayerScreenState(
    {
      url: 'http://provider.example:8080/live/u/p/7.ts',
      title: 'Channel',
      type: 'live',
      logoUrl: '',
      channelId: '7',
      posterUrl: '',
      groupTitle: 'News',
      ...inputs,
    },
    {
      media: pkg,
      guard,
      qualityPref: async () => 'auto',
      hlsBitrateFor: () => 'max',
      embedRendererChosen: () => embed,
      device: () => ({ tier: 'mid', ramMb: 4096, canHw4k: false }),
    },
  );
  s.start(null, null);
  return s;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // The lock has to exist before the gate is reset with it; otherwise the gate would keep the lock
  // of the previous test.
  lock = new NativePlayerLock();
  PlayerEngineGate.resetForTests(lock);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('engine start and properties', () => {
  it('sets the 23 live properties in order, then opens the .m3u8 form with the headers', async () => {
    const pkg = new ScriptedMediaPackage();
    screen({}, pkg);
    await flush();
    const p = pkg.last;
    expect(p.configuration.bufferSize).toBe(25_165_824);
    expect(p.videoOutput).toMatchObject({ vo: 'mediacodec_embed', hwdec: 'mediacodec' });
    // The calls list also records other commands, so the property writes are picked out by their
    // prefix before count and order are checked.
    const sets = p.calls.filter((c) => c.startsWith('set '));
    expect(sets).toHaveLength(23);
    expect(sets[0]).toBe('set cache=yes');
    expect(sets[22]).toBe('set hwdec-codecs=all');
    // The given URL ends in .ts; the first attempt of a live stream uses the .m3u8 form.
    expect(p.opened[0].url).toBe('http://provider.example:8080/live/u/p/7.m3u8');
    expect(p.opened[0].httpHeaders.Referer).toBe('http://provider.example/');
  });

  it('a failing property ends the sequence there and the open still goes ahead', async () => {
    const pkg = new ScriptedMediaPackage({ failProperty: 'hls-bitrate' });
    screen({ type: 'movie', url: 'http://h/movie/u/p/1.mp4', title: 'Film 4K' }, pkg);
    await flush();
    const p = pkg.last;
    expect(p.configuration.bufferSize).toBe(41_943_040);
    // hls-bitrate is the eleventh property, so the ten before it are stored, demuxer-lavf-o being
    // the last, and network-timeout right after it is not sent.
    expect([...p.properties.keys()].at(-1)).toBe('demuxer-lavf-o');
    expect(p.calls.some((c) => c.startsWith('set network-timeout'))).toBe(false);
    expect(p.opened).toHaveLength(1);
  });

  it('properties stalled past 8 s with the lock held 20 s more: wedged "props-timeout"', async () => {
    const pkg = new ScriptedMediaPackage({ hangProperty: 'cache-secs' });
    const s = screen({}, pkg);
    await flush();
    // Taken after the flush, when the engine already exists. Held from the start, the lock would
    // lead to "slot-held" instead, as in the next test.
    const free = holdLock();
    // 8 s use up the limit for the properties; 21 s then outlast the 20 s for which the lock may
    // stay held.
    await vi.advanceTimersByTimeAsync(8000 + 21_000);
    expect(s.value.wedged).toBe(true);
    expect(s.value.wedgeLine.startsWith('W:props-timeout ')).toBe(true);
    expect(pkg.last.opened).toHaveLength(0);
    free();
  });

  it('no engine slot within 6 + 25 s: wedged "slot-held", healed when the lock frees', async () => {
    // Held before the screen is created, so no player is ever built until it is freed.
    const free = holdLock();
    const pkg = new ScriptedMediaPackage();
    const s = screen({}, pkg);
    await vi.advanceTimersByTimeAsync(26_000);
    expect(s.value.wedged).toBe(true);
    // The facts are those of a screen that never got going: no recoveries, "st" for an empty last
    // reason, step 0 and the embed rung.
    expect(s.value.wedgeLine).toMatch(
      /^W:slot-held S10\|O15\|L2\|P8\|D30 \u00B7 n=0 r=st s=0 u=m3u8 g=embed/,
    );
    expect(pkg.players).toHaveLength(0);
    free();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.value.wedged).toBe(false);
    expect(pkg.last.opened).toHaveLength(1);
  });
});

describe('recovery ladder', () => {
  it('a live stream retries for ever with alternating URLs and growing delays', async () => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ open: { fail: 'HTTP 404' } }) });
    const s = screen({}, pkg);
    await flush();
    const times: number[] = [];
    const started = Date.now();
    const p = pkg.last;
    // The flush has already made the first open, so counting starts at one and each pass of the
    // loop waits for the next.
    let seen = 1;
    for (let i = 0; i < 6; i++) {
      // Moves in steps of 100 ms, fine enough to tell the delays apart. The player is fetched
      // once, so the seven opens must all land on the same engine.
      while (p.opened.length === seen) await vi.advanceTimersByTimeAsync(100);
      seen = p.opened.length;
      times.push(Date.now() - started);
    }
    // Turns the times since the start into waits between opens; the first is measured from the
    // start itself.
    const gaps = times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]));
    expect(gaps.map((g) => Math.round(g / 100) * 100)).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
    expect(p.opened.map((m) => (m.url.endsWith('.m3u8') ? 'm3u8' : 'ts'))).toEqual([
      'm3u8',
      'm3u8',
      'ts',
      'm3u8',
      'ts',
      'm3u8',
      'ts',
    ]);
    expect(s.value.reconnecting).toBe(true);
    expect(s.value.error).toBeNull();
  });

  it('healthy playback after a retry resets the ladder', async () => {
    let fails = 1;
    const pkg = new ScriptedMediaPackage({
      // The value is tested before it is lowered, so only the first open fails: 1 passes the test,
      // then 0 and below do not.
      media: () => (fails-- > 0 ? { open: { fail: 'HTTP 503' } } : {}),
    });
    const s = screen({}, pkg);
    // Just past the 500 ms of the first retry, so the second open has run while the step still
    // stands at 1.
    await vi.advanceTimersByTimeAsync(600);
    expect(s._step).toBe(1);
    pkg.last.emitPlaying({ width: 1280 });
    expect(s._step).toBe(0);
    expect(s.value.reconnecting).toBe(false);
    expect(s.value.playing).toBe(true);
  });

  it.each([
    ['an open that times out', { open: 'hang' } as ScriptedMedia, 'Network error \u2014 check connection'],
    [
      'an open that is refused',
      { open: { fail: 'HTTP 403 forbidden' } } as ScriptedMedia,
      'Access denied by provider',
    ],
  ])('a movie gives up on the third failure: %s', async (_name, media, text) => {
    const pkg = new ScriptedMediaPackage({ media: () => media });
    const s = screen({ type: 'movie', url: 'http://h/movie/u/p/1.mp4' }, pkg);
    // Covers the slower case: three opens that time out after 15 s each plus waits of 500 and 1000
    // ms come to 46.5 s. Refused opens get there after 1.5 s.
    await vi.advanceTimersByTimeAsync(3 * 15_000 + 2000);
    expect(pkg.last.opened).toHaveLength(3);
    expect(s.value.error).toBe(text);
    expect(s.value.buffering).toBe(false);
    // After giving up nothing may be scheduled any more; only the explicit retry leads to a fourth
    // open.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pkg.last.opened).toHaveLength(3);
    s.retry();
    await flush();
    expect(pkg.last.opened).toHaveLength(4);
  });

  it('a started live stream that stops moving is caught as a live stall', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen({}, pkg);
    await flush();
    const p = pkg.last;
    p.emitPlaying({ width: 1280, positionMs: 1000 });
    // A moved position shows that playback really started; the silence that follows then counts as
    // a stall of a running stream.
    p.emitPosition(2000);
    await vi.advanceTimersByTimeAsync(11_500);
    expect(s._lastReason).toBe('live-stall');
  });

  it('the end of a live stream re-opens it', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen({}, pkg);
    await flush();
    pkg.last.emitPlaying();
    pkg.last.emitCompleted();
    expect(s._lastReason).toBe('live-eof');
    // The reason is set at once, but the new open waits for the first retry delay of 500 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(pkg.last.opened).toHaveLength(2);
  });
});

describe('decoder rungs', () => {
  it('no first frame: one re-select, then embed → copyBack → software → decode-exhausted', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen({ type: 'movie', url: 'http://h/movie/u/p/1.mp4' }, pkg);
    await flush();
    // No playback is emitted, so no picture arrives. At 10 s the video track is selected again on
    // the same engine; 1.5 s later the engine is replaced.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pkg.last.calls).toContain('video 1');
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(pkg.players).toHaveLength(2);
    expect(pkg.players[0].disposed).toBe(true);
    expect(pkg.last.videoOutput).toMatchObject({ vo: null, hwdec: 'mediacodec-copy' });
    // Counted on the new player, so the one open shows that the stream was started again there.
    expect(pkg.last.opened).toHaveLength(1);
    // Each rung gets the same 10 s plus 1.5 s before the next takes over.
    await vi.advanceTimersByTimeAsync(11_500);
    await flush();
    expect(pkg.players).toHaveLength(3);
    expect(pkg.last.videoOutput).toMatchObject({ hwdec: 'no', enableHardwareAcceleration: false });
    expect(s.value.rung).toBe('software');
    await vi.advanceTimersByTimeAsync(11_500);
    expect(s._lastReason).toBe('decode-exhausted');
    // Software is the last rung, so its failure sets the reason and builds no fourth engine.
    expect(pkg.players).toHaveLength(3);
  });

  it('an audio-only stream never steps down', async () => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ videoTracks: 0 }) });
    const s = screen({ type: 'live', url: 'http://h/live/u/p/9.m3u8' }, pkg);
    await flush();
    pkg.last.emitPlaying({ width: 0, positionMs: 500 });
    // Longer than two full rungs of 11.5 s, so a step down would have shown by now. With no video
    // track, a missing picture is not a decoder failure.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(pkg.players).toHaveLength(1);
    expect(s.value.rung).toBe('embed');
    expect(pkg.last.calls.some((c) => c.startsWith('video '))).toBe(false);
  });

  it('a rung switch without an engine slot shows the stuck card with "rung-slot"', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen({ type: 'movie', url: 'http://h/movie/u/p/1.mp4' }, pkg);
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    // Taken between the re-select at 10 s and the switch at 11.5 s: the first engine already has
    // its slot, and only its successor is refused one.
    const free = holdLock();
    await vi.advanceTimersByTimeAsync(1500 + 26_000);
    expect(s.value.wedged).toBe(true);
    expect(s.value.wedgeLine.startsWith('W:rung-slot ')).toBe(true);
    free();
  });
});

describe('controls after the first frame of the screen', () => {
  it('a radio: the controls show when the screen first drew and hide 5 s into playback, with no picture ever', async () => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ videoTracks: 0 }) });
    const s = screen({ type: 'live', url: 'http://h/live/u/p/9.m3u8' }, pkg);
    s.afterFirstScreenFrame();
    await flush();
    pkg.last.emitPlaying({ width: 0, positionMs: 500 });
    // The two advances sit on either side of the 5 s limit, at 4.9 s and 5.1 s after playback
    // began. Width 0 means that hiding cannot depend on a picture.
    await vi.advanceTimersByTimeAsync(4900);
    expect(s.value.controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.value.controlsVisible).toBe(false);
  });

  it('controls hidden while the stream loads stay hidden when the picture arrives', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen({ type: 'movie', url: 'http://h/movie/u/p/1.mp4' }, pkg);
    s.afterFirstScreenFrame();
    await flush();
    // Hides the controls before any picture has come; the first frame must not undo that choice.
    s.toggleControls();
    expect(s.value.controlsVisible).toBe(false);
    pkg.last.emitPlaying({ width: 1280, positionMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.value.controlsVisible).toBe(false);
    // The screen's first frame counts once: a later call shows nothing.
    s.afterFirstScreenFrame();
    expect(s.value.controlsVisible).toBe(false);
  });
});

describe('gray guard', () => {
  it('covers a live picture on copy-back for 10 s at the first gray-frame line, once per open', async () => {
    const pkg = new ScriptedMediaPackage();
    // Without the embedded output the screen starts on copy-back, where the log line is acted on.
    const s = screen({}, pkg, false);
    await flush();
    expect(s.value.rung).toBe('copyBack');
    const p = pkg.last;
    p.emitLog('[ffmpeg/video] h264: Could not find ref with POC 12');
    expect(s.value.grayCover).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.value.grayCover).toBe(false);
    // The same kind of line within the same open must not raise the cover a second time.
    p.emitLog('[ffmpeg/video] h264: Could not find ref with POC 13');
    expect(s.value.grayCover).toBe(false);
  });

  it('listens to no engine log on the embedded output', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen({}, pkg, true);
    await flush();
    pkg.last.emitLog('Could not find ref with POC 1');
    expect(s.value.grayCover).toBe(false);
  });
});

describe('leaving', () => {
  it('a stale open that completes after the screen closed changes nothing and the player is released', async () => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ open: 'hang' }) });
    const s = screen({}, pkg);
    await flush();
    const p = pkg.last;
    s.close();
    // Goes past the 15 s limit of the hanging open, so its late time-out arrives after the close.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.calls).toContain('stop');
    expect(p.disposed).toBe(true);
    // The time-out of the abandoned open must not count as a failure, or a closed screen would
    // begin to retry.
    expect(s._recoveries).toBe(0);
  });
});
