// The audio language (and track label) the user last chose for each movie
// and series, so the next playback of the title, on either engine, starts on
// the same track. Titles are kept by a short hash of their key, at most 200
// of them, the least recently used dropped first, in one preference text
// written 600 ms after the last change.
import { log } from '../../utils/log';
import { shortSha1 } from '../../utils/short-sha1';
import { StorageService } from '../storage-service';
import { AudioLanguages } from './audio-languages';

/** One remembered choice: a 2–3 letter language and the label key of the track ("" for none). */
export class AudioMemo {
  constructor(
    readonly language: string,
    readonly labelKey: string,
  ) {}

  equals(other: AudioMemo | null | undefined): boolean {
    return other != null && other.language === this.language && other.labelKey === this.labelKey;
  }
}

/** Where the remembered choices are stored: the storage service's "audio_mem_v1" text. */
export interface AudioMemoryStore {
  getAudioMemory(): Promise<string | undefined>;
  setAudioMemory(json: string): Promise<void>;
}

export const AUDIO_MEMO_CAP = 200;
export const AUDIO_SAVE_DEBOUNCE_MS = 600;
/** A stored text longer than this is not parsed. */
export const AUDIO_MEMORY_MAX_CHARS = 24_576;
export const AUDIO_AWAIT_DEFAULT_MS = 300;

const HASH_RE = /^[0-9a-f]{12}$/;
const LANG_RE = /^[a-z]{2,3}$/;

const validLabelKey = (text: string): string => (AudioLanguages.labelHashRe.test(text) ? text : '');

/** The entries of a stored text, oldest first; empty for anything that does not fit the stored form. */
export function parseAudioMemory(text: string | undefined): Map<string, AudioMemo> {
  const out = new Map<string, AudioMemo>();
  if (text === undefined || text === '' || text.length > AUDIO_MEMORY_MAX_CHARS) return out;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return out;
  const { v, e } = json as { v?: unknown; e?: unknown };
  if (v !== 1 || !Array.isArray(e)) return out;
  for (const item of e) {
    if (!Array.isArray(item) || item.length < 2 || item.length > 3) continue;
    const [hash, language, labelKey] = item as unknown[];
    if (typeof hash !== 'string' || !HASH_RE.test(hash)) continue;
    if (typeof language !== 'string' || !LANG_RE.test(language)) continue;
    if (item.length === 3 && typeof labelKey !== 'string') continue;
    out.delete(hash);
    out.set(hash, new AudioMemo(language, typeof labelKey === 'string' ? validLabelKey(labelKey) : ''));
  }
  return out;
}

/** The stored form of the entries, in their order. */
export function encodeAudioMemory(map: ReadonlyMap<string, AudioMemo>): string {
  const e = [...map].map(([hash, memo]) =>
    memo.labelKey === '' ? [hash, memo.language] : [hash, memo.language, memo.labelKey],
  );
  return JSON.stringify({ v: 1, e });
}

// biome-ignore lint/complexity/noStaticOnlyClass: process-wide store with static members by design
export class AudioPrefs {
  /** Title hash → memo; the oldest first, the most recently remembered or recalled last. */
  static _map = new Map<string, AudioMemo>();
  /** Where the text is read and written; the storage service unless a test replaces it. */
  static storage: () => AudioMemoryStore = () => StorageService.instance;
  private static _loaded = false;
  private static _loading: Promise<void> | undefined;
  private static _saveTimer: ReturnType<typeof setTimeout> | undefined;

  /** Whether a load has completed. */
  static get loaded(): boolean {
    return AudioPrefs._loaded;
  }

  /** Completes at once when loaded, else with the load in flight, else with a new load. Never rejects. */
  static ensureLoaded(): Promise<void> {
    if (AudioPrefs._loaded) return Promise.resolve();
    AudioPrefs._loading ??= AudioPrefs._load();
    return AudioPrefs._loading;
  }

