// The part of a preferences store that every medium shares: the mirror that
// serves synchronous reads, and the queue that stores writes in call order.
// Writes made in the same turn are handed to the medium together as one
// batch; the medium stores a batch as one unit where it can.
import { log } from '../../utils/log';
import {
  checkPrefEntry,
  type PrefEntry,
  PrefsNotOpenError,
  type PrefsStore,
  PrefsWriteError,
  type PrefType,
  PrefTypeError,
  type PrefValueOf,
} from './prefs';

export type PrefsOp =
  { kind: 'set'; key: string; entry: PrefEntry } | { kind: 'remove'; key: string } | { kind: 'clear' };

/** A storage medium under a `MirroredPrefsStore`. */
export interface PrefsBackend {
  /** Every stored entry; entries that do not fit their type are left out. */
  load(): Promise<Map<string, PrefEntry>>;
  /**
   * Stores `ops` in order. `snapshot` is the whole mirror after them, for
   * media that rewrite everything at once. A rejection fails every op of the batch.
   */
  write(ops: readonly PrefsOp[], snapshot: ReadonlyMap<string, PrefEntry>): Promise<void>;
}

interface Pending {
  op: PrefsOp;
  resolve: () => void;
  reject: (error: PrefsWriteError) => void;
}

function copyEntry(entry: PrefEntry): PrefEntry {
  return entry.type === 'stringList' ? { type: 'stringList', value: [...entry.value] } : entry;
}

export class MirroredPrefsStore implements PrefsStore {
  private mirror = new Map<string, PrefEntry>();
  private opening: Promise<void> | undefined;
  private opened = false;
  private queue: Pending[] = [];
  private draining = false;
  private idle: (() => void)[] = [];
  private listeners = new Set<(error: PrefsWriteError) => void>();

  constructor(private readonly medium: PrefsBackend) {}

  open(): Promise<void> {
    if (!this.opening) {
      this.opening = this.medium.load().then(
        (entries) => {
          this.mirror = entries;
          this.opened = true;
        },
        (error: unknown) => {
          this.opening = undefined; // a later open() tries again
          throw error;
        },
      );
    }
    return this.opening;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  private ready(): void {
    if (!this.opened) throw new PrefsNotOpenError();
  }

  keys(): string[] {
    this.ready();
    return [...this.mirror.keys()];
  }

  has(key: string): boolean {
    this.ready();
    return this.mirror.has(key);
  }

  getEntry(key: string): PrefEntry | undefined {
    this.ready();
    const entry = this.mirror.get(key);
    return entry && copyEntry(entry);
  }

  get<T extends PrefType>(key: string, type: T): PrefValueOf[T] | undefined {
    const entry = this.getEntry(key);
    return entry?.type === type ? (entry.value as PrefValueOf[T]) : undefined;
  }

  getStrict<T extends PrefType>(key: string, type: T): PrefValueOf[T] | undefined {
    const entry = this.getEntry(key);
    if (!entry) return undefined;
    if (entry.type !== type) throw new PrefTypeError(key, type, entry.type);
    return entry.value as PrefValueOf[T];
  }

  getString(key: string): string | undefined {
    return this.get(key, 'string');
  }

  getInt(key: string): number | undefined {
    return this.get(key, 'int');
  }

  getDouble(key: string): number | undefined {
    return this.get(key, 'double');
  }

  getBool(key: string): boolean | undefined {
    return this.get(key, 'bool');
  }

  getStringList(key: string): string[] | undefined {
    return this.get(key, 'stringList') as string[] | undefined;
  }

  set<T extends PrefType>(key: string, type: T, value: PrefValueOf[T]): Promise<void> {
    this.ready();
    const entry = checkPrefEntry(key, type, value);
    this.mirror.set(key, entry);
    return this.enqueue({ kind: 'set', key, entry: copyEntry(entry) });
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, 'int', value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, 'stringList', value);
  }

  remove(key: string): Promise<void> {
    this.ready();
    this.mirror.delete(key);
    return this.enqueue({ kind: 'remove', key });
  }

  clear(): Promise<void> {
    this.ready();
    this.mirror.clear();
    return this.enqueue({ kind: 'clear' });
  }

  flush(): Promise<void> {
    if (!this.draining && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  onWriteError(listener: (error: PrefsWriteError) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private enqueue(op: PrefsOp): Promise<void> {
    const promise = new Promise<void>((resolve, reject) => this.queue.push({ op, resolve, reject }));
    // A caller that does not wait must not cause an unhandled rejection: the
    // failure still rejects for those who wait, and reaches the listeners.
    promise.catch(() => undefined);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => void this.drain());
    }
    return promise;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      try {
        await this.medium.write(
          batch.map((p) => p.op),
          new Map(this.mirror),
        );
        for (const p of batch) p.resolve();
      } catch (cause) {
        for (const p of batch) this.fail(p, cause);
      }
    }
    this.draining = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  private fail(pending: Pending, cause: unknown): void {
    const key = pending.op.kind === 'clear' ? undefined : pending.op.key;
    const what = pending.op.kind === 'clear' ? 'clearing the preferences' : `writing preference "${key}"`;
    const reason = cause instanceof Error ? cause.message : String(cause);
    const error = new PrefsWriteError(`${what} failed: ${reason}`, key, cause);
    pending.reject(error);
    if (this.listeners.size === 0) log.error('[Prefs] write failed with nobody listening', error);
    for (const listener of this.listeners) {
      try {
        listener(error);
      } catch {
        // one listener's failure must not hide the error from the others
      }
    }
  }
}
