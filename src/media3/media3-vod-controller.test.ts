/*
 * Runs the on-demand playback controller against a scripted player host and checks the calls it
 * sends, the snapshots it publishes and what it writes to the resume store. A real method-channel
 * bridge joins the two over an in-memory channel host, so a test opens a title, sends host events
 * addressed to the newest open, and then reads the recorded calls back. Time is faked: timeouts,
 * retry waits and debounces pass only when a test advances the clock, and `settle` lets pending
 * promise work finish without moving it. The channel host, bridge, store and watch list are
 * rebuilt before each test, and the process-wide flags are reset with them. An event can only be
 * sent after an open has been recorded, because its session and open ids come from that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vodOpen } from '../../test-support/media3-fixture-args';
import { ScriptedMedia3Host } from '../../test-support/scripted-media3-host';
import { DEVICE_SERVICES_CHANNEL } from '../host/device-services-host';
import { Channel } from '../models/channel';
import {
  ChannelHost,
  type ChannelMap,
  MethodChannel,
  methodTable,
  PlatformError,
} from '../platform/channels';
import { MemoryKeyStore } from '../platform/keystore/memory/memory-key-store';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { AudioPrefs } from '../services/audio-prefs/audio-prefs';
import { EngineIds } from '../services/crash/player-diagnostics';
import { DevicePerformance } from '../services/device/device-performance';
import { StorageService } from '../services/storage-service';
import { SubtitlePrefs } from '../services/subtitle-prefs/subtitle-prefs';
import { audioMemoKey, languageVariants } from './language-codes';
import { MethodChannelMedia3Bridge, media3Available, resetMedia3AvailableForTests } from './media3-bridge';
import type { Media3VodAudioTrack, Media3VodTextTrack, Media3VodTracks } from './media3-events';
import type { Media3FallbackCallback } from './media3-live-controller';
import { Media3VodController, type Media3VodResumeStore } from './media3-vod-controller';
import type { AudioPick, SubtitleDecision, SubtitlePick, VodTrackRules } from './media3-vod-track-rules';
import { vodTuningFor } from './media3-vod-tuning';
import { PlayerEngineGate } from './player-engine-gate';

/**
 * The `.mp4` path is opened as 'progressive', and the Referer header the first test expects is
 * this URL's scheme and host without the port.
 */
const URL_MP4 = 'http://provider.test:8080/movie/u/p/1000001.mp4';
/**
 * One minute in milliseconds; 90 * MIN, the usual title length here, is 5,400,000 ms.
 */
const MIN = 60_000;

/**
 * Keeps resume data in two maps and logs each write as text, so tests can check what was written
 * and in which order. Tests seed the maps directly, which leaves the log empty for the
 * controller's own writes.
 */
class MemoryStore implements Media3VodResumeStore {
  readonly positions = new Map<string, number>();
  readonly durations = new Map<string, number>();
  /**
   * One entry per write, for example 'pos 1000001 1500000 bump' for a bumped save at 25 minutes.
   */
  readonly writes: string[] = [];
  /**
   * Resolves to undefined for a title without a saved position, which makes the controller start
   * it at 0.
   */
  loadPosition(key: string) {
    return Promise.resolve(this.positions.get(key));
  }
  loadDuration(key: string) {
    return Promise.resolve(this.durations.get(key));
  }
  savePosition(key: string, ms: number, bump: boolean) {
    this.writes.push(`pos ${key} ${ms}${bump ? ' bump' : ''}`);
    this.positions.set(key, ms);
    return Promise.resolve();
  }
  saveDuration(key: string, ms: number) {
    this.writes.push(`dur ${key} ${ms}`);
    this.durations.set(key, ms);
    return Promise.resolve();
  }
  /**
   * Removes the position but leaves the stored duration in place.
   */
  clearResume(key: string) {
    this.writes.push(`clear ${key}`);
    this.positions.delete(key);
    return Promise.resolve();
  }
}

/** A scripted stand-in for the screens' language rules: it records what it is asked and answers as told. */
function scriptedRules(options: { subtitleLang?: string; audioLoaded?: boolean; memo?: string } = {}) {
  // Keeps the track list's revision rather than the list itself, which is enough to tell which
  // event a question was about.
  const asked = {
    subtitle: [] as { autoAllowed: boolean; pick: SubtitlePick | undefined; rev: number }[],
    audio: [] as { pick: AudioPick | undefined; rev: number }[],
    remembered: [] as [string | undefined, string, string][],
  };
  // Keeps the current tracks unless a test says otherwise, so no automatic selection shows up in
  // the recorded calls by accident.
  let subtitleAnswer: (t: Media3VodTracks, autoAllowed: boolean) => SubtitleDecision = () => ({
    action: 'keep',
  });
  let audioAnswer: (t: Media3VodTracks) => Media3VodAudioTrack | undefined = () => undefined;
  let audioLoaded = options.audioLoaded ?? true;
  let release: () => void = () => undefined;
  // Stays pending until `loadAudio` is called. The executor runs synchronously, so `release`
  // already holds the real resolver when this function returns.
  const loadedLater = new Promise<void>((resolve) => {
    release = resolve;
  });
  const rules: VodTrackRules = {
    audioPrefs: {
      // A getter, so that rules handed to a controller earlier still see the flag change after
      // `loadAudio`.
      get loaded() {
        return audioLoaded;
      },
      // Answers the same language for whatever key it gets, but nothing without a key, which is
      // the case for titles that are not movies.
      recall: (key) =>
        key === undefined || options.memo === undefined
          ? undefined
          : { language: options.memo, labelKey: '' },
      remember: (key, language, labelKey) => {
        asked.remembered.push([key, language, labelKey]);
      },
      whenLoaded: () => (audioLoaded ? Promise.resolve() : loadedLater),
    },
    subtitlePrefs: { lang: options.subtitleLang ?? '', whenLoaded: () => Promise.resolve() },
    audioLanguages: {
      // 'Norsk' becomes 'k-Norsk', a value a test can recognise in the remembered entry; an empty
      // label stays empty.
      labelKey: (label) => (label === '' ? '' : `k-${label}`),
      languageOf: (_label, tag) => tag,
      isCommentary: (label) => /commentary/i.test(label),
    },
    // Logs the question before answering, so a question that ends in 'keep' is counted too. An
    // undefined answer from the test means 'keep'.
    decideAudioTrack: (t, _memo, pick) => {
      asked.audio.push({ pick, rev: t.rev });
      const track = audioAnswer(t);
      return track ? { action: 'select', track } : { action: 'keep' };
    },
    // Records `autoAllowed` as well, the flag by which the controller says whether subtitles may
    // be chosen without the user.
    subtitleDecision: (t, autoAllowed, pick) => {
      asked.subtitle.push({ autoAllowed, pick, rev: t.rev });
      return subtitleAnswer(t, autoAllowed);
    },
    normalizeLanguageCode: (tag) => tag.toLowerCase(),
    // Only 'nb' has several spellings here; another language stands for itself, and an empty one
    // gives an empty list.
    languageVariants: (language) => (language === 'nb' ? ['nb', 'nor', 'nob'] : language ? [language] : []),
    audioMemoKey: (name, type) => (type === 'movie' ? `m|${name}` : undefined),
  };
  return {
    rules,
    asked,
    // Swaps the answer the rules look up at call time, so it also works on a controller that was
    // already built with them.
    onSubtitles(fn: typeof subtitleAnswer) {
      subtitleAnswer = fn;
    },
    onAudio(fn: typeof audioAnswer) {
      audioAnswer = fn;
    },
    // The flag goes up before the promise resolves, so whoever was waiting finds `loaded` true
    // when it continues.
    loadAudio() {
      audioLoaded = true;
      release();
    },
  };
}

