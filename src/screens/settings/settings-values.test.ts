/*
 * Checks the rules behind the settings screen as plain function calls: which rows a device gets,
 * how width and television change the layout, and which text or tone a given state turns into.
 * Nothing is rendered and no state passes from one test to the next. The texts come from the
 * English localisation, so rewording an English string breaks the matching expectation here. Two
 * small builders supply subscriptions and playlist entries with only the fields a case cares
 * about.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { languageDisplayName } from '../../l10n/language-display-name';
import { PlaylistEntry } from '../../models/playlist-entry';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import { PlaylistSubscription } from '../../services/subscription/playlist-subscription';
import { ChannelSortMode } from '../../utils/content-order-pref';
import {
  contentOrderValue,
  orderOptionMarked,
  pictureModeValue,
  playlistsValueText,
  settingsLayout,
  settingsRowsFor,
  subscriptionLine,
  vodAutoUsesCompatiblePlayer,
  vodEngineValue,
} from './settings-values';

const en = AppLocalizations.forLanguage('en');

/**
 * Builds a healthy account unless told otherwise: Active, not expired, not banned, and with null
 * for the time left. An explicit 0 seconds is passed on as 0, which the tone rules treat
 * differently from null.
 */
const sub = (o: Partial<{ status: string; secondsLeft: number | null; expired: boolean; banned: boolean }>) =>
  new PlaylistSubscription(
    o.status ?? 'Active',
    null,
    false,
    null,
    null,
    o.secondsLeft === undefined ? null : o.secondsLeft,
    o.expired ?? false,
    o.banned ?? false,
    true,
  );

const entry = (id: string, name: string, sortOrder: number) =>
  new PlaylistEntry({ id, name, type: 'xtream', url: 'http://prov.example', isDefault: false, sortOrder });

describe('settings rows and layout', () => {
  it('shows the picture mode on a real device and the two engines on an emulator', () => {
    // Cuts out the rows strictly between the playback and content headers, so a row added to
    // another section does not disturb this check.
    const playback = (emulator: boolean) => {
      const rows = settingsRowsFor(emulator);
      return rows.slice(rows.indexOf('header-playback') + 1, rows.indexOf('header-content'));
    };
    expect(playback(false)).toEqual(['tile-picture']);
    expect(playback(true)).toEqual(['tile-live-engine', 'tile-vod-engine']);
    expect(settingsRowsFor(false)[1]).toBe('tile-mac');
    expect(settingsRowsFor(true).at(-1)).toBe('tile-power');
  });

  // The cases sit on both sides of each limit. 479 is the last compact width, and 600 the first
  // with the wide padding. A television gets padding 24 even at 599, because being a television is
  // enough without the width.
  it.each([
    [479, false, { compact: true, tall: false, sidePadding: 16 }],
    [480, false, { compact: false, tall: false, sidePadding: 16 }],
    [599, false, { compact: false, tall: false, sidePadding: 16 }],
    [599, true, { compact: false, tall: true, sidePadding: 24 }],
    [600, false, { compact: false, tall: false, sidePadding: 24 }],
  ])('width %d, TV %s', (width, tv, expected) => {
    expect(settingsLayout(width, tv)).toEqual(expected);
  });
});

