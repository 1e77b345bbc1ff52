/*
 * Drives `Media3HealthMonitor` through its note methods and `check` with hand-made times and
 * totals, then reads `verdict` to pin the thresholds. No clock or host takes part: time is
 * whatever number a test passes, so the order and spacing of the calls are the input. The drop
 * tests mostly start from `warmMonitor`, whose `step` turns amounts per interval into the running
 * totals that `noteStats` compares, while the time checks use `started`, which ends in one
 * `check`. Independent scenarios get their own monitor, because a formed verdict stands until a
 * reset.
 */
import { describe, expect, it } from 'vitest';
import { giveUpVerdictOf, Media3HealthMonitor } from './media3-health-monitor';

/** A monitor past its first frame, playing with video and a healthy buffer. */
function warmMonitor(options: { frameRate?: number; lowTier?: boolean } = {}) {
  // The setup calls are preconditions for judging drops: without video or playing, samples would
  // stay neutral, and without a first frame the monitor would not get warm. A frame rate of 0 lies
  // outside the accepted 10 to 120, so the monitor falls back to 25.
  const m = new Media3HealthMonitor(options.lowTier ?? false);
  m.noteTracks(false, true, 720, 0, 1280, options.frameRate ?? 0);
  m.notePlayState(false, 0, true);
  m.noteFirstFrame(0);
  let t = 0;
  let rendered = 0;
  let dropped = 0;
  let kf = 0;
  // Takes the amounts of one interval and passes on running totals, since `noteStats` works on
  // differences. The defaults allow a judgement: 1000 ms lies within the measured 500 to 2500 ms,
  // and 3000 ms ahead is above the 1500 ms minimum.
  const step = (dR: number, dD = 0, dK = 0, dt = 1000, ahead = 3000) => {
    t += dt;
    rendered += dR;
    dropped += dD;
    kf += dK;
    m.noteStats(ahead, dropped, rendered, t, kf);
  };
  // The first call has no previous counters; three more make it warm.
  for (let i = 0; i < 4; i++) step(25);
  // The window now holds three neutral samples and one good one at t=4000, so eight further steps
  // replace them all.
  return { m, step };
}

