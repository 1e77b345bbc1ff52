// The status of the device account record and of the provider account (the IPTV account of the
// active playlist), as the home's status pill and the application status bar show it.
import type { Argb } from '../../branding/color';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { AuthStatus } from '../../models/auth-status';

/**
 * What the status reads of the provider account. The account record and its own text rules (status
 * label, expiry text) belong to the provider account service; any record with these members serves.
 */
export interface StatusProviderAccount {
  /** The provider's status text as sent. */
  readonly status: string;
  readonly expiry: Date | null;
  readonly activeConnections: number | null;
  readonly maxConnections: number | null;
  /** Expiry minus the provider's now, in seconds; negative after expiry; none without an expiry. */
  readonly secondsLeft: number | null;
  readonly expired: boolean;
  readonly banned: boolean;
  /** The account's short status label, or none. */
  statusLabel(l10n: AppLocalizations): string | null;
  /** The expiry date as dd/mm/yyyy, "—" without one. */
  readonly expiryText: string;
}

/** The device account record, as far as the status reads it. */
export type StatusDeviceAccount = Pick<AuthStatus, 'isFailedFetch'>;

export const AppStatusKind = {
  hidden: 'hidden',
  active: 'active',
  providerExpired: 'providerExpired',
  banned: 'banned',
  unverified: 'unverified',
} as const;
export type AppStatusKind = (typeof AppStatusKind)[keyof typeof AppStatusKind];

export class AppStatusModel {
  /** Every hidden case. */
  static readonly HIDDEN = new AppStatusModel(AppStatusKind.hidden, null);

  constructor(
    readonly kind: AppStatusKind,
    readonly subscription: StatusProviderAccount | null,
  ) {
    Object.freeze(this);
  }

  chipLabel(l10n: AppLocalizations): string {
    switch (this.kind) {
      case AppStatusKind.active:
        return this.accountLabel(l10n) ?? l10n.active;
      case AppStatusKind.providerExpired:
        return l10n.providerExpired;
      case AppStatusKind.banned:
        return this.accountLabel(l10n) ?? l10n.subStatusBanned;
      case AppStatusKind.hidden:
      case AppStatusKind.unverified:
        return '';
    }
  }

  /** The account's own label when it gives a non-empty one. */
  private accountLabel(l10n: AppLocalizations): string | null {
    const label = this.subscription?.statusLabel(l10n);
    return label === null || label === undefined || label === '' ? null : label;
  }
}

const GREEN: Argb = 0xff37d27a;
const RED: Argb = 0xffff3b3b;
const GREY: Argb = 0xff978ca8;

/** The pill's colour for a kind. */
export function statusColorOf(kind: AppStatusKind): Argb {
  switch (kind) {
    case AppStatusKind.active:
      return GREEN;
    case AppStatusKind.providerExpired:
    case AppStatusKind.banned:
      return RED;
    case AppStatusKind.hidden:
    case AppStatusKind.unverified:
      return GREY;
  }
}

const hasEnded = (a: StatusProviderAccount): boolean =>
  a.expired || (a.secondsLeft !== null && a.secondsLeft < 1);

/** The account is switched off at the provider without having ended. */
export function isProviderInactive(account: StatusProviderAccount): boolean {
  if (account.banned || account.expired || (account.secondsLeft !== null && account.secondsLeft <= 0))
    return false;
  const status = account.status.trim().toLowerCase();
  return status === 'disabled' || status === 'inactive';
}

export function appStatusModelOf(
  record: StatusDeviceAccount | null | undefined,
  account: StatusProviderAccount | null | undefined,
): AppStatusModel {
  const providerExpired = account != null && hasEnded(account);
  const knownRecord = record != null && !record.isFailedFetch;
  return appStatusModelFor(knownRecord, providerExpired, account ?? null);
}

/** First rule that holds: hidden > banned > expired > unverified > active. */
export function appStatusModelFor(
  knownRecord: boolean,
  providerExpired: boolean,
  account: StatusProviderAccount | null,
): AppStatusModel {
  if (!knownRecord) return AppStatusModel.HIDDEN;
  if (account?.banned) return new AppStatusModel(AppStatusKind.banned, account);
  if (providerExpired) return new AppStatusModel(AppStatusKind.providerExpired, account);
  if (account !== null && isProviderInactive(account))
    return new AppStatusModel(AppStatusKind.unverified, account);
  return new AppStatusModel(AppStatusKind.active, account);
}
