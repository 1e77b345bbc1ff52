/*
 * Checks how remembered audio choices are parsed, kept in memory and saved. `AudioPrefs` holds
 * static state, so it is reset around each test, and fake timers drive its delayed save and its
 * time-outs. Most tests replace the storage with a scripted store, which lets them decide when a
 * read completes or fails and see each text written. Titles appear in the stored text only as
 * hashes, so the expectations hash their keys the same way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyStore } from '../../platform/keystore/memory/memory-key-store';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { shortSha1 } from '../../utils/short-sha1';
import { StorageService } from '../storage-service';
import { AudioMemo, type AudioMemoryStore, AudioPrefs, parseAudioMemory } from './audio-prefs';

/** A store whose reads wait for the test and whose writes are recorded. */
class ScriptedStore implements AudioMemoryStore {
  readonly writes: string[] = [];
  reads = 0;
  /**
   * Reads still waiting, oldest first. `answer` and `fail` each settle one and do nothing when
   * none is waiting.
   */
  private pending: { resolve: (text: string | undefined) => void; reject: (e: unknown) => void }[] = [];

  getAudioMemory(): Promise<string | undefined> {
    // Counted as soon as the call is made, so a test can tell that a load has started before it is
    // answered.
    this.reads++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  async setAudioMemory(json: string): Promise<void> {
    this.writes.push(json);
  }
  answer(text: string | undefined): void {
    this.pending.shift()?.resolve(text);
  }
  fail(): void {
    this.pending.shift()?.reject(new Error('read failed'));
  }
}

/**
 * Wraps entries in the version 1 envelope that the parser accepts: hash, language and an optional
 * label key.
 */
const stored = (entries: unknown[]) => JSON.stringify({ v: 1, e: entries });
const h = (key: string) => shortSha1(key);
const entriesOf = (json: string) => (JSON.parse(json) as { e: string[][] }).e;

beforeEach(() => {
  vi.useFakeTimers();
  AudioPrefs.resetForTests();
});

afterEach(() => {
  AudioPrefs.resetForTests();
  StorageService.resetForTests();
  vi.useRealTimers();
});

describe('parseAudioMemory', () => {
  const hash = 'a'.repeat(12);
  const hash2 = 'b'.repeat(12);

  // The first hash comes back in third place, so it moves behind the second one and takes "en".
  // Its malformed label key is merely blanked, whereas the number 5 in the last entry drops that
  // entry whole, leaving "de" in force.
  it('takes well-shaped entries in order; a repeated hash takes the later value and position', () => {
    const map = parseAudioMemory(
      stored([
        [hash, 'fr', '0123abcd'],
        [hash2, 'de'],
        [hash, 'en', 'NOTAKEY'],
        [hash2, 'xx', 5],
      ]),
    );
    expect([...map]).toEqual([
      [hash2, new AudioMemo('de', '')],
      [hash, new AudioMemo('en', '')],
    ]);
  });

  // The "too long" text is otherwise valid, as JSON allows trailing blanks, so only the length
  // limit can reject it.
  it.each([
    ['not JSON', '{"v":1,'],
    ['an array', '[1]'],
    ['version 2', JSON.stringify({ v: 2, e: [[hash, 'fr']] })],
    ['no entry list', JSON.stringify({ v: 1, e: {} })],
    ['too long', stored([[hash, 'fr']]) + ' '.repeat(24_576)],
  ])('ignores a text that is %s', (_name, text) => {
    expect(parseAudioMemory(text).size).toBe(0);
  });

  // Each bad entry is stored beside a good one. A size of 1 shows that the bad one is skipped
  // without losing the rest.
  it.each([
    [[hash, 'ENG']],
    [[hash.toUpperCase(), 'fr']],
    [[hash, 'fr', 'abcd0123', 'x']],
    [[hash]],
    ['nope'],
  ])('skips the entry %j', (entry) => {
    expect(parseAudioMemory(stored([entry, [hash2, 'fr']])).size).toBe(1);
  });
});

describe('AudioPrefs', () => {
  it('stores through the storage service and reads the choices back in a new run', async () => {
    const prefs = new MemoryPrefsStore();
    StorageService.configure({ prefs, keyStore: new MemoryKeyStore() });
    await AudioPrefs.ensureLoaded();
    AudioPrefs.remember('m|dune|2021', 'fr', 'abcd0123');
    AudioPrefs.remember('s|dark', 'de', '');
    await vi.advanceTimersByTimeAsync(600);
    const text = await StorageService.instance.getAudioMemory();
    // An empty label key is left out, so the second entry has two elements instead of three.
    expect(entriesOf(text as string)).toEqual([
      [h('m|dune|2021'), 'fr', 'abcd0123'],
      [h('s|dark'), 'de'],
    ]);

    AudioPrefs.resetForTests();
    StorageService.resetForTests();
    // A new store over the same backend plays the part of a restart: the saved text survives while
    // everything in memory is gone.
    StorageService.configure({ prefs: new MemoryPrefsStore(prefs.backend), keyStore: new MemoryKeyStore() });
    expect(AudioPrefs.recall('m|dune|2021')).toBeUndefined(); // not loaded yet
    await AudioPrefs.ensureLoaded();
    expect(AudioPrefs.recall('m|dune|2021')).toEqual(new AudioMemo('fr', 'abcd0123'));
    expect(AudioPrefs.recall('s|dark')).toEqual(new AudioMemo('de', ''));
    expect(AudioPrefs.recall(undefined)).toBeUndefined();
  });

  it('ignores a remember without a key or with a language that is not 2–3 lower-case letters', async () => {
    const store = new ScriptedStore();
    AudioPrefs.storage = () => store;
    const loading = AudioPrefs.ensureLoaded();
    store.answer(undefined);
    await loading;
    AudioPrefs.remember(undefined, 'fr', '');
    AudioPrefs.remember('m|x', 'FR', '');
    AudioPrefs.remember('m|x', 'en-us', '');
    // An upper-case label key does not void the choice: the entry is saved with its language
    // alone.
    AudioPrefs.remember('m|y', 'fr', 'ABCD0123');
    await vi.advanceTimersByTimeAsync(600);
    expect(store.writes.map(entriesOf)).toEqual([[[h('m|y'), 'fr']]]);
  });

  it('writes once, 600 ms after the last of two remembers 300 ms apart', async () => {
    const store = new ScriptedStore();
    AudioPrefs.storage = () => store;
    const loading = AudioPrefs.ensureLoaded();
    store.answer(undefined);
    await loading;
    AudioPrefs.remember('m|a', 'fr', '');
    await vi.advanceTimersByTimeAsync(300);
    AudioPrefs.remember('m|b', 'de', '');
    // Now 899 ms after the first remember and 599 ms after the second. The first save would have
    // been due at 600 ms, so the second remember must have restarted the wait.
    await vi.advanceTimersByTimeAsync(599);
    expect(store.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.writes.map(entriesOf)).toEqual([
      [
        [h('m|a'), 'fr'],
        [h('m|b'), 'de'],
      ],
    ]);
  });

  it('evicts the least recently remembered or recalled of 201 titles', async () => {
    const store = new ScriptedStore();
    AudioPrefs.storage = () => store;
    const loading = AudioPrefs.ensureLoaded();
    store.answer(undefined);
    await loading;
    for (let i = 0; i < 200; i++) AudioPrefs.remember(`m|t${i}`, 'en', '');
    // This recall makes t0 the most recent of the 200 titles, so adding t200 pushes out t1
    // instead.
    expect(AudioPrefs.recall('m|t0')).toEqual(new AudioMemo('en', ''));
    AudioPrefs.remember('m|t200', 'fr', '');
    expect(AudioPrefs._map.size).toBe(200);
    expect(AudioPrefs.recall('m|t0')).toBeDefined();
    expect(AudioPrefs.recall('m|t1')).toBeUndefined();
    AudioPrefs.remember('m|t201', 'fr', '');
    // The recall of t0 above refreshed it again, and the miss on t1 added nothing, so t2 was the
    // oldest when t201 arrived.
    expect(AudioPrefs.recall('m|t2')).toBeUndefined();
    expect(AudioPrefs.recall('m|t3')).toBeDefined();
  });

  it('a remember before the load survives it, wins over the stored value, and is saved with the stored entries after the load', async () => {
    const store = new ScriptedStore();
    AudioPrefs.storage = () => store;
    const loading = AudioPrefs.ensureLoaded();
    AudioPrefs.remember('m|b', 'it', '');
    // The save falls due before the load completes: it waits instead of erasing the stored entries.
    await vi.advanceTimersByTimeAsync(600);
    expect(store.writes).toHaveLength(0);
    // The waiting save joins the load already running instead of starting a second read.
    expect(store.reads).toBe(1);
    store.answer(
      stored([
        [h('m|a'), 'fr'],
        [h('m|b'), 'de'],
        [h('m|c'), 'es'],
      ]),
    );
    await loading;
    await vi.advanceTimersByTimeAsync(0);
    expect(AudioPrefs.loaded).toBe(true);
    // The choice made before the load goes in after the stored entries, so "b" moves to the end as
    // the most recent and keeps "it" over the stored "de".
    expect(store.writes.map(entriesOf)).toEqual([
      [
        [h('m|a'), 'fr'],
        [h('m|c'), 'es'],
        [h('m|b'), 'it'],
      ],
    ]);
  });

  it('a failed read leaves the store not loaded and the next ensureLoaded reads again', async () => {
    const store = new ScriptedStore();
    AudioPrefs.storage = () => store;
    const first = AudioPrefs.ensureLoaded();
    // Callers that arrive during a load get the same promise, so the store is read once.
    expect(AudioPrefs.ensureLoaded()).toBe(first);
    store.fail();
    // The promise resolves even though the read failed; only `loaded` tells the difference.
    await first;
    expect(AudioPrefs.loaded).toBe(false);
    AudioPrefs.remember('m|a', 'fr', '');
    await vi.advanceTimersByTimeAsync(600); // the save starts a new load
    expect(store.reads).toBe(2);
    store.answer(stored([[h('m|z'), 'en']]));
    await vi.advanceTimersByTimeAsync(0);
    expect(AudioPrefs.loaded).toBe(true);
    // The choice made after the failed read is merged with what the second read returns, so
    // nothing stored is lost.
    expect(store.writes.map(entriesOf)).toEqual([
      [
        [h('m|z'), 'en'],
        [h('m|a'), 'fr'],
      ],
    ]);
  });

  it('awaitLoaded gives up after its timeout; whenLoaded also starts the load', async () => {
    const store = new ScriptedStore();
    AudioPrefs.storage = () => store;
    let done = false;
    void AudioPrefs.awaitLoaded().then(() => {
      done = true;
    });
    // Advancing by zero lets pending promise callbacks run without any time-out falling due.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true); // nothing in flight: at once
    expect(store.reads).toBe(0);

    done = false;
    void AudioPrefs.whenLoaded(2000).then(() => {
      done = true;
    });
    expect(store.reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    // The wait ends at 2000 ms, but the read itself is not cancelled and is still pending in the
    // store.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(AudioPrefs.loaded).toBe(false);

    done = false;
    void AudioPrefs.awaitLoaded().then(() => {
      done = true;
    });
    // Answers the read begun by `whenLoaded`. It still completes the load after that wait gave up,
    // and it releases the new `awaitLoaded` as well.
    store.answer(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(AudioPrefs.loaded).toBe(true);
  });
});