let channels: ChannelHost;
let host: ScriptedMedia3Host;
let bridge: MethodChannelMedia3Bridge;
let store: MemoryStore;
let watched: Channel[];
/**
 * Collects the controllers a test builds so that the teardown can release them. One built without
 * the `controller` helper has to be pushed by hand.
 */
const controllers: Media3VodController[] = [];

// Fake timers come first, so whatever is built afterwards schedules on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  channels = new ChannelHost();
  host = new ScriptedMedia3Host(channels);
  bridge = new MethodChannelMedia3Bridge({ host: channels });
  store = new MemoryStore();
  watched = [];
  // `Date.now` is looked up at each call and therefore reads the faked date, which keeps
  // elapsed-time checks in step with the advanced timers.
  Media3VodController.clock = () => Date.now();
  // These three hold state for the whole process. Without the resets, a wedge or an unavailable
  // mark set by one test would carry over into the next.
  PlayerEngineGate.resetForTests();
  resetMedia3AvailableForTests();
  EngineIds.resetForTests();
});
// Releases are started but not awaited, since one may need a timer that moves only when the next
// statement runs it. Real timers return after that, so nothing is left waiting on the fake clock.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const c of controllers.splice(0)) void c.release();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  DevicePerformance.resetForTests();
});

/**
 * Runs six rounds of due timers and promise callbacks without moving the clock. One round may not
 * be enough, because an event can pass through several awaits before the controller reacts.
 * Timeouts that lie ahead do not fire.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Builds a controller with neutral rules and a recording history, and tracks its phases. The
 * options are spread last, so a test's own `trackRules` replace the neutral ones.
 */
function controller(options: { fallbackAllowed?: Media3FallbackCallback; trackRules?: VodTrackRules } = {}) {
  const c = new Media3VodController({
    bridge,
    store,
    trackRules: scriptedRules().rules,
    history: {
      recordWatched: (ch) => {
        watched.push(ch);
        return Promise.resolve();
      },
    },
    ...options,
  });
  controllers.push(c);
  const phases: string[] = [];
  c.subscribe((s) => {
    // Drops a phase only when it repeats the one just before it, so 'opening', 'buffering',
    // 'opening' stays three entries.
    if (phases[phases.length - 1] !== s.phase) phases.push(s.phase);
  });
  return { c, phases };
}

/**
 * Makes a new Channel on each call, so "the same item" in these tests means equal id and URL, not
 * the same object. `??` lets an empty id through, which the id-less case relies on.
 */
function request(options: { id?: string; url?: string; uhd?: boolean; name?: string } = {}) {
  const channel = new Channel({
    id: options.id ?? '1000001',
    name: options.name ?? 'Night Train',
    streamUrl: options.url ?? URL_MP4,
    logoUrl: 'http://img.test/p.jpg',
    groupTitle: 'Drama',
    type: 'movie',
    archiveDays: 3,
  });
  return { channel, uhd: options.uhd ?? false };
}

const opens = () => host.callsOf('open') as ChannelMap[];
/**
 * Undefined before the first open, in which case `send` would throw.
 */
const lastOpen = () => opens()[opens().length - 1];
const callsOf = (method: string) => host.callsOf(method) as ChannelMap[];

/**
 * Addresses the event to the newest open, whichever controller made it. After a re-open the events
 * belong to the new attempt, and with two controllers they reach the one that opened last.
 */
function send(type: string, fields: ChannelMap = {}) {
  const o = lastOpen();
  host.send(o.sessionId as number, o.openId as number, type, fields);
}

/** The host's usual start: ranges proven, a known duration, ready, playing, a picture. */
async function startPlaying(c: Media3VodController, r = request(), durationMs = 90 * MIN) {
  // The open has to finish first, since the events below take their session and open ids from it.
  await c.open(r);
  send('source', { acceptRanges: 'bytes', status: 206, contentLength: 1000 });
  send('timeline', { durationMs, seekable: true });
  send('videoSize', { width: 1280, height: 720 });
  send('state', { state: 'ready', isPlaying: true });
  send('firstFrame', { sinceOpenMs: 300 });
  await settle();
}

/**
 * Reports a healthy playing state with 8 s buffered ahead: `position(1500)` sends a buffered end
 * of 9500. The duration is fixed at 90 minutes unless `fields` overrides it.
 */
function position(positionMs: number, fields: ChannelMap = {}) {
  send('position', {
    positionMs,
    state: 'ready',
    durationMs: 90 * MIN,
    bufferedMs: positionMs + 8000,
    seekable: true,
    playWhenReady: true,
    ...fields,
  });
}

/**
 * The ordinary retryable failure; it starts the reconnect wait when playback has not already ended
 * or been handed off.
 */
const netError = (fields: ChannelMap = {}) =>
  send('error', { code: 2001, codeName: 'ERROR_CODE_IO_NETWORK', category: 'network', ...fields });

