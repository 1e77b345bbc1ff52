/*
 * Checks how an auth record and a provider account become the status shown on the home screen. The
 * record and account first give a status model, whose kind decides whether a pill is drawn at all;
 * the pill info then adds expiry, tone, devices and version. Later suites cover how that info
 * sheds parts, reads aloud and compares by value, and how a failed fetch turns into the offline
 * pill. The record fixtures are shared and only read, while each account is built fresh.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { AuthStatus } from '../../models/auth-status';
import {
  AppStatusKind,
  appStatusModelFor,
  appStatusModelOf,
  isProviderInactive,
  type StatusProviderAccount,
  statusColorOf,
} from './app-status-model';
import {
  HomeV2StatusInfo,
  HomeV2Tone,
  homeStatusInfo,
  homeStatusInfoFor,
  homeStatusTargetAvailable,
  homeV2ToneName,
  isHomeOffline,
  offlineStatusInfo,
} from './home-v2-status-info';

const en = AppLocalizations.forLanguage('en');
const record = new AuthStatus({ status: 'active' });
/**
 * A failed fetch is still a non-null record, so the tests must tell it apart from null: both hide
 * the status model, but this one can also mean offline.
 */
const failed = AuthStatus.failedFetch('Request failed (503)');

/** A provider account with the status texts of its owner's rules, reduced to what these tests need. */
function account(
  o: Partial<Omit<StatusProviderAccount, 'statusLabel' | 'expiryText'>> = {},
): StatusProviderAccount {
  // Overrides are spread last so they win over the defaults. The label function and expiry text
  // below read this merged object, so they agree with whatever a test passes in.
  const a = {
    status: 'Active',
    expiry: null,
    activeConnections: null,
    maxConnections: null,
    secondsLeft: null,
    expired: false,
    banned: false,
    ...o,
  };
  return {
    ...a,
    // The first match wins: banned, then ended, then trial. Less than one second left counts as
    // ended, so 0.5 gives the expired label. Null means the account has no label of its own, and
    // the chip then reads "Active".
    statusLabel: (l) =>
      a.banned
        ? l.subStatusBanned
        : a.expired || (a.secondsLeft !== null && a.secondsLeft < 1)
          ? l.subStatusExpired
          : a.status.trim().toLowerCase() === 'trial'
            ? l.trial
            : null,
    expiryText: a.expiry === null ? '—' : '31/12/2027',
  };
}
/**
 * Sets a fixed date and the seconds left independently, so a test can move the remaining time
 * without a clock. Month 11 is December, because JavaScript months start at 0.
 */
const expiring = (secondsLeft: number | null, o: Parameters<typeof account>[0] = {}) =>
  account({ expiry: new Date(Date.UTC(2027, 11, 31)), secondsLeft, ...o });

