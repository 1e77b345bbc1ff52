// One saved copy of the catalogue of the playlist that was left, so that a switch back within a
// day needs no download: the catalogue database and the prepared movies and series files, moved
// aside (never copied) into a slot under "stash" with a marker naming the playlist.
//
// A copy lives in two stores: its marker and prepared files in the file layer
// ("noBackup/stash/slot/…"), its database in the SQL layer under the same path text
// ("noBackup/stash/slot/catalog.db"), since database files only move through the SQL layer. A
// copy therefore moves in two steps, the database first and then the directory, and a copy is
// whole only when its marker and its database are both in place. Every move is ordered so that a
// process stopped between any two steps leaves a state `recover` can sort out at the next start:
// the active catalogue is either the one of the playlist that was active or, when the switch got
// that far, the target's, and never a mix of the two.
import { baseName, type FileSystem } from '../../platform/fs/fs';
import type { SqlEngine } from '../../platform/sql/sql';
import { log } from '../../utils/log';
import type { CatalogDatabase } from './catalog-database';
import type { PreparedStorePort } from './prepared-load-port';

export const STASH_DIR = 'stash';
export const STASH_SLOT = 'slot';
export const STASH_TMP = 'tmp';
export const STASH_INCOMING = 'incoming';
export const STASH_DB_FILE = 'catalog.db';
export const STASH_PREPARED_DIR = 'prepared';
export const STASH_MARKER = 'stash.json';
export const STASH_MARKER_VERSION = 1;

export const CatalogStashLimits = {
  maxAgeMs: 86_400_000,
  maxBytes: 314_572_800,
  dbMoveLimitMs: 120_000,
};

const PREPARED_FILE = /^(movies|series)\.[A-Za-z0-9.]+$/;

/** The operations the stash uses, so that it can run against other directories and clocks. */
export interface CatalogStashPorts {
  fs: FileSystem;
  /** The SQL layer that holds the database files (the active one and those of the copies). */
  sql: SqlEngine;
  noBackupDir(): Promise<string>;
  /** The prepared-store directory; undefined where no prepared store is installed. */
  preparedDir(): Promise<string | undefined>;
  /** The database name of the active catalogue. */
  activeDbName(): Promise<string>;
  /** Moves the active catalogue database out to `destination`; true when it moved. */
  exportDb(destination: string, isCancelled: () => boolean): Promise<boolean>;
  /** Moves the database `source` into place as the active catalogue; true when it moved. */
  importDb(source: string, isCancelled: () => boolean): Promise<boolean>;
  /** Whether the active catalogue holds nothing: no database, or one without rows. */
  activeIsEmpty(): Promise<boolean>;
  /** Closes the prepared readers of "movies" and then "series", so that their files can move. */
  releasePrepared(): Promise<void>;
  now(): number;
}

export interface StashSwapResult {
  incoming: boolean;
}

export interface StashRestoreResult {
  ok: boolean;
  catalogMs?: number;
}

/** What the start-up recovery did: `restored` when a saved copy of the active owner was moved in. */
export interface StashRecoverResult {
  restored: boolean;
  catalogMs?: number;
}

