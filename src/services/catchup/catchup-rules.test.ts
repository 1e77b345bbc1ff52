/*
 * Checks the catch-up rules with fixed times and made-up accounts, without network or platform.
 * Row states and timeshift URLs are measured against one constant "now", so the expected minutes
 * can be worked out by hand. Credentials are built both from live URLs and from account data, and
 * the two must lead to identical timeshift URLs. The remaining cases cover start texts, offset
 * rounding, zone shifts and owner keys.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { catchupOwnerKey, ownerKeyOf } from './catchup-owner-key';
import {
  CatchupCreds,
  CatchupForm,
  catchupRowState,
  roundServerOffset,
  timeshiftStartText,
  zoneShiftSeconds,
} from './catchup-rules';

/**
 * Cut down to a full minute, here 1,765,999,980, so that seconds added in a test are exactly the
 * seconds past the minute.
 */
const N = 1_766_000_000 - (1_766_000_000 % 60);

describe('catch-up row state', () => {
  // The second row starts one second before the three-day limit but stops inside it: the start
  // alone decides.
  it.each([
    ['not aired yet', N + 60, N + 120, 'notYet'],
    ['older than the archive', N - 3 * 86_400 - 1, N - 3 * 86_400 + 600, 'outside'],
    ['starting now', N, N + 60, 'now'],
    ['ended', N - 3600, N - 60, 'playable'],
  ])('%s', (_name, start, stop, state) => {
    expect(catchupRowState(start, stop, N, 3)).toBe(state);
  });
});

