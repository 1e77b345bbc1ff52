// What the crash reporting and diagnostics services need of the platform and
// of the application around them: the preferences store, the HTTP client, and
// three readings the application owns (the in-memory renderer preference and
// the size of the view). The application installs them once at start-up;
// tests install their own.
import type { HttpClient } from '../../platform/http';
import { isPlatformInstalled, platform } from '../../platform/platform';
import type { PrefsStore } from '../../platform/prefs';

export interface ViewSize {
  width: number;
  height: number;
}

export interface CrashPlatform {
  prefs: PrefsStore;
  http: HttpClient;
  /** The in-memory renderer preference ("auto", "embed" or "copy"); "auto" when not given. */
  videoRendererPref?: () => string;
  /** The physical size in pixels of the application's view, when known. */
  viewSize?: () => ViewSize | undefined;
}

let installed: CrashPlatform | undefined;

/** Installs (or with undefined removes) the platform of the crash and diagnostics services. */
export function setCrashPlatform(platform: CrashPlatform | undefined): void {
  installed = platform;
}

/** The installed crash platform, else the process's own platform; throws while neither is installed
 * (callers turn that into their failure result). */
export function crashPlatform(): CrashPlatform {
  if (installed) return installed;
  if (isPlatformInstalled()) return platform();
  throw new Error('[Crash] no platform installed');
}

/** The preferences store, opened (every key loaded). */
export async function crashPrefs(): Promise<PrefsStore> {
  const prefs = crashPlatform().prefs;
  await prefs.open();
  return prefs;
}
