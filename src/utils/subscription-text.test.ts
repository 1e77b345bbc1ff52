/*
 * Checks the account texts and colours in English, from the time left up to the whole status line.
 * A small builder makes subscriptions from the few values a case cares about, and the expected
 * strings come from the real localisation tables, so a changed English wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../l10n/app-localizations';
import { PlaylistSubscription } from '../services/subscription/playlist-subscription';
import {
  SubscriptionColours,
  subscriptionDetailText,
  subscriptionStatusInfo,
  subscriptionTimeLeftText,
} from './subscription-text';

const en = AppLocalizations.forLanguage('en');
const DAY = 86_400;

/**
 * Builds a subscription from named values because the constructor takes nine by position. The
 * expired and banned flags follow the status unless `expired` is given.
 */
function sub(init: {
  status?: string;
  secondsLeft?: number | null;
  expiry?: Date | null;
  active?: number | null;
  max?: number | null;
  expired?: boolean;
}): PlaylistSubscription {
  const status = init.status ?? 'Active';
  return new PlaylistSubscription(
    status,
    init.expiry ?? null,
    true,
    init.active ?? null,
    init.max ?? null,
    init.secondsLeft ?? null,
    init.expired ?? status.toLowerCase() === 'expired',
    status.toLowerCase() === 'banned',
    true,
  );
}

describe('account status texts', () => {
  // The rows sit on the limits: 86,400 seconds is a green day while 86,399 is amber hours, and
  // 10,800 is the last amber value. Days are rounded down, so a day and 61 minutes still reads "1
  // day left".
  it.each([
    [DAY + 3600 + 60, '1 day left', SubscriptionColours.green],
    [3 * DAY, '3 days left', SubscriptionColours.green],
    [2 * 3600 + 60, '2h 01m left', SubscriptionColours.red],
    [10_800, '3h 00m left', SubscriptionColours.amber],
    [86_399, '23h 59m left', SubscriptionColours.amber],
    [DAY, '1 day left', SubscriptionColours.green],
    [59, 'Less than a minute', SubscriptionColours.red],
    [61, '1m left', SubscriptionColours.red],
  ])('%i seconds left: %s', (secondsLeft, text, colour) => {
    const s = sub({ secondsLeft });
    expect(subscriptionTimeLeftText(s, en)).toBe(text);
    expect(subscriptionStatusInfo(s, en)?.colour).toBe(colour);
  });

  it('at 0 seconds left reads expired and shows only the connections', () => {
    // The status stays "Active" and the expired flag false, so the expired result comes from the
    // zero seconds alone. Months count from 0 in `Date.UTC`, which makes this 5 March.
    const s = sub({ secondsLeft: 0, expiry: new Date(Date.UTC(2030, 2, 5)), active: 1, max: 2 });
    expect(subscriptionTimeLeftText(s, en)).toBe('Expired');
    expect(subscriptionStatusInfo(s, en)).toEqual({
      label: 'Expired',
      text: '1 / 2 devices',
      colour: SubscriptionColours.red,
    });
  });

  it('joins expiry, time left and devices with a middle dot', () => {
    const s = sub({ secondsLeft: 3 * DAY, expiry: new Date(Date.UTC(2030, 2, 5)), max: 2 });
    expect(subscriptionDetailText(s, en)).toBe('Expires 05/03/2030 · 3 days left · 0 / 2 devices');
    // A missing count in use shows as 0, a missing maximum as "?"; parts that are empty leave no
    // stray dot.
    expect(subscriptionDetailText(sub({ active: 1 }), en)).toBe('1 / ? devices');
  });

  // An unknown status with nothing else to show gives no line at all, while a disabled account
  // gives an error text without a label.
  it.each([
    ['Active', { label: 'Active', text: '', colour: SubscriptionColours.green }],
    ['trial', { label: 'Trial', text: '', colour: SubscriptionColours.green }],
    [
      'DISABLED',
      {
        label: null,
        text: 'This provider account has expired or has been disabled.',
        colour: SubscriptionColours.red,
      },
    ],
    ['Pending', null],
  ])('status %s without expiry or counts', (status, line) => {
    expect(subscriptionStatusInfo(sub({ status }), en)).toEqual(line);
  });

  it('a banned account is red with the connections, whatever its expiry', () => {
    // Thirty days left would be green for an active account; the ban must win over it.
    const s = sub({ status: 'Banned', secondsLeft: 30 * DAY, active: 0, max: 1 });
    expect(subscriptionStatusInfo(s, en)).toEqual({
      label: 'Banned',
      text: '0 / 1 devices',
      colour: SubscriptionColours.red,
    });
    expect(subscriptionStatusInfo(null, en)).toBeNull();
    expect(sub({}).expiryText).toBe('—');
  });
});
