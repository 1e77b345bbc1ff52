// The page's OPFS file system, its work done on a worker of its own. Every
// lookup, read and write leaves file handles and streams to the collector of
// the thread that made them, and their teardown is costly: on the page's
// thread the pictures of a start-up, and those a list downloads when it
// comes to rest, added tens of milliseconds to the collector's pauses while
// the list moved. The worker runs the same `OpfsFileSystem` over the same
// folders, so the rules and errors are the ones of the page's own.
//
// Positioned reads (`open`), blocking handles and modification times stay on
// the page. When the worker does not start or dies, the page does the work
// itself from then on: reads pending at that moment are done again there,
// changes pending then fail, since whether they happened is not known.
import {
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
import type { OpfsFileSystem } from './opfs-file-system';

/** The operations the worker does: the methods of the same name of `OpfsFileSystem`. */
export const OPFS_WORKER_OPS = [
  'exists',
  'stat',
  'list',
  'mkdir',
  'deleteFile',
  'deleteRecursive',
  'rename',
  'readBytes',
  'writeBytes',
  'append',
] as const;
export type OpfsWorkerOp = (typeof OPFS_WORKER_OPS)[number];

/** Operations that change nothing, and so can be done again when the worker died under them. */
const READS: ReadonlySet<OpfsWorkerOp> = new Set(['exists', 'stat', 'list', 'readBytes']);

export interface OpfsWorkerRequest {
  id: number;
  base: string;
  op: OpfsWorkerOp;
  args: unknown[];
}

export type OpfsWorkerFailure =
  | { kind: 'fs'; code: FsError['code']; path: string; message: string }
  | { kind: 'path'; path: string; message: string }
  | { kind: 'other'; message: string };

export type OpfsWorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; failure: OpfsWorkerFailure };

/** The worker cannot do the work (it did not start or died): the page does it. */
class WorkerGoneError extends Error {}

type Pending = {
  op: OpfsWorkerOp;
  path: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};

/** The failure as the page's own file system would have thrown it. */
function errorOf(failure: OpfsWorkerFailure, path: string): Error {
  let error: Error;
  if (failure.kind === 'fs') error = new FsError(failure.code, failure.path);
  else if (failure.kind === 'path') error = new PathError(failure.path, '');
  else error = new FsError('io', path);
  error.message = failure.message;
  return error;
}

export class OpfsWorkerFileSystem implements FileSystem {
  private _worker: Worker | null = null;
  private _gone = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    /** The page's own file system, whose folders the worker uses: what the worker does not do, and the fallback. */
    private readonly _here: OpfsFileSystem,
    /** Starts the worker (`opfs-file-worker.ts`); called on the first operation. */
    private readonly _create: () => Worker,
  ) {}

  private async _run<T>(op: OpfsWorkerOp, ...args: [string, ...unknown[]]): Promise<T> {
    const path = args[0];
    // Refused paths fail here, as on the page, before anything is sent.
    for (const a of args) if (typeof a === 'string') checkPath(a);
    try {
      return (await this._send(op, path, args)) as T;
    } catch (error) {
      if (!(error instanceof WorkerGoneError)) throw error;
      const here = this._here[op] as (...a: unknown[]) => Promise<T>;
      return here.apply(this._here, args);
    }
  }

  private _send(op: OpfsWorkerOp, path: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const worker = this._started();
      if (!worker) {
        reject(new WorkerGoneError());
        return;
      }
      const id = this._nextId++;
      this._pending.set(id, { op, path, resolve, reject });
      // Bytes to write are copied, not moved: the caller may still hold them.
      worker.postMessage({ id, base: this._here.base, op, args } satisfies OpfsWorkerRequest);
    });
  }

  private _started(): Worker | null {
    if (this._worker || this._gone) return this._worker;
    try {
      this._worker = this._create();
    } catch {
      this._gone = true;
      return null;
    }
    this._worker.onmessage = (event: MessageEvent<OpfsWorkerReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(errorOf(reply.failure, pending.path));
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._fail(`the file worker failed: ${event.message}`);
    };
    this._worker.onmessageerror = () => this._fail('the file worker sent a reply that could not be read');
    return this._worker;
  }

  private _fail(why: string): void {
    this._worker?.terminate();
    this._worker = null;
    this._gone = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      p.reject(READS.has(p.op) ? new WorkerGoneError(why) : new FsError('io', p.path, why));
    }
  }

  dir(which: AppDirectory): string {
    return this._here.dir(which);
  }

  exists(path: string): Promise<boolean> {
    return this._run('exists', path);
  }

  stat(path: string): Promise<FileStat | null> {
    return this._run('stat', path);
  }

  list(path: string): Promise<DirEntry[]> {
    return this._run('list', path);
  }

  mkdir(path: string): Promise<void> {
    return this._run('mkdir', path);
  }

  deleteFile(path: string): Promise<boolean> {
    return this._run('deleteFile', path);
  }

  async deleteRecursive(path: string): Promise<boolean> {
    try {
      return await this._run('deleteRecursive', path);
    } finally {
      this._here.forgetDirectories(path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this._run('rename', from, to);
    } finally {
      this._here.forgetDirectories(from);
      this._here.forgetDirectories(to);
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._run('readBytes', path);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this._run('writeBytes', path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this._run('append', path, data);
  }

  open(path: string): Promise<RandomAccessFile> {
    return this._here.open(path);
  }

  openSync(path: string, options?: SyncHandleOptions): Promise<SyncFileHandle> {
    return this._here.openSync(path, options);
  }

  setModifiedTime(path: string, modifiedMs: number): Promise<void> {
    return this._here.setModifiedTime(path, modifiedMs);
  }
}
