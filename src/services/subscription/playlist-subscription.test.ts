/*
 * Runs hand-built account replies through parseAccountReply and checks the subscription that comes
 * back. The shared NOW stands for the provider's current time, and the reply helper sends it as
 * timestamp_now unless a case passes its own server part, so the expected seconds are exact and do
 * not depend on the machine's clock. Date texts are also given straight to providerWallClockSec,
 * whose result decides how far the shown expiry is shifted.
 */
import { describe, expect, it } from 'vitest';
import { parseAccountReply, providerWallClockSec } from './playlist-subscription';

const NOW = 1_700_000_000;
const DAY = 86_400;
/**
 * Cutting at 19 characters drops the milliseconds and the "Z", so the parser sees no zone suffix
 * and takes the fields as written.
 */
const wall = (sec: number) => new Date(sec * 1000).toISOString().slice(0, 19).replace('T', ' ');
const reply = (user: Record<string, unknown>, server: Record<string, unknown> = { timestamp_now: NOW }) => ({
  user_info: user,
  server_info: server,
});

describe('account reply', () => {
  it('reads status, connections and the time left against the provider clock, as integer or text', () => {
    // The device time passed below is 0, so a stamp that failed to parse would give a time left of
    // NOW + 2 days instead of 2 days.
    for (const stamp of [NOW, String(NOW), ` ${NOW} `]) {
      const sub = parseAccountReply(
        reply(
          { status: 'Active', exp_date: String(NOW + 2 * DAY), active_cons: '1', max_connections: 3 },
          { timestamp_now: stamp },
        ),
        0,
      );
      expect(sub).toMatchObject({
        status: 'Active',
        secondsLeft: 2 * DAY,
        activeConnections: 1,
        maxConnections: 3,
        expired: false,
        banned: false,
        serverTimeKnown: true,
      });
    }
  });

  it('falls back to the device clock when the provider sends no time', () => {
    // The device clock is 40 s behind NOW and the expiry 60 s after it, hence 100 s left.
    const sub = parseAccountReply(reply({ exp_date: NOW + 60 }, {}), (NOW - 40) * 1000);
    expect(sub).toMatchObject({ status: 'Unknown', secondsLeft: 100, serverTimeKnown: false });
  });

  // In the third row the status alone makes the account expired; in the last, the date does so
  // although the status says active.
  it.each([
    ['0', false, 'Active'],
    [null, false, 'Active'],
    [undefined, true, 'Expired'],
    [String(NOW - 1), true, 'Active'],
  ])('exp_date %j gives expired %j (status %s)', (exp, expired, status) => {
    const sub = parseAccountReply(reply({ status, exp_date: exp }));
    expect(sub?.expired).toBe(expired);
    if (exp === '0' || exp === null || exp === undefined) {
      expect(sub?.expiry).toBeNull();
      expect(sub?.secondsLeft).toBeNull();
    }
  });

  it('shows the expiry on the provider calendar when its clock is within 18 hours, else in UTC', () => {
    const exp = Date.UTC(2030, 2, 4, 22, 30) / 1000; // 22:30 UTC on the 4th of March
    const ahead = (hours: number) =>
      parseAccountReply(reply({ exp_date: exp }, { timestamp_now: NOW, time_now: wall(NOW + hours * 3600) }));
    // 22:30 plus 3 h is 01:30 on the 5th. 20 h is 72,000 s, over the limit of 64,800, so the shift
    // becomes 0.
    expect(ahead(3)?.expiryText).toBe('05/03/2030');
    expect(ahead(3)?.expiry?.getTime()).toBe((exp + 3 * 3600) * 1000);
    expect(ahead(20)?.expiryText).toBe('04/03/2030');
    expect(ahead(-3)?.expiryText).toBe('04/03/2030');
  });

  it('reads the provider wall clock as written, and a zone suffix as the instant it names', () => {
    expect(providerWallClockSec('2024-01-02 03:04:05')).toBe(Date.UTC(2024, 0, 2, 3, 4, 5) / 1000);
    expect(providerWallClockSec('2024-01-02T03:04')).toBe(Date.UTC(2024, 0, 2, 3, 4) / 1000);
    expect(providerWallClockSec('2024-01-02 03:04:05+02:00')).toBe(Date.UTC(2024, 0, 2, 1, 4, 5) / 1000);
    expect(providerWallClockSec('yesterday')).toBeNull();
    // Month 13 fits the text pattern, so the range check has to refuse it; Date.UTC would roll it
    // over into January 2025.
    expect(providerWallClockSec('2024-13-02 03:04:05')).toBeNull();
  });

  it('fails for parts of the wrong kind and says banned', () => {
    expect(parseAccountReply({ user_info: 'nope' })).toBeUndefined();
    expect(parseAccountReply({ user_info: {}, server_info: [1] })).toBeUndefined();
    expect(parseAccountReply(reply({ status: 'BANNED', exp_date: NOW + DAY }))).toMatchObject({
      banned: true,
      expired: false,
    });
    expect(parseAccountReply({ user_info: { auth: 0 } })).toMatchObject({ status: 'Unknown', expiry: null });
  });
});