describe('Media3HealthMonitor drop sampling', () => {
  it.each([
    // frame rate, rendered per second, dropped per second, bad
    [0, 25, 0, false], // expected 25, threshold 12.5
    [0, 12, 0, true],
    [50, 15, 0, false], // capped at 30, threshold 15
    [50, 14, 0, true],
    [12, 8, 0, false], // threshold floor 8
    [0, 20, 4, false], // 4 drops, ratio 0.17: the count needs 5
    [0, 4, 4, true], // 4 rendered is below the threshold anyway
    [0, 13, 7, true], // 7 drops, ratio 0.35
    [0, 20, 5, false], // 5 drops, ratio 0.2
  ])('frame rate %d, %d rendered and %d dropped per second: bad=%s', (frameRate, dR, dD, bad) => {
    const { m, step } = warmMonitor({ frameRate });
    // A bad row gets its verdict at the sixth step, when the window holds two samples from the
    // warm-up and six bad ones. The last two calls then return at once.
    for (let i = 0; i < 8; i++) step(dR, dD);
    if (bad) {
      // Restates the monitor's formula, so a change to the default rate or the cap there must be
      // made here too.
      const threshold = Math.max(8, Math.min(30, frameRate || 25) / 2);
      expect(m.verdict).toEqual(
        expect.objectContaining({ why: 'drops', detail: `fps=${dR.toFixed(1)} thr=${threshold.toFixed(1)}` }),
      );
    } else {
      expect(m.verdict).toBeUndefined();
    }
  });

  it('needs 6 bad of the last 8 samples; neutral samples fill the window too', () => {
    const { m, step } = warmMonitor();
    // Eight good samples push out the warm-up, so the window's content is known: after the five
    // slow steps it is three good and five bad.
    for (let i = 0; i < 8; i++) step(25);
    for (let i = 0; i < 5; i++) step(5);
    expect(m.verdict).toBeUndefined(); // five bad of eight
    step(5);
    expect(m.verdict?.why).toBe('drops'); // six bad of eight

    const spaced = warmMonitor();
    for (let i = 0; i < 10; i++) spaced.step(5, 0, 0, 3000); // 3 s apart: neutral
    expect(spaced.m.verdict).toBeUndefined();
    const low = warmMonitor();
    for (let i = 0; i < 10; i++) low.step(5, 0, 0, 1000, 1400); // buffer below 1.5 s: neutral
    expect(low.m.verdict).toBeUndefined();
  });

  it('treats an unknown rendered total as neutral and a falling counter as a fresh start', () => {
    const m = new Media3HealthMonitor(false);
    m.noteTracks(false, true, 720, 0, 1280, 0);
    m.notePlayState(false, 0, true);
    m.noteFirstFrame(0);
    for (let t = 1; t <= 20; t++) m.noteStats(3000, 0, -1, t * 1000, 0);
    expect(m.verdict).toBeUndefined();

    // The control run: six slow steps after warm-up do give a verdict, so the silence of the
    // second monitor comes from its falling counter.
    const kept = warmMonitor();
    for (let i = 0; i < 6; i++) kept.step(5);
    expect(kept.m.verdict?.why).toBe('drops');
    const { m: r, step } = warmMonitor();
    for (let i = 0; i < 4; i++) step(5);
    // The counters went down: the four bad samples are forgotten.
    r.noteStats(3000, 0, 0, 9000, 0);
    // Had the window been kept, these two bad samples would join the earlier four and make six of
    // eight. Now it holds two samples, and a verdict needs a full window.
    for (let i = 1; i <= 2; i++) r.noteStats(3000, 0, i * 5, 9000 + i * 1000, 0);
    expect(r.verdict).toBeUndefined();
  });

  it('judges three key-frame drops within 10 s after warm-up, never before the first frame', () => {
    // Rendering 25 frames per second keeps the judged samples good, so a verdict can come from the
    // key-frame count alone.
    const { m, step } = warmMonitor();
    step(25, 0, 2);
    expect(m.verdict).toBeUndefined();
    step(25, 0, 1);
    expect(m.verdict).toEqual(expect.objectContaining({ why: 'drops', detail: 'kf=3' }));

    const spread = warmMonitor();
    // These two drops are stamped 5000. The last call comes at 16,000 and keeps stamps from 6000
    // on, which leaves one drop.
    spread.step(25, 0, 2);
    for (let i = 0; i < 10; i++) spread.step(25);
    spread.step(25, 0, 1); // the first two are more than 10 s old
    expect(spread.m.verdict).toBeUndefined();

    // `noteFirstFrame` is not called, so the monitor stays cold although each call after the first
    // adds three key-frame drops.
    const cold = new Media3HealthMonitor(false);
    cold.noteTracks(false, true, 720, 0, 1280, 0);
    for (let t = 1; t <= 6; t++) cold.noteStats(3000, 0, t * 25, t * 1000, t * 3);
    expect(cold.verdict).toBeUndefined();
  });

  it('stops counting once a verdict stands, and resetDrops restarts the judgement', () => {
    const { m, step } = warmMonitor();
    m.noteError('unsupported');
    for (let i = 0; i < 8; i++) step(5);
    expect(m.verdict?.why).toBe('unsupported');

    const fresh = warmMonitor();
    // Five bad steps are one short of a verdict, so without `resetDrops` the first step of the
    // next loop would complete it.
    for (let i = 0; i < 5; i++) fresh.step(5);
    fresh.m.resetDrops();
    for (let i = 0; i < 4; i++) fresh.step(5); // one neutral, three to warm up
    expect(fresh.m.verdict).toBeUndefined();
  });
});

