// Browser side of the SQL end-to-end test: the OPFS SQLite engine on a page, driven through
// `window.__sql`.
import { OpfsSqlEngine } from '../../src/platform/sql/browser/opfs-sql-engine';
import { SqlError } from '../../src/platform/sql/sql';

/**
 * This single engine serves all the calls below, and the database files they leave behind are the
 * state they share. `createAndInsert` builds the catalog that `readBack`, `failingBatch` and
 * `moveOutAndIn` go on to use, so it has to run before them, and on a store without that table.
 * `startInterruptedWrite` likewise prepares what `afterInterruptedWrite` inspects after the
 * reload. Results are returned for the test to compare instead of being judged here.
 */
const engine = new OpfsSqlEngine();

/**
 * Turns the outcome of a call into one string: 'ok' when it resolves, the code of an `SqlError`,
 * or 'other:' plus the error's name. Awaiting inside the try means a rejected promise is caught
 * just like a direct throw.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (err) {
    return err instanceof SqlError ? err.code : `other:${err instanceof Error ? err.name : String(err)}`;
  }
}

const api = {
  async reset() {
    // The names are fetched once, before the first deletion, so removing files does not disturb
    // the loop. The second listing shows what is left.
    for (const name of await engine.list()) await engine.deleteDatabase(name);
    return engine.list();
  },
  async createAndInsert() {
    const db = await engine.open('noBackup/catalog.db');
    // The unique index on section and ord is what the duplicate row in `failingBatch` runs into.
    // The plain CREATE statements fail if the table is already there.
    await db.exec(
      'CREATE TABLE channels (section TEXT NOT NULL, ord INTEGER NOT NULL, name TEXT, logo BLOB); CREATE UNIQUE INDEX ch_ord ON channels(section, ord);',
    );
    // One batch covers both ways of binding: 500 rows by position, with ord 0 to 499, and a single
    // row by name. The radio row may also use ord 0 because the index includes the section. Its
    // apostrophe would end the SQL string early if the name were pasted in, not bound.
    const results = await db.transaction([
      {
        sql: 'INSERT INTO channels (section, ord, name, logo) VALUES (?, ?, ?, ?)',
        each: Array.from({ length: 500 }, (_, i) => [
          'live',
          i,
          `Channel ${i}`,
          i === 0 ? new Uint8Array([7, 8]) : null,
        ]),
      },
      {
        sql: 'INSERT INTO channels (section, ord, name) VALUES (:s, :o, :n)',
        params: { s: 'radios', o: 0, n: "O'Radio" },
      },
    ]);
    // SQLite keeps this number in the database file itself, so `readBack` can fetch it through a
    // new connection.
    await db.setUserVersion(1);
    await db.close();
    return results.map((r) => r.changes);
  },
  async readBack() {
    const db = await engine.open('noBackup/catalog.db', { create: false });
    const count = await db.query(
      'SELECT section, count(*) AS c FROM channels GROUP BY section ORDER BY section',
    );
    const rows = await db.query('SELECT name, logo FROM channels WHERE section = ? AND ord = ?', ['live', 0]);
    // Blobs come back as Uint8Array; plain arrays cross into the test unchanged.
    const first = rows.map((r) => ({
      name: r.name,
      logo: r.logo instanceof Uint8Array ? [...r.logo] : r.logo,
    }));
    // The statement writes `$s` while the key is plain `s`; the insert above does the same with
    // `:s`.
    const raw = await db.queryRaw('SELECT ord, name FROM channels WHERE section = $s', { s: 'radios' });
    const version = await db.getUserVersion();
    await db.close();
    const stat = await engine.stat('noBackup/catalog.db');
    return { count, first, raw, version, stat };
  },
  async failingBatch() {
    const db = await engine.open('noBackup/catalog.db');
    // The first two statements are valid by themselves. The third repeats live/0, which
    // `createAndInsert` stored, so the unique index rejects it and the batch fails at its last
    // step.
    const code = await failure(() =>
      db.transaction([
        { sql: 'DELETE FROM channels WHERE section = ?', params: ['radios'] },
        { sql: 'INSERT INTO channels (section, ord, name) VALUES (?, ?, ?)', params: ['live', 1000, 'new'] },
        {
          sql: 'INSERT INTO channels (section, ord, name) VALUES (?, ?, ?)',
          params: ['live', 0, 'duplicate'],
        },
      ]),
    );
    const rows = await db.query('SELECT count(*) AS c FROM channels');
    const syntax = await failure(() => db.run('SELEC 1'));
    await db.close();
    // The handle is used after its close on purpose, to record which code that gives.
    const closed = await failure(() => db.query('SELECT 1'));
    return { code, rows, syntax, closed };
  },
  async moveOutAndIn() {
    const busy = await engine.open('noBackup/catalog.db');
    // `busy` still holds the file here, so this records how the engine answers a move of an open
    // database. It is closed before the real move below.
    const whileOpen = await failure(() =>
      engine.moveOut('noBackup/catalog.db', 'noBackup/stash/tmp/catalog.db'),
    );
    await busy.close();
    // Counted after the attempt on the open file, so the differences cover just the move out and
    // the move back.
    const before = await engine.moveCounts();
    const out = await engine.moveOut('noBackup/catalog.db', 'noBackup/stash/tmp/catalog.db');
    const listed = await engine.list();
    // Opening the old name creates a new database there. Its table `other` is a marker: once the
    // stashed file is back, finding `channels` but not `other` shows that the replacement is gone.
    const replacement = await engine.open('noBackup/catalog.db');
    await replacement.exec('CREATE TABLE other (x)');
    await replacement.close();
    const back = await engine.moveIn('noBackup/stash/tmp/catalog.db', 'noBackup/catalog.db');
    const after = await engine.moveCounts();
    const db = await engine.open('noBackup/catalog.db');
    const rows = await db.query('SELECT count(*) AS c FROM channels');
    const other = await db.query("SELECT name FROM sqlite_master WHERE name = 'other'");
    await db.close();
    return {
      whileOpen,
      out,
      listed,
      back,
      renamed: after.renamed - before.renamed,
      copied: after.copied - before.copied,
      rows,
      other,
      slotGone: !(await engine.exists('noBackup/stash/tmp/catalog.db')),
      missing: await engine.moveOut('noBackup/none.db', 'noBackup/x.db'),
    };
  },
  async moveWhileAnotherIsOpen() {
    // `keep` stays open across the move of a different database, and is closed only after the
    // counters are read.
    const keep = await engine.open('support/other.db');
    const a = await engine.open('noBackup/a.db');
    await a.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1), (2);');
    await a.close();
    const before = await engine.moveCounts();
    const moved = await engine.moveOut('noBackup/a.db', 'noBackup/b.db');
    const after = await engine.moveCounts();
    await keep.close();
    const b = await engine.open('noBackup/b.db');
    const rows = await b.query('SELECT x FROM t ORDER BY x');
    await b.close();
    return {
      moved,
      copied: after.copied - before.copied,
      rows,
      aGone: !(await engine.exists('noBackup/a.db')),
    };
  },
  async deleteAndRecreate() {
    const deleted = await engine.deleteDatabase('noBackup/catalog.db');
    const db = await engine.open('noBackup/catalog.db');
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    await db.close();
    return {
      deleted,
      tables,
      missingOpen: await failure(() => engine.open('noBackup/none.db', { create: false })),
    };
  },
  // Leaves a write transaction open whose changes no longer fit the two-page cache, so SQLite has
  // already written some of them into the database file; the test then reloads the page.
  async startInterruptedWrite() {
    // This handle is deliberately not closed, since closing it would end the transaction that the
    // reload has to interrupt.
    const db = await engine.open('noBackup/journal.db');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, x)');
    await db.transaction([
      {
        sql: 'INSERT INTO t (id, x) VALUES (?, ?)',
        each: Array.from({ length: 3000 }, (_, i) => [i + 1, `committed ${i + 1}`]),
      },
    ]);
    // Size of the committed state, taken before the update, for comparison with the size after
    // recovery.
    const committed = await engine.stat('noBackup/journal.db');
    // Each short text becomes a 200-byte blob, about 600,000 bytes over 3000 rows, so the file has
    // to grow too. There is no COMMIT.
    await db.exec('PRAGMA cache_size = 2; BEGIN; UPDATE t SET x = zeroblob(200);');
    const files = (await engine.list()).filter((n) => n.startsWith('noBackup/journal.db'));
    return { files, committedSize: committed?.size };
  },
  async afterInterruptedWrite() {
    // Listed before the database is opened, because SQLite rolls back a leftover journal when the
    // file is next read.
    const left = (await engine.list()).filter((n) => n.startsWith('noBackup/journal.db'));
    const db = await engine.open('noBackup/journal.db', { create: false });
    // The comparison yields 1 or 0 per row, so the sum counts rows that still hold their own text:
    // 3000 of 3000 after a full rollback. A row left as a blob would count 0.
    const rows = await db.query("SELECT count(*) AS n, sum(x = 'committed ' || id) AS committed FROM t");
    const integrity = await db.query('PRAGMA integrity_check');
    await db.close();
    const files = (await engine.list()).filter((n) => n.startsWith('noBackup/journal.db'));
    const size = (await engine.stat('noBackup/journal.db'))?.size;
    // Removes the file so that the CREATE TABLE in `startInterruptedWrite` can run again.
    await engine.deleteDatabase('noBackup/journal.db');
    return { left, rows, integrity, files, size };
  },
};

declare global {
  interface Window {
    __sql: typeof api;
  }
}

window.__sql = api;
