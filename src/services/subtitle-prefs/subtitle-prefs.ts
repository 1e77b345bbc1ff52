// The user's subtitle wishes that outlive a playback: the preferred subtitle
// language (set by picking a track, cleared by turning subtitles off) and the
// look of subtitles. Everything is held in memory for synchronous reads and
// written back at once; a change made while the stored values still load
// wins over them.
import { normalizeLanguageCode } from '../../media3/language-codes';
import { log } from '../../utils/log';
import { ObservableValue } from '../../utils/observable-value';
import { PrefKeys } from '../storage-keys';
import { StorageService } from '../storage-service';

export const SubtitleSize = { small: 'small', medium: 'medium', large: 'large' } as const;
export type SubtitleSize = (typeof SubtitleSize)[keyof typeof SubtitleSize];
/** Stored by index. */
export const SUBTITLE_SIZES: readonly SubtitleSize[] = ['small', 'medium', 'large'];

export const SubtitleColor = { white: 'white', yellow: 'yellow' } as const;
export type SubtitleColor = (typeof SubtitleColor)[keyof typeof SubtitleColor];
/** Stored by index. */
export const SUBTITLE_COLORS: readonly SubtitleColor[] = ['white', 'yellow'];
/** The text colour of each subtitle colour, as ARGB. */
export const SUBTITLE_COLOR_ARGB: Readonly<Record<SubtitleColor, number>> = {
  white: 0xffffffff,
  yellow: 0xffffe259,
};

export class SubtitleStyle {
  constructor(
    readonly size: SubtitleSize,
    readonly color: SubtitleColor,
    readonly box: boolean,
  ) {}

  static readonly initial = new SubtitleStyle('medium', 'white', true);

  copyWith(change: { size?: SubtitleSize; color?: SubtitleColor; box?: boolean }): SubtitleStyle {
    return new SubtitleStyle(change.size ?? this.size, change.color ?? this.color, change.box ?? this.box);
  }

  equals(other: SubtitleStyle | null | undefined): boolean {
    return other != null && other.size === this.size && other.color === this.color && other.box === this.box;
  }
}

/** The subtitle keys of the storage service. */
export interface SubtitlePrefsStore {
  getSubLang(): Promise<string | undefined>;
  getSubSize(): Promise<number | undefined>;
  getSubColor(): Promise<number | undefined>;
  getSubBox(): Promise<boolean | undefined>;
  saveSubtitlePref(name: string, value: unknown): Promise<void>;
}

export const SUBTITLE_AWAIT_MS = 300;
const LANG_RE = /^[a-z]{2,3}$/;

