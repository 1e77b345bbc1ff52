/*
 * Checks the clock, programme times, short dates and expiry dates against exact strings. A clock
 * case runs in two steps: a format is derived from a language code and two 24-hour switches, then
 * instants are written with it. Programme times skip the language step. The day-period words and
 * month names come from the runtime's Intl data, so different locale data can fail a case with no
 * change in the module.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOCK_24H,
  clockFormatOf,
  expiryDateText,
  formatClockTime,
  programmeTime,
  programmeTimeRange,
  shortDateText,
} from './date-time-text';
import { supportedLanguageCodes } from './supported-languages';

/**
 * The month index counts from zero, so 11 is December. The date is built in local time and read
 * back with local getters, so the expected hours do not depend on the machine's time zone.
 */
const at = (h: number, m: number) => new Date(2027, 11, 27, h, m);

describe('the clock in each interface language', () => {
  // 07:05, 19:30, 00:05 and 12:00 in the language's own form.
  const table: Record<string, [string, string, string, string]> = {
    en: ['7:05 AM', '7:30 PM', '12:05 AM', '12:00 PM'],
    ar: ['7:05 ص', '7:30 م', '12:05 ص', '12:00 م'],
    de: ['07:05', '19:30', '00:05', '12:00'],
    fr: ['07:05', '19:30', '00:05', '12:00'],
    it: ['07:05', '19:30', '00:05', '12:00'],
    es: ['07:05', '19:30', '00:05', '12:00'],
    sv: ['07:05', '19:30', '00:05', '12:00'],
    // Danish and Finnish write "19.30" themselves; every 24-hour form reads as the two-digit clock.
    da: ['07:05', '19:30', '00:05', '12:00'],
    nb: ['07:05', '19:30', '00:05', '12:00'],
    fi: ['07:05', '19:30', '00:05', '12:00'],
  };

  it('covers every offered language', () => {
    expect(Object.keys(table).sort()).toEqual([...supportedLanguageCodes].sort());
  });

  it.each(Object.entries(table))('%s', (code, [morning, evening, midnight, noon]) => {
    const format = clockFormatOf(code, false, false);
    // The midnight and noon instants are the edges of the 12-hour arithmetic: 0 % 12 and 12 % 12
    // are both 0 and are written as 12, while the label changes at hour 12.
    expect([at(7, 5), at(19, 30), at(0, 5), at(12, 0)].map((t) => formatClockTime(t, format))).toEqual([
      morning,
      evening,
      midnight,
      noon,
    ]);
  });

  it('takes the platform’s 24-hour setting over a 12-hour language, and puts a leading day period first', () => {
    expect(formatClockTime(at(19, 30), clockFormatOf('en', false, true))).toBe('19:30');
    expect(formatClockTime(at(19, 30), clockFormatOf('ar', true, false))).toBe('19:30');
    // The label is taken from the format itself, so this checks only its place and the hour, 19 %
    // 12 = 7.
    const korean = clockFormatOf('ko', false, false);
    expect(korean.amPmFirst).toBe(true);
    expect(formatClockTime(at(19, 30), korean)).toBe(`${korean.pmLabel} 7:30`);
  });
});

describe('programme times and dates', () => {
  it('writes programme times as the two-digit 24-hour clock in every language', () => {
    expect(programmeTime(at(7, 5))).toBe('07:05');
    expect(programmeTime(at(0, 0).getTime())).toBe('00:00');
    expect(programmeTimeRange(at(23, 30), new Date(2027, 11, 28, 0, 15))).toBe('23:30 – 00:15');
    expect(programmeTime(at(19, 30))).toBe(formatClockTime(at(19, 30), CLOCK_24H));
  });

  it.each([
    ['en', 'Dec 27'],
    ['de', '27. Dez.'],
    ['ar', '27 ديسمبر'],
    ['fr', '27 déc.'],
    ['it', '27 dic'],
    ['es', '27 dic'],
    ['sv', '27 dec.'],
    ['da', '27. dec.'],
    ['nb', '27. des.'],
    ['fi', '27.12.'],
  ])('writes a short date in %s as %s, with the digits of the times', (code, text) => {
    expect(shortDateText(at(22, 37), code)).toBe(text);
  });

  it('falls back to day/month without a date form for the language', () => {
    // The blanks make this an invalid language tag, so Intl throws and the unpadded fallback is
    // used.
    expect(shortDateText(new Date(2027, 2, 5), 'not a language')).toBe('5/3');
  });

  it('keeps an expiry as DD/MM/YYYY, in UTC when the day was given in UTC', () => {
    expect(expiryDateText(new Date(2027, 0, 5, 12))).toBe('05/01/2027');
    // East of UTC this instant already falls on 1 January 2028 locally, so reading local fields
    // would give 01/01/2028.
    const lastUtcSecond = new Date(Date.UTC(2027, 11, 31, 23, 59, 59));
    expect(expiryDateText(lastUtcSecond, true)).toBe('31/12/2027');
  });
});
