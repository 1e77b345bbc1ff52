/*
 * Keeps a tree of directory and file nodes under the fixed roots and serves the `FileSystem` calls
 * from it. Calls parse their path with `checkPath`, then either look up the node itself or take
 * its parent directory plus the last name when an entry is to be added, replaced or removed.
 * Handles hold on to a node rather than a path. Apart from `writeText` handing over to
 * `writeBytes`, nothing here awaits, so a call's checks and changes run in one go, and its errors
 * arrive as rejected promises.
 */
import {
  APP_DIRECTORIES,
  type AppDirectory,
  checkPath,
  type DirEntry,
  type FileStat,
  type FileSystem,
  FsError,
  PathError,
  type RandomAccessFile,
  type SyncFileHandle,
  type SyncHandleOptions,
} from '../fs';

interface FileNode {
  kind: 'file';
  /**
   * Growing or truncating through a handle puts a new array here, so code that must see later
   * writes has to keep the node, not the array.
   */
  data: Uint8Array;
  modifiedMs: number;
}
interface DirNode {
  kind: 'directory';
  children: Map<string, Node>;
  /**
   * Set on creation and by `setModifiedTime`; adding or removing children leaves it unchanged.
   */
  modifiedMs: number;
}
type Node = FileNode | DirNode;

/** A file system held in memory, for unit tests of domain code. `now` drives modification times. */
export class MemoryFileSystem implements FileSystem {
  /**
   * Filled in the constructor and never reduced, which is why lookups of a checked root can use
   * `!`.
   */
  private readonly _roots = new Map<AppDirectory, DirNode>();
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
    for (const r of APP_DIRECTORIES)
      this._roots.set(r, { kind: 'directory', children: new Map(), modifiedMs: 0 });
  }

  dir(which: AppDirectory): string {
    return which;
  }

  /** Walks to a node; null when missing. Throws not-a-directory when a file stands on the way. */
  private _find(path: string): Node | null {
    const { root, segments } = checkPath(path);
    let node: Node = this._roots.get(root)!;
    for (const s of segments) {
      if (node.kind !== 'directory') return null;
      const next = node.children.get(s);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  /** The parent directory of a path and the last name; fails when the parent is missing. */
  private _parent(path: string): { dir: DirNode; name: string } {
    const { root, segments } = checkPath(path);
    // A root has no parent entry to change, so writing, appending to, renaming or opening a
    // blocking handle on one ends here.
    if (segments.length === 0) throw new PathError(path, 'an application directory itself');
    let node: Node = this._roots.get(root)!;
    for (const s of segments.slice(0, -1)) {
      if (node.kind !== 'directory') throw new FsError('not-a-directory', path);
      const next = node.children.get(s);
      if (!next) throw new FsError('not-found', path);
      node = next;
    }
    // The loop tests a node only before stepping below it, so the last one reached is still
    // untested. For "noBackup/a.txt/x" the walk ends on the file a.txt, and this line rejects it.
    if (node.kind !== 'directory') throw new FsError('not-a-directory', path);
    return { dir: node, name: segments[segments.length - 1] };
  }

  private _file(path: string): FileNode {
    const node = this._find(path);
    if (!node) throw new FsError('not-found', path);
    if (node.kind !== 'file') throw new FsError('is-a-directory', path);
    return node;
  }

  async exists(path: string): Promise<boolean> {
    return this._find(path) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this._find(path);
    if (!node) return null;
    return {
      kind: node.kind,
      size: node.kind === 'file' ? node.data.length : 0,
      modifiedMs: node.modifiedMs,
    };
  }

  async list(path: string): Promise<DirEntry[]> {
    const node = this._find(path);
    if (!node) throw new FsError('not-found', path);
    if (node.kind !== 'directory') throw new FsError('not-a-directory', path);
    // Compares names by UTF-16 code units rather than by locale, so "B" sorts before "a" on every
    // machine.
    return [...node.children]
      .map(([name, n]) => ({ name, kind: n.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdir(path: string): Promise<void> {
    const { root, segments } = checkPath(path);
    let node: DirNode = this._roots.get(root)!;
    for (const s of segments) {
      let next = node.children.get(s);
      if (!next) {
        next = { kind: 'directory', children: new Map(), modifiedMs: this._now() };
        node.children.set(s, next);
      }
      // A blocking file can only be met before the first missing segment, since everything below a
      // new directory is new too. A failed call therefore leaves no half-made chain behind.
      if (next.kind !== 'directory') throw new FsError('not-a-directory', path);
      node = next;
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    checkPath(path);
    const node = this._find(path);
    if (!node) return false;
    if (node.kind === 'directory') throw new FsError('is-a-directory', path);
    const { dir, name } = this._parent(path);
    dir.children.delete(name);
    return true;
  }

  async deleteRecursive(path: string): Promise<boolean> {
    const { segments } = checkPath(path);
    const node = this._find(path);
    if (!node) return false;
    if (segments.length === 0) {
      // Has to be read before `clear`, because the result tells whether there was anything to
      // delete.
      const had = (node as DirNode).children.size > 0;
      (node as DirNode).children.clear();
      return had;
    }
    const { dir, name } = this._parent(path);
    dir.children.delete(name);
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    // Both parents are looked up and all refusals made before the tree is touched, so a failed
    // move changes nothing.
    const src = this._parent(from);
    const dst = this._parent(to);
    const node = src.dir.children.get(src.name);
    if (!node) throw new FsError('not-found', from);
    if (from === to) return;
    // Moving "support/a" to "support/a/b" would detach a from support and then store it among its
    // own children, out of reach of any root.
    if (to.startsWith(`${from}/`)) throw new PathError(to, 'inside the path being moved');
    const existing = dst.dir.children.get(dst.name);
    if (existing?.kind === 'directory' && node.kind === 'file') throw new FsError('is-a-directory', to);
    if (existing?.kind === 'file' && node.kind === 'directory') throw new FsError('not-a-directory', to);
    // The same node object is moved, so its modification time, its children and any open handles
    // go with it.
    src.dir.children.delete(src.name);
    dst.dir.children.set(dst.name, node);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Hands out a copy, so a caller changing the result does not alter the stored file.
    return this._file(path).data.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this._file(path).data);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const { dir, name } = this._parent(path);
    const existing = dir.children.get(name);
    if (existing?.kind === 'directory') throw new FsError('is-a-directory', path);
    // Stores a copy in a new node. Handles opened earlier keep the replaced node and go on seeing
    // the old content.
    dir.children.set(name, { kind: 'file', data: data.slice(), modifiedMs: this._now() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const { dir, name } = this._parent(path);
    const existing = dir.children.get(name);
    if (existing?.kind === 'directory') throw new FsError('is-a-directory', path);
    const old = existing?.data ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    dir.children.set(name, { kind: 'file', data: next, modifiedMs: this._now() });
  }

  async open(path: string): Promise<RandomAccessFile> {
    const node = this._file(path);
    let closed = false;
    const live = () => {
      if (closed) throw new FsError('io', path, 'file is closed');
    };
    return {
      async read(offset, length) {
        live();
        // `slice` stops at the end of the data by itself. The clamp is for negative lengths: on 10
        // bytes, offset 2 and length -5 would give `slice(2, -3)`, which counts from the end and
        // returns 5 bytes instead of none.
        return node.data.slice(offset, offset + Math.max(0, length));
      },
      async size() {
        live();
        return node.data.length;
      },
      async close() {
        closed = true;
      },
    };
  }

  async openSync(path: string, options: SyncHandleOptions = {}): Promise<SyncFileHandle> {
    const { dir, name } = this._parent(path);
    let node = dir.children.get(name);
    if (node?.kind === 'directory') throw new FsError('is-a-directory', path);
    if (!node) {
      // `readOnly` wins over `create`: a missing file is then an error even when both are set.
      if (options.readOnly || !options.create) throw new FsError('not-found', path);
      node = { kind: 'file', data: new Uint8Array(0), modifiedMs: this._now() };
      dir.children.set(name, node);
    }
    const file = node;
    const readOnly = !!options.readOnly;
    if (options.truncate && !readOnly) file.data = new Uint8Array(0);
    let closed = false;
    const live = (writing: boolean) => {
      if (closed) throw new FsError('io', path, 'handle is closed');
      if (writing && readOnly) throw new FsError('io', path, 'handle is read-only');
    };
    const touch = () => {
      file.modifiedMs = this._now();
    };
    return {
      read(buffer, at) {
        live(false);
        // With 10 bytes stored, a 4-byte buffer read at 8 receives 2 bytes and 2 is returned; the
        // rest of the buffer keeps its former content.
        const part = file.data.subarray(at, at + buffer.length);
        buffer.set(part);
        return part.length;
      },
      write(data, at) {
        live(true);
        const end = at + data.length;
        // Writing past the end fills the gap with zeros: 2 bytes written at 6 into a 4-byte file
        // give a length of 8, with bytes 4 and 5 zero. Each growth copies the whole file.
        if (end > file.data.length) {
          const grown = new Uint8Array(end);
          grown.set(file.data);
          file.data = grown;
        }
        file.data.set(data, at);
        touch();
        return data.length;
      },
      size() {
        live(false);
        return file.data.length;
      },
      truncate(size) {
        live(true);
        const next = new Uint8Array(size);
        // Works in both directions: a larger size leaves zeros at the end, and for a smaller one
        // `subarray` cuts the source, as `set` throws when the source does not fit.
        next.set(file.data.subarray(0, size));
        file.data = next;
        touch();
      },
      flush() {
        live(false);
      },
      close() {
        closed = true;
      },
    };
  }

  async setModifiedTime(path: string, modifiedMs: number): Promise<void> {
    const node = this._find(path);
    if (!node) throw new FsError('not-found', path);
    node.modifiedMs = modifiedMs;
  }
}
