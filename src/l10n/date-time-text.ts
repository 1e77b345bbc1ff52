// How the interface writes times of day and dates: the one rule every screen uses.
//
// - The clock (home, guide and catch-up headers, the status cluster) follows the interface language's
//   own convention: a two-digit 24-hour clock, or a 12-hour clock with that language's day-period words
//   before or after the time; the platform's "always 24-hour" setting wins over a 12-hour language.
// - Programme times (guide axis and cells, catch-up rows, the browser's now and next, the guide's
//   "updated" time) are always two-digit 24-hour hours and minutes, so that columns of them line up.
// - The expiry of a provider account is always day/month/year with two-digit day and month.
// - Every other date is the interface language's short day and month ("Dec 27", "27. Dez."), written
//   with the same Latin digits as the times beside it.
// Times are the device's local time; an instant is a `Date` or epoch milliseconds.

import { is24HourCycle } from '../platform/system/system';

export interface ClockFormat {
  use24Hour: boolean;
  amLabel: string;
  pmLabel: string;
  /** The day-period word stands before the time. */
  amPmFirst: boolean;
}

export const CLOCK_24H: ClockFormat = Object.freeze({
  use24Hour: true,
  amLabel: 'AM',
  pmLabel: 'PM',
  amPmFirst: false,
});

const asDate = (at: Date | number): Date => (typeof at === 'number' ? new Date(at) : at);
const two = (n: number): string => String(n).padStart(2, '0');

/** The clock format of a language: 24-hour when forced or asked for by the platform, else the language's own. */
export function clockFormatOf(
  languageCode: string,
  force24Hour: boolean,
  alwaysUse24HourFormat: boolean,
): ClockFormat {
  if (force24Hour || alwaysUse24HourFormat) return CLOCK_24H;
  let fmt: Intl.DateTimeFormat;
  try {
    fmt = new Intl.DateTimeFormat(languageCode, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return CLOCK_24H;
  }
  // Every 24-hour form of a language ("22:37", "22.37", "22 h 37") reads as the two-digit clock.
  if (is24HourCycle(fmt.resolvedOptions().hourCycle)) return CLOCK_24H;
  const partsAt = (h: number) => fmt.formatToParts(new Date(2024, 0, 1, h, 5));
  const am = partsAt(7);
  const pm = partsAt(19);
  const label = (parts: Intl.DateTimeFormatPart[], fallback: string) =>
    parts.find((p) => p.type === 'dayPeriod')?.value ?? fallback;
  const dayAt = am.findIndex((p) => p.type === 'dayPeriod');
  const hourAt = am.findIndex((p) => p.type === 'hour');
  return {
    use24Hour: false,
    amLabel: label(am, 'AM'),
    pmLabel: label(pm, 'PM'),
    amPmFirst: dayAt >= 0 && hourAt >= 0 && dayAt < hourAt,
  };
}

/** "07:05", "19:30"; "7:05 AM", "12:00 PM", or the label first when the format asks. */
export function formatClockTime(time: Date | number, format: ClockFormat): string {
  const d = asDate(time);
  const h = d.getHours();
  const mm = two(d.getMinutes());
  if (format.use24Hour) return `${two(h)}:${mm}`;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const label = h < 12 ? format.amLabel : format.pmLabel;
  return format.amPmFirst ? `${label} ${h12}:${mm}` : `${h12}:${mm} ${label}`;
}

/** A programme time: two-digit 24-hour hours and minutes ("07:05", "23:30"). */
export function programmeTime(at: Date | number): string {
  return formatClockTime(at, CLOCK_24H);
}

/** A programme's start and stop: "23:30 – 00:15". */
export function programmeTimeRange(start: Date | number, stop: Date | number): string {
  return `${programmeTime(start)} – ${programmeTime(stop)}`;
}

/** An account's expiry: "27/12/2027"; read in UTC when the date was given as a UTC calendar day. */
export function expiryDateText(at: Date, utc = false): string {
  const day = utc ? at.getUTCDate() : at.getDate();
  const month = (utc ? at.getUTCMonth() : at.getMonth()) + 1;
  const year = utc ? at.getUTCFullYear() : at.getFullYear();
  return `${two(day)}/${two(month)}/${year}`;
}

const dayMonthFormats = new Map<string, Intl.DateTimeFormat | null>();

function dayMonthFormat(languageCode: string): Intl.DateTimeFormat | null {
  let fmt = dayMonthFormats.get(languageCode);
  if (fmt === undefined) {
    try {
      fmt = new Intl.DateTimeFormat(languageCode, {
        day: 'numeric',
        month: 'short',
        numberingSystem: 'latn',
      });
    } catch {
      fmt = null;
    }
    dayMonthFormats.set(languageCode, fmt);
  }
  return fmt;
}

/** A date in the language's short day-and-month form; "5/3" (day/month) where the platform has none. */
export function shortDateText(at: Date | number, languageCode: string): string {
  const d = asDate(at);
  const fmt = dayMonthFormat(languageCode);
  return fmt ? fmt.format(d) : `${d.getDate()}/${d.getMonth() + 1}`;
}
