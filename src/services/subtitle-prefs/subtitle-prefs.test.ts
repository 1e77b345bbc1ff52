/*
 * Drives the static SubtitlePrefs against in-memory stores: loading, changes made during a load,
 * the time limit on waiting, and the setters. Since the state is static, it is reset around each
 * test, and stored values have to be seeded before the first ensureLoaded, which reads them once.
 * Setters change memory at once and save without being awaited, so the cases poll the store with
 * vi.waitFor before they compare what was written. Two cases swap SubtitlePrefs.storage for a
 * hand-written store to control when a read fails or finishes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyStore } from '../../platform/keystore/memory/memory-key-store';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { StorageService } from '../storage-service';
import { SubtitlePrefs, type SubtitlePrefsStore, SubtitleStyle } from './subtitle-prefs';

let prefs: MemoryPrefsStore;

/**
 * Writes each value with the setter of its stated type, so a case can also place a text under a
 * key that is meant to hold a number or a flag.
 */
async function seed(values: Record<string, ['string' | 'int' | 'bool', unknown]>): Promise<void> {
  await prefs.open();
  for (const [key, [type, value]] of Object.entries(values)) {
    if (type === 'string') await prefs.setString(key, value as string);
    else if (type === 'int') await prefs.setInt(key, value as number);
    else await prefs.setBool(key, value as boolean);
  }
}

beforeEach(() => {
  SubtitlePrefs.resetForTests();
  prefs = new MemoryPrefsStore();
  StorageService.configure({ prefs, keyStore: new MemoryKeyStore() });
});

// Restoring real timers here keeps the fake clock of one case from stalling the polling in the
// next, even when an expectation failed halfway.
afterEach(() => {
  SubtitlePrefs.resetForTests();
  StorageService.resetForTests();
  vi.useRealTimers();
});

describe('SubtitlePrefs load', () => {
  it('reads the stored language and look', async () => {
    await seed({
      sub_lang: ['string', 'de'],
      sub_size: ['int', 2],
      sub_color: ['int', 1],
      sub_box: ['bool', false],
    });
    const heard: SubtitleStyle[] = [];
    SubtitlePrefs.style.subscribe((s) => heard.push(s));
    await SubtitlePrefs.ensureLoaded();
    expect(SubtitlePrefs.loaded).toBe(true);
    expect(SubtitlePrefs.lang).toBe('de');
    // The look is stored by index: size 2 is "large" and colour 1 is "yellow".
    expect(SubtitlePrefs.style.value).toEqual(new SubtitleStyle('large', 'yellow', false));
    // The load builds the whole style first and assigns it once, so three changed parts make a
    // single notice.
    expect(heard).toHaveLength(1);
  });

  // The language must be two or three lower-case letters, which rules out "ENG", "en-US" and "e".
  // Indexes 5, 2 and -1 lie outside their lists, which end at 2 for sizes and 1 for colours.
  it.each([
    ['ENG', 5, 2, undefined],
    ['en-US', -1, -1, undefined],
    ['e', 1.5, 'x', 'on'],
  ])('lang %j, size %j, colour %j and box %j give the defaults', async (lang, size, color, box) => {
    // A size of 1.5 is left unseeded, so the third row covers a missing size next to a colour and
    // a box stored as text.
    await seed({
      sub_lang: ['string', lang],
      ...(typeof size === 'number' && Number.isInteger(size) ? { sub_size: ['int', size] } : {}),
      ...(typeof color === 'number' ? { sub_color: ['int', color] } : { sub_color: ['string', color] }),
      ...(box !== undefined ? { sub_box: ['string', box] } : {}),
    } as Record<string, ['string' | 'int' | 'bool', unknown]>);
    const heard: SubtitleStyle[] = [];
    SubtitlePrefs.style.subscribe((s) => heard.push(s));
    await SubtitlePrefs.ensureLoaded();
    expect(SubtitlePrefs.language).toBe('');
    expect(SubtitlePrefs.style.value).toEqual(new SubtitleStyle('medium', 'white', true));
    expect(heard).toHaveLength(0); // unchanged: no notice
  });

  it('a change made while the load runs wins over the stored value and is stored', async () => {
    await seed({ sub_color: ['int', 0], sub_size: ['int', 0], sub_lang: ['string', 'fr'] });
    // Not awaited on purpose: the load stops at its first read, so the setters below run before
    // any stored value is applied.
    const loading = SubtitlePrefs.ensureLoaded();
    expect(SubtitlePrefs.ensureLoaded()).toBe(loading);
    SubtitlePrefs.setColor('yellow');
    SubtitlePrefs.setLanguage('ger');
    await loading;
    // The size was not touched and comes from the store, where 0 is "small"; the colour was
    // touched, so the stored white is dropped.
    expect(SubtitlePrefs.style.value).toEqual(new SubtitleStyle('small', 'yellow', true));
    expect(SubtitlePrefs.lang).toBe('de');
    await vi.waitFor(async () => expect(await StorageService.instance.getSubColor()).toBe(1));
    expect(await StorageService.instance.getSubLang()).toBe('de');
  });

  it('a failed read keeps that value and the later ones at their defaults, and still loads', async () => {
    const store: SubtitlePrefsStore = {
      getSubLang: async () => 'sv',
      getSubSize: async () => 2,
      // The reads run one after another, so this error means the box is never read: it stays true
      // although the store would answer false.
      getSubColor: async () => {
        throw new Error('read failed');
      },
      getSubBox: async () => false,
      saveSubtitlePref: async () => undefined,
    };
    SubtitlePrefs.storage = () => store;
    await SubtitlePrefs.ensureLoaded();
    expect(SubtitlePrefs.loaded).toBe(true);
    expect(SubtitlePrefs.lang).toBe('sv');
    expect(SubtitlePrefs.style.value).toEqual(new SubtitleStyle('large', 'white', true));
  });

  it('whenLoaded waits at most 300 ms for a slow load', async () => {
    vi.useFakeTimers();
    // Holds the resolver of the language read once the load asks for it, which lets the test
    // decide when the load may go on.
    let answer: (v: string | undefined) => void = () => undefined;
    const store: SubtitlePrefsStore = {
      getSubLang: () => new Promise((r) => (answer = r)),
      getSubSize: async () => undefined,
      getSubColor: async () => undefined,
      getSubBox: async () => undefined,
      saveSubtitlePref: async () => undefined,
    };
    SubtitlePrefs.storage = () => store;
    let done = false;
    void SubtitlePrefs.whenLoaded().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(SubtitlePrefs.loaded).toBe(false);
    // The limit ends only the wait, not the load: an answer that arrives later is still applied.
    answer('it');
    // Advancing by 0 ms lets the remaining reads of the load, all promise steps, run to their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(SubtitlePrefs.lang).toBe('it');
  });
});

