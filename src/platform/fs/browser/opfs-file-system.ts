import { blockReads } from '../block-reads';
import {
  type AppDirectory,
  checkPath,
  type DirEntry,
  type FileStat,
  type FileSystem,
  FsError,
  type FsErrorCode,
  PathError,
  type RandomAccessFile,
  type SyncFileHandle,
  type SyncHandleOptions,
} from '../fs';

// The file system in the origin private file system (OPFS). The application directories are
// folders of a base folder ("files" unless told otherwise) in the origin's root.
//
// What OPFS does not give, and what this implementation does instead:
// - Whole-file writes go through `createWritable()`, which writes a swap file and replaces the
//   file when closed: readers see the old bytes or the new ones.
// - Rename uses `FileSystemHandle.move()`, which Chromium implements for files and directories
//   in OPFS and which keeps the file itself (and so its modification time). Replacing a directory
//   removes the old one first, so a crash in between can leave neither; replacing a file is one
//   move. Where `move()` is missing or refuses, the entry is copied and the source removed: that
//   path is not atomic and gives copied files a new modification time.
// - Directories have no modification time in OPFS: `stat` reports 0 for them.
// - There is no setter for modification times: `setModifiedTime` fails with `unsupported`
//   (the image-cache sweeper only reads real write times; its tests run on the Node layer).
// - Blocking handles exist only in dedicated workers. Read-only handles use the shared
//   `mode: 'read-only'` sync access handles (Chromium 121+), so several workers can read one file.
//   Where that mode is not honoured, a read-only handle reads a snapshot of the file through
//   `FileReaderSync` instead, which any number of workers can do at once.

interface SyncAccessHandleLike {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncCapableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: (options?: { mode?: string }) => Promise<SyncAccessHandleLike>;
};
type MovableHandle = FileSystemHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
};
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } } | undefined;

function domName(err: unknown): string {
  return (err as { name?: string } | null)?.name ?? '';
}

