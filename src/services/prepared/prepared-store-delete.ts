// Removing a prepared section's files. Every deletion is attempted and its failure ignored: a
// clean-up that stops half way would leave more behind than one that carries on.
import type { FileSystem } from '../../platform/fs/fs';
import { PREPARED_PART_EXTENSIONS, preparedFilePath } from './prepared-store-files';

/** Deletes the file when it exists; every error is swallowed. */
export async function deleteIfExists(fs: FileSystem, path: string): Promise<void> {
  try {
    if (await fs.exists(path)) await fs.deleteFile(path);
  } catch {
    // Nothing to report: the caller only wants the file gone when that is possible.
  }
}

/** The temporaries first, then the committed files, the meta record last. */
export async function deletePreparedSection(fs: FileSystem, dir: string, section: string): Promise<void> {
  for (const ext of PREPARED_PART_EXTENSIONS) await deleteIfExists(fs, preparedFilePath(dir, section, ext));
  for (const ext of ['data', 'index', 'categories', 'names', 'prov', 'meta']) {
    await deleteIfExists(fs, preparedFilePath(dir, section, ext));
  }
}
