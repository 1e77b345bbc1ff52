// Writes one prepared section (movies or series) as its six files and returns the meta record.
// Runs in the section preparer's background worker with blocking file handles. Every file is
// written complete under a ".part" name and flushed before the next; then the committed names
// and provider-order files are deleted (so neither can survive beside a newer data file) and the
// temporaries are renamed, the meta record last: its rename commits the store, and until then
// the previous store stays readable.
import type { FileSystem } from '../../platform/fs/fs';
import { NamesIndexBuilder } from './names-index-builder';
import { preparedNameKey } from './prepared-name-key';
import { PreparedRecordEncoder } from './prepared-record-encoder';
import { deleteIfExists } from './prepared-store-delete';
import {
  PREPARED_PART_EXTENSIONS,
  type PreparedCategory,
  PreparedMeta,
  type PreparedRecord,
  type PreparedSection,
  preparedFilePath,
} from './prepared-store-files';
import {
  categoryOfRecords,
  encodeCategories,
  encodeProviderOrder,
  providerListsByCategory,
} from './prepared-store-tables';

export interface PreparedWriteInput {
  fs: FileSystem;
  /** In category order; each list of record indexes ascending. */
  categories: readonly PreparedCategory[];
  /** The store directory ("noBackup/prepared"). */
  dir: string;
  /** Called with the fraction written, every 4096 records. */
  onProgress?: (fraction: number) => void;
  /** Provider position of each record; used only when it has one entry per record. */
  providerOrder?: ArrayLike<number> | null;
  prepareElapsedMs: number;
  /** In record order. */
  records: readonly PreparedRecord[];
  section: PreparedSection;
  /** Size of the provider reply that was prepared. */
  sourceBytes: number;
}

const utf8 = new TextEncoder();

/** Writes `parts` as the whole content of `path` through a blocking handle, flushed. */
async function writeWhole(fs: FileSystem, path: string, parts: readonly Uint8Array[]): Promise<number> {
  const h = await fs.openSync(path, { create: true, truncate: true });
  try {
    let at = 0;
    for (const part of parts) at += h.write(part, at);
    h.flush();
    return at;
  } finally {
    h.close();
  }
}

/**
 * The reader refuses a store whose category lists are out of order or point past the records; such
 * a store would be committed only to be deleted, so it is refused before anything is written.
 */
function checkCategories(categories: readonly PreparedCategory[], n: number): void {
  for (const c of categories) {
    const r = c.records;
    for (let j = 0; j < r.length; j++) {
      if (r[j] >= n || (j > 0 && r[j] <= r[j - 1])) {
        throw new RangeError(
          `category ${JSON.stringify(c.name)} lists record ${r[j]} out of order or beyond ${n}`,
        );
      }
    }
  }
}

export const PreparedStoreWriter = {
  async write(input: PreparedWriteInput): Promise<PreparedMeta> {
    const { fs, categories, dir, onProgress, providerOrder, records, section } = input;
    const n = records.length;
    const path = (ext: string) => preparedFilePath(dir, section, ext);

    checkCategories(categories, n);
    await fs.mkdir(dir);
    await PreparedStoreWriter.deletePartFiles(fs, dir, section);

    // Data: records encoded into one large buffer, flushed to the file about every 6 MiB.
    const names = new NamesIndexBuilder(n);
    const offsets = new Uint8Array(8 * n);
    const offsetView = new DataView(offsets.buffer);
    let dataBytes = 0;
    const data = await fs.openSync(path('data.part'), { create: true, truncate: true });
    try {
      let at = 0;
      const encoder = new PreparedRecordEncoder((buffer, count) => {
        at += data.write(buffer.subarray(0, count), at);
      });
      for (let i = 0; i < n; i++) {
        const record = records[i];
        names.add(preparedNameKey(record.name));
        offsetView.setUint32(8 * i, dataBytes >>> 0, true);
        offsetView.setUint32(8 * i + 4, Math.floor(dataBytes / 0x100000000), true);
        dataBytes += encoder.add(record);
        if (onProgress && (i & 0xfff) === 0xfff) onProgress((i + 1) / n);
      }
      encoder.flush();
      data.flush();
    } finally {
      data.close();
    }

    await writeWhole(fs, path('index.part'), [offsets]);
    const categoriesBytes = await writeWhole(fs, path('categories.part'), [encodeCategories(categories)]);

    // The names index and the provider order are optional: a failure costs only that file.
    const catOf = categoryOfRecords(categories, n);
    let namesWritten = false;
    try {
      await names.writeTo(fs, path('names.part'), catOf, dataBytes);
      namesWritten = true;
    } catch {
      await deleteIfExists(fs, path('names.part'));
    }

    let provBytes = 0;
    if (providerOrder && providerOrder.length === n) {
      const lists = providerListsByCategory(providerOrder, categories);
      if (lists) {
        try {
          provBytes = await writeWhole(fs, path('prov.part'), [encodeProviderOrder(providerOrder, lists)]);
        } catch {
          provBytes = 0;
          await deleteIfExists(fs, path('prov.part'));
        }
      }
    }

    const meta = new PreparedMeta(
      1,
      section,
      n,
      categories.length,
      PreparedMeta.hashOf(n, dataBytes),
      Date.now(),
      input.sourceBytes,
      input.prepareElapsedMs,
      dataBytes,
      categoriesBytes,
      provBytes,
    );
    await writeWhole(fs, path('meta.part'), [utf8.encode(JSON.stringify(meta.toJson()))]);

    await deleteIfExists(fs, path('names'));
    await deleteIfExists(fs, path('prov'));
    await fs.rename(path('data.part'), path('data'));
    await fs.rename(path('index.part'), path('index'));
    await fs.rename(path('categories.part'), path('categories'));
    if (namesWritten) await fs.rename(path('names.part'), path('names'));
    if (provBytes > 0) await fs.rename(path('prov.part'), path('prov'));
    await fs.rename(path('meta.part'), path('meta'));
    return meta;
  },

  /** Deletes every file of a section, the meta record first so that no meta outlives its files. Never fails. */
  async deleteSectionFiles(fs: FileSystem, dir: string, section: string): Promise<void> {
    const order = [
      'meta',
      'meta.part',
      'data.part',
      'index.part',
      'categories.part',
      'names.part',
      'names.bf.part',
      'prov.part',
      'index',
      'categories',
      'names',
      'prov',
      'data',
    ];
    for (const ext of order) {
      try {
        await fs.deleteFile(preparedFilePath(dir, section, ext));
      } catch {
        // A missing file or a failed deletion: carry on with the others.
      }
    }
  },

  /** Deletes the temporaries a failed or interrupted write may have left. */
  async deletePartFiles(fs: FileSystem, dir: string, section: string): Promise<void> {
    for (const ext of PREPARED_PART_EXTENSIONS) await deleteIfExists(fs, preparedFilePath(dir, section, ext));
  },
};