  /** Completes when the load in flight ends or after the timeout; at once when none is in flight. */
  static awaitLoaded(timeoutMs: number = AUDIO_AWAIT_DEFAULT_MS): Promise<void> {
    const loading = AudioPrefs._loading;
    if (AudioPrefs._loaded || loading === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, timeoutMs));
      void loading.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Starts the load when none has run and waits for it at most `capMs`: a
   * caller that needs the choices before deciding never waits longer, and
   * never finds the store idle because no screen started it.
   */
  static whenLoaded(capMs: number = AUDIO_AWAIT_DEFAULT_MS): Promise<void> {
    void AudioPrefs.ensureLoaded();
    return AudioPrefs.awaitLoaded(capMs);
  }

  /** The memo of the title, now the most recently used; undefined without a key or before the load. */
  static recall(titleKey: string | null | undefined): AudioMemo | undefined {
    if (titleKey == null || !AudioPrefs._loaded) return undefined;
    const hash = shortSha1(titleKey);
    const memo = AudioPrefs._map.get(hash);
    if (memo === undefined) return undefined;
    AudioPrefs._map.delete(hash);
    AudioPrefs._map.set(hash, memo);
    return memo;
  }

  /** Remembers the choice as the newest entry; ignored without a key or for a language that is not 2–3 letters. */
  static remember(titleKey: string | null | undefined, language: string, labelKey: string): void {
    if (titleKey == null || typeof language !== 'string' || !LANG_RE.test(language)) return;
    const hash = shortSha1(titleKey);
    AudioPrefs._map.delete(hash);
    AudioPrefs._map.set(
      hash,
      new AudioMemo(language, validLabelKey(typeof labelKey === 'string' ? labelKey : '')),
    );
    AudioPrefs.trim();
    AudioPrefs.scheduleSave();
  }

  /** Drops the oldest entries beyond the cap. */
  static trim(): void {
    for (const hash of AudioPrefs._map.keys()) {
      if (AudioPrefs._map.size <= AUDIO_MEMO_CAP) break;
      AudioPrefs._map.delete(hash);
    }
  }

  /** (Re)starts the 600 ms save timer. */
  static scheduleSave(): void {
    if (AudioPrefs._saveTimer !== undefined) clearTimeout(AudioPrefs._saveTimer);
    AudioPrefs._saveTimer = setTimeout(() => AudioPrefs.flushNow(), AUDIO_SAVE_DEBOUNCE_MS);
  }

  /**
   * Saves now. Before the load the stored entries are not known yet, and
   * writing the map would erase them: the save waits for the load instead,
   * and is dropped when the load fails (the next remember saves again).
   */
  static flushNow(): void {
    if (AudioPrefs._saveTimer !== undefined) clearTimeout(AudioPrefs._saveTimer);
    AudioPrefs._saveTimer = undefined;
    if (AudioPrefs._loaded) {
      AudioPrefs._save();
      return;
    }
    void AudioPrefs.ensureLoaded().then(() => {
      if (AudioPrefs._loaded) AudioPrefs._save();
    });
  }

  static resetForTests(): void {
    if (AudioPrefs._saveTimer !== undefined) clearTimeout(AudioPrefs._saveTimer);
    AudioPrefs._saveTimer = undefined;
    AudioPrefs._map = new Map();
    AudioPrefs._loaded = false;
    AudioPrefs._loading = undefined;
    AudioPrefs.storage = () => StorageService.instance;
  }

  private static async _load(): Promise<void> {
    let text: string | undefined;
    try {
      const stored: unknown = await AudioPrefs.storage().getAudioMemory();
      text = typeof stored === 'string' ? stored : undefined;
    } catch (error) {
      log.warn('[AudioPrefs] load failed', error);
      AudioPrefs._loading = undefined;
      return;
    }
    const parsed = parseAudioMemory(text);
    const merged = new Map<string, AudioMemo>();
    for (const [hash, memo] of parsed) if (!AudioPrefs._map.has(hash)) merged.set(hash, memo);
    for (const [hash, memo] of AudioPrefs._map) merged.set(hash, memo);
    AudioPrefs._map = merged;
    AudioPrefs.trim();
    AudioPrefs._loaded = true;
    AudioPrefs._loading = undefined;
  }

  private static _save(): void {
    try {
      AudioPrefs.storage()
        .setAudioMemory(encodeAudioMemory(AudioPrefs._map))
        .catch((error: unknown) => log.warn('[AudioPrefs] save failed', error));
    } catch (error) {
      log.warn('[AudioPrefs] save failed', error);
    }
  }
}
