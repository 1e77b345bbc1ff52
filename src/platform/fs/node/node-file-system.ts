/*
 * Maps application paths onto folders below one host directory and carries the calls out with
 * Node's file functions. A call first goes through `_resolve`, which checks the path, makes sure
 * the root folder was created and compares real paths with the base; the host operation then runs
 * on the absolute path it returns. Failures of that operation are turned into `FsError` by
 * `toFsError`, apart from those that simply mean nothing was there. The real base and the roots
 * already created are remembered per instance. Open handles work on a file descriptor and no
 * longer look at the path.
 */
import { closeSync, fstatSync, fsyncSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join, sep } from 'node:path';
import {
  type AppDirectory,
  checkPath,
  type DirEntry,
  type FileKind,
  type FileStat,
  type FileSystem,
  FsError,
  type FsErrorCode,
  PathError,
  type RandomAccessFile,
  type SyncFileHandle,
  type SyncHandleOptions,
} from '../fs';

/**
 * Host error codes missing from this table, such as EACCES, are reported as "io".
 */
const ERRNO_CODES: Record<string, FsErrorCode> = {
  ENOENT: 'not-found',
  EEXIST: 'exists',
  ENOTDIR: 'not-a-directory',
  EISDIR: 'is-a-directory',
  ENOTEMPTY: 'not-empty',
  EBUSY: 'busy',
};

function toFsError(err: unknown, path: string): Error {
  // Several methods throw an `FsError` inside their own try block. Its code, "is-a-directory" for
  // instance, is not a host code, so without this line it would be wrapped again as "io".
  if (err instanceof FsError || err instanceof PathError) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return new FsError((code && ERRNO_CODES[code]) || 'io', path, message);
}

/**
 * Callers pass results of `lstat` or `readdir`, which describe a link itself, so a symbolic link
 * comes out as "other". A result of `stat` would report the kind of the target instead.
 */
function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): FileKind {
  return s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';
}

/**
 * The file system under one directory of the host: each application directory is a folder of
 * that name below it. Paths are checked lexically, and the real path of every parent is checked
 * to lie inside the base, so a symbolic link cannot lead a call outside it.
 */
export class NodeFileSystem implements FileSystem {
  private readonly _base: string;
  private _realBase: string | null = null;
  private readonly _madeRoots = new Set<string>();

  constructor(baseDir: string) {
    this._base = baseDir;
  }

  dir(which: AppDirectory): string {
    return which;
  }

  /** The host path of an application path (for tests and tools). */
  hostPath(path: string): string {
    const { root, segments } = checkPath(path);
    return join(this._base, root, ...segments);
  }

  private async _realBaseDir(): Promise<string> {
    if (this._realBase === null) {
      await fsp.mkdir(this._base, { recursive: true });
      // The real path is needed because `_resolve` compares it with other real paths. If the base
      // is itself reached through a link, comparing with the text of `_base` would refuse every
      // path.
      this._realBase = await fsp.realpath(this._base);
    }
    return this._realBase;
  }

  /** Resolves a path, creating its root folder, and refuses one whose existing ancestors leave the base. */
  private async _resolve(path: string, followLast: boolean): Promise<string> {
    const { root, segments } = checkPath(path);
    const realBase = await this._realBaseDir();
    if (!this._madeRoots.has(root)) {
      await fsp.mkdir(join(realBase, root), { recursive: true });
      this._madeRoots.add(root);
    }
    const abs = join(realBase, root, ...segments);
    const all = [root, ...segments];
    // Deepest existing ancestor (the path itself when followLast) must resolve inside the base.
    for (let n = followLast ? all.length : all.length - 1; n >= 1; n--) {
      // For "temporary/a/b" with only the root folder present and `followLast` set, the probes are
      // temporary/a/b, temporary/a and temporary. The first two give ENOENT, and the third is
      // compared with the base.
      const probe = join(realBase, ...all.slice(0, n));
      let real: string;
      try {
        real = await fsp.realpath(probe);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw toFsError(err, path);
      }
      // The separator matters: with a base of /data/app, the sibling /data/app-old also starts
      // with the base text but not with "/data/app/".
      if (real !== realBase && !real.startsWith(realBase + sep)) {
        throw new PathError(path, 'leads outside the application directories');
      }
      // One existing ancestor is enough, since `realpath` has already resolved the links in all
      // segments above it.
      break;
    }
    return abs;
  }