describe('Media3HealthMonitor picture and decoder', () => {
  // A width of 2560 or a height of 1440 is enough by itself, as rows two and three show with the
  // other side below its limit. 2559x1439 is one pixel short on both.
  it.each([
    [false, 3840, 2160, 'w=3840 h=2160'],
    [false, 2560, 1080, 'w=2560 h=1080'],
    [false, 1920, 1440, 'w=1920 h=1440'],
    [false, 2559, 1439, undefined],
    [true, 3840, 2160, undefined],
  ])('decoder hardware %s on %dx%d: sw-big %s', (hardware, w, h, detail) => {
    const m = new Media3HealthMonitor(false);
    m.noteDecoder(hardware, 0);
    m.noteVideoSize(w, h);
    expect(m.verdict).toEqual(detail ? expect.objectContaining({ why: 'sw-big', detail }) : undefined);
  });

  it('forms nothing while the decoder is not reported, then judges it when it comes', () => {
    const m = new Media3HealthMonitor(false);
    // The size is stored although it cannot be judged yet, because an unreported decoder does not
    // count as software. `noteDecoder` repeats the test with the stored size, so either order of
    // reports works.
    m.noteVideoSize(3840, 2160);
    expect(m.verdict).toBeUndefined();
    m.noteDecoder(false, 10);
    expect(m.verdict?.why).toBe('sw-big');
  });

  it('keeps sw-big and drops aside on a low-tier device with a UHD picture, and lets others through', () => {
    const m = new Media3HealthMonitor(true);
    m.noteDecoder(false, 0);
    m.noteVideoSize(3840, 2160);
    // Holding a verdict aside leaves `verdict` empty, which is why the later error can still form
    // one.
    expect(m.verdict).toBeUndefined();
    expect(m.lowTierVerdict).toEqual(expect.objectContaining({ why: 'sw-big', detail: 'w=3840 h=2160' }));
    m.noteError('unsupported');
    expect(m.verdict?.why).toBe('unsupported');
  });

  it('keeps the UHD mark and error counts over a new attempt, and forgets them for a new stream', () => {
    const m = new Media3HealthMonitor(false);
    m.noteVideoSize(3840, 2160);
    m.noteError('decoding');
    // The size is dropped here, but the mark behind `wasUhd` and the error count live on. A second
    // decoding error in the new attempt would therefore form a verdict.
    m.resetSession();
    expect(m.isUhd).toBe(false);
    expect(m.wasUhd).toBe(true);
    expect(m.errorCount('decoding')).toBe(1);
    m.reset();
    expect(m.wasUhd).toBe(false);
    expect(m.errorCount('decoding')).toBe(0);
    m.noteVideoSize(1920, 1440);
    expect(m.isUhd).toBe(true);
  });

  it('keeps the first verdict of an attempt', () => {
    const m = new Media3HealthMonitor(false);
    // Each of these three calls would form a verdict on a new monitor, so the order alone decides
    // the result.
    m.noteBridgeFailure();
    m.noteError('unsupported');
    m.noteGiveUp('decoding');
    expect(m.verdict).toEqual(expect.objectContaining({ why: 'bridge', detail: 'create-open' }));
  });
});

