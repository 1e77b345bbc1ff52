/*
 * Drives a PlayerScreenState with made-up key events and checks where the focus lands, what the
 * player receives and when the screen leaves. A ScriptedMediaPackage stands in for the real
 * player: a test starts a screen, flushes so that the first open has run, emits playback on
 * pkg.last, then sends keys and reads s.value or the recorded calls. Time is faked throughout, so
 * key spacing and retry delays pass only when a test advances the clock. The quality choices that
 * the screen stores collect in the shared array saved, which is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedMediaPackage } from '../../../test-support/scripted-media-package';
import { setActivateClockForTests } from '../../design/remote-keys';
import { NativePlayerLock } from '../../media3/native-player-lock';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { Key, type KeyEvent, type LogicalKey } from '../../platform/keys/keys';
import { PlayerScreenState } from './player-screen-state';
import { labelFor } from './player-tracks';

/**
 * The time stamp comes from Date.now(), which is faked here, so advancing the timers between two
 * keys also sets them apart in time.
 */
const key = (k: LogicalKey, phase: KeyEvent['phase'] = 'down'): KeyEvent =>
  ({
    phase,
    key: k,
    physical: { code: k === Key.Enter ? 'Enter' : '', usage: 0 },
    character: null,
    modifiers: {},
    inTextField: false,
    origin: 'keyboard',
    timeStamp: Date.now(),
  }) as unknown as KeyEvent;

let saved: string[];
/**
 * Only starts the screen; the first open runs asynchronously, so a test flushes before it uses
 * pkg.last.
 */
