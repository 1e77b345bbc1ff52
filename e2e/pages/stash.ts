// Browser side of the stash end-to-end test: the catalogue stash over the OPFS file system and
// the OPFS SQLite pool, driven through `window.__stash`. A switch can be held at a chosen file
// move so that the test reloads the page in the middle of it; the two preferences a switch
// writes (the active playlist and the catalogue's owner) live in localStorage here.
import { Channel } from '../../src/models/channel';
import { PlaylistData } from '../../src/models/playlist-data';
import { OpfsFileSystem } from '../../src/platform/fs/browser/opfs-file-system';
import type { FileSystem } from '../../src/platform/fs/fs';
import { OpfsSqlEngine } from '../../src/platform/sql/browser/opfs-sql-engine';
import { CatalogDatabase } from '../../src/services/catalog/catalog-database';
import { CatalogStash, liveCatalogStashPorts } from '../../src/services/catalog/catalog-stash';
import { deletePreparedSection } from '../../src/services/prepared/prepared-store-delete';

const PREPARED = 'noBackup/prepared';
const ROOT = 'noBackup/stash';
const NAMES = ['movies.data', 'movies.index', 'movies.meta', 'series.data', 'series.meta'];

const engine = new OpfsSqlEngine();
const realFs = new OpfsFileSystem();
let holdAt: ((from: string, to: string) => boolean) | undefined;

/** Renames matching the hold never finish: the page stays in the middle of the move. */
const fs: FileSystem = new Proxy(realFs, {
  get(obj, prop, receiver) {
    const value = Reflect.get(obj, prop, receiver);
    if (typeof value !== 'function') return value;
    if (prop === 'rename') {
      return (from: string, to: string) => {
        if (holdAt?.(from, to)) {
          window.__held = `${from} -> ${to}`;
          return new Promise(() => undefined);
        }
        return obj.rename(from, to);
      };
    }
    return value.bind(obj);
  },
});

const catalog = new CatalogDatabase({ engine });
const stash = new CatalogStash(
  liveCatalogStashPorts({
    fs,
    sql: engine,
    catalog,
    prepared: { preparedDir: async () => PREPARED, closeSection: async () => undefined },
    noBackupDir: async () => 'noBackup',
  }),
);

const prefs = {
  get active(): string {
    return localStorage.getItem('active') ?? '';
  },
  set active(v: string) {
    localStorage.setItem('active', v);
  },
  get owner(): string {
    return localStorage.getItem('owner') ?? '';
  },
  set owner(v: string) {
    localStorage.setItem('owner', v);
  },
};

async function writeCatalogue(owner: string): Promise<void> {
  const live = [1, 2, 3].map(
    (i) => new Channel({ id: `${owner}${i}`, name: `${owner}-${i}`, streamUrl: `http://x/${owner}/${i}` }),
  );
  await catalog.writePlaylist(new PlaylistData({ name: owner, live }));
  await fs.mkdir(PREPARED);
  for (const name of NAMES) await fs.writeText(`${PREPARED}/${name}`, `${owner}:${name}`);
}

async function activeCatalogue(): Promise<string> {
  const owners = new Set<string>();
  let rows = 0;
  if (await engine.exists('noBackup/catalog.db')) {
    const live = await catalog.readSection('live');
    rows = live.length;
    for (const c of live) owners.add(c.name.split('-')[0] ?? '');
  }
  const files = (await fs.exists(PREPARED)) ? (await fs.list(PREPARED)).map((e) => e.name) : [];
  for (const name of files) owners.add((await fs.readText(`${PREPARED}/${name}`)).split(':')[0] ?? '');
  if (owners.size === 0) return 'empty';
  const [owner] = [...owners];
  if (owners.size === 1 && rows === 3 && files.join() === NAMES.join()) return owner as string;
  return `mixed(${[...owners].join('+')}: ${rows} rows, files ${files.join(',')})`;
}

const api = {
  /** A running A with a fresh saved copy of B in the slot. */
  async seed(): Promise<string> {
    await catalog.close();
    for (const name of await engine.list()) await engine.deleteDatabase(name);
    if (await realFs.exists('noBackup')) await realFs.deleteRecursive('noBackup');
    await writeCatalogue('B');
    if (!(await stash.save(ROOT, 'B'))) throw new Error('B not saved');
    await writeCatalogue('A');
    prefs.active = 'A';
    prefs.owner = 'A';
    return activeCatalogue();
  },
  /** Starts the switch A -> B; it stops for good at the first rename that `hold` (a pattern pair) matches. */
  startSwitch(hold: { from: string; to: string } | null): void {
    holdAt = hold
      ? (from, to) => new RegExp(hold.from).test(from) && new RegExp(hold.to).test(to)
      : undefined;
    void (async () => {
      await stash.swapOut('A', 'B');
      for (const section of ['movies', 'series']) await deletePreparedSection(fs, PREPARED, section);
      await catalog.wipe();
      prefs.owner = 'B';
      await stash.restore();
      prefs.active = 'B';
      window.__switched = true;
    })();
  },
  /** What a restarted page finds after its start-up recovery. */
  async afterRestart() {
    const result = await stash.recover(prefs.active, prefs.owner);
    if (result.restored) prefs.owner = prefs.active;
    const slot = (await fs.exists(`${ROOT}/slot/stash.json`))
      ? JSON.parse(await fs.readText(`${ROOT}/slot/stash.json`)).owner
      : null;
    return {
      restored: result.restored,
      active: prefs.active,
      owner: prefs.owner,
      catalogue: await activeCatalogue(),
      slot,
      leftovers: [
        (await fs.exists(`${ROOT}/tmp`)) || (await engine.exists(`${ROOT}/tmp/catalog.db`)),
        await fs.exists(`${ROOT}/incoming`),
      ],
    };
  },
};

declare global {
  interface Window {
    __stash: typeof api;
    __held: string | undefined;
    __switched: boolean | undefined;
  }
}

window.__stash = api;