describe('Media3VodController open and playback', () => {
  it('creates the session with the tier row, opens the title, plays and records it in watch history', async () => {
    const { c, phases } = controller();
    // There is no session yet, so the mute is kept and travels in the open call as `muted: true`.
    await c.setMuted(true);
    await c.open(request());
    expect(callsOf('create')).toEqual([vodTuningFor('mid', 0, false).toMap()]);
    expect(lastOpen()).toEqual({
      ...vodOpen(1, 2, URL_MP4, 'progressive'),
      headers: { Referer: 'http://provider.test/', Connection: 'keep-alive' },
      muted: true,
    });
    expect(c.snapshot.textureId).toBe(101);
    send('timeline', { durationMs: 90 * MIN, seekable: true });
    send('state', { state: 'buffering' });
    // A 270 degree rotation swaps the sides, so 1920 x 1080 is published as 1080 x 1920.
    send('videoSize', { width: 1920, height: 1080, par: 1, rotation: 270 });
    send('state', { state: 'ready', isPlaying: true });
    send('firstFrame', { sinceOpenMs: 200 });
    position(1500);
    await settle();
    // Being ready is not enough to count as playing: after the buffering ends the phase goes back
    // to 'opening', and only the first frame turns it into 'playing'.
    expect(phases).toEqual(['idle', 'creating', 'opening', 'buffering', 'opening', 'playing']);
    expect(c.snapshot.videoSize).toEqual({ width: 1080, height: 1920 });
    expect([c.snapshot.playing, c.snapshot.canSeek]).toEqual([true, true]);
    // The amount ahead is the buffered end minus the position: 9500 - 1500 = 8000.
    expect(c.progress.value).toEqual({ positionMs: 1500, durationMs: 90 * MIN, aheadMs: 8000 });
    // One entry although several playing events arrived. The history copy carries 0 archive days
    // where the request had 3.
    expect(watched).toHaveLength(1);
    expect([watched[0].id, watched[0].type, watched[0].groupTitle, watched[0].archiveDays]).toEqual([
      '1000001',
      'movie',
      'Drama',
      0,
    ]);
    // An id-less title is keyed by its URL.
    const other = controller().c;
    await startPlaying(other, request({ id: '' }));
    expect(watched[1].id).toBe(URL_MP4);
  });

  it('release twice sends one dispose and returns the same future', async () => {
    const { c } = controller();
    await c.open(request());
    const a = c.release();
    // Checks identity, not equality: the second call has to hand back the very promise of the
    // first, so both callers wait for the one disposal.
    expect(c.release()).toBe(a);
    await a;
    expect(callsOf('dispose')).toEqual([{ sessionId: 1 }]);
    expect(c.snapshot.phase).toBe('disposed');
  });

  // The host may answer long after the controller has given up. The late session still has to be
  // disposed, or it would stay alive with nobody owning it.
  it('disposes a session created after the create cap and shows create-timeout', async () => {
    let finish: (v: ChannelMap) => void = () => undefined;
    // Holds the create call open until the test calls `finish`.
    host.answer('create', () => new Promise((resolve) => (finish = resolve)));
    const { c } = controller();
    const opened = c.open(request());
    await vi.advanceTimersByTimeAsync(6000);
    await opened;
    expect([c.snapshot.phase, c.snapshot.failure?.reason]).toEqual(['error', 'create-timeout']);
    // The answer comes 8 s after the open, when the error is already on screen.
    await vi.advanceTimersByTimeAsync(2000);
    finish({ sessionId: 9, textureId: 109 });
    await settle();
    expect(callsOf('dispose')).toEqual([{ sessionId: 9 }]);
  });

  it('turns host codes into their token and an empty code into INTERNAL', async () => {
    const codes: string[] = [];
    host.answer('open', () => {
      // The length of `codes` picks the answer: the first attempt gets 'WEIRD code!', and once its
      // detail has been pushed the retry gets an empty code. The push therefore has to come before
      // the retry.
      throw new PlatformError(codes.length === 0 ? 'WEIRD code!' : '');
    });
    const { c } = controller();
    await c.open(request());
    codes.push(c.snapshot.failure?.detail ?? '');
    await c.retry();
    codes.push(c.snapshot.failure?.detail ?? '');
    // The space and the exclamation mark each become an underscore.
    expect(codes).toEqual(['WEIRD_code_', 'INTERNAL']);
    expect(c.snapshot.failure?.reason).toBe('open-failed');
  });

  it('marks Media3 unavailable for the process only on a device that is not low tier', async () => {
    const bare = new ChannelHost();
    // Built only for its effect on `bare`; with requests turned off, the controller's create finds
    // Media3 unavailable.
    new ScriptedMedia3Host(bare, { requests: false });
    const c = new Media3VodController({
      bridge: new MethodChannelMedia3Bridge({ host: bare }),
      store,
      trackRules: scriptedRules().rules,
    });
    controllers.push(c);
    await c.open(request());
    expect([c.unavailable, c.snapshot.failure?.reason, media3Available()]).toEqual([
      true,
      'unavailable',
      false,
    ]);
    // The first half has left the process-wide flag at false; without this reset the check on the
    // low-tier device could not come out true.
    resetMedia3AvailableForTests();
    // 2048 MB puts the device in the low tier. There the controller itself still reports
    // unavailable, but the flag for the process stays up.
    await device({ totalMemMb: 2048 });
    const bareAgain = new ChannelHost();
    new ScriptedMedia3Host(bareAgain, { requests: false });
    const low = new Media3VodController({
      bridge: new MethodChannelMedia3Bridge({ host: bareAgain }),
      store,
      trackRules: scriptedRules().rules,
    });
    controllers.push(low);
    await low.open(request());
    expect([low.unavailable, media3Available()]).toEqual([true, true]);
  });

  it("keeps the user's picks for the same item, and drops them for another", async () => {
    const script = scriptedRules();
    const { c } = controller({ trackRules: script.rules });
    // The language is written 'EN' so that the later check for 'en' proves the pick is stored in
    // normalised form.
    const text = (rev: number) => ({
      rev,
      video: [{ group: 0, index: 0, width: 1280, height: 720 }],
      audio: [],
      text: [{ group: 2, index: 0, id: 't1', language: 'EN', supported: true }],
    });
    await startPlaying(c);
    send('tracks', text(1));
    await settle();
    await c.selectSubtitle(c.snapshot.tracks?.text[0] as Media3VodTextTrack);
    // Same item again: the pick reaches the rule at the new attempt.
    await c.open(request());
    // Revision 1 is sent again, now for the new open, so the rule is asked afresh and receives the
    // carried pick.
    send('tracks', text(1));
    await settle();
    expect(script.asked.subtitle.at(-1)?.pick).toEqual({ off: false, id: 't1', language: 'en' });
    // A different id and URL make it another item, and the pick is gone.
    await c.open(request({ id: '2', url: 'http://provider.test:8080/movie/u/p/2.mp4' }));
    send('tracks', text(1));
    await settle();
    expect(script.asked.subtitle.at(-1)?.pick).toBeUndefined();
  });

  it('clears the cue text when the playback starts reconnecting', async () => {
    const { c } = controller();
    await startPlaying(c);
    send('cues', { text: 'Hello there' });
    await settle();
    expect(c.cueText.value).toBe('Hello there');
    netError();
    await settle();
    // The old line would otherwise stay on the picture for the length of the reconnect.
    expect([c.snapshot.phase, c.cueText.value]).toEqual(['reconnecting', '']);
  });
});

