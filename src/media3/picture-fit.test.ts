/*
 * Checks fit mode parsing, the run-wide state of FitPrefs, the box fit choice, picture placement
 * and the size classes, mostly through tables of input and expected result. The FitPrefs tests run
 * a real StorageService over in-memory preferences, so a saved mode can be followed down to the
 * backend. FitPrefs is static, so its state and store supplier are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../platform/keystore/memory/memory-key-store';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { StorageService } from '../services/storage-service';
import { boxFitOf, FitPrefs, media3VideoClassOf, parseFitMode, pictureRect } from './picture-fit';

function storage(stored?: string) {
  const backend = new MemoryPrefsBackend();
  if (stored !== undefined) backend.stored.set('fast_fit_pref', { type: 'string', value: stored });
  const prefs = new MemoryPrefsStore(backend);
  const service = new StorageService({ prefs, keyStore: new MemoryKeyStore() });
  // Shows whether a mode came from memory or from the store, which the returned value alone can't
  // tell.
  let reads = 0;
  const store = {
    getFastFitPref: () => {
      reads++;
      return service.getFastFitPref();
    },
    setFastFitPref: (m: string) => service.setFastFitPref(m),
  };
  FitPrefs.resetForTests(() => store);
  return { backend, prefs, reads: () => reads };
}

afterEach(() => FitPrefs.resetForTests());

describe('FitMode and FitPrefs', () => {
  it.each([
    [' cover ', 'cover'],
    ['Cover', 'auto'],
    ['fill', 'fill'],
    ['', 'auto'],
    [null, 'auto'],
  ])('parses %j as %s', (text, mode) => {
    expect(parseFitMode(text)).toBe(mode);
  });

  it('loads the stored mode once per run', async () => {
    const s = storage(' cover ');
    expect(await FitPrefs.load()).toBe('cover');
    // The second load still gives cover because FitPrefs returns its own value once loaded; the
    // read count below confirms the store wasn't asked again.
    s.backend.stored.set('fast_fit_pref', { type: 'string', value: 'fill' });
    expect(await FitPrefs.load()).toBe('cover');
    expect(s.reads()).toBe(1);
  });

  it('a save before the first load wins, and is stored', async () => {
    const s = storage('contain');
    await FitPrefs.save('fill');
    expect(await FitPrefs.load()).toBe('fill');
    expect(s.reads()).toBe(0);
    // Flushed first, so the check of the backend doesn't depend on when the preferences write out.
    await s.prefs.flush();
    expect(s.backend.stored.get('fast_fit_pref')).toEqual({ type: 'string', value: 'fill' });
  });

  it('a save during the first read wins over the read', async () => {
    storage('contain');
    // Not awaited on purpose: load runs up to its pending read and stops there with nothing loaded
    // yet. The save then sets the mode and the loaded flag, so the resumed load drops the
    // "contain" it read.
    const load = FitPrefs.load();
    await FitPrefs.save('cover');
    expect(await load).toBe('cover');
  });

  it('failures give auto on load and keep the mode on save', async () => {
    // The supplier itself throws, which load and save both catch because they call it inside their
    // try blocks. Save has set the mode before that point, so it survives.
    FitPrefs.resetForTests(() => {
      throw new Error('no storage');
    });
    expect(await FitPrefs.load()).toBe('auto');
    await expect(FitPrefs.save('contain')).resolves.toBeUndefined();
    expect(FitPrefs.current).toBe('contain');
    expect(await FitPrefs.load()).toBe('contain');
  });

  // An explicit mode is returned before any ratio is looked at. For auto, 1920x1080 is 1.778 and
  // 1720x1080 is 1.593, a quotient of 1.116 and so within 1.12; 1440x1080 gives 1.333 and is
  // contained. A 0x0 picture has no ratio and counts as unknown.
  it.each([
    ['contain', { width: 1920, height: 1080 }, { width: 1920, height: 800 }, 'contain'],
    ['auto', { width: 1920, height: 1080 }, { width: 1440, height: 1080 }, 'contain'], // 1.33 vs 1.78
    ['auto', { width: 1920, height: 1080 }, { width: 1720, height: 1080 }, 'cover'], // within 12 %
    ['auto', { width: 1920, height: 1080 }, undefined, 'contain'],
    ['auto', { width: 1920, height: 1080 }, { width: 0, height: 0 }, 'contain'],
  ] as const)('%s on %j with %j gives %s', (mode, screen, video, fit) => {
    expect(boxFitOf(mode, screen, video)).toBe(fit);
  });
});

describe('pictureRect', () => {
  // For cover the scales are 1920/1920 = 1 and 1080/800 = 1.35; the larger makes the width 2592
  // and left (1920 - 2592) / 2 = -336. An unknown picture size gives the full room, and a NaN room
  // side becomes 0. The scaleDown rows show both cases: 3840x1600 shrinks by 0.5, while 960x540 is
  // never enlarged.
  it.each([
    ['cover', 1920, 1080, 1920, 800, { left: -336, top: 0, width: 2592, height: 1080 }],
    ['contain', 1920, 1080, 1920, 800, { left: 0, top: 140, width: 1920, height: 800 }],
    ['fill', 1920, 1080, 1920, 800, { left: 0, top: 0, width: 1920, height: 1080 }],
    ['contain', 1920, 1080, 0, 0, { left: 0, top: 0, width: 1920, height: 1080 }],
    ['cover', Number.NaN, 1080, 1920, 800, { left: 0, top: 0, width: 0, height: 1080 }],
    ['fitHeight', 1920, 1080, 1920, 800, { left: -336, top: 0, width: 2592, height: 1080 }],
    ['none', 1920, 1080, 960, 540, { left: 480, top: 270, width: 960, height: 540 }],
    ['scaleDown', 1920, 1080, 3840, 1600, { left: 0, top: 140, width: 1920, height: 800 }],
    ['scaleDown', 1920, 1080, 960, 540, { left: 480, top: 270, width: 960, height: 540 }],
  ] as const)('%s of %ix%i room, %ix%i picture', (fit, W, H, w, h, rect) => {
    expect(pictureRect(W, H, w, h, fit)).toEqual(rect);
  });

  // One side reaching its limit is enough: 1280x1440 is uhd by height alone, and 1280x700 is hd by
  // width alone.
  it.each([
    [2560, 1080, 'uhd'],
    [1280, 1440, 'uhd'],
    [1280, 1080, 'fhd'],
    [1280, 700, 'hd'],
    [1279, 719, 'sd'],
  ] as const)('class of %ix%i is %s', (w, h, c) => {
    expect(media3VideoClassOf(w, h)).toBe(c);
  });
});