  private _refuseRoot(path: string): void {
    if (checkPath(path).segments.length === 0) throw new PathError(path, 'an application directory itself');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const abs = await this._resolve(path, false);
    try {
      const s = await fsp.lstat(abs);
      // `mtimeMs` can carry a fraction of a millisecond; rounding keeps the reported time a whole
      // number.
      return { kind: kindOf(s), size: s.isFile() ? s.size : 0, modifiedMs: Math.round(s.mtimeMs) };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // ENOTDIR means a file stands where a parent directory was expected, so nothing can exist at
      // the path.
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw toFsError(err, path);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const abs = await this._resolve(path, true);
    try {
      const entries = await fsp.readdir(abs, { withFileTypes: true });
      return entries
        .map((e) => ({ name: e.name, kind: kindOf(e) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async mkdir(path: string): Promise<void> {
    const abs = await this._resolve(path, true);
    try {
      await fsp.mkdir(abs, { recursive: true });
    } catch (err) {
      // A recursive `mkdir` accepts an existing directory, so EEXIST here means that something
      // else holds the name.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new FsError('not-a-directory', path);
      throw toFsError(err, path);
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    this._refuseRoot(path);
    const abs = await this._resolve(path, false);
    try {
      const s = await fsp.lstat(abs);
      // This error passes through the catch below: its code matches neither host code there, and
      // `toFsError` returns it unchanged.
      if (s.isDirectory()) throw new FsError('is-a-directory', path);
      await fsp.unlink(abs);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw toFsError(err, path);
    }
  }

  async deleteRecursive(path: string): Promise<boolean> {
    const { segments } = checkPath(path);
    const abs = await this._resolve(path, false);
    try {
      if (segments.length === 0) {
        // An application directory is emptied, not removed.
        const names = await fsp.readdir(abs);
        await Promise.all(names.map((n) => fsp.rm(join(abs, n), { recursive: true, force: true })));
        return names.length > 0;
      }
      // `rm` with `force` does not complain about a missing path, so `lstat` is what raises the
      // ENOENT that becomes false.
      await fsp.lstat(abs);
      await fsp.rm(abs, { recursive: true, force: true });
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw toFsError(err, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this._refuseRoot(from);
    this._refuseRoot(to);
    const absFrom = await this._resolve(from, false);
    const absTo = await this._resolve(to, false);
    // Without this, a directory renamed to itself would be moved aside as the destination, and the
    // second rename would find no source.
    if (absFrom === absTo) return;
    if (absTo.startsWith(absFrom + sep)) throw new PathError(to, 'inside the path being moved');
    try {
      const src = await fsp.lstat(absFrom);
      // `lstat` does not follow links, so a link at the destination counts as a plain entry: a
      // moved file replaces the link, not its target.
      const dst = await fsp.lstat(absTo).catch(() => null);
      if (dst?.isDirectory() && src.isDirectory()) {
        // rename(2) only replaces an empty directory: move the old one aside, then drop it.
        const aside = `${absTo}.replaced-${process.pid}-${Date.now()}`;
        await fsp.rename(absTo, aside);
        try {
          await fsp.rename(absFrom, absTo);
        } catch (err) {
          // Puts the old directory back when the move fails. An error in doing so is swallowed, so
          // the caller gets the original cause. Between the two renames nothing exists at `to`.
          await fsp.rename(aside, absTo).catch(() => undefined);
          throw err;
        }
        await fsp.rm(aside, { recursive: true, force: true });
        return;
      }
      if (dst?.isDirectory()) throw new FsError('is-a-directory', to);
      if (dst && src.isDirectory()) throw new FsError('not-a-directory', to);
      await fsp.rename(absFrom, absTo);
    } catch (err) {
      throw toFsError(err, from);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const abs = await this._resolve(path, true);
    try {
      const b = await fsp.readFile(abs);
      // Wraps the same memory as a plain `Uint8Array` without copying. Offset and length must be
      // passed on, because a Buffer may be a window into a larger `ArrayBuffer`.
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this._refuseRoot(path);
    const abs = await this._resolve(path, true);
    try {
      await fsp.writeFile(abs, data);
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    this._refuseRoot(path);
    const abs = await this._resolve(path, true);
    try {
      await fsp.appendFile(abs, data);
    } catch (err) {
      throw toFsError(err, path);
    }
  }

  async open(path: string): Promise<RandomAccessFile> {
    const abs = await this._resolve(path, true);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(abs, 'r');
      // Some hosts let a directory be opened for reading, so the kind is checked on the open
      // handle, which is closed before the error is thrown.
      if ((await handle.stat()).isDirectory()) {
        await handle.close();
        throw new FsError('is-a-directory', path);
      }
    } catch (err) {
      throw toFsError(err, path);
    }
    let closed = false;
    const live = () => {
      if (closed) throw new FsError('io', path, 'file is closed');
    };
    return {
      async read(offset, length) {
        live();
        // Never more than the file holds, however large the length asked for.
        const left = (await handle.stat()).size - offset;
        const out = new Uint8Array(Math.max(0, Math.min(length, left)));
        let got = 0;
        while (got < out.length) {
          const { bytesRead } = await handle.read(out, got, out.length - got, offset + got);
          // A single read may return fewer bytes than asked for, hence the loop. Zero bytes means
          // the file shrank after its size was taken, and the result is then cut to what arrived.
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === out.length ? out : out.slice(0, got);
      },
      async size() {
        live();
        return (await handle.stat()).size;
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async openSync(path: string, options: SyncHandleOptions = {}): Promise<SyncFileHandle> {
    this._refuseRoot(path);
    const abs = await this._resolve(path, true);
    const flags = options.readOnly ? 'r' : 'r+';
    let fd: number;
    try {
      if (!options.readOnly && options.create) {
        // Create without truncating ('a' never truncates); 'r+' below then allows positioned writes.
        await fsp.writeFile(abs, new Uint8Array(0), { flag: 'a' });
      }
      // "r+" fails on a missing file, which gives "not-found" when `create` is not set.
      fd = openSync(abs, flags);
      if (!options.readOnly && options.truncate) ftruncateSync(fd, 0);
      if (fstatSync(fd).isDirectory()) {
        closeSync(fd);
        throw new FsError('is-a-directory', path);
      }
    } catch (err) {
      throw toFsError(err, path);
    }
    let closed = false;
    const live = () => {
      if (closed) throw new FsError('io', path, 'handle is closed');
    };
    const readOnly = !!options.readOnly;
    return {
      read(buffer, at) {
        live();
        let got = 0;
        while (got < buffer.length) {
          // Positions are always explicit, so reads and writes on one handle do not depend on a
          // shared file position.
          const n = readSync(fd, buffer, got, buffer.length - got, at + got);
          if (n === 0) break;
          got += n;
        }
        return got;
      },
      write(data, at) {
        live();
        if (readOnly) throw new FsError('io', path, 'handle is read-only');
        let put = 0;
        // `writeSync` may write only part of the data; the loop carries on from `put` both in the
        // array and in the file.
        while (put < data.length) put += writeSync(fd, data, put, data.length - put, at + put);
        return put;
      },
      size() {
        live();
        return fstatSync(fd).size;
      },
      truncate(size) {
        live();
        if (readOnly) throw new FsError('io', path, 'handle is read-only');
        ftruncateSync(fd, size);
      },
      flush() {
        live();
        if (!readOnly) fsyncSync(fd);
      },
      close() {
        // A second close must not reach `closeSync`: the host may have given the same descriptor
        // number to another file by then.
        if (closed) return;
        closed = true;
        closeSync(fd);
      },
    };
  }

  async setModifiedTime(path: string, modifiedMs: number): Promise<void> {
    const abs = await this._resolve(path, true);
    try {
      const s = await fsp.stat(abs);
      // `utimes` sets both times at once, so the access time just read is passed back to keep it.
      await fsp.utimes(abs, s.atime, new Date(modifiedMs));
    } catch (err) {
      throw toFsError(err, path);
    }
  }
}