function toFsError(err: unknown, path: string, typeMismatch: FsErrorCode = 'not-a-directory'): Error {
  if (err instanceof FsError || err instanceof PathError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const codes: Record<string, FsErrorCode> = {
    NotFoundError: 'not-found',
    TypeMismatchError: typeMismatch,
    NoModificationAllowedError: 'busy',
    InvalidModificationError: 'not-empty',
  };
  return new FsError(codes[domName(err)] ?? 'io', path, message);
}

export interface OpfsFileSystemOptions {
  /** Folder of the OPFS root that holds the application directories. */
  base?: string;
}

export class OpfsFileSystem implements FileSystem {
  private readonly _baseName: string;
  private _base: Promise<FileSystemDirectoryHandle> | null = null;
  // Directory handles already looked up, by their path below the base. Every lookup is a round trip
  // to the browser process and leaves a handle that the page's collector must tear down later, so a
  // run of small reads (a list of pictures scrolling by) would otherwise pile up thousands of them.
  // Removing or moving a directory through this object forgets it and everything below it.
  private readonly _dirs = new Map<string, FileSystemDirectoryHandle>();

  constructor(options: OpfsFileSystemOptions = {}) {
    this._baseName = options.base ?? 'files';
  }

  /** The folder of the origin's root that holds the application directories. */
  get base(): string {
    return this._baseName;
  }

  dir(which: AppDirectory): string {
    return which;
  }

  private _baseDir(): Promise<FileSystemDirectoryHandle> {
    this._base ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this._baseName, { create: true }));
    return this._base;
  }

  /** The directory handle of a list of segments below the base (root name first). */
  private async _dirAt(path: string, all: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let h = await this._baseDir();
    let key = '';
    for (let i = 0; i < all.length; i++) {
      key += `/${all[i]}`;
      const known = this._dirs.get(key);
      if (known) {
        h = known;
        continue;
      }
      try {
        // Roots always exist.
        h = await h.getDirectoryHandle(all[i], { create: create || i === 0 });
      } catch (err) {
        throw toFsError(err, path);
      }
      this._dirs.set(key, h);
    }
    return h;
  }

  /**
   * Forgets the directory handles at a path and below it (it is being removed or moved, here or by
   * another holder of the same folders).
   */
  forgetDirectories(path: string): void {
    let checked: ReturnType<typeof checkPath>;
    try {
      checked = checkPath(path);
    } catch {
      return; // nothing was ever looked up at a path that is not valid
    }
    const { root, segments } = checked;
    const key = `/${[root, ...segments].join('/')}`;
    for (const k of [...this._dirs.keys()]) {
      if (k === key || k.startsWith(`${key}/`)) this._dirs.delete(k);
    }
  }

  private async _parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const { root, segments } = checkPath(path);
    if (segments.length === 0) throw new PathError(path, 'an application directory itself');
    const dir = await this._dirAt(path, [root, ...segments.slice(0, -1)]);
    return { dir, name: segments[segments.length - 1] };
  }

  /** The handle at a path, or null when nothing is there (or a file stands on the way). */
  private async _handleAt(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
    const { root, segments } = checkPath(path);
    if (segments.length === 0) return this._dirAt(path, [root]);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._dirAt(path, [root, ...segments.slice(0, -1)]);
    } catch (err) {
      if (err instanceof FsError && (err.code === 'not-found' || err.code === 'not-a-directory')) return null;
      throw err;
    }
    return childOf(parent, segments[segments.length - 1], path);
  }

  private async _fileAt(path: string): Promise<FileSystemFileHandle> {
    const h = await this._handleAt(path);
    if (!h) throw new FsError('not-found', path);
    if (h.kind !== 'file') throw new FsError('is-a-directory', path);
    return h as FileSystemFileHandle;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._handleAt(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const h = await this._handleAt(path);
    if (!h) return null;
    if (h.kind === 'directory') return { kind: 'directory', size: 0, modifiedMs: 0 };
    try {
      const f = await (h as FileSystemFileHandle).getFile();
      return { kind: 'file', size: f.size, modifiedMs: f.lastModified };
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const h = await this._handleAt(path);
    if (!h) throw new FsError('not-found', path);
    if (h.kind !== 'directory') throw new FsError('not-a-directory', path);
    const out: DirEntry[] = [];
    for await (const [name, entry] of (h as IterableDirectory).entries()) {
      out.push({ name, kind: entry.kind === 'file' ? 'file' : 'directory' });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdir(path: string): Promise<void> {
    const { root, segments } = checkPath(path);
    await this._dirAt(path, [root, ...segments], true);
  }

  async deleteFile(path: string): Promise<boolean> {
    const { dir, name } = await this._parentOf(path).catch((err) => {
      if (err instanceof FsError && (err.code === 'not-found' || err.code === 'not-a-directory'))
        return {
          dir: null,
          name: '',
        };
      throw err;
    });
    if (!dir) return false;
    const h = await childOf(dir, name, path);
    if (!h) return false;
    if (h.kind === 'directory') throw new FsError('is-a-directory', path);
    try {
      await dir.removeEntry(name);
      return true;
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async deleteRecursive(path: string): Promise<boolean> {
    try {
      return await this._deleteRecursive(path);
    } finally {
      this.forgetDirectories(path);
    }
  }

  private async _deleteRecursive(path: string): Promise<boolean> {
    const { root, segments } = checkPath(path);
    if (segments.length === 0) {
      const dir = (await this._dirAt(path, [root])) as IterableDirectory;
      const names: string[] = [];
      for await (const [name] of dir.entries()) names.push(name);
      try {
        for (const name of names) await dir.removeEntry(name, { recursive: true });
      } catch (err) {
        throw toFsError(err, path);
      }
      return names.length > 0;
    }
    const h = await this._handleAt(path);
    if (!h) return false;
    const { dir, name } = await this._parentOf(path);
    try {
      await dir.removeEntry(name, { recursive: true });
      return true;
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this._rename(from, to);
    } finally {
      this.forgetDirectories(from);
      this.forgetDirectories(to);
    }
  }

  private async _rename(from: string, to: string): Promise<void> {
    const src = await this._parentOf(from);
    const dst = await this._parentOf(to);
    const handle = await childOf(src.dir, src.name, from);
    if (!handle) throw new FsError('not-found', from);
    if (from === to) return;
    if (to.startsWith(`${from}/`)) throw new PathError(to, 'inside the path being moved');
    const existing = await childOf(dst.dir, dst.name, to);
    if (existing?.kind === 'directory' && handle.kind === 'file') throw new FsError('is-a-directory', to);
    if (existing?.kind === 'file' && handle.kind === 'directory') throw new FsError('not-a-directory', to);
    if (existing?.kind === 'directory') await dst.dir.removeEntry(dst.name, { recursive: true });
    const move = (handle as MovableHandle).move;
    if (typeof move === 'function') {
      try {
        await move.call(handle, dst.dir, dst.name);
        return;
      } catch (err) {
        if (existing?.kind === 'file' && domName(err) !== 'NotFoundError') {
          // Some engines refuse to move over an existing file: remove it and move again.
          try {
            await dst.dir.removeEntry(dst.name);
            await move.call(handle, dst.dir, dst.name);
            return;
          } catch {
            // fall through to the copy
          }
        }
      }
    }
    try {
      await copyEntry(handle, dst.dir, dst.name);
      await src.dir.removeEntry(src.name, { recursive: true });
    } catch (err) {
      throw toFsError(err, from);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const h = await this._fileAt(path);
    try {
      return new Uint8Array(await (await h.getFile()).arrayBuffer());
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  private async _writable(path: string): Promise<FileSystemFileHandle> {
    const { dir, name } = await this._parentOf(path);
    try {
      return await dir.getFileHandle(name, { create: true });
    } catch (err) {
      throw toFsError(err, path, 'is-a-directory');
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const h = await this._writable(path);
    try {
      await writeAndClose(await h.createWritable(), data as Uint8Array<ArrayBuffer>);
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const h = await this._writable(path);
    try {
      const size = (await h.getFile()).size;
      const w = await h.createWritable({ keepExistingData: true });
      await writeAndClose(w, { type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> });
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async open(path: string): Promise<RandomAccessFile> {
    const h = await this._fileAt(path);
    // A snapshot: the prepared store is written whole and renamed into place, never in place.
    const file = await h.getFile();
    const reads = blockReads(
      file.size,
      async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
    );
    let closed = false;
    const live = () => {
      if (closed) throw new FsError('io', path, 'file is closed');
    };
    return {
      async read(offset, length) {
        live();
        try {
          return await reads.read(offset, length);
        } catch (err) {
          throw toFsError(err, path);
        }
      },
      async size() {
        live();
        return file.size;
      },
      async close() {
        closed = true;
        reads.clear();
      },
    };
  }

  async openSync(path: string, options: SyncHandleOptions = {}): Promise<SyncFileHandle> {
    const { dir, name } = await this._parentOf(path);
    let h: SyncCapableFileHandle;
    try {
      h = await dir.getFileHandle(name, { create: !options.readOnly && !!options.create });
    } catch (err) {
      throw toFsError(err, path, 'is-a-directory');
    }
    if (typeof h.createSyncAccessHandle !== 'function') {
      throw new FsError('unsupported', path, 'blocking file handles exist only in background workers');
    }
    if (options.readOnly) {
      try {
        const sah = await h.createSyncAccessHandle({ mode: 'read-only' });
        return wrapSyncHandle(sah, path, true);
      } catch (err) {
        if (domName(err) !== 'NoModificationAllowedError' && domName(err) !== 'TypeError') {
          throw toFsError(err, path);
        }
        return snapshotHandle(await h.getFile(), path);
      }
    }
    try {
      const sah = await h.createSyncAccessHandle();
      if (options.truncate) {
        try {
          sah.truncate(0);
        } catch (err) {
          // An open handle locks the file until the worker ends.
          sah.close();
          throw err;
        }
      }
      return wrapSyncHandle(sah, path, false);
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async setModifiedTime(path: string, _modifiedMs: number): Promise<void> {
    await this._fileAt(path);
    throw new FsError('unsupported', path, 'OPFS keeps no settable modification time');
  }
}

async function childOf(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      return await get();
    } catch (err) {
      const n = domName(err);
      if (n !== 'TypeMismatchError' && n !== 'NotFoundError') throw toFsError(err, path);
      if (n === 'NotFoundError') return null;
    }
  }
  return null;
}

async function copyEntry(
  handle: FileSystemFileHandle | FileSystemDirectoryHandle,
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  if (handle.kind === 'file') {
    const file = await (handle as FileSystemFileHandle).getFile();
    const target = await parent.getFileHandle(name, { create: true });
    await writeAndClose(await target.createWritable(), file);
    return;
  }
  const target = await parent.getDirectoryHandle(name, { create: true });
  for await (const [child, entry] of (handle as IterableDirectory).entries()) {
    await copyEntry(entry, target, child);
  }
}

/** Writes one chunk and closes; on failure the writable is aborted, which lets go of the file. */
async function writeAndClose(
  w: FileSystemWritableFileStream,
  chunk: FileSystemWriteChunkType,
): Promise<void> {
  try {
    await w.write(chunk);
    await w.close();
  } catch (err) {
    // A stream the engine already errored ignores the abort; one left open would keep the file
    // locked (no removal, no blocking handle) until it is collected.
    await w.abort().catch(() => undefined);
    throw err;
  }
}

function wrapSyncHandle(sah: SyncAccessHandleLike, path: string, readOnly: boolean): SyncFileHandle {
  let closed = false;
  const live = (writing: boolean) => {
    if (closed) throw new FsError('io', path, 'handle is closed');
    if (writing && readOnly) throw new FsError('io', path, 'handle is read-only');
  };
  return {
    read(buffer, at) {
      live(false);
      return sah.read(buffer, { at });
    },
    write(data, at) {
      live(true);
      let put = 0;
      while (put < data.length) {
        const n = sah.write(data.subarray(put), { at: at + put });
        if (n <= 0) throw new FsError('io', path, 'short write');
        put += n;
      }
      return put;
    },
    size() {
      live(false);
      return sah.getSize();
    },
    truncate(size) {
      live(true);
      sah.truncate(size);
    },
    flush() {
      live(false);
      if (!readOnly) sah.flush();
    },
    close() {
      if (closed) return;
      closed = true;
      sah.close();
    },
  };
}

function snapshotHandle(file: File, path: string): SyncFileHandle {
  if (typeof FileReaderSync === 'undefined') {
    throw new FsError('unsupported', path, 'no shared read-only handles here');
  }
  const reader = new FileReaderSync();
  let closed = false;
  const live = (writing: boolean) => {
    if (closed) throw new FsError('io', path, 'handle is closed');
    if (writing) throw new FsError('io', path, 'handle is read-only');
  };
  return {
    read(buffer, at) {
      live(false);
      const part = new Uint8Array(reader.readAsArrayBuffer(file.slice(at, at + buffer.length)));
      buffer.set(part);
      return part.length;
    },
    write() {
      live(true);
      return 0;
    },
    size() {
      live(false);
      return file.size;
    },
    truncate() {
      live(true);
    },
    flush() {
      live(false);
    },
    close() {
      closed = true;
    },
  };
}