interface Marker {
  owner: string;
  catalogMs: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The section of a prepared file: its name up to the first ".". */
function sectionOf(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** Meta files last, so a section's commit record arrives after the rest; others by name. */
function moveInOrder(a: string, b: string): number {
  const am = a.endsWith('.meta') ? 1 : 0;
  const bm = b.endsWith('.meta') ? 1 : 0;
  if (am !== bm) return am - bm;
  return a < b ? -1 : a > b ? 1 : 0;
}

async function withLimit(
  ms: number,
  work: (isCancelled: () => boolean) => Promise<boolean>,
): Promise<boolean> {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      cancelled = true;
      resolve(false);
    }, ms);
  });
  try {
    return await Promise.race([work(() => cancelled), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export class CatalogStash {
  constructor(readonly ports: CatalogStashPorts) {}

  private get _fs(): FileSystem {
    return this.ports.fs;
  }

  async root(): Promise<string> {
    return `${await this.ports.noBackupDir()}/${STASH_DIR}`;
  }

  // ---- copies: a directory plus a database of the same path ----

  private _dbOf(dir: string): string {
    return `${dir}/${STASH_DB_FILE}`;
  }

  private async _hasDb(dir: string): Promise<boolean> {
    return this.ports.sql.exists(this._dbOf(dir));
  }

  /** The copy's marker, or undefined when it is missing or does not fit. */
  async readMarker(dir: string): Promise<Marker | undefined> {
    try {
      const path = `${dir}/${STASH_MARKER}`;
      if (!(await this._fs.exists(path))) return undefined;
      const json: unknown = JSON.parse(await this._fs.readText(path));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
      const o = json as Record<string, unknown>;
      if (o.v !== STASH_MARKER_VERSION) return undefined;
      if (typeof o.owner !== 'string' || o.owner === '') return undefined;
      if (typeof o.catalogMs !== 'number' || !Number.isInteger(o.catalogMs)) return undefined;
      return { owner: o.owner, catalogMs: o.catalogMs };
    } catch {
      return undefined;
    }
  }

  /**
   * Deletes a copy: its marker first, so that a delete cut short never leaves a marker without
   * its database (which is what a restore cut short looks like), then the database, then the rest.
   */
  private async _deleteCopy(dir: string): Promise<void> {
    const marker = `${dir}/${STASH_MARKER}`;
    if (await this._fs.exists(marker)) await this._fs.deleteFile(marker);
    if (await this._hasDb(dir)) await this.ports.sql.deleteDatabase(this._dbOf(dir));
    if (await this._fs.exists(dir)) await this._fs.deleteRecursive(dir);
  }

  /** Moves a copy (the database, then the directory), replacing nothing: `to` must be absent. */
  private async _moveCopy(from: string, to: string): Promise<void> {
    if (await this._hasDb(from)) await this.ports.sql.moveOut(this._dbOf(from), this._dbOf(to));
    await this._fs.rename(from, to);
  }

  /** Deletes a directory and everything in it, the database of the same copy included. */
  async delete(dir: string): Promise<void> {
    try {
      await this._deleteCopy(dir);
    } catch (error) {
      log.warn(`[Stash] delete failed: ${errorText(error)}`);
    }
  }

  /** The prepared files directly in `dir`, in listing order; none when it is missing. */
  private async _preparedFiles(dir: string | undefined, includeParts: boolean): Promise<string[]> {
    if (dir === undefined || !(await this._fs.exists(dir))) return [];
    const entries = await this._fs.list(dir);
    return entries
      .filter(
        (e) => e.kind === 'file' && PREPARED_FILE.test(e.name) && (includeParts || !e.name.endsWith('.part')),
      )
      .map((e) => e.name);
  }

  private _fresh(marker: Marker): boolean {
    return this.ports.now() - marker.catalogMs < CatalogStashLimits.maxAgeMs;
  }

  // ---- the operations of a switch and of a reset ----

  async swapOut(from: string | undefined, to: string): Promise<StashSwapResult> {
    let incoming = false;
    let saving = false;
    try {
      const root = await this.root();
      await this._deleteCopy(`${root}/${STASH_INCOMING}`);
      await this._deleteCopy(`${root}/${STASH_TMP}`);
      incoming = await this.setAside(root, to);
      if (from !== undefined && from !== '' && from !== to) {
        saving = true;
        await this.save(root, from);
      }
      return { incoming };
    } catch (error) {
      log.warn(`[Stash] swapOut failed: ${errorText(error)}`);
      return { incoming: saving ? incoming : false };
    }
  }

  /** Sets the slot aside as "incoming" when it is a fresh copy of `to`; otherwise drops it. */
  async setAside(root: string, to: string): Promise<boolean> {
    const slot = `${root}/${STASH_SLOT}`;
    if (!(await this._fs.exists(slot)) && !(await this._hasDb(slot))) return false;
    const marker = await this.readMarker(slot);
    if (marker && marker.owner === to && this._fresh(marker) && (await this._hasDb(slot))) {
      try {
        await this._moveCopy(slot, `${root}/${STASH_INCOMING}`);
        return true;
      } catch (error) {
        log.warn(`[Stash] set aside failed: ${errorText(error)}`);
        await this.delete(slot);
        await this.delete(`${root}/${STASH_INCOMING}`);
        return false;
      }
    }
    await this.delete(slot);
    return false;
  }

  /** Moves the active catalogue into the slot as the copy of `owner`; false when nothing was saved. */
  async save(root: string, owner: string): Promise<boolean> {
    const tmp = `${root}/${STASH_TMP}`;
    try {
      const active = await this.ports.activeDbName();
      const dbStat = await this.ports.sql.stat(active);
      if (!dbStat) return false;
      const preparedDir = await this.ports.preparedDir();
      const names = preparedDir === undefined ? [] : await this._preparedFiles(preparedDir, false);
      let bytes = dbStat.size;
      for (const name of names) bytes += (await this._fs.stat(`${preparedDir}/${name}`))?.size ?? 0;
      if (bytes > CatalogStashLimits.maxBytes) return false;
      const catalogMs = dbStat.modifiedMs;

      await this._fs.mkdir(`${tmp}/${STASH_PREPARED_DIR}`);
      await this.ports.releasePrepared();
      const moved = await withLimit(CatalogStashLimits.dbMoveLimitMs, (isCancelled) =>
        this.ports.exportDb(this._dbOf(tmp), isCancelled),
      );
      if (!moved) {
        await this.delete(tmp);
        return false;
      }
      const files = [STASH_DB_FILE];
      for (const name of names) {
        await this._fs.rename(`${preparedDir}/${name}`, `${tmp}/${STASH_PREPARED_DIR}/${name}`);
        files.push(`${STASH_PREPARED_DIR}/${name}`);
      }
      const marker = { v: STASH_MARKER_VERSION, owner, savedAtMs: this.ports.now(), catalogMs, bytes, files };
      await this._fs.writeText(`${tmp}/${STASH_MARKER}.part`, JSON.stringify(marker));
      await this._fs.rename(`${tmp}/${STASH_MARKER}.part`, `${tmp}/${STASH_MARKER}`);
      const slot = `${root}/${STASH_SLOT}`;
      await this._deleteCopy(slot);
      await this._moveCopy(tmp, slot);
      return true;
    } catch (error) {
      log.warn(`[Stash] save failed: ${errorText(error)}`);
      await this.delete(tmp);
      return false;
    }
  }

  /** Moves the set-aside copy into place. */
  async restore(): Promise<StashRestoreResult> {
    let incoming: string | undefined;
    try {
      incoming = `${await this.root()}/${STASH_INCOMING}`;
      let result: StashRestoreResult = { ok: false };
      const marker = await this.readMarker(incoming);
      if (marker && (await this._hasDb(incoming))) {
        await this.ports.releasePrepared();
        const source = this._dbOf(incoming);
        const moved = await withLimit(CatalogStashLimits.dbMoveLimitMs, (isCancelled) =>
          this.ports.importDb(source, isCancelled),
        );
        if (moved) {
          const preparedDir = await this.ports.preparedDir();
          if (preparedDir !== undefined)
            await this._movePreparedIn(`${incoming}/${STASH_PREPARED_DIR}`, preparedDir);
          result = { ok: true, catalogMs: marker.catalogMs };
        }
      }
      await this._deleteCopy(incoming);
      return result;
    } catch (error) {
      log.warn(`[Stash] restore failed: ${errorText(error)}`);
      return { ok: false };
    }
  }

  /** Moves a copy's prepared files in; a section whose files do not all arrive is removed whole. */
  private async _movePreparedIn(source: string, destination: string): Promise<void> {
    if (!(await this._fs.exists(source))) return;
    await this._fs.mkdir(destination);
    const names = (await this._preparedFiles(source, true)).sort(moveInOrder);
    const failed = new Set<string>();
    for (const name of names) {
      const section = sectionOf(name);
      if (failed.has(section)) continue;
      try {
        const target = `${destination}/${name}`;
        if (await this._fs.exists(target)) await this._fs.deleteFile(target);
        await this._fs.rename(`${source}/${name}`, target);
      } catch (error) {
        log.warn(`[Stash] move in failed (${section}): ${errorText(error)}`);
        failed.add(section);
      }
    }
    for (const section of failed) await this._deleteSectionFiles(destination, section);
  }

  private async _deleteSectionFiles(dir: string, section: string): Promise<void> {
    try {
      for (const e of await this._fs.list(dir)) {
        if (e.name.startsWith(`${section}.`))
          await this._fs.deleteFile(`${dir}/${e.name}`).catch(() => false);
      }
    } catch {
      // what is left is deleted with the next clear
    }
  }

  /** Deletes the slot unless it is a copy of one of `owners`; true when it was deleted. */
  async dropUnless(owners: ReadonlySet<string>): Promise<boolean> {
    try {
      const slot = `${await this.root()}/${STASH_SLOT}`;
      if (!(await this._fs.exists(slot)) && !(await this._hasDb(slot))) return false;
      const marker = await this.readMarker(slot);
      if (marker && owners.has(marker.owner)) return false;
      await this._deleteCopy(slot);
      return true;
    } catch (error) {
      log.warn(`[Stash] dropUnless failed: ${errorText(error)}`);
      return false;
    }
  }

  async deleteAll(): Promise<void> {
    try {
      const root = await this.root();
      for (const name of [STASH_INCOMING, STASH_TMP, STASH_SLOT]) await this._deleteCopy(`${root}/${name}`);
      if (await this._fs.exists(root)) await this._fs.deleteRecursive(root);
    } catch (error) {
      log.warn(`[Stash] deleteAll failed: ${errorText(error)}`);
    }
  }

  // ---- recovery after a process that stopped in the middle of a move ----

  /**
   * Puts the stores back in order after a process that stopped in the middle of a move. Run
   * once at start-up, before the catalogue is first read. `activeOwner` is the owner key of the
   * active playlist, `catalogOwner` the owner the stored catalogue is recorded for.
   *
   * 1. A copy cut short between its database move and its directory rename goes back to where
   *    it came from.
   * 2. A save cut short ("tmp" present): the moved files go back into place, so the active
   *    catalogue is whole again.
   * 3. A restore cut short ("incoming" whose database already moved in): the files that moved in
   *    go back into "incoming", which becomes the slot again when there is none.
   * 4. When the active catalogue is empty or recorded for another playlist and the slot holds
   *    a fresh copy of the active owner, the two are swapped: an interrupted switch is undone
   *    (a switch's clear leaves an empty database behind, so an empty one counts as missing).
   *    `beforeRestore` records the active owner as the catalogue's owner before the copy moves in.
   */
  async recover(
    activeOwner: string | undefined,
    catalogOwner: string | undefined,
    beforeRestore?: () => Promise<void>,
  ): Promise<StashRecoverResult> {
    try {
      const root = await this.root();
      const slot = `${root}/${STASH_SLOT}`;
      const tmp = `${root}/${STASH_TMP}`;
      const incoming = `${root}/${STASH_INCOMING}`;
      // Every pair that `_moveCopy` moves between: set-aside, the end of a save, and this recovery.
      await this._recoverCopyMove(slot, incoming);
      await this._recoverCopyMove(tmp, slot);
      await this._recoverCopyMove(incoming, slot);
      const active = await this.ports.activeDbName();
      const preparedDir = await this.ports.preparedDir();

      if ((await this._fs.exists(tmp)) || (await this._hasDb(tmp))) {
        if ((await this._hasDb(tmp)) && !(await this.ports.sql.exists(active))) {
          await this.ports.sql.moveIn(this._dbOf(tmp), active);
        }
        // Prepared files reach tmp only after its database did, so once that database is back in
        // place (now, or by a recovery that was itself cut short) they follow it.
        if (!(await this._hasDb(tmp)) && preparedDir !== undefined) {
          await this._movePreparedIn(`${tmp}/${STASH_PREPARED_DIR}`, preparedDir);
          log.info('[Stash] recovered an interrupted save');
        }
        await this._deleteCopy(tmp);
      }

      const inMarker = await this.readMarker(incoming);
      if (inMarker && !(await this._hasDb(incoming)) && (await this.ports.sql.exists(active))) {
        await this.ports.sql.moveOut(active, this._dbOf(incoming));
        const back = `${incoming}/${STASH_PREPARED_DIR}`;
        await this._fs.mkdir(back);
        for (const name of await this._markerFiles(incoming)) {
          const from = `${preparedDir}/${name}`;
          if (preparedDir !== undefined && (await this._fs.exists(from)))
            await this._fs.rename(from, `${back}/${name}`);
        }
        log.info('[Stash] recovered an interrupted restore');
      }
      const emptyNow = await this.ports.activeIsEmpty();
      const unrecorded = catalogOwner === undefined || catalogOwner === '';
      // Whether the active catalogue is not the active playlist's: missing, emptied by a clear, or
      // recorded for another playlist.
      const needed =
        activeOwner !== undefined &&
        activeOwner !== '' &&
        (emptyNow || (!unrecorded && catalogOwner !== activeOwner));

      let mine = false;
      if (await this._fs.exists(incoming)) {
        const marker = await this.readMarker(incoming);
        const whole = marker !== undefined && (await this._hasDb(incoming));
        const slotThere = (await this._fs.exists(slot)) || (await this._hasDb(slot));
        // A copy of the active playlist already set aside: the swap got that far, so it goes on.
        if (whole && needed && marker.owner === activeOwner) mine = true;
        else if (whole && !slotThere) await this._moveCopy(incoming, slot);
        else await this._deleteCopy(incoming);
      } else if (await this._hasDb(incoming)) {
        await this.ports.sql.deleteDatabase(this._dbOf(incoming));
      }
      if (!(await this._fs.exists(slot)) && (await this._hasDb(slot))) {
        await this.ports.sql.deleteDatabase(this._dbOf(slot));
      }
      if (!needed || activeOwner === undefined) return { restored: false };

      if (!mine) {
        const slotMarker = await this.readMarker(slot);
        if (!slotMarker || slotMarker.owner !== activeOwner || !this._fresh(slotMarker))
          return { restored: false };
        if (!(await this._hasDb(slot))) return { restored: false };
        if (!(await this.setAside(root, activeOwner))) return { restored: false };
      }
      // The catalogue in place belongs to another playlist: it takes the slot.
      if (!emptyNow && !unrecorded && catalogOwner !== undefined) await this.save(root, catalogOwner);
      // Files of a catalogue whose database is gone belong to nothing; the copy replaces them.
      for (const name of await this._preparedFiles(preparedDir, true)) {
        await this._fs.deleteFile(`${preparedDir}/${name}`);
      }
      // The owner is recorded before the copy moves in, as a switch does, so that a recovery cut
      // short from here on finds the catalogue recorded as the active playlist's.
      await beforeRestore?.();
      const restored = await this.restore();
      if (restored.ok) log.info('[Stash] brought back the catalogue of an interrupted switch');
      return { restored: restored.ok, catalogMs: restored.catalogMs };
    } catch (error) {
      log.warn(`[Stash] recover failed: ${errorText(error)}`);
      return { restored: false };
    }
  }

  /** A move of `from` to `to` that moved the database but not the directory is undone. */
  private async _recoverCopyMove(from: string, to: string): Promise<void> {
    if (!(await this._fs.exists(from)) || (await this._hasDb(from))) return;
    if ((await this._fs.exists(to)) || !(await this._hasDb(to))) return;
    await this.ports.sql.moveIn(this._dbOf(to), this._dbOf(from));
  }

  /** The prepared file names a copy's marker lists. */
  private async _markerFiles(dir: string): Promise<string[]> {
    try {
      const json = JSON.parse(await this._fs.readText(`${dir}/${STASH_MARKER}`)) as { files?: unknown };
      if (!Array.isArray(json.files)) return [];
      return json.files
        .filter((f): f is string => typeof f === 'string' && f.startsWith(`${STASH_PREPARED_DIR}/`))
        .map((f) => baseName(f))
        .filter((name) => PREPARED_FILE.test(name));
    } catch {
      return [];
    }
  }
}

/** What the default wiring of the stash is made from. */
export interface CatalogStashDeps {
  fs: FileSystem;
  sql: SqlEngine;
  catalog: Pick<CatalogDatabase, 'path' | 'exportTo' | 'importFrom' | 'isEmpty'>;
  prepared: Pick<PreparedStorePort, 'preparedDir' | 'closeSection'>;
  noBackupDir(): Promise<string>;
  now?: () => number;
}

/** The default wiring: the catalogue database, the prepared store and the wall clock. */
export function liveCatalogStashPorts(deps: CatalogStashDeps): CatalogStashPorts {
  return {
    fs: deps.fs,
    sql: deps.sql,
    noBackupDir: deps.noBackupDir,
    preparedDir: async () => {
      try {
        return await deps.prepared.preparedDir();
      } catch {
        // No prepared store is installed: there are no prepared files to move.
        return undefined;
      }
    },
    activeDbName: () => deps.catalog.path(),
    exportDb: (destination, isCancelled) => deps.catalog.exportTo(destination, isCancelled),
    importDb: (source, isCancelled) => deps.catalog.importFrom(source, isCancelled),
    activeIsEmpty: async () => {
      if (!(await deps.sql.exists(await deps.catalog.path()))) return true;
      return deps.catalog.isEmpty();
    },
    releasePrepared: async () => {
      for (const section of ['movies', 'series']) {
        try {
          await deps.prepared.closeSection(section);
        } catch (error) {
          log.debug(`[Stash] ${section} reader not closed: ${errorText(error)}`);
        }
      }
    },
    now: deps.now ?? Date.now,
  };
}