describe('Media3VodController recovery', () => {
  // Traces the whole ladder: the first failure waits 500 ms and leads to open 2, the second waits
  // 1000 ms and leads to open 3, and the third ends in an error with step 2. No first frame
  // arrives in between, so the failures add up.
  it('retries network errors after 500 and 1000 ms, then fails with max-failures', async () => {
    const { c } = controller();
    await startPlaying(c);
    netError();
    await settle();
    expect([c.snapshot.phase, c.snapshot.attempt]).toEqual(['reconnecting', 1]);
    // 499 ms and then 1 ms pin the wait at 500 exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(opens()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(opens()).toHaveLength(2);
    expect(callsOf('stop')).toHaveLength(1);
    netError();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(opens()).toHaveLength(3);
    netError();
    await settle();
    expect([c.snapshot.phase, c.snapshot.failure?.reason, c.snapshot.failure?.step]).toEqual([
      'error',
      'max-failures',
      2,
    ]);
  });

  it('a first frame between failures starts the count again', async () => {
    const { c } = controller();
    await startPlaying(c);
    // Three failures in a row would end playback, so four show that the count restarts. Each round
    // advances only 500 ms, the first step's wait, and the opens come to 1 + 4 = 5.
    for (let i = 0; i < 4; i++) {
      netError();
      await vi.advanceTimersByTimeAsync(500);
      await settle();
      send('firstFrame', { sinceOpenMs: 100 });
      await settle();
    }
    expect([c.snapshot.phase, opens().length]).toEqual(['playing', 5]);
  });

  it('fails an HTTP 403 at once without offering a verdict, and retries a 404', async () => {
    const offers: string[] = [];
    const { c } = controller({
      fallbackAllowed: (why) => {
        offers.push(why);
        return false;
      },
    });
    await startPlaying(c);
    send('error', { code: 2004, codeName: 'BAD_HTTP_STATUS', category: 'http', httpStatus: 403 });
    await settle();
    expect([c.snapshot.phase, c.snapshot.failure?.reason, c.snapshot.failure?.httpStatus]).toEqual([
      'error',
      'not-retryable',
      403,
    ]);
    // The refusal by the server ends playback without asking the callback at all.
    expect(offers).toEqual([]);
    await c.retry();
    // A 404 takes the reconnect path although it is an HTTP error like the 403.
    send('error', { code: 2004, codeName: 'BAD_HTTP_STATUS', category: 'http', httpStatus: 404 });
    await settle();
    expect(c.snapshot.phase).toBe('reconnecting');
  });

  it('never fails a title paused before its first frame; a UHD title with a pending resume waits 60 s', async () => {
    const paused = controller().c;
    await paused.open(request());
    await paused.pause();
    send('state', { state: 'ready', isPlaying: false });
    // Two minutes is well past the limits that apply to a title meant to play, so the pause must
    // be what holds them back.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(paused.snapshot.phase).toBe('opening');
    // Ends the first controller before the second begins. The teardown releases it again, which is
    // harmless because a second release returns the first promise.
    void paused.release();

    // Seeded after the first controller has opened, so only the UHD one has a position to resume.
    store.positions.set('1000001', 20 * MIN);
    const uhd = controller().c;
    await startPlaying(uhd, request({ uhd: true }));
    // A re-open of the same item with ranges proven starts at the saved position.
    netError();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(lastOpen().startPositionMs).toBe(20 * MIN);
    // No event arrives for the re-opened title: at 59 s it is still on attempt 1, and one second
    // later the start limit of 60 s counts a failure.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(uhd.snapshot.phase).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The phase reads 'reconnecting' both before and after the timeout, so the attempt number is
    // what shows that it fired.
    expect(uhd.snapshot.attempt).toBe(2);
  });

  it('lets a title buffer 22 s after a seek but fails a 23 s stall', async () => {
    const { c } = controller();
    await startPlaying(c);
    expect(c.seekTo(30 * MIN)).toBe(true);
    // Lets the 200 ms seek debounce run out, so the seek has reached the host before the buffering
    // starts.
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    send('state', { state: 'buffering' });
    await settle();
    // 15 s is already beyond the ordinary 12 s stall limit; still playing here shows that the
    // longer limit after a seek applies.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.snapshot.phase).toBe('playing');
    await vi.advanceTimersByTimeAsync(8000);
    expect([c.snapshot.phase, c.snapshot.attempt]).toEqual(['reconnecting', 1]);
    // Without a seek the limit is 12 s.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    send('state', { state: 'ready', isPlaying: true });
    send('firstFrame', {});
    send('state', { state: 'buffering' });
    await settle();
    // 11 s stays under the 12 s limit and 13 s goes over it. The attempt number still stands at 1
    // after the new first frame, so the next failure makes it 2.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(c.snapshot.attempt).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.snapshot.attempt).toBe(2);
  });

  it('recovers once from the range guard: re-open from 0, resume skipped, seeking off', async () => {
    store.positions.set('1000001', 20 * MIN);
    const { c } = controller();
    await c.open(request());
    // The server claims byte ranges but answers 200, not 206, so ranges are not proven yet.
    send('source', { acceptRanges: 'bytes', status: 200 });
    send('timeline', { durationMs: 90 * MIN, seekable: true });
    send('state', { state: 'ready', isPlaying: false });
    await settle();
    // Ready at 0 with a known duration: the resume seek goes out.
    expect(callsOf('seekTo')).toEqual([{ sessionId: 1, positionMs: 20 * MIN, mode: 'previousSync' }]);
    const guard = {
      code: 2008,
      codeName: 'ERROR_CODE_IO_READ_POSITION_OUT_OF_RANGE',
      category: 'network',
      positionMs: 0,
      detail: 'RangeGuardException:200 for bytes=5000-',
    };
    send('rangeIgnored', { positionBytes: 5000, status: 200 });
    send('error', guard);
    await settle();
    // The second open is there without the clock having moved, so this recovery skips the usual
    // 500 ms wait.
    expect(opens()).toHaveLength(2);
    expect([
      lastOpen().startPositionMs,
      c.snapshot.resumeSkipped,
      c.snapshot.canSeek,
      c.snapshot.rangeState,
    ]).toEqual([0, true, false, 'ignored']);
    // With ranges known to be ignored, a seek is refused right away and nothing is scheduled.
    expect(c.seekBy(10)).toBe(false);
    // The free recovery is used up, so the same error now joins the normal ladder. Attempt 1 shows
    // that the first recovery was not counted as a failure.
    send('error', guard);
    await settle();
    expect([c.snapshot.phase, c.snapshot.attempt]).toEqual(['reconnecting', 1]);
  });

  it('skips a waiting resume when the server says it has no ranges', async () => {
    store.positions.set('1000001', 20 * MIN);
    const { c } = controller();
    await c.open(request());
    send('source', { acceptRanges: 'none', status: 200 });
    send('timeline', { durationMs: 90 * MIN, seekable: true });
    send('state', { state: 'ready', isPlaying: true });
    await settle();
    expect([c.snapshot.resumeSkipped, c.snapshot.canSeek, c.snapshot.rangeState]).toEqual([
      true,
      false,
      'none',
    ]);
    // The saved position is given up before a seek goes out, because the server could not serve
    // it.
    expect(callsOf('seekTo')).toEqual([]);
  });

  it('takes a stall right after a resume seek on an unproven server as ignored ranges', async () => {
    store.positions.set('1000001', 20 * MIN);
    const { c } = controller();
    await c.open(request());
    // The header is missing, so ranges are neither proven nor ruled out, and the resume seek is
    // still tried.
    send('source', { acceptRanges: 'absent', status: 200 });
    send('timeline', { durationMs: 90 * MIN, seekable: true });
    send('state', { state: 'ready', isPlaying: true });
    send('firstFrame', {});
    send('state', { state: 'buffering' });
    await settle();
    await vi.advanceTimersByTimeAsync(22_000);
    expect([c.snapshot.rangeState, c.snapshot.phase]).toEqual(['ignored', 'reconnecting']);
    // Unlike the range guard, this verdict comes from a stall and goes through the ordinary 500 ms
    // wait before starting again from 0.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect([lastOpen().startPositionMs, c.snapshot.resumeSkipped]).toEqual([0, true]);
  });
});

