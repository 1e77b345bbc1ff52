/*
 * Checks the view-free decisions of the playlists screen against one fixed snapshot and the
 * English texts, without rendering anything. The three entries are built so that each one ends at
 * a different step of the naming rule, and the id 'gone' stands for a playlist that has left the
 * list. Expected values are whole sentences, or parts of them, so a change of English wording
 * fails these tests just as a change of logic does.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { PlaylistEntry } from '../../models/playlist-entry';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import {
  PlaylistSwitchProgress,
  type PlaylistSwitchResult,
} from '../../services/playlists/playlist-switch-service';
import { monogramLetter, playlistChipsOf } from '../../widgets/playlists/playlist-card';
import {
  actionsFor,
  backToName,
  cardSemanticLabel,
  displayNameOf,
  failureMessage,
  subtitleText,
  switchTitle,
} from './playlists-screen-rules';

const en = AppLocalizations.forLanguage('en');
/**
 * The extra fields are spread last, so they win over the defaults: the first entry turns isDefault
 * back to true this way.
 */
const entry = (id: string, name: string, url: string, extra: Partial<PlaylistEntry> = {}) =>
  new PlaylistEntry({ id, name, type: 'm3u', url, isDefault: false, sortOrder: 0, ...extra });
/**
 * Order and size matter to the expected texts. The entry without name and url sits at index 2 and
 * so becomes "Playlist 3", and max equals the number of entries, which gives "3 of 3".
 */
const snapshot = new PlaylistsSnapshot({
  entries: [
    entry('a', 'Home', 'http://h.example/a.m3u', { isDefault: true }),
    entry('b', '  ', 'http://sport.example:8080/b.m3u'),
    entry('c', '', ''),
  ],
  defaultId: 'a',
  max: 3,
  locked: false,
  fetchedAtMs: 0,
});
const [home, sport, blank] = snapshot.entries;

/**
 * The phase stays 'probing' even for the clear and load failures, because failureMessage and
 * backToName look at the failure, the invalid mark and the ids but not at the phase.
 */
const failed = (
  failure: PlaylistSwitchResult,
  more: { previousId?: string; targetId?: string; invalid?: boolean } = {},
) =>
  new PlaylistSwitchProgress({
    phase: 'probing',
    targetId: more.targetId ?? 'b',
    previousId: more.previousId,
    failure,
    invalid: more.invalid,
  });

describe('playlists screen rules', () => {
  it('names a playlist by its name, else its host, else "Playlist" and its position', () => {
    // The second name is two blanks, which count as no name, and the host taken from its url comes
    // without the port 8080.
    expect([home, sport, blank].map((e) => displayNameOf(snapshot, e, en))).toEqual([
      'Home',
      'sport.example',
      'Playlist 3',
    ]);
  });

  it('offers one action: reload for the playlist in use, switching for any other', () => {
    expect(actionsFor(home, 'a')).toEqual(['reload']);
    expect(actionsFor(sport, 'a')).toEqual(['switchTo']);
    // With no active id the comparison cannot match, so even then there is one action, the switch.
    expect(actionsFor(sport, undefined)).toEqual(['switchTo']);
  });

  // The second row carries an unreachable result marked invalid, which must read like a rejection.
  // The last two texts contain no playlist name at all.
  it.each<[string, PlaylistSwitchProgress, string]>([
    [
      'probe rejected',
      failed('probeRejected', { previousId: 'a' }),
      'The provider rejected these details. You are still on Home.',
    ],
    [
      'unreachable but invalid',
      failed('probeUnreachable', { previousId: 'a', invalid: true }),
      'The provider rejected these details. You are still on Home.',
    ],
    [
      'unreachable',
      failed('probeUnreachable', { previousId: 'a' }),
      'Could not reach this playlist. You are still on Home.',
    ],
    ['clear failed', failed('clearFailed'), 'Could not switch. Open a section to reload your content.'],
    ['load failed', failed('loadFailed'), 'This playlist could not be loaded.'],
  ])('says what failed: %s', (_label, progress, text) => {
    expect(failureMessage(progress, snapshot, 'a', en)).toBe(text);
  });

  it('names the playlist the user is still on: previous, else active, else target, else "Playlist"', () => {
    // An unlisted id yields no name, so 'gone' makes the lookup move on to the next candidate
    // exactly as undefined does.
    const unreachable = (previousId: string | undefined, activeId: string | undefined, targetId: string) =>
      failureMessage(failed('probeUnreachable', { previousId, targetId }), snapshot, activeId, en);
    expect(unreachable('gone', 'a', 'b')).toContain('still on Home.');
    // Nothing previous and an unlisted active id leave the target 'b', whose blank name gives way
    // to its host.
    expect(unreachable(undefined, 'gone', 'b')).toContain('still on sport.example.');
    expect(unreachable(undefined, undefined, 'gone')).toContain('still on Playlist.');
  });

  it('offers "Back to" only for a previous playlist still in the list', () => {
    expect(backToName(failed('probeUnreachable', { previousId: 'a' }), snapshot, en)).toBe('Home');
    expect(backToName(failed('probeUnreachable', { previousId: 'gone' }), snapshot, en)).toBeUndefined();
    expect(backToName(failed('probeUnreachable'), snapshot, en)).toBeUndefined();
  });

  it('titles the switch until the live load runs', () => {
    const at = (phase: PlaylistSwitchProgress['phase'], targetId = 'b') =>
      switchTitle(new PlaylistSwitchProgress({ phase, targetId }), snapshot, en);
    expect(at('clearing')).toBe('Switching to “sport.example”…');
    expect(at('probing', 'gone')).toBe('Switching to “Playlist”…');
    // The target 'b' is listed and has a name here, so it is the phase alone that removes the
    // title.
    expect(at('loading')).toBeUndefined();
  });

  it('writes the subtitle and the accessible label', () => {
    expect(subtitleText(snapshot, home, en)).toBe('3 of 3 · In use: Home');
    expect(subtitleText(snapshot, undefined, en)).toBe('3 of 3');
    expect(subtitleText(undefined, undefined, en)).toBeUndefined();
    // The text is a single blank, so the label is read out but no empty part follows it. The
    // second card gets the same status and drops it, because it is not in use.
    const status = { label: 'Active', text: ' ', colour: 0xff37d27a };
    expect(cardSemanticLabel(home, 'Home', true, status, en)).toBe('Home, M3U, In use, Default, Active');
    expect(cardSemanticLabel(sport, 'Sport', false, status, en)).toBe('Sport, M3U');
  });

  it('puts the chips in the order type, default, in use', () => {
    const xtream = new PlaylistEntry({
      id: 'x',
      name: 'X',
      type: 'xtream',
      url: 'xt.example:8080',
      xtreamUrl: 'xt.example:8080',
      username: 'u',
      password: 'p',
      isDefault: true,
      sortOrder: 0,
    });
    expect(playlistChipsOf(xtream, true)).toEqual(['type', 'default', 'inUse']);
    expect(playlistChipsOf(sport, false)).toEqual(['type']);
    // A server stored without a scheme still shows its host.
    expect(xtream.host).toBe('xt.example');
  });

  // The last two names begin with characters made of two UTF-16 units. Taking name[0] would give
  // half a character, so these rows fail if the letter is cut by unit instead of by code point.
  it.each([
    [' home', 'H'],
    ['😀 Films', '😀'],
    ['𝒜lpha', '𝒜'],
  ])('monogram of %j is %j', (name, letter) => {
    expect(monogramLetter(name)).toBe(letter);
  });
});
