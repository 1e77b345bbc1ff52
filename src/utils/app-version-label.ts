// The short version label of the status pill: "v" + major + "." + minor of the version name the
// host reports with the device facts ("3.07.2" gives "v3.7"); when there is none to read, or it does
// not read as a version, the label of the application's own version.
import { deviceFactsSource } from '../services/crash/device-facts';
import { APP_VERSION } from './app-version';

const INTEGER = /^[+-]?\d+$/;

function reportedVersionName(): string | undefined {
  try {
    return deviceFactsSource().facts().appVersionName;
  } catch {
    return undefined;
  }
}

function labelOf(versionName: string): string | null {
  const parts = versionName.split('.');
  if (parts.length < 2) return null;
  const [major, minor] = [parts[0].trim(), parts[1].trim()];
  if (!INTEGER.test(major) || !INTEGER.test(minor)) return null;
  return `v${Number.parseInt(major, 10)}.${Number.parseInt(minor, 10)}`;
}

/** The label of the application's own version (package.json, put in by the build). */
export const DEFAULT_VERSION_LABEL = labelOf(APP_VERSION) ?? `v${APP_VERSION}`;

export function appVersionLabel(versionName: string | null | undefined = reportedVersionName()): string {
  if (versionName === null || versionName === undefined) return DEFAULT_VERSION_LABEL;
  return labelOf(versionName) ?? DEFAULT_VERSION_LABEL;
}