describe('Media3VodController hand-off verdicts', () => {
  // The picture is fine, but the one audio track is unsupported: the case that gives the verdict
  // 'audio-missing'.
  const missingAudio = {
    rev: 1,
    video: [{ group: 0, index: 0, width: 1280, height: 720 }],
    audio: [{ group: 1, index: 0, id: 'a', selected: false, supported: false }],
    text: [],
    audioMissing: true,
  };

  it('only logs a verdict without a hand-off rule, and playback goes on', async () => {
    const { c } = controller();
    await startPlaying(c);
    send('tracks', missingAudio);
    await settle();
    // The missing audio is published, while `fallback` stays null because nobody has accepted a
    // hand-off.
    expect([c.snapshot.phase, c.snapshot.fallback, c.snapshot.audioMissing]).toEqual(['playing', null, true]);
  });

  it('offers a refused verdict again at the next check, but not for 30 s while the other engine is wedged', async () => {
    const offers: number[] = [];
    const { c } = controller({
      fallbackAllowed: () => {
        offers.push(Date.now());
        return false;
      },
    });
    await startPlaying(c);
    send('tracks', missingAudio);
    position(1000);
    await settle();
    // The one host event reaches both event streams, so it is checked twice; the position once more.
    expect(offers).toHaveLength(3);
    // From here the last offer counts as the start of a 30 s window. The position sent next would
    // have caused another offer without the wedge.
    PlayerEngineGate.markWedged('stop-timeout');
    position(2000);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(offers).toHaveLength(3);
    // This brings the time to 30.5 s. No event is sent in this step, so the fourth offer comes
    // from the controller's own timed check.
    await vi.advanceTimersByTimeAsync(1500);
    expect(offers).toHaveLength(4);
    // Refused while wedged: it waits out the window even once the other engine is free.
    PlayerEngineGate.clearWedge();
    position(3000);
    // The new window runs from the fourth offer, made while the engine was wedged. 28 s later it
    // is still closed, and 2 s more open it.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(offers).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(2000);
    expect(offers).toHaveLength(5);
  });

  it('ends the open with the verdict when the screen accepts it', async () => {
    const { c } = controller({ fallbackAllowed: () => true });
    await startPlaying(c);
    send('tracks', missingAudio);
    await settle();
    expect(c.snapshot.fallback).toBe('audio-missing');
    // Once handed off, the open is over for this controller: a network error neither changes the
    // phase nor leads to a second open.
    netError();
    await settle();
    expect(c.snapshot.phase).toBe('playing');
    expect(opens()).toHaveLength(1);
  });
});

