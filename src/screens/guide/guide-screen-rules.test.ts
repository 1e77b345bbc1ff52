/*
 * Checks the rules behind the guide screen as plain input and output: which address the guide is
 * loaded from, which panel the gate picks, and what the update texts say. The gate cases each lay
 * a small patch over one base state, so a case shows which flag wins over the others. The text
 * cases pass in the progress or the current time, so nothing depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { shortDateText } from '../../l10n/date-time-text';
import { AuthStatus } from '../../models/auth-status';
import { guideUrlFor } from '../../services/epg/guide-url';
import {
  formatMiB,
  type GuideGate,
  type GuideGateInputs,
  guideGateOf,
  guideUpdateHint,
  guideUpdateLine,
  isUpdateChipShown,
  updateChipLabel,
  updatedLine,
} from './guide-screen-rules';

const l = AppLocalizations.forLanguage('en');

describe('guideUrlFor', () => {
  // Builds the record without running the constructor, so a case holds just the fields it names.
  const record = (fields: Partial<AuthStatus>) =>
    Object.assign(Object.create(AuthStatus.prototype), fields) as AuthStatus;
  // The cases run from the strongest source to none: a usable guide address, then the account
  // fields, then the query of the playlist address. In the account case the trailing slashes go,
  // the name is trimmed and its inner space becomes "+", and "&" in the password becomes "%26" so
  // that it cannot split the query.
  it.each([
    ['the first of two guide addresses', ' http://a/x.xml, https://b/y.xml', undefined, 'http://a/x.xml'],
    [
      'a guide address that is no URL falls to the account',
      'guide.xml',
      record({ xtreamUrl: 'http://srv:8080///', xtreamUsername: ' john doe ', xtreamPassword: 'p&w' }),
      'http://srv:8080/xmltv.php?username=john+doe&password=p%26w',
    ],
    [
      'an M3U address names the account in its query',
      '',
      record({ playlistUrl: 'http://h:81/get.php?username=u1&password=p1&type=m3u_plus' }),
      'http://h:81/xmltv.php?username=u1&password=p1',
    ],
    [
      '"user" and "pass" serve too',
      undefined,
      record({ playlistUrl: 'https://h/get.php?user=u&pass=p' }),
      'https://h/xmltv.php?username=u&password=p',
    ],
    [
      'an empty "username" falls to "user"',
      undefined,
      record({ playlistUrl: 'http://h/get.php?username=&user=u&password=p' }),
      'http://h/xmltv.php?username=u&password=p',
    ],
    ['nothing to go on', undefined, record({ playlistUrl: 'http://h/list.m3u' }), undefined],
  ])('%s', (_name, epgUrl, config, url) => {
    expect(guideUrlFor(epgUrl, config)).toBe(url);
  });
});

describe('guide gate', () => {
  // Unpatched, this state means an attempt has ended with no data and nothing running, which gives
  // 'failed'. A patch that expects another gate therefore also proves that its flag is tested
  // before that fallback.
  const base: GuideGateInputs = {
    indexCats: undefined,
    noUrl: false,
    liveLoading: false,
    attempted: true,
    updating: false,
    busy: false,
    updateFailed: false,
    noChannels: false,
    channelCount: 10,
    hasData: false,
    restoring: false,
    cacheInfo: undefined,
  };
  const current = { updatedAt: new Date(0), isCurrent: true, downloadBytes: 0 };
  // Order matters where flags meet: an empty list gives 'needsLive', but 'preparing' while the
  // list is still loading, even with noChannels set. With data loaded, an undefined indexCats
  // means 'indexing' and 0 means 'noData'.
  it.each<[string, Partial<GuideGateInputs>, GuideGate]>([
    ['an index with categories', { indexCats: 3 }, 'ready'],
    ['no URL while the playlist loads', { noUrl: true, liveLoading: true }, 'connecting'],
    ['no URL', { noUrl: true }, 'noData'],
    ['an empty live list', { channelCount: 0 }, 'needsLive'],
    [
      'an empty live list still coming',
      { channelCount: 0, liveLoading: true, noChannels: true },
      'preparing',
    ],
    ['a running first download', { updating: true }, 'preparing'],
    ['a saved guide that ran out', { hasData: true, cacheInfo: { ...current, isCurrent: false } }, 'expired'],
    ['a failed first download', { updateFailed: true }, 'failed'],
    ['nothing loaded after an attempt', {}, 'failed'],
    ['while restoring', { restoring: true }, 'preparing'],
    ['data loaded, index building', { hasData: true, cacheInfo: current }, 'indexing'],
    ['an index without categories', { hasData: true, cacheInfo: current, indexCats: 0 }, 'noData'],
  ])('%s', (_name, patch, gate) => {
    expect(guideGateOf({ ...base, ...patch })).toBe(gate);
  });

  it('hides the update chip without a source or a live list', () => {
    // The base has no guide data, so the chip depends on a URL and channels, not on a loaded
    // guide.
    expect(isUpdateChipShown(base)).toBe(true);
    expect(isUpdateChipShown({ ...base, noUrl: true })).toBe(false);
    expect(isUpdateChipShown({ ...base, channelCount: 0 })).toBe(false);
  });
});

describe('guide update texts', () => {
  // The fraction is null, so a percentage can come only from done and total.
  const dl = (done: number, total: number) => ({
    stage: 'downloading' as const,
    done,
    total,
    fraction: null,
  });
  it('writes the progress line, hint and chip label by stage', () => {
    expect(formatMiB(1572864)).toBe('1.5');
    expect(guideUpdateLine(l, null)).toBe(l.guideChecking);
    // Until the first byte arrives the line still says it is checking, even though the total is
    // known.
    expect(guideUpdateLine(l, dl(0, 100))).toBe(l.guideChecking);
    // A total of -1 leaves the size unknown, so the line gives the amount alone: 3 * 1048576 bytes
    // is 3.0 MB.
    expect(guideUpdateLine(l, dl(3 * 1048576, -1))).toBe('Downloading the TV Guide… 3.0 MB');
    expect(guideUpdateLine(l, dl(1048576, 4 * 1048576))).toBe('Downloading the TV Guide… 25% (1.0 / 4.0 MB)');
    // The percentage is cut, not rounded: 0.456 gives 45%, where rounding would give 46%.
    expect(guideUpdateLine(l, { stage: 'preparing', done: 1, total: 1, fraction: 0.456 })).toBe(
      'Matching the guide to your channels… 45%',
    );
    expect(guideUpdateHint(l, null, 5)).toBe(l.loadWaitingProvider);
    expect(guideUpdateHint(l, dl(10, 100), 5)).toBeUndefined();
    expect(guideUpdateHint(l, { stage: 'saving', done: 1, total: 1, fraction: null }, 120)).toBe(
      l.loadSlowDevice,
    );
    expect(updateChipLabel(l, false, null)).toBe('Update');
    // All 100 of 100 bytes are in, yet the label stops at 99% while the update is still running.
    expect(updateChipLabel(l, true, dl(100, 100))).toBe('Updating… 99%');
    expect(updateChipLabel(l, true, dl(100, -1))).toBe('Updating…');
  });

  it('writes the updated line by calendar day and warns after a day', () => {
    // Months count from zero, so this is 9 March, 21:05 local time.
    const at = new Date(2024, 2, 9, 21, 5);
    expect(updatedLine(l, at, new Date(2024, 2, 9, 23, 0).getTime())).toEqual({
      text: 'Updated today 21:05',
      warn: false,
    });
    // The wording follows the calendar day and the warning follows age: 08:00 next morning is
    // already "yesterday", but only about 11 hours on, so there is no warning.
    expect(updatedLine(l, at, new Date(2024, 2, 10, 8, 0).getTime())).toEqual({
      text: 'Updated yesterday 21:05',
      warn: false,
    });
    // Still "yesterday" by date, but the clock now reads 24 hours 55 minutes later, past the
    // one-day limit.
    expect(updatedLine(l, at, new Date(2024, 2, 10, 22, 0).getTime()).warn).toBe(true);
    expect(updatedLine(l, at, new Date(2024, 2, 14).getTime()).text).toBe('Updated Mar 9');
    // The date is in the interface language, whatever the browser's own language is.
    const de = AppLocalizations.forLanguage('de');
    expect(updatedLine(de, at, new Date(2024, 2, 14).getTime()).text).toBe(
      de.guideUpdatedOn(shortDateText(at, 'de')),
    );
    // The check above builds its expected text with the same date function, so a wrong format
    // would pass there; this literal catches it.
    expect(shortDateText(at, 'de')).toBe('9. März');
  });
});
