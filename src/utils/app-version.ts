// The application's version, one text for everything that shows or reports
// one (the version label, crash keys, device reports, cloud sync, the
// diagnostics line). The build puts in the version of package.json (Vite
// `define`, in the app and in the unit tests alike).
declare const __APP_VERSION__: string | undefined;

/** What a run without the build's version reports: a valid version text that names no release. */
export const UNBUILT_APP_VERSION = '0.0.0';

export const APP_VERSION: string =
  typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : UNBUILT_APP_VERSION;
