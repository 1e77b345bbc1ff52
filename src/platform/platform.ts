// The platform facilities of one running process, installed once at start-up
// (the browser's by the page, Node's by tools and tests). Services reach the
// platform through here or take a facility in their constructor; they never
// construct a browser or Node implementation themselves.
import type { FileSystem } from './fs/fs';
import type { HttpClient } from './http/http-client';
import type { KeyStore } from './keystore/keystore';
import type { PrefsStore } from './prefs/prefs';
import type { SqlEngine } from './sql/sql';
import type { WorkerPool } from './workers/workers';

export interface Platform {
  readonly http: HttpClient;
  readonly fs: FileSystem;
  readonly sql: SqlEngine;
  readonly workers: WorkerPool;
  readonly prefs: PrefsStore;
  readonly keyStore: KeyStore;
}

export class PlatformNotInstalledError extends Error {
  constructor() {
    super('The platform is not installed: call installPlatform() at start-up');
    this.name = 'PlatformNotInstalledError';
  }
}

let installed: Platform | null = null;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function platform(): Platform {
  if (!installed) throw new PlatformNotInstalledError();
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}

/** Removes the installed platform (tests). */
export function uninstallPlatformForTests(): void {
  installed = null;
}