describe('Media3HealthMonitor time checks', () => {
  function started(ahead: number | undefined, elapsed: number, options: { cover?: boolean } = {}) {
    const m = new Media3HealthMonitor(false);
    m.noteTracks(false, true, 720, 0, 1280, 25);
    m.noteDecoder(true, 0);
    // Play starts at 1000 rather than 0, so the expected times show that the wait runs from the
    // start of play. The decoder report at time 0 still counts as known.
    m.notePlayState(false, 1000, true);
    m.check(1000 + elapsed, ahead, options.cover ?? false);
    return m;
  }

  // Both limits are inclusive: 8000 ms of playing and 1000 ms of buffer. An unknown buffer does
  // not hold the verdict back.
  it.each([
    [undefined, 8000, 'ms=8000'],
    [1000, 8000, 'ms=8000'],
    [900, 8000, undefined],
    [3000, 7999, undefined],
  ])('no first frame, %s ms ahead, %d ms playing: %s', (ahead, elapsed, detail) => {
    expect(started(ahead, elapsed).verdict).toEqual(
      detail ? expect.objectContaining({ why: 'no-frame', detail }) : undefined,
    );
  });

  it('waits 18 s while a start is pending, not after the cover failsafe, not without a decoder', () => {
    const m = new Media3HealthMonitor(false);
    m.noteTracks(false, true, 720, 0, 1280, 25);
    m.noteDecoder(true, 0);
    m.notePlayState(false, 0, true);
    m.check(17_999, 5000, false, true);
    expect(m.verdict).toBeUndefined();
    m.check(18_000, 5000, false, true);
    expect(m.verdict?.detail).toBe('ms=18000');
    // 20,000 ms exceeds even the longer limit, so the silence here comes from the cover flag, and
    // below from the absent decoder report.
    expect(started(5000, 20_000, { cover: true }).verdict).toBeUndefined();
    const noDecoder = new Media3HealthMonitor(false);
    noDecoder.noteTracks(false, true, 720, 0, 1280, 25);
    noDecoder.notePlayState(false, 0, true);
    noDecoder.check(20_000, 5000, false);
    expect(noDecoder.verdict).toBeUndefined();
  });

  it('judges missing audio 2.5 s after the later of first frame and the missing report (live only)', () => {
    const m = new Media3HealthMonitor(false);
    // Audio is missing from 1000 and the first frame comes at 3000, so the wait runs from 3000.
    // Counted from the missing report, it would have ended at 3500.
    m.noteTracks(true, true, 720, 1000, 1280, 25);
    m.noteFirstFrame(3000);
    m.check(5499, undefined, false);
    expect(m.verdict).toBeUndefined();
    m.check(5500, undefined, false);
    expect(m.verdict).toEqual(expect.objectContaining({ why: 'audio-missing', detail: 'ms=2500' }));

    const vod = new Media3HealthMonitor(false, { vod: true });
    // With `vod` set the verdict forms inside this call, with no first frame and no `check`.
    vod.noteTracks(true, true, 720, 0, 1280, 25);
    expect(vod.verdict).toEqual(expect.objectContaining({ why: 'audio-missing', detail: 'vod' }));
  });
});

describe('Media3HealthMonitor errors', () => {
  it('forms unsupported at once and the decoder verdicts at the second error', () => {
    const m = new Media3HealthMonitor(false);
    m.noteError('decoder-init');
    expect(m.verdict).toBeUndefined();
    m.noteError('decoder-init');
    expect(m.verdict).toEqual(expect.objectContaining({ why: 'decoder-init', detail: 'n=2' }));

    const audio = new Media3HealthMonitor(false);
    audio.noteError('audio');
    audio.noteError('audio');
    expect(audio.verdict?.why).toBe('audio-init');
    const net = new Media3HealthMonitor(false);
    // Network errors are counted but form no verdict through `noteError`, however many arrive.
    for (let i = 0; i < 5; i++) net.noteError('network');
    expect(net.verdict).toBeUndefined();
    expect(net.errorCount('network')).toBe(5);
    const un = new Media3HealthMonitor(false);
    un.noteError('unsupported');
    expect(un.verdict).toEqual(expect.objectContaining({ why: 'unsupported', detail: 'cat=unsupported' }));
  });

  // `why` is the mapped name while `detail` keeps the raw category, which is why the audio row
  // shows two different words.
  it.each([
    ['decoder-init', 'decoder-init', 'cat=decoder-init'],
    ['audio', 'audio-init', 'cat=audio'],
    ['http', 'max-failures', 'cat=http'],
    [undefined, 'max-failures', 'cat=none'],
  ])('gives up on %s with verdict %s', (category, why, detail) => {
    expect(giveUpVerdictOf(category)).toBe(why);
    const m = new Media3HealthMonitor(false);
    m.noteGiveUp(category);
    expect(m.verdict).toEqual(expect.objectContaining({ why, detail }));
  });
});