describe('Media3VodController resume, suspend and persistence', () => {
  it('resumes a saved position with a previousSync seek once ready, and shows where it resumed', async () => {
    store.positions.set('1000001', 20 * MIN);
    store.durations.set('1000001', 90 * MIN);
    const { c } = controller();
    await c.open(request());
    // On a first open the ranges are unproven, so playback starts at 0 and the saved position
    // follows as a seek once the title is ready.
    expect(lastOpen().startPositionMs).toBe(0);
    send('source', { acceptRanges: 'bytes', status: 206 });
    send('timeline', { durationMs: 90 * MIN, seekable: true });
    send('state', { state: 'ready', isPlaying: true });
    send('firstFrame', {});
    await settle();
    expect(callsOf('seekTo')).toEqual([{ sessionId: 1, positionMs: 20 * MIN, mode: 'previousSync' }]);
    send('seek', { phase: 'done', toMs: 20 * MIN });
    send('state', { state: 'ready', isPlaying: true });
    position(20 * MIN + 500);
    await settle();
    expect([c.snapshot.resumedFrom, c.snapshot.resumeSkipped]).toEqual([20 * MIN, false]);
  });

  it('clears a stored position that is already at the end instead of resuming it', async () => {
    // 10 s before the end of a 90 minute title. The stored duration is needed to see this, since
    // the host has not reported one yet.
    store.positions.set('1000001', 89 * MIN + 50_000);
    store.durations.set('1000001', 90 * MIN);
    const { c } = controller();
    await c.open(request());
    expect(store.writes).toEqual(['clear 1000001']);
  });

  it('plays from the start when the stored position cannot be read within 3 s', async () => {
    const slow = new MemoryStore();
    // A read that never settles, so only the 3 s cap can let the open go on.
    slow.loadPosition = () => new Promise(() => undefined);
    const c = new Media3VodController({ bridge, store: slow, trackRules: scriptedRules().rules });
    controllers.push(c);
    const opened = c.open(request());
    await vi.advanceTimersByTimeAsync(2999);
    expect(opens()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await opened;
    expect(lastOpen().startPositionMs).toBe(0);
  });

  it('suspend saves with a revision bump and disposes; resume creates again, paused, at the position', async () => {
    const { c } = controller();
    await startPlaying(c);
    position(25 * MIN);
    await settle();
    await c.suspend();
    expect(c.snapshot.phase).toBe('suspended');
    expect(callsOf('dispose')).toEqual([{ sessionId: 1 }]);
    // The bump marks the save made on suspending: 'pos 1000001 1500000 bump'.
    expect(store.writes).toContain(`pos 1000001 ${25 * MIN} bump`);
    await c.resume();
    expect(callsOf('create')).toHaveLength(2);
    // The new session is opened directly at 25 minutes, with no resume seek from 0, and does not
    // start by itself even though the title was playing when it was suspended.
    expect([lastOpen().sessionId, lastOpen().startPositionMs, lastOpen().playWhenReady]).toEqual([
      2,
      25 * MIN,
      false,
    ]);
    expect(c.snapshot.playWhenReady).toBe(false);
  });

  it('flushResume near the end removes the title from continue watching', async () => {
    const { c } = controller();
    await startPlaying(c);
    position(90 * MIN - 5000);
    await vi.advanceTimersByTimeAsync(16_000);
    await c.flushResume();
    // Looks at the last write, since position saves may have been logged before it. 5 s before the
    // end counts as finished, so the entry is cleared and not saved.
    expect(store.writes.at(-1)).toBe('clear 1000001');
  });

  it('flushResume gives up waiting after 400 ms', async () => {
    const { c } = controller();
    await startPlaying(c);
    position(10 * MIN);
    await settle();
    // Replaced after playback has started, so the write that hangs belongs to the flush and not to
    // the start.
    store.savePosition = () => new Promise(() => undefined);
    let done = false;
    // Not awaited, because the flush can finish only when the test advances the clock.
    void c.flushResume().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('Media3VodController transport and seeking', () => {
  it('debounces held seeks into one, showing each target at once, and keeps the bar on it until done', async () => {
    const { c } = controller();
    await startPlaying(c);
    position(60_000);
    await settle();
    const shown: number[] = [];
    c.progress.subscribe((p) => shown.push(p.positionMs));
    // The presses come 150 ms apart, inside the 200 ms debounce, so each one restarts the wait.
    // Each target builds on the one before: 70, 80 and 90 s, although the host still reports 60 s.
    for (let i = 0; i < 3; i++) {
      expect(c.seekBy(10)).toBe(true);
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(shown).toEqual([70_000, 80_000, 90_000]);
    expect(callsOf('seekTo')).toEqual([]);
    // 150 + 50 = 200 ms after the last press, and a single seek goes out. It carries no mode,
    // unlike the 'previousSync' of a resume seek.
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(callsOf('seekTo')).toEqual([{ sessionId: 1, positionMs: 90_000 }]);
    // A report from before the seek took effect. Showing it would make the bar jump back from 90 s
    // to 61 s.
    position(61_000);
    await settle();
    expect(c.progress.value.positionMs).toBe(90_000);
    send('seek', { phase: 'done', toMs: 90_000 });
    position(90_500);
    await settle();
    expect(c.progress.value.positionMs).toBe(90_500);
    // Clamped to the duration.
    expect(c.seekBy(200 * 60)).toBe(true);
    expect(c.positionMs).toBe(90 * MIN);
  });

  it('closes the user-seek window 5 s after the seek without a seek-done', async () => {
    const { c } = controller();
    await startPlaying(c);
    c.seekTo(5 * MIN);
    await vi.advanceTimersByTimeAsync(200);
    // The window is still open, so the reported 1000 ms is held back and the bar stays at 5
    // minutes.
    position(1000);
    await settle();
    expect(c.progress.value.positionMs).toBe(5 * MIN);
    // Without this time limit, a host that never reports the end of a seek would leave the bar
    // stuck on the target.
    await vi.advanceTimersByTimeAsync(5000);
    position(1500);
    await settle();
    expect(c.progress.value.positionMs).toBe(1500);
  });

  it('stops offering seeks for the item after NOT_SEEKABLE, and for unknown durations', async () => {
    host.answer('seekTo', () => {
      throw new PlatformError('NOT_SEEKABLE');
    });
    const { c } = controller();
    await c.open(request());
    send('state', { state: 'ready', isPlaying: true });
    send('firstFrame', {});
    await settle();
    expect(c.seekBy(10)).toBe(false); // no duration yet
    send('timeline', { durationMs: 90 * MIN, seekable: true });
    await settle();
    // Accepted at this point, because the host is asked only after the debounce and its refusal is
    // not known yet.
    expect(c.seekTo(MIN)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect([c.canSeek, c.snapshot.canSeek, c.seekTo(MIN)]).toEqual([false, false, false]);
    // The withdrawn seek gave the play state back: no stall is counted.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(c.snapshot.phase).not.toBe('reconnecting');
    await c.open(request());
    send('timeline', { durationMs: 90 * MIN, seekable: true });
    await settle();
    // A new open clears the withdrawal even for the same title, and seeking returns with its
    // timeline.
    expect(c.canSeek).toBe(true);
  });

  it('a play before the session exists only changes the intent, which the open sends', async () => {
    const { c } = controller();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Takes the original method before it is replaced, or the replacement would call itself.
    // `bind` keeps `this` pointing at the store.
    const slow = store.loadPosition.bind(store);
    store.loadPosition = async (k) => {
      await gate;
      return slow(k);
    };
    const opened = c.open(request());
    // The open is still waiting for the stored position, so there is no session to pause; the
    // intent alone changes.
    await c.pause();
    expect(c.snapshot.playWhenReady).toBe(false);
    expect(callsOf('pause')).toEqual([]);
    release();
    await opened;
    expect(lastOpen().playWhenReady).toBe(false);
  });

  it('retry while paused re-opens paused from the carried-over position', async () => {
    const { c } = controller();
    await startPlaying(c);
    position(12 * MIN);
    await settle();
    await c.pause();
    expect(callsOf('pause')).toEqual([{ sessionId: 1 }]);
    // Goes straight to the error screen without a reconnect, which leaves the retry to the user.
    send('error', { code: 4001, codeName: 'DECODING_FAILED', category: 'unsupported' });
    await settle();
    expect(c.snapshot.phase).toBe('error');
    await c.retry();
    expect([lastOpen().playWhenReady, lastOpen().startPositionMs]).toEqual([false, 12 * MIN]);
  });

  it('replays a finished title from 0 with a seek and play, and mutes with setVolume', async () => {
    const { c } = controller();
    await startPlaying(c, request(), 30 * MIN);
    // The host ends 2 s short of the stated duration. The title still counts as finished, through
    // the `completed` event.
    send('position', {
      positionMs: 30 * MIN - 2000,
      state: 'ended',
      durationMs: 30 * MIN,
      bufferedMs: 30 * MIN,
      seekable: true,
      playWhenReady: true,
    });
    send('completed');
    await settle();
    expect(c.snapshot.completed).toBe(true);
    // On a finished title the toggle means starting again: it seeks to 0 without the debounce,
    // sends play and clears the completed flag.
    await c.togglePlay();
    expect(callsOf('seekTo').at(-1)).toEqual({ sessionId: 1, positionMs: 0 });
    expect(callsOf('play')).toEqual([{ sessionId: 1 }]);
    expect([c.snapshot.completed, c.progress.value.positionMs]).toEqual([false, 0]);
    await c.setMuted(true);
    expect(callsOf('setVolume')).toEqual([{ sessionId: 1, volume: 0 }]);
  });

  it('a picture that plays for 3 s without a first-frame event counts as shown', async () => {
    const { c } = controller();
    await c.open(request());
    send('videoSize', { width: 1280, height: 720 });
    send('state', { state: 'ready', isPlaying: true });
    await settle();
    // One millisecond short of 3 s, so the next step pins the limit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.snapshot.coverFailsafeFired).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.snapshot.coverFailsafeFired).toBe(true);
    expect(watched).toHaveLength(1);
    // The phase never becomes 'playing' here, yet no start timeout fires, because the picture
    // already counts as shown.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.snapshot.phase).toBe('opening');
  });
});

describe('Media3VodController tracks', () => {
  // Audio groups start at 1, as the video has group 0. A label other than 'English' gets 'nb',
  // including the commentary track used further down.
  const audio = (selected: number, labels = ['English', 'Norsk']) =>
    labels.map((label, i) => ({
      group: 1 + i,
      index: 0,
      id: `a${i}`,
      selected: i === selected,
      supported: true,
      language: label === 'English' ? 'en' : 'nb',
      label,
    }));
  const tracksEvent = (rev: number, fields: ChannelMap = {}) => ({
    rev,
    video: [{ group: 0, index: 0, width: 1920, height: 1080, selected: true }],
    audio: audio(0),
    text: [],
    ...fields,
  });

  it('sends the remembered audio language and subtitle language in the create map; not the text on low tier', async () => {
    const script = scriptedRules({ subtitleLang: 'fr', memo: 'nb' });
    const { c } = controller({ trackRules: script.rules });
    await c.open(request());
    const vod = callsOf('create')[0].vod as ChannelMap;
    expect([vod.preferredAudioLangs, vod.textMode, vod.preferredTextLangs]).toEqual([
      ['nb', 'nor', 'nob'],
      'auto',
      ['fr'],
    ]);
    // The profile changes after the first create, so one test sees both tiers; the second
    // controller is the one tuned for low memory.
    await device({ totalMemMb: 2048 });
    const low = controller({ trackRules: script.rules }).c;
    await low.open(request());
    const lowVod = callsOf('create')[1].vod as ChannelMap;
    // The language list is left out altogether on the low tier, not sent empty.
    expect([lowVod.textMode, 'preferredTextLangs' in lowVod]).toEqual(['off', false]);
  });

  it('asks for an automatic audio choice only with two tracks, and never sends one for a single track', async () => {
    const script = scriptedRules();
    script.onAudio((t) => t.audio[1]);
    const { c } = controller({ trackRules: script.rules });
    await startPlaying(c);
    send('tracks', tracksEvent(1, { audio: audio(0, ['English']) }));
    await settle();
    // With one track there is nothing to choose, so the rule is not even asked, although it has an
    // answer ready.
    expect([script.asked.audio.length, callsOf('selectAudioTrack')]).toEqual([0, []]);
    send('tracks', tracksEvent(2));
    await settle();
    // The request names the revision it was decided on, which lets the host refuse it when the
    // list has changed since.
    expect(callsOf('selectAudioTrack')).toEqual([{ sessionId: 1, group: 2, index: 0, rev: 2 }]);
    send('tracks', tracksEvent(3));
    await settle();
    expect(script.asked.audio).toHaveLength(1); // once per attempt
  });

  it('waits once, at most 2 s, for the audio preferences', async () => {
    const script = scriptedRules({ audioLoaded: false });
    script.onAudio((t) => t.audio[1]);
    const { c } = controller({ trackRules: script.rules });
    // Not awaited yet: the open waits for the audio preferences on the fake clock, and awaiting it
    // here would hang the test.
    const opened = startPlaying(c);
    await vi.advanceTimersByTimeAsync(300); // the open waits at most 300 ms
    await opened;
    send('tracks', tracksEvent(1));
    await settle();
    expect(script.asked.audio).toHaveLength(0);
    // 1.5 s lies within the 2 s limit, so the question is still waiting when the preferences
    // arrive and is then asked for revision 1.
    await vi.advanceTimersByTimeAsync(1500);
    script.loadAudio();
    await settle();
    expect(callsOf('selectAudioTrack')).toEqual([{ sessionId: 1, group: 2, index: 0, rev: 1 }]);
  });

  it('retries a stale automatic selection once, against a newer revision only', async () => {
    const script = scriptedRules();
    script.onSubtitles((t) => ({ action: 'select', track: t.text[0] }));
    let refusals = 0;
    // Each request is answered with a newer list and a refusal. The selection for revision 1 is
    // refused while 2 arrives, the retry for 2 is refused while 3 arrives, and then no further
    // request follows.
    host.answer('selectTextTrack', async () => {
      refusals += 1;
      // A newer track list arrives while the request is on its way.
      send('tracks', tracksEvent(refusals + 1, { text: [{ group: 3, index: 0, id: 't', language: 'fr' }] }));
      throw new PlatformError('STALE_TRACKS');
    });
    const { c } = controller({ trackRules: script.rules });
    await startPlaying(c);
    send('tracks', tracksEvent(1, { text: [{ group: 3, index: 0, id: 't', language: 'fr' }] }));
    await settle();
    expect(callsOf('selectTextTrack').map((a) => a.rev)).toEqual([1, 2]);
    // The newest list is still taken over even though the retry was used up.
    expect(c.snapshot.tracks?.rev).toBe(3);
  });

  it('remembers a pick only with a language and a track that was not selected', async () => {
    const script = scriptedRules();
    const { c } = controller({ trackRules: script.rules });
    await startPlaying(c);
    send('tracks', tracksEvent(1, { audio: audio(0, ['English', 'Norsk', 'Director commentary']) }));
    await settle();
    const [english, norsk, commentary] = c.snapshot.tracks?.audio ?? [];
    // Three picks are sent to the host, but one is remembered. English was already selected, and
    // the commentary is left out although it carries the language 'nb', so Norsk alone remains.
    await c.selectAudio(english);
    await c.selectAudio(commentary);
    await c.selectAudio(norsk);
    expect(callsOf('selectAudioTrack').map((a) => a.group)).toEqual([1, 3, 2]);
    expect(script.asked.remembered).toEqual([['m|Night Train', 'nb', 'k-Norsk']]);
  });

  it('on a low-tier device defers preferred subtitles until the picture proves not UHD', async () => {
    await device({ totalMemMb: 2048 });
    const script = scriptedRules({ subtitleLang: 'fr' });
    // Selects only when automatic choice is allowed, so the recorded selections show directly when
    // the controller permitted it.
    script.onSubtitles((t, autoAllowed) =>
      autoAllowed ? { action: 'select', track: t.text[0] } : { action: 'keep' },
    );
    const text = [{ group: 3, index: 0, id: 't', language: 'fr', supported: true }];
    const run = async (width: number, height: number) => {
      const c = controller({ trackRules: script.rules }).c;
      await startPlaying(c);
      // The first list gives the video no size, so the picture could still be UHD and the choice
      // has to wait.
      send('tracks', tracksEvent(1, { video: [{ group: 0, index: 0 }], text }));
      await settle();
      send(
        'tracks',
        tracksEvent(2, { video: [{ group: 0, index: 0, width, height, selected: true }], text }),
      );
      await settle();
      const session = lastOpen().sessionId;
      // The host has recorded the earlier run as well, so the calls are narrowed to this run's
      // session.
      const sent = callsOf('selectTextTrack').filter((a) => a.sessionId === session);
      await c.release();
      return sent.map((a) => a.rev);
    };
    // The selection carries revision 2, the list that showed 1920 x 1080; at 3840 x 2160 it is
    // never sent.
    expect(await run(1920, 1080)).toEqual([2]);
    expect(await run(3840, 2160)).toEqual([]);
  });

  it('turning subtitles off clears the cue and disables the host text', async () => {
    const { c } = controller({ trackRules: scriptedRules().rules });
    await startPlaying(c);
    send(
      'tracks',
      tracksEvent(1, { text: [{ group: 3, index: 0, id: 't', language: 'fr', selected: true }] }),
    );
    send('cues', { text: 'Bonjour' });
    await settle();
    // Null stands for "off". The cue on screen is cleared at once, without waiting for an empty
    // cue from the host.
    await c.selectSubtitle(null);
    expect([c.cueText.value, callsOf('setTextEnabled')]).toEqual(['', [{ sessionId: 1, enabled: false }]]);
  });
});

/**
 * Feeds a device profile through the device-services channel, on a channel host of its own, and
 * lets the tier be worked out from it. Await it before opening the controller it is meant for, as
 * the tuning goes out with the create call. The teardown undoes it after each test.
 */
async function device(profile: ChannelMap) {
  const devices = new ChannelHost();
  devices.setMethodHandler(DEVICE_SERVICES_CHANNEL, methodTable({ getDeviceProfile: () => profile }));
  DevicePerformance.setPorts({
    channel: new MethodChannel(DEVICE_SERVICES_CHANNEL, devices),
    firstView: () => ({ physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: 2 }),
  });
  await DevicePerformance.init();
}

describe('Media3VodController with the application language rules', () => {
  // These services keep their state for the whole process, so the remembered language would
  // otherwise reach later tests.
  afterEach(() => {
    AudioPrefs.resetForTests();
    SubtitlePrefs.resetForTests();
    StorageService.resetForTests();
  });

  it('tunes the session with the remembered audio and preferred subtitles, then picks the remembered track', async () => {
    // Storage has to be configured before the preferences load, since they read from it.
    StorageService.configure({ prefs: new MemoryPrefsStore(), keyStore: new MemoryKeyStore() });
    await AudioPrefs.whenLoaded();
    await SubtitlePrefs.whenLoaded();
    AudioPrefs.remember(audioMemoKey('Night Train', 'movie'), 'nb', '');
    SubtitlePrefs.setLanguage('fr');
    // No `trackRules` are passed, so the controller uses the application's own ones, backed by the
    // preferences set above.
    const c = new Media3VodController({ bridge, store });
    controllers.push(c);
    await c.open(request());
    const vod = callsOf('create')[0].vod as ChannelMap;
    expect([vod.preferredAudioLangs, vod.textMode, vod.preferredTextLangs]).toEqual([
      languageVariants('nb'),
      'auto',
      languageVariants('fr'),
    ]);
    // English is the selected track, so the remembered Norwegian needs an explicit request even
    // though its language was already in the create call.
    send('tracks', {
      rev: 4,
      video: [{ group: 0, index: 0, width: 1280, height: 720, selected: true }],
      audio: [
        { group: 1, index: 0, id: 'en', selected: true, supported: true, language: 'en', label: 'English' },
        { group: 2, index: 0, id: 'nb', selected: false, supported: true, language: 'nb', label: 'Norsk' },
      ],
      text: [{ group: 3, index: 0, id: 'fr', supported: true, language: 'fr', label: 'Français' }],
    });
    await settle();
    expect(callsOf('selectAudioTrack')).toEqual([{ sessionId: 1, group: 2, index: 0, rev: 4 }]);
    expect(callsOf('selectTextTrack')).toEqual([{ sessionId: 1, group: 3, index: 0, rev: 4 }]);
  });
});
