import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScriptedMedia, ScriptedMediaPackage } from '../../../test-support/scripted-media-package';
import { setActivateClockForTests } from '../../design/remote-keys';
import { NativePlayerLock } from '../../media3/native-player-lock';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { Channel } from '../../models/channel';
import { Key } from '../../platform/keys/keys';
import { fakeKeyEvent as key } from '../../platform/keys/node/fake-key-event';
import { addLogSink } from '../../utils/log';
import { BrowserStandardSession, type StandardSessionScreen } from './browser-standard-session';

const URL_A = 'http://demo:secret@provider.example:8080/live/demo/secret/1.ts';
const URL_B = 'http://provider.example:8080/live/demo/secret/2.ts';
const item = (url: string, name = 'News One', group = 'News') =>
  new Channel({ id: url.slice(-4), name, streamUrl: url, groupTitle: group, type: 'live' });

let lock: NativePlayerLock;
function holdLock(): () => void {
  let free!: () => void;
  void lock.run(() => new Promise<void>((resolve) => (free = resolve)));
  return () => free();
}

interface Rig {
  session: BrowserStandardSession;
  screen: Omit<StandardSessionScreen, 'previewMuted' | 'mpvPath'> & {
    previewMuted: boolean;
    mpvPath: boolean;
    centred: number[];
    stops: number;
    focused: number;
  };
  pkg: ScriptedMediaPackage;
  saved: string[];
  watched: Channel[];
  played: Channel[];
  lines: string[];
  menu: { answer: string | undefined; shown: string[] };
}

let unlog: (() => void) | null = null;

function rig(media: Record<string, ScriptedMedia> = {}, o: { quality?: string; embed?: boolean } = {}): Rig {
  const pkg = new ScriptedMediaPackage({ media: (url) => media[url] ?? {} });
  const saved: string[] = [];
  const watched: Channel[] = [];
  const played: Channel[] = [];
  const lines: string[] = [];
  unlog?.();
  unlog = addLogSink((r) => lines.push(r.line));
  const menu = { answer: undefined as string | undefined, shown: [] as string[] };
  const screen = {
    shown: true,
    section: 'live' as const,
    previewUrl: null as string | null,
    previewChannel: null as Channel | null,
    previewMuted: false,
    fullscreen: false,
    zone: 'ch' as StandardSessionScreen['zone'],
    chFocus: 4,
    mpvPath: true,
    centred: [] as number[],
    stops: 0,
    focused: 0,
    hides: () => false,
    stopPreviews: async () => {
      screen.stops++;
    },
    redraw: () => undefined,
    afterFrame: (cb: () => void) => cb(),
    centreChannels: (i: number) => screen.centred.push(i),
    focusRoot: () => {
      screen.focused++;
    },
    showQualityMenu: async (current: string) => {
      menu.shown.push(current);
      return menu.answer;
    },
  };
  const session = new BrowserStandardSession(screen, {
    media: async () => pkg,
    gate: {
      waitForNativeLock: (ms) => PlayerEngineGate.waitForNativeLock(ms),
      acquireSlot: () => PlayerEngineGate.acquireSlot(),
      enqueueRelease: (r) => PlayerEngineGate.enqueueRelease(r),
      watchRelease: (f) => PlayerEngineGate.watchRelease(f),
    },
    openPlayer: async (c) => {
      played.push(c);
    },
    qualityPref: async () => o.quality ?? 'auto',
    saveQuality: async (q) => {
      saved.push(q);
    },
    hlsBitrateFor: (q) => ({ high: 'max', medium: '8000000', low: 'min' })[q] ?? 'auto-rate',
    embedRenderer: () => o.embed ?? true,
    recordWatched: (c) => watched.push(c),
    immersive: () => undefined,
    now: () => Date.now(),
  });
  return { session, screen, pkg, saved, watched, played, lines, menu };
}