describe('tile values', () => {
  // Only "embed" and "copy" are matched by name. "auto" reaches its text through the same fallback
  // as "weird", so a stored mode that is no longer known still reads as automatic.
  it('reads picture modes, an unknown one as automatic', () => {
    expect(['embed', 'copy', 'auto', 'weird'].map((m) => pictureModeValue(m, en))).toEqual([
      'Smooth — best for HD and 4K',
      'Compatible — fixes a black screen',
      'Automatic (recommended)',
      'Automatic (recommended)',
    ]);
  });

  it('names the automatic movie engine by what the probe route picks', () => {
    // Stands in for the router and ignores its arguments, so these cases cover only how the answer
    // is judged, not which probe movie is sent.
    const routeTo = (engine: 'mpv' | 'media3', reason: string) => () => ({ engine, reason });
    // Both halves must hold: the engine is mpv and the reason is one of the device limitations.
    // "user-pref" fails on the reason, and media3 fails on the engine even with the reason
    // "emulator".
    expect(vodAutoUsesCompatiblePlayer(routeTo('mpv', 'emulator'))).toBe(true);
    expect(vodAutoUsesCompatiblePlayer(routeTo('mpv', 'no-hw-avc'))).toBe(true);
    expect(vodAutoUsesCompatiblePlayer(routeTo('mpv', 'user-pref'))).toBe(false);
    expect(vodAutoUsesCompatiblePlayer(routeTo('media3', 'emulator'))).toBe(false);
    // A router that throws counts as "no", so the tile falls back to the plain automatic text
    // instead of failing with it.
    expect(
      vodAutoUsesCompatiblePlayer(() => {
        throw new Error('router failed');
      }),
    ).toBe(false);
    // The flag matters only for the automatic choice. An explicit "mpv" is matched first and keeps
    // its own name although the flag is true here as well.
    expect(vodEngineValue('auto', true, en)).toBe('Automatic (compatible player on this device)');
    expect(vodEngineValue('mpv', true, en)).toBe('Compatible player');
  });

  // With A → Z or Z → A, Arabic first is appended as a separate part; with the default order it
  // selects a different base text instead. The hidden part comes last in either case, and
  // favourites-first reads as Default.
  it.each([
    [ChannelSortMode.az, true, true, 'A → Z · Arabic series first · Arabic hidden'],
    [ChannelSortMode.za, false, false, 'Z → A'],
    [ChannelSortMode.providerDefault, false, true, 'Default · Arabic hidden'],
    [ChannelSortMode.providerDefault, true, false, 'Default, Arabic first'],
    [ChannelSortMode.favoritesFirst, false, false, 'Default'],
  ])('content order %s, Arabic first %s, hidden %s', (order, first, hide, text) => {
    expect(contentOrderValue(order, first, hide, en)).toBe(text);
  });

  it('marks Default for the favourites-first order', () => {
    expect(orderOptionMarked(ChannelSortMode.providerDefault, ChannelSortMode.favoritesFirst)).toBe(true);
    expect(orderOptionMarked(ChannelSortMode.az, ChannelSortMode.favoritesFirst)).toBe(false);
  });

  it('names languages natively, "no" as Norwegian and unknown codes as English', () => {
    expect(['de', 'ar', 'no', 'nb', 'en', 'xx'].map(languageDisplayName)).toEqual([
      'Deutsch',
      'العربية',
      'Norsk',
      'Norsk',
      'English',
      'English',
    ]);
  });

  // Danger is below 10,800 s and warn below 86,400 s. So 5 h (18,000 s) warns, 2 h (7,200 s) is
  // danger and 2 days (172,800 s) is success. Null skips both comparisons and counts as success,
  // while 0 is a real value and gives danger.
  it.each([
    [5 * 3600, 'warn'],
    [2 * 3600, 'danger'],
    [2 * 86_400, 'success'],
    [null, 'success'],
    [0, 'danger'],
  ])('subscription with %s s left has tone %s', (left, tone) => {
    expect(subscriptionLine(sub({ secondsLeft: left }), en).tone).toBe(tone);
  });

  // A disabled account returns early without a pill. For the banned one, 99,999 s is above the
  // warn limit and would give success by time alone, so the danger tone can only come from the
  // ban.
  it('tells a disabled account apart and shows nothing without an account', () => {
    expect(subscriptionLine(sub({ status: 'Disabled' }), en)).toEqual({
      pill: null,
      line: 'This provider account has expired or has been disabled.',
      tone: 'danger',
    });
    expect(subscriptionLine(undefined, en)).toEqual({ pill: null, line: null, tone: 'info' });
    expect(subscriptionLine(sub({ banned: true, secondsLeft: 99_999 }), en)).toMatchObject({
      pill: 'Banned',
      tone: 'danger',
    });
  });

  it('reads the playlists tile', () => {
    // The padded name shows that the tile prints the trimmed form, "Home".
    const list = [entry('a', 'Work', 0), entry('b', '  Home  ', 1), entry('c', 'Kids', 2)];
    const snapshot = new PlaylistsSnapshot({ entries: list, max: 10, locked: false, fetchedAtMs: 0 });
    expect(playlistsValueText({ count: 3, snapshot, active: list[1], accountHasPlaylist: true }, en)).toBe(
      'In use: Home · 3 of 10',
    );
    expect(playlistsValueText({ count: 3, snapshot, active: undefined, accountHasPlaylist: true }, en)).toBe(
      '3 of 10',
    );
    // With a count below 1 the playlist numbers are left out, and the account record alone decides
    // between the two texts.
    expect(
      playlistsValueText({ count: 0, snapshot: undefined, active: undefined, accountHasPlaylist: false }, en),
    ).toBe('Not linked');
    expect(
      playlistsValueText({ count: 0, snapshot: undefined, active: undefined, accountHasPlaylist: true }, en),
    ).toBe('Linked');
  });
});
