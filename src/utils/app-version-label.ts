// The short version label of the status pill: "v" + major + "." + minor of the version name the
// host reports with the device facts ("3.07.2" gives "v3.7"), or "v2.4" when there is none to read.
import { deviceFactsSource } from '../services/crash/device-facts';

export const DEFAULT_VERSION_LABEL = 'v2.4';
const INTEGER = /^[+-]?\d+$/;

function reportedVersionName(): string | undefined {
  try {
    return deviceFactsSource().facts().appVersionName;
  } catch {
    return undefined;
  }
}

export function appVersionLabel(versionName: string | null | undefined = reportedVersionName()): string {
  if (versionName === null || versionName === undefined) return DEFAULT_VERSION_LABEL;
  const parts = versionName.split('.');
  if (parts.length < 2) return DEFAULT_VERSION_LABEL;
  const [major, minor] = [parts[0].trim(), parts[1].trim()];
  if (!INTEGER.test(major) || !INTEGER.test(minor)) return DEFAULT_VERSION_LABEL;
  return `v${Number.parseInt(major, 10)}.${Number.parseInt(minor, 10)}`;
}
