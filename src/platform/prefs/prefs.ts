// The key-value preferences store.
//
// Values are typed: text, integer, double, boolean or list of texts, and the
// type travels with the value, so an integer and a double of the same number
// stay apart after a round trip. Every key is loaded once by `open()` into a
// mirror; reads are synchronous from that mirror. A write changes the mirror
// at once and is stored in the background, in call order, even when the
// caller does not wait; its promise settles when the write is stored or has
// failed. A failure also reaches every `onWriteError` listener, so nothing is
// lost silently. The mirror is not rolled back after a failed write.

export type PrefType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

export interface PrefValueOf {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  stringList: readonly string[];
}

/** A stored value with its type. */
export type PrefEntry = { [T in PrefType]: { type: T; value: PrefValueOf[T] } }[PrefType];

export const PREF_TYPES: readonly PrefType[] = ['string', 'int', 'double', 'bool', 'stringList'];

/** A strict read met a value of another type. */
export class PrefTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PrefType,
    readonly actual: PrefType,
  ) {
    super(`preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = 'PrefTypeError';
  }
}

/** A value that the store cannot keep (an integer that is not a safe integer, a list with a non-text). */
export class PrefValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'PrefValueError';
  }
}

/** The store was used before `open()` completed. */
export class PrefsNotOpenError extends Error {
  constructor() {
    super('preferences store used before open() completed');
    this.name = 'PrefsNotOpenError';
  }
}

/** A write (or removal, or clear) that could not be stored. */
export class PrefsWriteError extends Error {
  constructor(
    message: string,
    /** The key written or removed; undefined for `clear`. */
    readonly key: string | undefined,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'PrefsWriteError';
  }
}

export interface PrefsStore {
  /** Loads every key once. Later calls return the same promise. Reads and writes need it to be done. */
  open(): Promise<void>;
  readonly isOpen: boolean;

  /** Every key, in no particular order. */
  keys(): string[];
  has(key: string): boolean;
  /** The stored value with its type, or undefined. Lists are copies. */
  getEntry(key: string): PrefEntry | undefined;
  /** Lenient read: the value when it has type `type`, otherwise (absent or another type) undefined. */
  get<T extends PrefType>(key: string, type: T): PrefValueOf[T] | undefined;
  /** Strict read: undefined when absent; a value of another type throws `PrefTypeError`. */
  getStrict<T extends PrefType>(key: string, type: T): PrefValueOf[T] | undefined;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;

  /** Stores a value; an invalid one throws `PrefValueError` at once and changes nothing. */
  set<T extends PrefType>(key: string, type: T, value: PrefValueOf[T]): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  /** Settles when every write issued so far has been stored or has failed; never rejects. */
  flush(): Promise<void>;
  /** Hears every failed write; returns the function that stops listening. */
  onWriteError(listener: (error: PrefsWriteError) => void): () => void;
}

/** Checks a value against its type and returns a stored copy. Throws `PrefValueError`. */
export function checkPrefEntry(key: string, type: PrefType, value: unknown): PrefEntry {
  if (typeof key !== 'string') throw new PrefValueError('preference key must be a text');
  switch (type) {
    case 'string':
      if (typeof value === 'string') return { type, value };
      break;
    case 'int':
      if (Number.isSafeInteger(value)) return { type, value: value as number };
      break;
    case 'double':
      if (typeof value === 'number') return { type, value };
      break;
    case 'bool':
      if (typeof value === 'boolean') return { type, value };
      break;
    case 'stringList':
      if (Array.isArray(value) && value.every((v) => typeof v === 'string'))
        return { type, value: [...value] };
      break;
    default:
      throw new PrefValueError(`unknown preference type ${String(type)}`);
  }
  throw new PrefValueError(`preference "${key}": not a valid ${type} value`);
}

/** The stored form of an entry in JSON text stores: doubles that JSON cannot write travel as text. */
export interface StoredPrefEntry {
  t: PrefType;
  v: unknown;
}

export function toStoredPrefEntry(entry: PrefEntry): StoredPrefEntry {
  if (entry.type === 'double' && !Number.isFinite(entry.value))
    return { t: 'double', v: String(entry.value) };
  return { t: entry.type, v: entry.value };
}

/** Reads back a stored entry; anything that does not fit its type gives undefined (and is dropped). */
export function fromStoredPrefEntry(stored: unknown): PrefEntry | undefined {
  if (!stored || typeof stored !== 'object') return undefined;
  const { t, v } = stored as Partial<StoredPrefEntry>;
  if (typeof t !== 'string' || !PREF_TYPES.includes(t as PrefType)) return undefined;
  let value = v;
  if (t === 'double' && (v === 'NaN' || v === 'Infinity' || v === '-Infinity')) value = Number(v);
  try {
    return checkPrefEntry('', t as PrefType, value);
  } catch {
    return undefined;
  }
}