function screen(type: string, pkg: ScriptedMediaPackage): PlayerScreenState {
  const s = new PlayerScreenState(
    {
      url: 'http://h/x/u/p/1.m3u8',
      title: 'Item',
      type,
      logoUrl: '',
      channelId: '1',
      posterUrl: '',
      groupTitle: '',
    },
    {
      media: pkg,
      guard: {
        revision: { value: 0, subscribe: () => () => undefined },
        isActive: false,
        protectsItem: () => false,
      },
      qualityPref: async () => 'auto',
      // There is no entry for "auto", so it falls through to "max"; "low" gives the "min" that the
      // quality test looks for.
      hlsBitrateFor: (q) => ({ high: 'max', medium: '8000000', low: 'min' })[q] ?? 'max',
      embedRendererChosen: () => true,
      device: () => ({ tier: 'mid', ramMb: 4096, canHw4k: false }),
      saveQuality: async (q) => {
        saved.push(q);
      },
    },
  );
  s.start(null, null);
  return s;
}
/**
 * Advancing by zero lets pending promises and timers already due run while the clock stays put.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // The arrow function reads Date.now at each call, so activation timing follows the faked clock.
  setActivateClockForTests(() => Date.now());
  // A fresh lock for each test keeps an engine slot taken by one test from blocking the next.
  PlayerEngineGate.resetForTests(new NativePlayerLock());
  saved = [];
});
afterEach(() => {
  setActivateClockForTests(null);
  vi.useRealTimers();
});

describe('labels', () => {
  // A blank title counts as missing, and "und" counts as no language. The fallback word is used
  // only when both are absent: a blank title with "de" gives "(de)", not "Subtitle (de)".
  it.each([
    ['English', 'en', 'Audio', 'English (en)'],
    [null, 'und', 'Audio', 'Audio'],
    ['  ', 'de', 'Subtitle', '(de)'],
    ['Director', null, 'Audio', 'Director'],
  ])('%s / %s gives %s', (title, lang, fallback, label) =>
    expect(labelFor(title, lang, fallback)).toBe(label),
  );
});

describe('keys and focus index', () => {
  it('live: Down then Left/Right stays at 0 and OK does nothing; Up then Right stops before quality', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen('live', pkg);
    await flush();
    pkg.last.emitPlaying();
    s.onKey(key(Key.ArrowDown));
    s.onKey(key(Key.ArrowLeft));
    s.onKey(key(Key.ArrowRight));
    expect(s.value.focusIndex).toBe(0);
    s.onKey(key(Key.Enter));
    expect(pkg.last.calls.filter((c) => c === 'pause' || c === 'play')).toEqual([]);
    s.onKey(key(Key.ArrowUp));
    // Four presses are as many as in the two-variant test, which ends at 103; without a quality
    // choice the focus stops one short, at 102.
    for (let i = 0; i < 4; i++) s.onKey(key(Key.ArrowRight));
    expect(s.value.focusIndex).toBe(102);
  });

  it('with two variants Right reaches quality; the same quality again does nothing, another re-opens in place', async () => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ videoTracks: 2, durationMs: 600_000 }) });
    const s = screen('movie', pkg);
    await flush();
    pkg.last.emitPlaying({ positionMs: 42_000 });
    expect(s.value.hasQuality).toBe(true);
    s.onKey(key(Key.ArrowUp));
    for (let i = 0; i < 4; i++) s.onKey(key(Key.ArrowRight));
    expect(s.value.focusIndex).toBe(103);
    // "auto" is what qualityPref returned, so nothing re-opens, and the later check of saved shows
    // that it was not stored either.
    await s.setQuality('auto');
    expect(pkg.last.opened).toHaveLength(1);
    await s.setQuality('low');
    await flush();
    expect(saved).toEqual(['low']);
    expect(pkg.last.properties.get('hls-bitrate')).toBe('min');
    // Both opens are counted on the same player object, so the change of quality kept the engine.
    expect(pkg.last.opened).toHaveLength(2);
  });

  it('OK with nothing highlighted toggles play/pause on a movie', async () => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ durationMs: 600_000 }) });
    const s = screen('movie', pkg);
    await flush();
    pkg.last.emitPlaying();
    s.onKey(key(Key.Enter));
    expect(pkg.last.calls.at(-1)).toBe('pause');
  });

  it('two backs 100 ms apart count once; back during the first buffering leaves at once', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen('live', pkg);
    await flush();
    pkg.last.emitPlaying();
    s.onKey(key(Key.Escape));
    expect(s.value.controlsVisible).toBe(false);
    // The first Escape hid the controls; a second one counted after only 100 ms would have left
    // the screen.
    await vi.advanceTimersByTimeAsync(100);
    s.onKey(key(Key.Escape));
    expect(s.exiting).toBe(false);

    // An open that never finishes keeps this screen in its first buffering, where a single Escape
    // is enough.
    const loading = screen('live', new ScriptedMediaPackage({ media: () => ({ open: 'hang' }) }));
    await flush();
    loading.onKey(key(Key.Escape));
    expect(loading.exiting).toBe(true);
  });

  it('with the error panel Up and Down are not consumed, Left/Right flip the buttons', async () => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ open: { fail: 'HTTP 404' } }) });
    const s = screen('movie', pkg);
    // A movie gives up on its third failure, after waits of 500 and 1000 ms, so 2000 ms is enough
    // to reach the error panel.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.value.error).toBe('Could not play this stream');
    expect(s.onKey(key(Key.ArrowUp))).toBe(false);
    s.onKey(key(Key.ArrowRight));
    expect(s.value.errorFocus).toBe(1);
  });
});

describe('the Audio & Subtitles sheet', () => {
  it('one audio track and no subtitles give the notice instead of the sheet', async () => {
    const pkg = new ScriptedMediaPackage();
    const s = screen('movie', pkg);
    const notices: string[] = [];
    s.onNotice = (t) => notices.push(t);
    await flush();
    s.showTracksSheet();
    expect(notices).toEqual(['No alternate tracks available']);
    expect(s.value.sheet).toBeNull();
  });

  it('lists audio, then Off and the subtitles; Off keeps later opens without subtitles', async () => {
    const pkg = new ScriptedMediaPackage({
      media: () => ({
        audioTracks: [{ title: 'Main', language: 'en' }, { language: 'fr' }],
        subtitleTracks: [{ language: 'und' }],
      }),
    });
    const s = screen('movie', pkg);
    await flush();
    s.showTracksSheet();
    const sheet = s.value.sheet;
    // Fails with a clear message if another sheet or none is open, and narrows the type so that
    // audio and subtitle can be read below.
    if (sheet?.kind !== 'tracks') throw new Error('no sheet');
    expect([...sheet.audio, ...sheet.subtitle].map((r) => r.label)).toEqual([
      'Main (en)',
      '(fr)',
      'Off',
      'Subtitle',
    ]);
    // The rows form one list: from "Main (en)", two Downs pass "(fr)" and land on "Off".
    s.onKey(key(Key.ArrowDown));
    s.onKey(key(Key.ArrowDown));
    s.onKey(key(Key.Enter));
    expect(s.value.sheet).toBeNull();
    expect(pkg.last.calls.at(-1)).toBe('subtitle no');
    // Opens the item again; the subtitle switch-off must again be the last call, so the choice
    // outlives a single open.
    s.retry();
    await flush();
    expect(pkg.last.calls.at(-1)).toBe('subtitle no');
  });
});
