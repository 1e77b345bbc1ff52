// Files and directories of the application.
//
// Every path names a file inside one of four fixed roots and is written as a
// relative POSIX path whose first segment is the root: "noBackup/catalog.db",
// "temporary/lumoLogoCache/…". Domain code joins directories and names with
// "/" exactly as it would on a device; every call checks the whole path
// (`checkPath`) before touching storage, so no text from outside can reach a
// file outside the roots.

/** The application's directories. */
export const APP_DIRECTORIES = ['documents', 'temporary', 'support', 'noBackup'] as const;
export type AppDirectory = (typeof APP_DIRECTORIES)[number];

export type FileKind = 'file' | 'directory' | 'other';

export interface FileStat {
  kind: FileKind;
  /** Bytes for a file; 0 for a directory. */
  size: number;
  /** Last modification, milliseconds since the epoch. 0 where the platform keeps none (OPFS directories). */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  kind: FileKind;
}

/** A file opened for asynchronous positioned reads (usable on the main thread). */
export interface RandomAccessFile {
  /** Reads up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface SyncHandleOptions {
  /** Opens for reading only; several read-only handles may be open on one file at once. */
  readOnly?: boolean;
  /** Creates the file when missing (not with `readOnly`). */
  create?: boolean;
  /** Empties the file on open (not with `readOnly`). */
  truncate?: boolean;
}

/** A file handle with blocking reads and writes, for background workers only. */
export interface SyncFileHandle {
  /** Reads into `buffer` from `at`; returns the number of bytes read (less at the end of the file). */
  read(buffer: Uint8Array, at: number): number;
  /** Writes the whole of `data` at `at`; returns the number of bytes written. */
  write(data: Uint8Array, at: number): number;
  size(): number;
  truncate(size: number): void;
  /** Pushes written bytes to storage. */
  flush(): void;
  close(): void;
}

export interface FileSystem {
  /** The path of one of the application's directories ("noBackup"). */
  dir(which: AppDirectory): string;
  exists(path: string): Promise<boolean>;
  /** Facts of a path, or null when nothing is there. Symbolic links are not followed (kind "other"). */
  stat(path: string): Promise<FileStat | null>;
  /** Entries of a directory, sorted by name. Fails with `not-found` / `not-a-directory`. */
  list(path: string): Promise<DirEntry[]>;
  /** Creates a directory and its parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** Deletes a file. Returns false when nothing was there; a directory fails with `is-a-directory`. */
  deleteFile(path: string): Promise<boolean>;
  /** Deletes a file or a directory with everything in it. Returns false when nothing was there. */
  deleteRecursive(path: string): Promise<boolean>;
  /**
   * Moves a file or directory to `to`, replacing what is there (a directory is replaced whole).
   * The parent of `to` must exist. Modification times survive.
   */
  rename(from: string, to: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces a file; the parent directory must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Adds bytes at the end of a file, creating it when missing. */
  append(path: string, data: Uint8Array): Promise<void>;
  /** Opens an existing file for positioned reads. */
  open(path: string): Promise<RandomAccessFile>;
  /**
   * Opens a blocking handle. Only inside background workers in the browser (OPFS sync access
   * handles); fails with `unsupported` on the main thread there.
   */
  openSync(path: string, options?: SyncHandleOptions): Promise<SyncFileHandle>;
  /** Sets the modification time of a file. Fails with `unsupported` where the platform has no setter (OPFS). */
  setModifiedTime(path: string, modifiedMs: number): Promise<void>;
}

export class PathError extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(`Refused path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'PathError';
    this.path = path;
  }
}

export type FsErrorCode =
  'not-found' | 'exists' | 'not-a-directory' | 'is-a-directory' | 'not-empty' | 'busy' | 'unsupported' | 'io';

export class FsError extends Error {
  readonly code: FsErrorCode;
  readonly path: string;
  constructor(code: FsErrorCode, path: string, message?: string) {
    super(message ? `${code}: ${path}: ${message}` : `${code}: ${path}`);
    this.name = 'FsError';
    this.code = code;
    this.path = path;
  }
}

export interface CheckedPath {
  root: AppDirectory;
  /** Segments below the root (empty for the root itself). */
  segments: string[];
}

/**
 * Checks a path and splits it. Refuses: empty text, absolute paths, backslashes, NUL, empty
 * segments (also a trailing "/"), "." and ".." segments, and a first segment that is not a root.
 */
export function checkPath(path: string): CheckedPath {
  const segments = checkRelativePath(path);
  const root = segments[0] as AppDirectory;
  if (!(APP_DIRECTORIES as readonly string[]).includes(root)) {
    throw new PathError(path, `no application directory named ${JSON.stringify(root)}`);
  }
  return { root, segments: segments.slice(1) };
}

/** The segments of a relative POSIX path, with the same refusals as `checkPath` but any first segment. */
export function checkRelativePath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError(String(path), 'empty');
  if (path.includes('\0')) throw new PathError(path, 'contains NUL');
  if (path.includes('\\')) throw new PathError(path, 'contains a backslash');
  if (path.startsWith('/')) throw new PathError(path, 'absolute');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw new PathError(path, 'empty segment');
    if (s === '.' || s === '..') throw new PathError(path, `"${s}" segment`);
  }
  return segments;
}

/** Joins path parts with "/". */
export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p.length > 0).join('/');
}

/** The path without its last segment ("" for a single segment). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Writes a file through a temporary beside it (`path` + suffix, ".part" by default) and renames
 * it into place, so readers see the old content or the new one, never a torn file. A failure
 * removes the temporary.
 */
export async function writeFileAtomic(
  fs: FileSystem,
  path: string,
  data: Uint8Array | string,
  suffix = '.part',
): Promise<void> {
  const temp = path + suffix;
  try {
    if (typeof data === 'string') await fs.writeText(temp, data);
    else await fs.writeBytes(temp, data);
    await fs.rename(temp, path);
  } catch (err) {
    await fs.deleteFile(temp).catch(() => false);
    throw err;
  }
}
