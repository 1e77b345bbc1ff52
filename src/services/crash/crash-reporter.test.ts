/*
 * Drives `CrashReporter` against a sink that only notes its calls, checking what would be sent,
 * with which text, and when nothing may be sent. Most tests build their reporter with `setup`, or
 * with `started` when it must already be active, and then compare the sink's list of calls. Time
 * is faked for every test, so spacing, repeat windows and start delays pass only when a test
 * advances the timers. The stored consent is usually a plain variable behind two closures; one
 * test goes through the real preferences path instead. Tests that replace process-wide state, the
 * crash platform or the reporter instance, put it back in a `finally` block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CrashSink, LocalCrashSink } from '../../platform/crash-sink';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { CrashContext } from './crash-context';
import { setCrashPlatform } from './crash-platform';
import { CRASH_CONSENT_KEY, CrashReporter, type CrashReporterOptions } from './crash-reporter';

/**
 * The sink method's name comes first, then its noted arguments, so a whole call can be compared
 * with `toEqual`.
 */
type Call = [string, ...unknown[]];

/** A sink that notes every call; initialisation can be held back or made to fail. */
class RecordingSink implements CrashSink {
  calls: Call[] = [];
  initDelayMs = 0;
  initFailure: Error | undefined;
  failRecord = false;

  async initialize(): Promise<void> {
    this.calls.push(['initialize']);
    // The delay runs on the faked `setTimeout`, so a test that sets one must advance the timers
    // before the start can settle.
    if (this.initDelayMs > 0) await new Promise((r) => setTimeout(r, this.initDelayMs));
    if (this.initFailure) throw this.initFailure;
  }
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.calls.push(['setCollectionEnabled', enabled]);
  }
  recordError(message: string, stack: string, reason: string, fatal: boolean): Promise<void> {
    // The stack is noted last, unlike in the parameter list: index 1 is the message, 2 the reason,
    // 3 the fatal flag and 4 the stack. Assertions that use `c[4]` or `slice(1, 4)` depend on this
    // order.
    this.calls.push(['recordError', message, reason, fatal, stack]);
    // The method is not `async`, so this throws straight into the caller instead of returning a
    // rejected promise. That exercises the `catch` of the reporter's fire-and-forget helper, after
    // the call has been noted.
    if (this.failRecord) throw new Error('sink down');
    return Promise.resolve();
  }
  async setCustomKey(key: string, value: string | number | boolean): Promise<void> {
    this.calls.push(['setCustomKey', key, value]);
  }
  async log(text: string): Promise<void> {
    this.calls.push(['log', text]);
  }
  async deleteUnsentReports(): Promise<void> {
    this.calls.push(['deleteUnsentReports']);
  }
  named(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }
  messages(): string[] {
    return this.named('recordError').map((c) => c[1] as string);
  }
}

interface Setup {
  reporter: CrashReporter;
  sink: RecordingSink;
  /**
   * The same object that the consent closures read and write, so a test sees here what
   * `setEnabled` has stored.
   */
  stored: { value: boolean | undefined };
}

function setup(stored: boolean | undefined = undefined, options: CrashReporterOptions = {}): Setup {
  const sink = new RecordingSink();
  const state = { value: stored };
  // No clock is passed, so the reporter takes `Date.now` when it is constructed. It has to be
  // built after the fake timers are in place, or its spacing rules would follow real time. The
  // caller's options are spread last and override these defaults.
  const reporter = new CrashReporter({
    sinkFactory: () => sink,
    readConsent: async () => state.value,
    writeConsent: async (v) => {
      state.value = v;
    },
    ...options,
  });
  return { reporter, sink, stored: state };
}

/** A started reporter with consent on. */
async function started(): Promise<Setup> {
  const s = setup(true);
  await s.reporter.startOnce();
  // Starting notes `initialize` and `setCollectionEnabled`; they are cleared so that assertions
  // see only what the test itself causes.
  s.sink.calls = [];
  return s;
}

