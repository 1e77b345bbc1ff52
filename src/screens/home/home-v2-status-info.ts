// The content of the home's status pill (and of the compact header's chip): colour, label, expiry,
// tone, devices, version and hint, with the reduced forms the navigation bar falls back to when
// space runs short, and the offline variant that leads to the connection check.
import type { Argb } from '../../branding/color';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { appVersionLabel } from '../../utils/app-version-label';
import {
  AppStatusKind,
  type AppStatusModel,
  appStatusModelOf,
  type StatusDeviceAccount,
  type StatusProviderAccount,
  statusColorOf,
} from './app-status-model';

export const HomeV2Tone = { calm: 'calm', warn: 'warn', danger: 'danger' } as const;
export type HomeV2Tone = (typeof HomeV2Tone)[keyof typeof HomeV2Tone];

/** The text form of a tone, as the enumeration prints it. */
export const homeV2ToneName = (tone: HomeV2Tone): string => `HomeV2Tone.${tone}`;

export interface HomeV2StatusInfoInit {
  readonly color: Argb;
  readonly label: string;
  readonly expiry?: string | null;
  readonly tone: HomeV2Tone;
  readonly devices?: string | null;
  readonly version?: string | null;
  readonly hint?: string | null;
}

const present = (s: string | null): s is string => s !== null;

export class HomeV2StatusInfo {
  readonly color: Argb;
  readonly label: string;
  readonly expiry: string | null;
  readonly tone: HomeV2Tone;
  readonly devices: string | null;
  readonly version: string | null;
  readonly hint: string | null;

  constructor(init: HomeV2StatusInfoInit) {
    this.color = init.color >>> 0;
    this.label = init.label;
    this.expiry = init.expiry ?? null;
    this.tone = init.tone;
    this.devices = init.devices ?? null;
    this.version = init.version ?? null;
    this.hint = init.hint ?? null;
    Object.freeze(this);
  }

  /**
   * A copy with less content: from level 1 without devices, from 2 also without version, from 3
   * also without expiry and hint. Colour, label and tone always stay; level 0 or below is this value.
   */
  degrade(level: number): HomeV2StatusInfo {
    if (!(level > 0)) return this;
    return new HomeV2StatusInfo({
      color: this.color,
      label: this.label,
      tone: this.tone,
      devices: null,
      version: level >= 2 ? null : this.version,
      expiry: level >= 3 ? null : this.expiry,
      hint: level >= 3 ? null : this.hint,
    });
  }

  /** Expiry, devices and hint, those present, joined with " · "; none when all are absent. */
  get secondLine(): string | null {
    const parts = [this.expiry, this.devices, this.hint].filter(present);
    return parts.length === 0 ? null : parts.join(' · ');
  }

  /** What a screen reader says: label, expiry, devices and hint, those present and not empty. */
  get spokenLabel(): string {
    return [this.label, this.expiry, this.devices, this.hint]
      .filter((s) => s !== null && s !== '')
      .join(', ');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HomeV2StatusInfo &&
      other.color === this.color &&
      other.label === this.label &&
      other.expiry === this.expiry &&
      other.tone === this.tone &&
      other.devices === this.devices &&
      other.version === this.version &&
      other.hint === this.hint
    );
  }

  hashCode(): number {
    let h = 17;
    for (const part of [
      String(this.color),
      this.label,
      this.expiry,
      this.tone,
      this.devices,
      this.version,
      this.hint,
    ]) {
      const s = part ?? '\u0000';
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 1) | 0;
    }
    return h;
  }
}

const DANGER_BELOW = 10_800; // under 3 hours left
const WARN_BELOW = 86_400; // under a day left

function toneOf(account: StatusProviderAccount): HomeV2Tone {
  if (account.expiry === null) return HomeV2Tone.calm;
  const left = account.secondsLeft;
  if (account.banned || account.expired || (left !== null && left < DANGER_BELOW)) return HomeV2Tone.danger;
  if (left !== null && left < WARN_BELOW) return HomeV2Tone.warn;
  return HomeV2Tone.calm;
}

/** The pill's content for a status model; none when the pill is not drawn (hidden, unverified). */
export function homeStatusInfo(
  l10n: AppLocalizations,
  model: AppStatusModel,
  account: StatusProviderAccount | null | undefined,
  versionLabel: string = appVersionLabel(),
): HomeV2StatusInfo | null {
  if (model.kind === AppStatusKind.hidden || model.kind === AppStatusKind.unverified) return null;
  let expiry: string | null = null;
  let devices: string | null = null;
  let tone: HomeV2Tone = HomeV2Tone.calm;
  if (model.kind === AppStatusKind.active && account) {
    if (account.expiry !== null) expiry = `${l10n.playlistExpires} ${account.expiryText}`;
    tone = toneOf(account);
    if (account.activeConnections !== null && account.maxConnections !== null) {
      const text = l10n.subDevices(account.activeConnections, account.maxConnections);
      devices = text === '' ? null : text;
    }
  }
  return new HomeV2StatusInfo({
    color: statusColorOf(model.kind),
    label: model.chipLabel(l10n),
    expiry,
    tone,
    devices,
    version: versionLabel,
  });
}

/** The device cannot reach the vendor backend: a red pill whose OK opens the connection check. */
export function offlineStatusInfo(l10n: AppLocalizations): HomeV2StatusInfo {
  return new HomeV2StatusInfo({
    color: 0xffff3b3b,
    label: l10n.homeOfflineLabel,
    hint: l10n.homeOfflineHint,
    tone: HomeV2Tone.calm,
  });
}

/** What the home's state reads for its status. */
export interface HomeStatusInputs {
  /** A first playlist is still awaited (the start-up sync runs and no record names one). */
  readonly awaitingPlaylist: boolean;
  readonly deviceAccount: StatusDeviceAccount | null | undefined;
  readonly currentSubscription: StatusProviderAccount | null | undefined;
}

/** Offline: the last fetch of the device account record failed, and no first playlist is awaited. */
export function isHomeOffline(inputs: HomeStatusInputs): boolean {
  if (inputs.awaitingPlaylist || inputs.deviceAccount == null) return false;
  return inputs.deviceAccount.isFailedFetch;
}

/** Whether the status target takes the focus: when the pill shows, or when offline. */
export function homeStatusTargetAvailable(inputs: HomeStatusInputs): boolean {
  const kind = appStatusModelOf(inputs.deviceAccount, inputs.currentSubscription).kind;
  if (kind === AppStatusKind.hidden || kind === AppStatusKind.unverified) return isHomeOffline(inputs);
  return true;
}

/** What the home's views get for the status pill. */
export function homeStatusInfoFor(l10n: AppLocalizations, inputs: HomeStatusInputs): HomeV2StatusInfo | null {
  if (isHomeOffline(inputs)) return offlineStatusInfo(l10n);
  return homeStatusInfo(
    l10n,
    appStatusModelOf(inputs.deviceAccount, inputs.currentSubscription),
    inputs.currentSubscription,
  );
}