/** Previews the item as the play path does: the pane's fields first, then the open. */
function preview(r: Rig, c: Channel): Promise<void> {
  r.screen.previewChannel = c;
  r.screen.previewUrl = c.streamUrl;
  return r.session.openPreview(c, c.streamUrl);
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const opens = (r: Rig) => r.pkg.players.flatMap((p) => p.opened.map((m) => m.url));

beforeEach(() => {
  vi.useFakeTimers();
  lock = new NativePlayerLock();
  PlayerEngineGate.resetForTests(lock);
  setActivateClockForTests(() => Date.now());
});
afterEach(() => {
  unlog?.();
  unlog = null;
  setActivateClockForTests(null);
  vi.useRealTimers();
});

describe('preview opens', () => {
  it('creates one player with the preview configuration, sets the 23 properties once and opens with the headers', async () => {
    const r = rig({}, { quality: 'medium', embed: false });
    await preview(r, item(URL_A));
    await preview(r, item(URL_B));
    expect(r.pkg.players).toHaveLength(1);
    const p = r.pkg.last;
    expect(p.configuration).toMatchObject({ bufferSize: 41_943_040, logLevel: 'error' });
    expect(p.configuration.protocolWhitelist).toContain('crypto');
    expect(p.videoOutput).toMatchObject({ vo: null, hwdec: 'mediacodec-copy' });
    const sets = p.calls.filter((c) => c.startsWith('set '));
    expect(sets).toHaveLength(23);
    expect(sets.slice(0, 3)).toEqual([
      'set cache=yes',
      'set cache-secs=10',
      'set demuxer-max-bytes=41943040',
    ]);
    expect(sets).toContain('set hls-bitrate=8000000');
    expect(sets.at(-1)).toBe('set hwdec-codecs=all');
    expect(r.session.quality).toBe('medium');
    expect(opens(r)).toEqual([URL_A, URL_B]);
    expect(p.opened[1].httpHeaders).toEqual({
      'User-Agent': expect.stringContaining('Android 11'),
      Referer: 'http://provider.example/',
      Connection: 'keep-alive',
    });
    expect(p.calls.at(-1)).toBe('volume 100');
    expect(r.session.opening).toBe(false);
  });

  it('plays muted while the pane mute switch is on', async () => {
    const r = rig();
    r.screen.previewMuted = true;
    await preview(r, item(URL_A));
    expect(r.pkg.last.calls.at(-1)).toBe('volume 0');
  });

  it('a second open drops the first one silently when the first never answers', async () => {
    const r = rig({ [URL_A]: { open: 'hang' } });
    void preview(r, item(URL_A));
    await flush();
    await preview(r, item(URL_B));
    await vi.advanceTimersByTimeAsync(16_000);
    expect(r.pkg.players).toHaveLength(1);
    expect(r.lines.some((l) => l.includes('open failed'))).toBe(false);
    expect(r.screen.previewUrl).toBe(URL_B);
    expect(r.session.opening).toBe(false);
  });

  it('recreates the player once after a failed open, with no address in the log line', async () => {
    let calls = 0;
    const r = rig();
    r.pkg.behaviour.media = (url) =>
      url === URL_A && calls++ === 0 ? { open: { fail: `HTTP 404 ${URL_A}` } } : {};
    await preview(r, item(URL_A));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.pkg.players).toHaveLength(2);
    expect(r.pkg.players[0].disposed).toBe(true);
    expect(r.pkg.players[1].calls.filter((c) => c.startsWith('set '))).toHaveLength(23);
    expect(opens(r)).toEqual([URL_A, URL_A]);
    const line = r.lines.find((l) => l.includes('PLAYER preview open failed ('));
    expect(line).toMatch(
      /^PLAYER preview open failed \(MediaOpenError: HTTP 404 .* — recreating live engine$/,
    );
    expect(line).not.toContain('secret');
    expect(r.screen.previewUrl).toBe(URL_A);
  });

  it.each([
    ['fails', { open: { fail: 'HTTP 503' } } as ScriptedMedia, 0],
    ['never answers (15 s each)', { open: 'hang' } as ScriptedMedia, 30_000],
  ])(
    'an open that %s twice skips the channel and, in full screen, shows the stalled notice',
    async (_, media, ms) => {
      const r = rig({ [URL_A]: media });
      r.session.enterFullscreen(item(URL_A));
      expect(r.session.fsSpinner).toBe(true);
      await vi.advanceTimersByTimeAsync(ms + 100);
      expect(r.pkg.players).toHaveLength(2);
      expect(r.lines.some((l) => /PLAYER preview retry failed \(.*\) — channel skipped/.test(l))).toBe(true);
      expect(r.screen.previewUrl).toBeNull();
      expect([r.session.stallShown, r.session.fsSpinner, r.session.opening]).toEqual([true, false, false]);
    },
  );
});

describe('the player screen', () => {
  it('opens an item with the type of its section, the item itself untouched', async () => {
    const r = rig();
    const radio = new Channel({ id: 'r1', name: 'Radio', streamUrl: URL_B, type: 'radio' });
    await r.session.openPlayer(radio, 'live');
    const movie = new Channel({ id: 'm1', name: 'Film', streamUrl: URL_B, type: 'movie' });
    await r.session.openPlayer(movie, 'movie');
    expect(r.played.map((c) => [c.id, c.type])).toEqual([
      ['r1', 'live'],
      ['m1', 'movie'],
    ]);
    expect(r.played[1]).toBe(movie);
    expect(radio.type).toBe('radio');
  });
});

describe('the native lock', () => {
  it('held for 20 s before an open: the engine-stuck notice, no player; it clears when the lock frees', async () => {
    const r = rig();
    const free = holdLock();
    void preview(r, item(URL_A));
    await vi.advanceTimersByTimeAsync(19_000);
    expect(r.session.wedgeShown).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.session.wedgeShown).toBe(true);
    expect(r.pkg.players).toHaveLength(0);
    expect(r.screen.previewUrl).toBeNull();
    free();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.session.wedgeShown).toBe(false);
  });

  it('properties stuck for 8 s with the lock held 15 s more: the notice, and no open', async () => {
    const r = rig();
    r.pkg.behaviour.hangProperty = 'cache-secs';
    void preview(r, item(URL_A));
    await flush();
    const free = holdLock();
    await vi.advanceTimersByTimeAsync(8_000 + 14_000);
    expect(r.session.wedgeShown).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.session.wedgeShown).toBe(true);
    expect(opens(r)).toEqual([]);
    free();
  });

  it('no slot for the re-creation within 25 s: the notice', async () => {
    const r = rig();
    let free: () => void = () => undefined;
    r.pkg.behaviour.media = () => {
      free = holdLock();
      return { open: { fail: 'HTTP 500' } };
    };
    void preview(r, item(URL_A));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.session.wedgeShown).toBe(true);
    expect(r.pkg.players).toHaveLength(1);
    free();
    await vi.advanceTimersByTimeAsync(3_000);
    r.session.dismissWedge();
    expect(r.session.wedgeShown).toBe(false);
  });
});