describe('CatchupCreds', () => {
  it('reads a live URL, keeping its credentials encoded', () => {
    // The surrounding spaces are trimmed; it is the upper-case extension that makes this URL fail.
    const creds = CatchupCreds.fromLiveUrl(' http://h:8080/sub//live/jo%20e/p%26w/123.M3U8 ');
    expect(creds).toBeNull();
    const c = CatchupCreds.fromLiveUrl('http://h:8080/sub//live/jo%20e/p%26w/123.m3u8');
    expect(c).toMatchObject({
      baseUrl: 'http://h:8080/sub',
      username: 'jo%20e',
      password: 'p%26w',
      streamId: '123',
      extension: 'm3u8',
      encoded: true,
    });
    expect(CatchupCreds.fromLiveUrl('http://h/live/u/p/12a.ts')).toBeNull();
    expect(CatchupCreds.fromLiveUrl('http://h/live/u/p/12.mp4')).toBeNull();
  });

  it('falls back to the account for a numeric channel id', () => {
    // This stream URL has no /live/ part, so the numeric id and the account data are used instead.
    const ch = new Channel({ id: '77', name: 'x', streamUrl: 'http://h/play/77' });
    expect(CatchupCreds.forChannel(ch, 'http://srv/ ', 'a b', 'pw')).toMatchObject({
      baseUrl: 'http://srv',
      username: 'a b',
      encoded: false,
      extension: 'ts',
    });
    expect(
      CatchupCreds.forChannel(new Channel({ id: 'x7', name: 'x', streamUrl: '' }), 'http://srv', 'u', 'p'),
    ).toBeNull();
  });

  // The start is cut to the minute, so 1800 + 20 seconds round up to 31 minutes. With exact off,
  // an ended programme gets 2 more, which makes 33.
  it.each<[string, boolean, number, string, string]>([
    // Ended 10 minutes ago, 30 minutes long, starting at second 20 of a minute.
    ['ended, exact off', false, 0, 'path', '/timeshift/u/p/33/'],
    ['ended, exact on', true, 0, 'path', '/timeshift/u/p/31/'],
  ])('counts the minutes: %s', (_name, exact, shift, form, fragment) => {
    const c = CatchupCreds.fromAccount('http://srv', 'u', 'p', '5') as CatchupCreds;
    const start = N - 40 * 60 + 20;
    const url = c.buildUrl(exact, form as CatchupForm, N, shift, start, start + 1800) as string;
    expect(url).toContain(fragment);
    expect(url).toContain(`/${timeshiftStartText(start - 20)}/5.ts`);
  });

  it('builds both forms with the right encoding, shift and limits', () => {
    const account = CatchupCreds.fromAccount('http://srv', 'a b', 'p&w', '5') as CatchupCreds;
    const live = CatchupCreds.fromLiveUrl('http://srv/live/a%20b/p%26w/5.ts') as CatchupCreds;
    // A full hour that ends exactly now counts as ended: 60 minutes, plus 2 when exact is off.
    const start = N - 3600;
    expect(account.buildUrl(false, CatchupForm.path, N, 0, start, N)).toBe(
      `http://srv/timeshift/a%20b/p%26w/62/${timeshiftStartText(start)}/5.ts`,
    );
    expect(live.buildUrl(false, CatchupForm.path, N, 0, start, N)).toBe(
      `http://srv/timeshift/a%20b/p%26w/62/${timeshiftStartText(start)}/5.ts`,
    );
    // The shift of 7200 moves the start text alone; the duration stays 60. Spaces become "+" here
    // but "%20" in the path form.
    const query = `http://srv/streaming/timeshift.php?username=a+b&password=p%26w&stream=5&start=${timeshiftStartText(start + 7200)}&duration=60`;
    expect(account.buildUrl(true, CatchupForm.query, N, 7200, start, N)).toBe(query);
    expect(live.buildUrl(true, CatchupForm.query, N, 7200, start, N)).toBe(query);
    // Starting now: one minute, no extra; longer than a day: 1440; not yet started, or http missing: none.
    expect(account.buildUrl(false, CatchupForm.path, N, 0, N, N + 600)).toContain('/1/');
    expect(account.buildUrl(false, CatchupForm.path, N, 0, N - 200_000, N - 10)).toContain('/1440/');
    expect(account.buildUrl(false, CatchupForm.path, N, 0, N + 60, N + 120)).toBeNull();
    // fromAccount accepts any non-empty server, so the scheme is refused only when the URL is
    // built.
    expect(
      (CatchupCreds.fromAccount('ftp://srv', 'u', 'p', '5') as CatchupCreds).buildUrl(
        false,
        CatchupForm.path,
        N,
        0,
        start,
        N,
      ),
    ).toBeNull();
  });

  it('writes start texts in UTC and rounds offsets away from zero', () => {
    expect(timeshiftStartText(0)).toBe('1970-01-01:00-00');
    // 60,000 rounds to 60,300 and is then capped at 14 hours. -449 would give negative zero, which
    // toEqual tells apart from 0, were it not for the "+ 0" in roundServerOffset.
    expect([449, 450, -450, 60_000, -449].map(roundServerOffset)).toEqual([0, 900, -900, 50_400, 0]);
  });

  it('shifts by the change of a zone offset, never by more than 3 hours', () => {
    // London in winter (UTC) and summer (UTC+1).
    const winter = Date.UTC(2024, 0, 15) / 1000;
    // Months count from 0 in Date.UTC, so 6 is July.
    const summer = Date.UTC(2024, 6, 15) / 1000;
    // The second argument is now and the third the programme's start: seen from winter, a summer
    // start lies one hour ahead.
    expect(zoneShiftSeconds('Europe/London', winter, summer)).toBe(3600);
    expect(zoneShiftSeconds('Europe/London', summer, winter)).toBe(-3600);
    expect(zoneShiftSeconds('Nowhere/Land', winter, summer)).toBe(0);
    // Refused by the name pattern before Intl is asked, while the unknown zone above passes the
    // pattern and makes Intl throw.
    expect(zoneShiftSeconds('../etc', winter, summer)).toBe(0);
  });

  it('keys an account by its server and user', () => {
    // Case of the server, trailing slashes and outer spaces must not split one account into two
    // sets of settings.
    expect(ownerKeyOf(' HTTP://Srv/// ', ' u ')).toBe(ownerKeyOf('http://srv', 'u'));
    expect(ownerKeyOf('http://srv', 'u')).toMatch(/^[0-9a-f]{12}$/);
    expect(catchupOwnerKey(undefined)).toBeUndefined();
  });
});
