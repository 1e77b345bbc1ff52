// The file system that background jobs reach the application's files through.
// A worker's entry script installs the provider (OPFS in a browser worker,
// node:fs under Node) from the pool's init value; inline pools in tests install
// the file system of the test.
import type { FileSystem } from '../fs/fs';
import type { JobContext } from './workers';

export type JobFileSystemProvider = (init: unknown) => FileSystem;

let provider: JobFileSystemProvider | undefined;

export function setJobFileSystemProvider(next: JobFileSystemProvider | undefined): void {
  provider = next;
}

export function jobFileSystem(ctx: JobContext): FileSystem {
  if (!provider) throw new Error('no file system installed for background jobs');
  return provider(ctx.init);
}