describe('SubtitlePrefs setters', () => {
  it('store the language by its normalised code and ignore a tag without a language', async () => {
    await SubtitlePrefs.ensureLoaded();
    SubtitlePrefs.setLanguage('fre');
    expect(SubtitlePrefs.lang).toBe('fr');
    // "und" normalises to an empty code, so the setter returns before it touches memory or the
    // store.
    SubtitlePrefs.setLanguage('und');
    expect(SubtitlePrefs.lang).toBe('fr');
    await vi.waitFor(async () => expect(await StorageService.instance.getSubLang()).toBe('fr'));
    SubtitlePrefs.clearLanguage();
    expect(SubtitlePrefs.lang).toBe('');
    // Clearing saves an empty text, and the key is then expected to be absent, not to hold "".
    await vi.waitFor(() => expect(prefs.get('sub_lang', 'string')).toBeUndefined());
  });

  it('store the look by index and tell listeners of real changes only', async () => {
    await SubtitlePrefs.ensureLoaded();
    const heard: string[] = [];
    SubtitlePrefs.style.subscribe((s) => heard.push(`${s.size}/${s.color}/${s.box}`));
    SubtitlePrefs.setSize('large');
    // The same size again equals the current style, so listeners hear nothing, which is why three
    // notices are expected from four calls.
    SubtitlePrefs.setSize('large');
    SubtitlePrefs.setColor('yellow');
    SubtitlePrefs.setBox(false);
    expect(heard).toEqual(['large/white/true', 'large/yellow/true', 'large/yellow/false']);
    await vi.waitFor(async () => expect(await StorageService.instance.getSubBox()).toBe(false));
    expect(await StorageService.instance.getSubSize()).toBe(2);
    expect(await StorageService.instance.getSubColor()).toBe(1);
  });

  it('a failed write keeps the value in memory', async () => {
    await SubtitlePrefs.ensureLoaded();
    // The setter updates the style before it saves, and persist catches the failure and logs it,
    // so nothing is thrown here and nothing is rolled back.
    prefs.backend.failure = new Error('disk full');
    SubtitlePrefs.setSize('small');
    expect(SubtitlePrefs.style.value.size).toBe('small');
  });
});
