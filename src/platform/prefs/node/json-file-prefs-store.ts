// Preferences in one JSON file. Each batch of writes rewrites the whole file:
// the text goes to "<file>.tmp", is synced, and is renamed over the file, so
// a crash leaves either the old or the new file, never a mix.
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MirroredPrefsStore, type PrefsBackend } from '../mirrored-prefs-store';
import { fromStoredPrefEntry, type PrefEntry, type StoredPrefEntry, toStoredPrefEntry } from '../prefs';

const FORMAT_VERSION = 1;

interface PrefsFile {
  version: number;
  entries: Record<string, StoredPrefEntry>;
}

export class JsonFilePrefsBackend implements PrefsBackend {
  constructor(readonly path: string) {}

  async load(): Promise<Map<string, PrefEntry>> {
    const entries = new Map<string, PrefEntry>();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return entries;
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return entries; // unreadable: start empty; the next write replaces the file
    }
    const stored = (parsed as Partial<PrefsFile> | null)?.entries;
    if (!stored || typeof stored !== 'object') return entries;
    for (const [key, value] of Object.entries(stored)) {
      const entry = fromStoredPrefEntry(value);
      if (entry) entries.set(key, entry);
    }
    return entries;
  }

  async write(_ops: unknown, snapshot: ReadonlyMap<string, PrefEntry>): Promise<void> {
    // Built as own properties: assigning a key such as "__proto__" would set the prototype instead.
    const entries = Object.fromEntries([...snapshot].map(([key, entry]) => [key, toStoredPrefEntry(entry)]));
    const file: PrefsFile = { version: FORMAT_VERSION, entries };
    const tmp = `${this.path}.tmp`;
    await mkdir(dirname(this.path), { recursive: true });
    const handle = await open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(file));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, this.path);
  }
}

export class JsonFilePrefsStore extends MirroredPrefsStore {
  constructor(readonly path: string) {
    super(new JsonFilePrefsBackend(path));
  }
}
