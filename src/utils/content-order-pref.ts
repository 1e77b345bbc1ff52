// The user's content-order settings: the order of categories and the two Arabic-content switches.
// Loaded once at start-up; the settings screen changes them in memory first and then writes them.

/** Category orders. `favoritesFirst` is never stored or offered and acts like `providerDefault`. */
export const ChannelSortMode = {
  providerDefault: 'providerDefault',
  az: 'az',
  za: 'za',
  favoritesFirst: 'favoritesFirst',
} as const;
export type ChannelSortMode = (typeof ChannelSortMode)[keyof typeof ChannelSortMode];

/** A boolean that notifies its listeners when it is set to a new value. */
export class ObservableFlag {
  private _value: boolean;
  private readonly _listeners = new Set<(value: boolean) => void>();

  constructor(initial: boolean) {
    this._value = initial;
  }

  get value(): boolean {
    return this._value;
  }

  set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: (value: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/**
 * The read side of the key-value preferences store as this rule needs it: the raw stored value of
 * a key, or undefined/null when absent. It may throw when the store cannot be read.
 */
export interface ContentOrderPrefsReader {
  get(key: string): unknown;
}

/** The write side; a failed write is ignored by the callers here. */
export interface ContentOrderPrefsWriter {
  setString(key: string, value: string): unknown;
  setBool(key: string, value: boolean): unknown;
}

export const CONTENT_ORDER_KEY = 'content_order_pref';
export const CONTENT_ARABIC_FIRST_KEY = 'content_arabic_first';
export const CONTENT_HIDE_ARABIC_KEY = 'content_hide_arabic';

class PrefTypeError extends Error {
  constructor(key: string) {
    super(`preference ${key} has an unexpected type`);
    this.name = 'PrefTypeError';
  }
}

function readOptional<T>(
  store: ContentOrderPrefsReader,
  key: string,
  type: 'string' | 'boolean',
): T | undefined {
  const v = store.get(key);
  if (v == null) return undefined;
  if (typeof v !== type) throw new PrefTypeError(key);
  return v as T;
}

function modeFromStored(text: string | undefined): ChannelSortMode {
  if (text === 'az') return ChannelSortMode.az;
  if (text === 'za') return ChannelSortMode.za;
  return ChannelSortMode.providerDefault;
}

/** The stored text of a mode: modes other than `az` and `za` are stored as "default". */
function storedOfMode(mode: ChannelSortMode): string {
  return mode === ChannelSortMode.az || mode === ChannelSortMode.za ? mode : 'default';
}

async function ignoreFailure(write: () => unknown): Promise<void> {
  try {
    await write();
  } catch {
    // The in-memory value already changed; a failed write only loses persistence.
  }
}

export const ContentOrderPref = {
  current: ChannelSortMode.providerDefault as ChannelSortMode,
  _seriesArabicFirst: new ObservableFlag(false),
  _hideArabic: new ObservableFlag(false),

  get seriesArabicFirst(): ObservableFlag {
    return ContentOrderPref._seriesArabicFirst;
  },

  get hideArabic(): ObservableFlag {
    return ContentOrderPref._hideArabic;
  },

  /**
   * Reads the three preferences. Never fails: when the store cannot be opened or a value has
   * another type, the defaults are set.
   */
  async load(open: () => ContentOrderPrefsReader | Promise<ContentOrderPrefsReader>): Promise<void> {
    let mode: ChannelSortMode = ChannelSortMode.providerDefault;
    let arabicFirst = false;
    let hide = false;
    try {
      const store = await open();
      const stored = readOptional<string>(store, CONTENT_ORDER_KEY, 'string');
      const storedFirst = readOptional<boolean>(store, CONTENT_ARABIC_FIRST_KEY, 'boolean');
      const storedHide = readOptional<boolean>(store, CONTENT_HIDE_ARABIC_KEY, 'boolean');
      mode = modeFromStored(stored);
      arabicFirst = storedFirst ?? false;
      hide = storedHide ?? false;
    } catch {
      mode = ChannelSortMode.providerDefault;
      arabicFirst = false;
      hide = false;
    }
    ContentOrderPref.current = mode;
    ContentOrderPref._seriesArabicFirst.value = arabicFirst;
    ContentOrderPref._hideArabic.value = hide;
  },

  /** Sets the category order (anything but `az`/`za` becomes `providerDefault`) and stores it. */
  async setMode(mode: ChannelSortMode, store?: ContentOrderPrefsWriter): Promise<void> {
    ContentOrderPref.current = modeFromStored(storedOfMode(mode));
    if (store) await ignoreFailure(() => store.setString(CONTENT_ORDER_KEY, storedOfMode(mode)));
  },

  async setSeriesArabicFirst(value: boolean, store?: ContentOrderPrefsWriter): Promise<void> {
    ContentOrderPref._seriesArabicFirst.value = value;
    if (store) await ignoreFailure(() => store.setBool(CONTENT_ARABIC_FIRST_KEY, value));
  },

  async setHideArabic(value: boolean, store?: ContentOrderPrefsWriter): Promise<void> {
    ContentOrderPref._hideArabic.value = value;
    if (store) await ignoreFailure(() => store.setBool(CONTENT_HIDE_ARABIC_KEY, value));
  },

  /** Back to the defaults (tests). */
  reset(): void {
    ContentOrderPref.current = ChannelSortMode.providerDefault;
    ContentOrderPref._seriesArabicFirst.value = false;
    ContentOrderPref._hideArabic.value = false;
  },
};
