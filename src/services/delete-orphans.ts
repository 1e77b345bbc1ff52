// Leftover temporary files of catalogue and guide work (raw provider
// downloads, guide downloads, unfinished prepared-store and guide-store
// files), deleted by the cache reset when they are more than ten minutes old.
import type { FileSystem } from '../platform/fs';

export interface OrphanRule {
  dir: string;
  matches: (name: string) => boolean;
}

export const ORPHAN_MIN_AGE_MS = 600_000;

const CATALOG_RAW = /^lmo_(?:(?:movies|series|live)|xc_(?:live|movie|series))_raw/;
const EPG_XML = /^epg_\d+\.xml(?:\.part)?$/;
const KVG_TMP = /^.+\.kvg\.tmp$/;

/** Raw provider downloads of a catalogue load. */
export function isCatalogRawLeftover(name: string): boolean {
  return CATALOG_RAW.test(name);
}

/** Guide downloads. */
export function isEpgXmlLeftover(name: string): boolean {
  return EPG_XML.test(name);
}

/** Unfinished prepared-store files. */
export function isPreparedPartFile(name: string): boolean {
  return name.endsWith('.part');
}

/** Unfinished guide-store files. */
export function isEpgKvgTmpLeftover(name: string): boolean {
  return KVG_TMP.test(name);
}

export interface OrphanDirs {
  /** Each directory is left out (with its rules) when it cannot be found. */
  temporaryDir?: string | null;
  preparedDir?: string | null;
  noBackupDir?: string | null;
}

export function orphanRules(dirs: OrphanDirs): OrphanRule[] {
  const rules: OrphanRule[] = [];
  if (dirs.temporaryDir) {
    rules.push({ dir: dirs.temporaryDir, matches: isCatalogRawLeftover });
    rules.push({ dir: dirs.temporaryDir, matches: isEpgXmlLeftover });
  }
  if (dirs.preparedDir) rules.push({ dir: dirs.preparedDir, matches: isPreparedPartFile });
  if (dirs.noBackupDir) rules.push({ dir: dirs.noBackupDir, matches: isEpgKvgTmpLeftover });
  return rules;
}

/** Deletes the files that a rule accepts and that were last modified before the cut-off; the count deleted. */
export async function deleteOrphans(
  fs: FileSystem,
  rules: readonly OrphanRule[],
  nowMs: number,
): Promise<number> {
  const cutoff = nowMs - ORPHAN_MIN_AGE_MS;
  let deleted = 0;
  for (const rule of rules) {
    let entries: Awaited<ReturnType<FileSystem['list']>>;
    try {
      entries = await fs.list(rule.dir);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const name = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      if (!rule.matches(name)) continue;
      try {
        const path = `${rule.dir}/${name}`;
        const facts = await fs.stat(path);
        if (facts?.kind !== 'file' || facts.modifiedMs >= cutoff) continue;
        if (await fs.deleteFile(path)) deleted++;
      } catch {
        // one file's failure skips that file
      }
    }
  }
  return deleted;
}