/** The style's value changes only when the style really differs, so listeners hear real changes only. */
class StyleValue extends ObservableValue<SubtitleStyle> {
  override set value(next: SubtitleStyle) {
    if (next.equals(super.value)) return;
    super.value = next;
  }
  override get value(): SubtitleStyle {
    return super.value;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: process-wide store with static members by design
export class SubtitlePrefs {
  /** The current look of subtitles. */
  static readonly style: ObservableValue<SubtitleStyle> = new StyleValue(SubtitleStyle.initial);
  /** Where the values are read and written; the storage service unless a test replaces it. */
  static storage: () => SubtitlePrefsStore = () => StorageService.instance;
  private static _language = '';
  private static _touched = { language: false, size: false, color: false, box: false };
  private static _loaded = false;
  private static _loading: Promise<void> | undefined;

  /** The preferred subtitle language: 2–3 lower-case letters, or "" for none. */
  static get language(): string {
    return SubtitlePrefs._language;
  }

  /** The same as `language`. */
  static get lang(): string {
    return SubtitlePrefs._language;
  }

  static get loaded(): boolean {
    return SubtitlePrefs._loaded;
  }

  /** Completes at once when loaded, else with the (one) load. Never rejects. */
  static ensureLoaded(): Promise<void> {
    if (SubtitlePrefs._loaded) return Promise.resolve();
    SubtitlePrefs._loading ??= SubtitlePrefs._load();
    return SubtitlePrefs._loading;
  }

  /** Completes when the load in flight ends or after 300 ms; at once when none is in flight. */
  static awaitLoaded(): Promise<void> {
    const loading = SubtitlePrefs._loading;
    if (SubtitlePrefs._loaded || loading === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SUBTITLE_AWAIT_MS);
      void loading.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Starts the load when none has run, and waits for it at most 300 ms. */
  static whenLoaded(): Promise<void> {
    void SubtitlePrefs.ensureLoaded();
    return SubtitlePrefs.awaitLoaded();
  }

  /** Prefers the tag's language; a tag without a usable language changes nothing. */
  static setLanguage(tag: string): void {
    const code = normalizeLanguageCode(tag);
    if (code === '') return;
    SubtitlePrefs._language = code;
    SubtitlePrefs._touched.language = true;
    SubtitlePrefs.persist(PrefKeys.subLang, code);
  }

  static clearLanguage(): void {
    SubtitlePrefs._language = '';
    SubtitlePrefs._touched.language = true;
    SubtitlePrefs.persist(PrefKeys.subLang, '');
  }

  static setSize(size: SubtitleSize): void {
    SubtitlePrefs._touched.size = true;
    SubtitlePrefs.style.value = SubtitlePrefs.style.value.copyWith({ size });
    SubtitlePrefs.persist(PrefKeys.subSize, SUBTITLE_SIZES.indexOf(size));
  }

  static setColor(color: SubtitleColor): void {
    SubtitlePrefs._touched.color = true;
    SubtitlePrefs.style.value = SubtitlePrefs.style.value.copyWith({ color });
    SubtitlePrefs.persist(PrefKeys.subColor, SUBTITLE_COLORS.indexOf(color));
  }

  static setBox(box: boolean): void {
    SubtitlePrefs._touched.box = true;
    SubtitlePrefs.style.value = SubtitlePrefs.style.value.copyWith({ box });
    SubtitlePrefs.persist(PrefKeys.subBox, box);
  }

  /** Writes one value without waiting; a failure leaves the value in memory. */
  static persist(key: string, value: unknown): void {
    try {
      SubtitlePrefs.storage()
        .saveSubtitlePref(key, value)
        .catch((error: unknown) => log.warn('[SubtitlePrefs] save failed', error));
    } catch (error) {
      log.warn('[SubtitlePrefs] save failed', error);
    }
  }

  static resetForTests(): void {
    SubtitlePrefs.style.value = SubtitleStyle.initial;
    SubtitlePrefs.storage = () => StorageService.instance;
    SubtitlePrefs._language = '';
    SubtitlePrefs._touched = { language: false, size: false, color: false, box: false };
    SubtitlePrefs._loaded = false;
    SubtitlePrefs._loading = undefined;
  }

  private static async _load(): Promise<void> {
    let lang: unknown;
    let size: unknown;
    let color: unknown;
    let box: unknown;
    // A failed read leaves that value and the ones after it at their defaults.
    try {
      const store = SubtitlePrefs.storage();
      lang = await store.getSubLang();
      size = await store.getSubSize();
      color = await store.getSubColor();
      box = await store.getSubBox();
    } catch (error) {
      log.warn('[SubtitlePrefs] load failed', error);
    }
    const touched = SubtitlePrefs._touched;
    if (!touched.language)
      SubtitlePrefs._language = typeof lang === 'string' && LANG_RE.test(lang) ? lang : '';
    const current = SubtitlePrefs.style.value;
    const next = new SubtitleStyle(
      touched.size ? current.size : (indexed(SUBTITLE_SIZES, size) ?? 'medium'),
      touched.color ? current.color : (indexed(SUBTITLE_COLORS, color) ?? 'white'),
      touched.box ? current.box : typeof box === 'boolean' ? box : true,
    );
    SubtitlePrefs.style.value = next;
    SubtitlePrefs._loaded = true;
    SubtitlePrefs._loading = undefined;
  }
}

function indexed<T>(values: readonly T[], index: unknown): T | undefined {
  return typeof index === 'number' && Number.isInteger(index) ? values[index] : undefined;
}