class ParseFailure extends Error {
  constructor(message: string) {
    super(message);
    // The reporter labels an error by its `name`, which would otherwise be the inherited "Error".
    this.name = 'ParseFailure';
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CrashReporter reports', () => {
  it('labels, scrubs and sends an error once active', async () => {
    const { reporter, sink } = await started();
    const error = new ParseFailure(
      'bad reply from http://bob:pw@iptv.example.com/player_api.php?password=pw',
    );
    // The first line is the header, scrubbed as fully as a message; everything from the first line
    // that begins with "at" counts as frames and gets light scrubbing.
    error.stack =
      'ParseFailure: x\n    at load (https://h.example.com/app.js:1:2)\n    at iptv.example.com/x';
    // With no stack argument the reporter falls back to the error's own `stack`, the text set just
    // above.
    reporter.recordError(error, undefined, false, 'framework');
    expect(sink.named('recordError')).toEqual([
      [
        'recordError',
        'ParseFailure: bad reply from <url>',
        'framework',
        false,
        // light mode: URLs go, bare host names stay
        'ParseFailure: x\n    at load (<url>\n    at iptv.example.com/x',
      ],
    ]);
  });

  it('scrubs the message that a stack repeats above its frames as fully as the message', async () => {
    const { reporter, sink } = await started();
    const error = new Error('pair 00:1a:79:be:ef:01 code: QW7ZX2 at panel.myiptv.tv failed');
    // The message itself contains " at panel", but a frame must have "at" at the start of a line,
    // so the header runs to the line break and is scrubbed in full.
    error.stack = `Error: ${error.message}\n    at pair (panel.myiptv.tv/app.js:1:2)`;
    reporter.recordError(error, undefined, false, 'framework');
    // Dropped by the 2 s spacing, which is checked before the repeat window. The text is therefore
    // not remembered, and the identical report sent later in this test is not taken for a repeat.
    reporter.recordWorkerError([null, 'Error: device 00:1a:79:be:ef:01 gone']);
    const stacks = sink.named('recordError').map((c) => c[4] as string);
    // the frames keep their light scrubbing: bare host names stay there
    expect(stacks[0]).toBe(
      'Error: pair <mac> code: <code> at <host> failed\n    at pair (panel.myiptv.tv/app.js:1:2)',
    );
    expect(stacks).toHaveLength(1); // the worker error came less than 2 s later
    vi.advanceTimersByTime(2_000);
    // This stack has no frame line at all, so the whole text counts as header and the device
    // address is replaced.
    reporter.recordWorkerError([null, 'Error: device 00:1a:79:be:ef:01 gone']);
    expect(sink.named('recordError').at(-1)?.[4]).toBe('Error: device <mac> gone');
  });

  it.each([
    ['a thrown text', 'just text', 'String: just text'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['null', null, 'Null: null'],
    ['an error with a strange name', Object.assign(new Error('m'), { name: 'Bad$Name!' }), 'BadName: m'],
  ])('labels %s', async (_name, error, expected) => {
    const { reporter, sink } = await started();
    reporter.recordError(error, 'stack', true, 'uncaught');
    expect(sink.messages()).toEqual([expected]);
  });

  it('keeps 2 s between errors, drops repeats for 60 s and reports them again after', async () => {
    const { reporter, sink } = await started();
    const send = (text: string) => reporter.recordError(new Error(text), 's', false, 'framework');
    // Sent at 0 ms. "b" fails the spacing at 1,500 ms; at 2,000 ms "a" is a repeat but "b" passes,
    // as the last sent error is still the one at 0 ms. At 62,000 ms "a" is outside its 60 s
    // window.
    send('a');
    vi.advanceTimersByTime(1_500);
    send('b'); // too soon: neither reported nor counted
    vi.advanceTimersByTime(500);
    send('a'); // 2 s later but a repeat within 60 s
    send('b'); // reported: the repeat did not count as the last error
    vi.advanceTimersByTime(60_000);
    send('a');
    expect(sink.messages()).toEqual(['Error: a', 'Error: b', 'Error: a']);
  });

  it('reports at most 30 errors a run', async () => {
    const { reporter, sink } = await started();
    // Each text is new and each error comes 2 s after the last, so neither repeats nor spacing can
    // drop one; only the cap of 30 stops e30 to e34.
    for (let i = 0; i < 35; i++) {
      reporter.recordError(new Error(`e${i}`), 's', false, 'framework');
      vi.advanceTimersByTime(2_000);
    }
    expect(sink.messages()).toHaveLength(30);
    expect(sink.messages().at(-1)).toBe('Error: e29');
  });

  it('formats events, keeps the first six valid fields and sends them as reports', async () => {
    const { reporter, sink } = await started();
    // Events have no minimum spacing between different names, so this one and the next are both
    // sent at the same instant.
    reporter.event('sync_paused', { err: 3 });
    reporter.event('player_fallback', {
      Why: 1, // capital letter: skipped
      a: 2.0,
      b: 2.456,
      c: Number.NaN, // not finite: skipped
      d: -1,
      e: 0.5,
      f: 7,
      g: 8,
      h: 9, // the seventh valid field
    });
    reporter.event('unknown_event', { a: 1 });
    expect(sink.named('recordError')).toEqual([
      [
        'recordError',
        'LumoEvent: sync_paused err=3',
        'event',
        false,
        '#0      sync_paused (package:lumo_player/crash/sync_paused.dart:1:1)',
      ],
      [
        'recordError',
        'LumoEvent: player_fallback a=2 b=2.46 d=-1 e=0.50 f=7 g=8',
        'event',
        false,
        '#0      player_fallback (package:lumo_player/crash/player_fallback.dart:1:1)',
      ],
    ]);
  });

  it('sends each event once a minute and at most 20 a run; unknown names use no budget', async () => {
    const { reporter, sink } = await started();
    reporter.event('codec_failure');
    reporter.event('codec_failure');
    expect(sink.messages()).toEqual(['LumoEvent: codec_failure']);
    // One event is already counted, so 19 of these 30 rounds reach the cap of 20. Advancing
    // exactly 60,000 ms is enough, because the end of the repeat window is exclusive.
    for (let i = 0; i < 30; i++) {
      reporter.event('not_allowed');
      vi.advanceTimersByTime(60_000);
      reporter.event('catalog_load_failure');
    }
    expect(sink.messages()).toHaveLength(20);
  });

  it('spaces breadcrumbs 250 ms apart, scrubs them to 120 characters and stops at 400', async () => {
    const { reporter, sink } = await started();
    reporter.breadcrumb('screen home with 10.0.0.1');
    vi.advanceTimersByTime(200);
    reporter.breadcrumb('too soon');
    vi.advanceTimersByTime(50);
    reporter.breadcrumb('   '); // scrubs to nothing: dropped without using the budget
    // Still at 250 ms: the blank text before it did not move the time of the last breadcrumb. The
    // 200 characters are cut to 120, which is 59 pairs of "x ", one "x" and the ellipsis.
    reporter.breadcrumb('x '.repeat(100));
    expect(sink.named('log').map((c) => c[1])).toEqual([
      'screen home with <ip>',
      `${'x '.repeat(59)}x\u2026`,
    ]);
    // Two breadcrumbs are already counted, so 398 of these 500 are sent before the limit of 400.
    for (let i = 0; i < 500; i++) {
      vi.advanceTimersByTime(250);
      reporter.breadcrumb(`b${i}`);
    }
    expect(sink.named('log')).toHaveLength(400);
  });

  it('survives a sink that throws', async () => {
    const { reporter, sink } = await started();
    sink.failRecord = true;
    expect(() => reporter.recordError(new Error('a'), 's', true, 'uncaught')).not.toThrow();
    expect(() => reporter.event('sync_paused')).not.toThrow();
  });

  it('turns worker error messages into reports', async () => {
    const { reporter, sink } = await started();
    reporter.recordWorkerError([null, 'at worker.js:1:1']);
    vi.advanceTimersByTime(2_000);
    reporter.recordWorkerError(['boom', 'at w.js:2:2']);
    // Moves past the spacing, so that the two malformed messages below are dropped for their shape
    // and not for coming too soon.
    vi.advanceTimersByTime(2_000);
    reporter.recordWorkerError(['one item']);
    reporter.recordWorkerError('not a list');
    expect(sink.named('recordError').map((c) => c.slice(1, 4))).toEqual([
      ['String: isolate error', 'isolate', true],
      ['String: boom', 'isolate', true],
    ]);
  });
});

describe('CrashReporter keys', () => {
  // The rows sit on the edges of the rules: 99 is the highest playlist count, a screen name may
  // not begin with a digit, and a version has at most four numeric parts. "toString" checks that
  // names inherited from `Object.prototype` are not taken for keys.
  it.each([
    ['playlist_count', 99, true],
    ['playlist_count', 100, false],
    ['playlist_count', 2.5, false],
    ['is_tv', 'yes', false],
    ['is_tv', true, true],
    ['screen', '/', true],
    ['screen', 'settingsplaylists', true],
    ['screen', '9lives', false],
    ['device_tier', 'ultra', false],
    ['engine', 'fast', true],
    ['app_version', '1.0.0+build.7', true],
    ['app_version', '1.0.0.0.0', false],
    ['locale', 'pt_BR', true],
    ['locale', 'EN', false],
    ['build_number', 99_999_999, true],
    ['build_number', -1, false],
    ['unknown_key', 'x', false],
    ['toString', 'x', false],
  ])('setKey(%s, %j) is %s', (key, value, accepted) => {
    const { reporter } = setup();
    expect(reporter.setKey(key, value)).toBe(accepted);
    expect(reporter.keys.has(key)).toBe(accepted);
  });

  it('remembers keys before the start, flushes them at the start and sends changes only', async () => {
    const { reporter, sink } = setup(true);
    reporter.setKey('is_tv', true);
    expect(sink.calls).toEqual([]);
    await reporter.startOnce();
    expect(sink.named('setCustomKey')).toEqual([['setCustomKey', 'is_tv', true]]);
    sink.calls = [];
    // An unchanged value is accepted but not sent again, so only the change to `false` reaches the
    // sink.
    reporter.setKey('is_tv', true);
    reporter.setKey('is_tv', false);
    expect(sink.named('setCustomKey')).toEqual([['setCustomKey', 'is_tv', false]]);
  });
});

describe('CrashReporter consent', () => {
  it('holds the first 10 reports while undecided and sends them in order at the start', async () => {
    const { reporter, sink } = setup(undefined);
    // The eleventh error is dropped because the queue is full: the oldest ten are kept, not the
    // newest.
    for (let i = 0; i < 11; i++) {
      reporter.recordError(new Error(`e${i}`), 's', false, 'framework');
      vi.advanceTimersByTime(2_000);
    }
    reporter.breadcrumb('never queued');
    expect(reporter.pendingCount).toBe(10);
    await reporter.startOnce();
    expect(sink.messages()).toEqual(Array.from({ length: 10 }, (_, i) => `Error: e${i}`));
    expect(sink.named('log')).toEqual([]);
    expect(reporter.consent).toBe(true);
  });

  it('drops the held reports when the stored consent is off, and then sends nothing', async () => {
    const { reporter, sink } = setup(false);
    // Held although the stored value is off, because the reporter does not know that value until
    // the start reads it.
    reporter.event('sync_paused', { err: 1 });
    await reporter.startOnce();
    expect(reporter.pendingCount).toBe(0);
    reporter.recordError(new Error('a'), 's', false, 'framework');
    expect(sink.calls).toEqual([]);
    expect(reporter.enabledListenable.value).toBe(false);
    expect(reporter.setKey('is_tv', true)).toBe(true);
  });

  it('does not use up the budgets while consent is off', async () => {
    const { reporter, sink } = setup(false);
    await reporter.startOnce();
    // Forty rounds would exceed both caps, 30 errors and 20 events, if reports refused for consent
    // were counted.
    for (let i = 0; i < 40; i++) {
      reporter.recordError(new Error(`e${i}`), 's', false, 'framework');
      reporter.event('sync_paused');
      vi.advanceTimersByTime(60_000);
    }
    await reporter.setEnabled(true);
    reporter.recordError(new Error('after'), 's', false, 'framework');
    reporter.event('sync_paused');
    expect(sink.messages()).toEqual(['Error: after', 'LumoEvent: sync_paused']);
  });

  it('drops reports made after consent is decided but before the start succeeds', async () => {
    const { reporter, sink } = setup(true);
    await reporter.isEnabled(); // the settings screen decides the consent first
    // Consent is now decided but the sink is not active, so the report is neither sent nor held.
    // Without the `isEnabled` call it would be held and sent at the start.
    reporter.recordError(new Error('early'), 's', false, 'framework');
    await reporter.startOnce();
    expect(sink.messages()).toEqual([]);
  });

  it('stays inactive and drops the held reports when the service takes 16 s to start', async () => {
    const { reporter, sink } = setup(true);
    sink.initDelayMs = 16_000;
    reporter.recordError(new Error('held'), 's', false, 'framework');
    const start = reporter.startOnce();
    // The limit of 15 s expires before the 16 s initialisation. The start still resolves, as the
    // reporter swallows the timeout and only stays inactive.
    await vi.advanceTimersByTimeAsync(15_000);
    await start;
    expect(reporter.active).toBe(false);
    expect(reporter.pendingCount).toBe(0);
    vi.advanceTimersByTime(2_000);
    reporter.recordError(new Error('later'), 's', false, 'framework');
    expect(reporter.pendingCount).toBe(0);
    expect(sink.messages()).toEqual([]);
  });

  it('switches off: stops collection, deletes unsent reports, and starts again when switched on', async () => {
    const { reporter, sink, stored } = await started();
    await reporter.setEnabled(false);
    expect(stored.value).toBe(false);
    expect(sink.calls).toEqual([['setCollectionEnabled', false], ['deleteUnsentReports']]);
    reporter.recordError(new Error('off'), 's', false, 'framework');
    expect(sink.messages()).toEqual([]);
    sink.calls = [];
    await reporter.setEnabled(true);
    expect(reporter.active).toBe(true);
    expect(sink.named('initialize')).toEqual([]); // the service was ready already
    reporter.recordError(new Error('on'), 's', false, 'framework');
    expect(sink.messages()).toEqual(['Error: on']);
  });

  it('a switch-on before the scheduled start leaves the start to it', async () => {
    const { reporter, sink, stored } = setup(false);
    // No start has been requested yet, so the choice is only stored and the sink stays untouched
    // until `startOnce` reads it.
    await reporter.setEnabled(true);
    expect(stored.value).toBe(true);
    expect(sink.calls).toEqual([]);
    await reporter.startOnce();
    expect(reporter.active).toBe(true);
  });

  it('a switch-off while the service is starting keeps the reporter inactive', async () => {
    const { reporter, sink } = setup(true);
    sink.initDelayMs = 1_000;
    const start = reporter.startOnce();
    // Lets the consent read finish and `initialize` begin, so the switch-off lands during the
    // wait; the reporter checks consent again once the service is ready.
    await vi.advanceTimersByTimeAsync(10);
    await reporter.setEnabled(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await start;
    expect(reporter.active).toBe(false);
    reporter.recordError(new Error('x'), 's', false, 'framework');
    expect(sink.messages()).toEqual([]);
  });

  it.each([
    ['nothing stored, undecided', undefined, undefined, true, undefined],
    ['stored off', false, undefined, false, false],
    ['stored on', true, undefined, true, true],
  ])('isEnabled with %s', async (_name, stored, _unused, expected, consentAfter) => {
    const { reporter } = setup(stored);
    expect(await reporter.isEnabled()).toBe(expected);
    // A stored value becomes the decided consent, but an absent one leaves it undecided even
    // though the answer is `true`.
    expect(reporter.consent).toBe(consentAfter);
    expect(reporter.enabledListenable.value).toBe(expected);
  });

  it('isEnabled falls back to the decided consent when the read fails', async () => {
    const reporter = new CrashReporter({
      sinkFactory: () => new RecordingSink(),
      readConsent: async () => {
        throw new Error('prefs down');
      },
      writeConsent: async () => undefined,
    });
    expect(await reporter.isEnabled()).toBe(true);
    await reporter.setEnabled(false);
    expect(await reporter.isEnabled()).toBe(false);
    expect(await reporter.isExplicitlyOff()).toBe(true);
  });

  it('reads and writes the stored switch through the preferences store', async () => {
    const prefs = new MemoryPrefsStore();
    setCrashPlatform({ prefs, http: new NodeHttpClient() });
    try {
      const reporter = new CrashReporter({ sinkFactory: () => new LocalCrashSink() });
      expect(await reporter.isExplicitlyOff()).toBe(false);
      await reporter.setEnabled(false);
      expect(prefs.getBool(CRASH_CONSENT_KEY)).toBe(false);
      // A second reporter has no consent in memory, so its answer can only come from the
      // preferences store.
      const next = new CrashReporter({ sinkFactory: () => new LocalCrashSink() });
      expect(await next.isExplicitlyOff()).toBe(true);
      await next.startOnce();
      expect(next.active).toBe(false);
    } finally {
      // The platform is module state; left installed, it would carry over into later tests.
      setCrashPlatform(undefined);
    }
  });
});

describe('CrashReporter hooks and scheduled start', () => {
  // `CrashContext.attach` runs only once per process when no reporter is passed, as in the
  // scheduled start, so its flag has to be cleared for another test to attach.
  afterEach(() => CrashContext.resetForTests());

  it('installs every hook installer even when one fails', () => {
    const { reporter } = setup();
    const seen: unknown[] = [];
    reporter.install(
      () => {
        throw new Error('no window');
      },
      (recorder) => seen.push(recorder),
    );
    expect(seen).toEqual([reporter]);
  });

  it('starts 5 s after the first frame, with the crash context attached', async () => {
    const { reporter, sink } = setup(true);
    // The scheduled start attaches the context without naming a reporter, so the keys go to
    // `CrashReporter.instance`, which must be the reporter under test.
    CrashReporter.setInstanceForTests(reporter);
    try {
      let frame: (() => void) | undefined;
      reporter.scheduleStart((cb) => {
        frame = cb;
      });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sink.calls).toEqual([]);
      // The 5 s count from this call, not from `scheduleStart`; the 10 s that passed without a
      // frame started nothing.
      frame?.();
      await vi.advanceTimersByTimeAsync(4_999);
      expect(reporter.active).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(reporter.active).toBe(true);
      // The context is attached before the start, so the keys are remembered first and flushed in
      // the order they were set. No playlists repository is set, hence no playlist keys.
      expect(sink.named('setCustomKey').map((c) => c[1])).toEqual([
        'device_tier',
        'is_emulator',
        'is_tv',
        'app_version',
      ]);
    } finally {
      CrashReporter.setInstanceForTests(undefined);
    }
  });
});
