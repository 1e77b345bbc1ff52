// What the Xtream client needs of the platform: the HTTP client, the files of
// the application and the background workers. The application installs them
// once at start-up; tests install their own.
import type { FileSystem } from '../../platform/fs';
import type { HttpClient } from '../../platform/http';
import { isPlatformInstalled, platform } from '../../platform/platform';
import type { WorkerPool } from '../../platform/workers';

export interface XtreamPlatform {
  http: HttpClient;
  fs: FileSystem;
  /** Runs the decode-and-build and merge jobs (`xtreamSectionJobs`). */
  workers: WorkerPool;
}

let installed: XtreamPlatform | undefined;

/** Installs (or with undefined removes) the platform that clients made without one use. */
export function setXtreamPlatform(platform: XtreamPlatform | undefined): void {
  installed = platform;
}

/** The installed Xtream platform, else the process's own platform. */
export function xtreamPlatform(): XtreamPlatform {
  if (installed) return installed;
  if (isPlatformInstalled()) return platform();
  throw new Error('[Xtream] no platform installed');
}
