// An in-memory preferences store for tests: what it "stores" survives in its
// backend, so a second store over the same backend sees it, and writes can
// be made to fail.
import { MirroredPrefsStore, type PrefsBackend, type PrefsOp } from '../mirrored-prefs-store';
import type { PrefEntry } from '../prefs';

export class MemoryPrefsBackend implements PrefsBackend {
  /** What has been stored. */
  readonly stored = new Map<string, PrefEntry>();
  /** While set, every write fails with it. */
  failure: unknown;
  /** Batches written so far. */
  batches = 0;

  async load(): Promise<Map<string, PrefEntry>> {
    return new Map(this.stored);
  }

  async write(ops: readonly PrefsOp[]): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.batches++;
    for (const op of ops) {
      if (op.kind === 'set') this.stored.set(op.key, op.entry);
      else if (op.kind === 'remove') this.stored.delete(op.key);
      else this.stored.clear();
    }
  }
}

export class MemoryPrefsStore extends MirroredPrefsStore {
  constructor(readonly backend: MemoryPrefsBackend = new MemoryPrefsBackend()) {
    super(backend);
  }
}