describe('appStatusModelOf', () => {
  it.each([
    ['no record', null, account(), AppStatusKind.hidden],
    ['a failed fetch', failed, account(), AppStatusKind.hidden],
    ['no account', record, null, AppStatusKind.active],
    ['banned and expired', record, account({ banned: true, expired: true }), AppStatusKind.banned],
    ['expired', record, account({ expired: true }), AppStatusKind.providerExpired],
    ['under a second left', record, expiring(0.5), AppStatusKind.providerExpired],
    [
      'disabled with blanks',
      record,
      expiring(3 * 86_400, { status: '  Disabled ' }),
      AppStatusKind.unverified,
    ],
    ['inactive', record, account({ status: 'inactive' }), AppStatusKind.unverified],
    ['active', record, expiring(7200), AppStatusKind.active],
  ])('%s gives %s', (_, rec, acc, kind) => {
    const model = appStatusModelOf(rec, acc);
    expect(model.kind).toBe(kind);
    // Every kind except hidden hands back the very same account object, or null when none was
    // given; hidden drops the account even though one was passed.
    expect(model.subscription).toBe(kind === AppStatusKind.hidden ? null : acc);
  });

  it('orders hidden > banned > expired > unverified > active', () => {
    // This account is both banned and disabled, so the checks below show which rule wins and not
    // merely which one matches.
    const banned = account({ banned: true, status: 'disabled' });
    expect(appStatusModelFor(false, true, banned).kind).toBe(AppStatusKind.hidden);
    expect(appStatusModelFor(true, true, banned).kind).toBe(AppStatusKind.banned);
    expect(appStatusModelFor(true, true, account({ status: 'disabled' })).kind).toBe(
      AppStatusKind.providerExpired,
    );
  });

  it('does not call an ended account inactive', () => {
    // The third and fourth accounts have ended, one by flag and one by 0 seconds left, so being
    // disabled no longer counts. The last shows that the whole status must match, not just its
    // beginning.
    expect(
      [
        account({ status: 'disabled' }),
        account({ status: 'disabled', banned: true }),
        account({ status: 'disabled', expired: true }),
        expiring(0, { status: 'disabled' }),
        account({ status: 'disabledx' }),
      ].map(isProviderInactive),
    ).toEqual([true, false, false, false, false]);
  });

  it('labels and colours each kind', () => {
    const label = (rec: AuthStatus | null, acc: StatusProviderAccount | null) =>
      appStatusModelOf(rec, acc).chipLabel(en);
    expect(label(record, account())).toBe('Active');
    expect(label(record, account({ status: 'trial' }))).toBe('Trial');
    expect(label(record, account({ expired: true }))).toBe('Provider Expired');
    expect(label(record, account({ banned: true }))).toBe('Banned');
    expect(label(null, account())).toBe('');
    // An empty owner label is treated like a missing one and falls back to "Active".
    expect(label(record, { ...account(), statusLabel: () => '' })).toBe('Active');
    expect(label(record, account({ status: 'disabled' }))).toBe('');
    // The colours are listed in the declaration order of the kinds, so adding or reordering a kind
    // means changing this list too.
    expect(Object.values(AppStatusKind).map(statusColorOf)).toEqual([
      0xff978ca8, 0xff37d27a, 0xffff3b3b, 0xffff3b3b, 0xff978ca8,
    ]);
  });
});

describe('homeStatusInfo', () => {
  const info = (acc: StatusProviderAccount | null, rec: AuthStatus | null = record) =>
    homeStatusInfo(en, appStatusModelOf(rec, acc), acc, 'v3.7');

  // The rows sit on both sides of each limit: 10,799 s is danger and 10,800 s (3 hours) is already
  // warn; 86,399 s is warn and 86,400 s (one day) is calm. An unknown remaining time is calm as
  // well.
  it.each([
    [2 * 3600, HomeV2Tone.danger],
    [10_799, HomeV2Tone.danger],
    [10_800, HomeV2Tone.warn],
    [5 * 3600, HomeV2Tone.warn],
    [86_399, HomeV2Tone.warn],
    [86_400, HomeV2Tone.calm],
    [2 * 86_400, HomeV2Tone.calm],
    [null, HomeV2Tone.calm],
  ])('%s s left gives tone %s', (left, tone) => {
    expect(info(expiring(left))?.tone).toBe(tone);
  });

  it('fills an active pill with expiry, devices and version', () => {
    expect(info(expiring(2 * 86_400, { activeConnections: 1, maxConnections: 2 }))).toEqual(
      new HomeV2StatusInfo({
        color: 0xff37d27a,
        label: 'Active',
        expiry: 'Playlist: 31/12/2027',
        tone: HomeV2Tone.calm,
        devices: '1 / 2 devices',
        version: 'v3.7',
      }),
    );
    // One active connection without a known maximum gives no devices text, since "1 / 2 devices"
    // needs both numbers.
    const bare = info(account({ activeConnections: 1 }));
    expect([bare?.expiry, bare?.tone, bare?.devices]).toEqual([null, HomeV2Tone.calm, null]);
  });

  it('draws no pill for hidden and unverified, and a plain red one for the ended kinds', () => {
    expect(info(account(), null)).toBeNull();
    expect(info(account({ status: 'Disabled' }))).toBeNull();
    // The account carries a date, connection counts and a negative remaining time, yet the
    // expected pill has neither expiry nor devices and its tone stays calm.
    const expired = info(expiring(-5, { expired: true, activeConnections: 0, maxConnections: 1 }));
    expect(expired).toEqual(
      new HomeV2StatusInfo({
        color: 0xffff3b3b,
        label: 'Provider Expired',
        tone: HomeV2Tone.calm,
        version: 'v3.7',
      }),
    );
  });

  it('prints tones by their type name', () => {
    expect(homeV2ToneName(HomeV2Tone.calm)).toBe('HomeV2Tone.calm');
  });
});