describe('the live full screen', () => {
  it('takes over the running preview without a new open, and Back returns to the pane on the same row', async () => {
    const r = rig();
    const c = item(URL_A);
    await preview(r, c);
    const player = r.pkg.last;
    r.screen.zone = 'preview';
    r.session.enterFullscreen(c);
    expect(opens(r)).toEqual([URL_A]);
    expect(player.calls.at(-1)).toBe('volume 100');
    expect(r.screen.fullscreen).toBe(true);
    expect(r.session.fsChannel).toBe(c);
    expect(r.watched).toEqual([c]);
    r.screen.previewMuted = true;
    r.session.exitFullscreen();
    expect(r.screen.fullscreen).toBe(false);
    expect(r.screen.zone).toBe('ch');
    expect(r.screen.centred).toEqual([4]);
    expect(player.calls.at(-1)).toBe('volume 0');
    expect(player.calls).not.toContain('stop');
    expect(r.session.player).toBe(player);
  });

  it('off the preview path, leaving the full screen stops the previews', async () => {
    const r = rig();
    r.screen.mpvPath = false;
    r.session.enterFullscreen(item(URL_A));
    await flush();
    r.session.exitFullscreen();
    expect(r.screen.stops).toBe(1);
  });

  it('a buffering burst under 700 ms shows no spinner; a longer one does', async () => {
    const r = rig();
    const c = item(URL_A);
    await preview(r, c);
    r.session.enterFullscreen(c);
    r.pkg.last.emitBuffering(true);
    await vi.advanceTimersByTimeAsync(600);
    r.pkg.last.emitBuffering(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.session.fsSpinner).toBe(false);
    r.pkg.last.emitBuffering(true);
    await vi.advanceTimersByTimeAsync(700);
    expect(r.session.fsSpinner).toBe(true);
  });

  it('buffering long after the open shows the stalled notice 20 s after it began', async () => {
    const r = rig();
    const c = item(URL_A);
    await preview(r, c);
    r.pkg.last.emitPlaying();
    r.session.enterFullscreen(c);
    await vi.advanceTimersByTimeAsync(40_000);
    r.pkg.last.emitBuffering(true);
    await vi.advanceTimersByTimeAsync(19_900);
    expect(r.session.stallShown).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([r.session.stallShown, r.session.fsSpinner]).toEqual([true, false]);
    r.pkg.last.emitBuffering(false);
    expect(r.session.stallShown).toBe(false);
  });

  it('a UHD item without a picture gets the notice only 75 s after the open; with a picture after 20 s', async () => {
    for (const picture of [false, true]) {
      const r = rig();
      const c = item(URL_A, 'Cinema 4K', 'Films');
      await preview(r, c);
      r.session.enterFullscreen(c);
      if (picture) r.pkg.last.emitPlaying({ width: 3840 });
      r.pkg.last.emitBuffering(true);
      await vi.advanceTimersByTimeAsync(20_100);
      expect(r.session.stallShown).toBe(picture);
      if (picture) continue;
      await vi.advanceTimersByTimeAsync(54_000);
      expect(r.session.stallShown).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(r.session.stallShown).toBe(true);
      r.session.dispose();
    }
  });

  it('Retry 10 s into an open still running waits for it; the notice comes back 60 s after that open', async () => {
    const r = rig();
    const free = holdLock();
    r.session.enterFullscreen(item(URL_A));
    await vi.advanceTimersByTimeAsync(10_000);
    r.session.retryFsStream();
    expect([r.session.stallShown, r.session.fsSpinner]).toEqual([false, true]);
    free();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(opens(r)).toEqual([URL_A]);
    await vi.advanceTimersByTimeAsync(47_000);
    expect(r.session.stallShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(r.session.stallShown).toBe(true);
    // Retry after that reopens.
    r.session.retryFsStream();
    await flush();
    expect(opens(r)).toEqual([URL_A, URL_A]);
    expect(r.session.stallShown).toBe(false);
  });

  it('the top bar: the first key only shows it, Left and Right stay within the four controls, OK acts', async () => {
    const r = rig();
    const c = item(URL_A);
    await preview(r, c);
    r.session.enterFullscreen(c);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.session.fsControlsVisible).toBe(false);
    r.session.onKey(key(Key.ArrowRight), Key.ArrowRight);
    expect([r.session.fsControlsVisible, r.session.fsFocus]).toEqual([true, 0]);
    r.session.onKey(key(Key.ArrowLeft), Key.ArrowLeft);
    expect(r.session.fsFocus).toBe(0);
    for (let i = 0; i < 5; i++) r.session.onKey(key(Key.ArrowRight), Key.ArrowRight);
    expect(r.session.fsFocus).toBe(3);
    r.session.onKey(key(Key.ArrowLeft), Key.ArrowLeft);
    r.session.onKey(key(Key.Enter), Key.Enter);
    expect(r.session.fsMuted).toBe(true);
    expect(r.pkg.last.calls.at(-1)).toBe('volume 0');
    r.session.onKey(key(Key.ArrowLeft), Key.ArrowLeft);
    await vi.advanceTimersByTimeAsync(150);
    r.session.onKey(key(Key.Enter), Key.Enter);
    expect(r.session.fsFit).toBe(1);
    // The bar stays while it is used.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(r.session.fsControlsVisible).toBe(true);
  });

  it('the quality dialog: the same value does nothing, another one is stored, applied and reopens the channel', async () => {
    const r = rig();
    const c = item(URL_A);
    await preview(r, c);
    r.session.enterFullscreen(c);
    r.menu.answer = 'auto';
    await r.session.showQualityMenu();
    expect(r.menu.shown).toEqual(['auto']);
    expect([r.saved, opens(r)]).toEqual([[], [URL_A]]);
    r.menu.answer = 'low';
    await r.session.showQualityMenu();
    expect(r.saved).toEqual(['low']);
    expect(r.session.quality).toBe('low');
    expect(r.pkg.last.properties.get('hls-bitrate')).toBe('min');
    expect(opens(r)).toEqual([URL_A, URL_A]);
    expect(r.session.fsSpinner).toBe(false);
  });
});