describe('HomeV2StatusInfo', () => {
  const full = new HomeV2StatusInfo({
    color: 0xff37d27a,
    label: 'Active',
    expiry: 'Playlist: 31/12/2027',
    tone: HomeV2Tone.warn,
    devices: '1 / 2 devices',
    version: 'v2.4',
    hint: 'Hint',
  });

  // Parts drop in a fixed order: devices at level 1, version at 2, expiry and hint at 3. Levels
  // below 0 act like 0 and levels above 3 act like 3; colour, label and tone survive throughout.
  it.each([
    [-1, ['Playlist: 31/12/2027', '1 / 2 devices', 'v2.4', 'Hint']],
    [0, ['Playlist: 31/12/2027', '1 / 2 devices', 'v2.4', 'Hint']],
    [1, ['Playlist: 31/12/2027', null, 'v2.4', 'Hint']],
    [2, ['Playlist: 31/12/2027', null, null, 'Hint']],
    [3, [null, null, null, null]],
    [4, [null, null, null, null]],
  ])('degrade(%s) keeps %j', (level, kept) => {
    const d = full.degrade(level);
    expect([d.expiry, d.devices, d.version, d.hint]).toEqual(kept);
    expect([d.color, d.label, d.tone]).toEqual([full.color, full.label, full.tone]);
  });

  it('gives the second line and the spoken label', () => {
    // The version appears in neither the second line nor the spoken label.
    expect(full.secondLine).toBe('Playlist: 31/12/2027 · 1 / 2 devices · Hint');
    expect(full.degrade(3).secondLine).toBeNull();
    expect(full.spokenLabel).toBe('Active, Playlist: 31/12/2027, 1 / 2 devices, Hint');
    // An empty expiry is skipped like a missing one, so no dangling comma follows the label.
    expect(new HomeV2StatusInfo({ color: 1, label: 'A', tone: 'calm', expiry: '' }).spokenLabel).toBe('A');
  });

  it('compares and hashes by value', () => {
    const same = new HomeV2StatusInfo({ ...full });
    // Level 0 returns the same instance, not an equal copy.
    expect(full.degrade(0)).toBe(full);
    expect(full.equals(same) && full.hashCode() === same.hashCode()).toBe(true);
    expect(full.equals(full.degrade(1))).toBe(false);
    expect(full.hashCode()).not.toBe(full.degrade(1).hashCode());
  });
});

describe('home status inputs', () => {
  const inputs = (
    deviceAccount: AuthStatus | null,
    awaitingPlaylist = false,
    sub: StatusProviderAccount | null = null,
  ) => ({
    deviceAccount,
    awaitingPlaylist,
    currentSubscription: sub,
  });

  it('is offline only after a failed fetch while no first playlist is awaited', () => {
    // A null record means nothing has been fetched yet, which is not offline; a failed fetch does
    // not count either while the first playlist is awaited.
    expect([
      isHomeOffline(inputs(failed)),
      isHomeOffline(inputs(failed, true)),
      isHomeOffline(inputs(null)),
      isHomeOffline(inputs(record)),
    ]).toEqual([true, false, false, false]);
    expect(homeStatusInfoFor(en, inputs(failed))).toEqual(offlineStatusInfo(en));
    expect(offlineStatusInfo(en)).toMatchObject({
      color: 0xffff3b3b,
      label: 'Can’t reach the server',
      hint: 'Press OK to check',
      tone: HomeV2Tone.calm,
      expiry: null,
      version: null,
    });
  });

  it('reaches the status target when the pill shows, else only when offline', () => {
    // The fourth case has a pill without any subscription. The last has a good record but an
    // unverified account, so there is neither a pill nor an offline state to reach.
    expect([
      homeStatusTargetAvailable(inputs(null)),
      homeStatusTargetAvailable(inputs(failed)),
      homeStatusTargetAvailable(inputs(failed, true)),
      homeStatusTargetAvailable(inputs(record)),
      homeStatusTargetAvailable(inputs(record, false, account({ status: 'Disabled' }))),
    ]).toEqual([false, true, false, true, false]);
    expect(homeStatusInfoFor(en, inputs(null))).toBeNull();
  });
});
