// HTTP dates in the three forms a server may send (RFC 9110, 5.6.7): the
// IMF-fixdate "Sun, 06 Nov 1994 08:49:37 GMT", the obsolete RFC 850 form
// "Sunday, 06-Nov-94 08:49:37 GMT" and asctime's "Sun Nov  6 08:49:37 1994".
// All three are UTC. `Date.parse` is not used: it reads asctime as local time.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const IMF = new RegExp(`^[A-Za-z]{3}, (\\d{2}) ([A-Za-z]{3}) (\\d{4}) ${TIME} GMT$`);
const RFC850 = new RegExp(`^[A-Za-z]{6,9}, (\\d{2})-([A-Za-z]{3})-(\\d{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^[A-Za-z]{3} ([A-Za-z]{3}) ([ \\d]\\d) ${TIME} (\\d{4})$`);

function build(
  year: number,
  monthName: string,
  day: number,
  h: string,
  m: string,
  s: string,
): Date | undefined {
  const month = MONTHS.indexOf(monthName.toLowerCase());
  const [hh, mm, ss] = [Number(h), Number(m), Number(s)];
  if (month < 0 || day < 1 || day > 31 || hh > 23 || mm > 59 || ss > 60) return undefined;
  const ms = Date.UTC(year, month, day, hh, mm, Math.min(ss, 59));
  const date = new Date(ms);
  // 31 Feb and the like roll over into the next month: not a date.
  return date.getUTCDate() === day ? date : undefined;
}

/** A two-digit year more than 50 years ahead of `nowYear` belongs to the century before. */
function fullYear(twoDigits: number, nowYear: number): number {
  let year = Math.floor(nowYear / 100) * 100 + twoDigits;
  if (year > nowYear + 50) year -= 100;
  return year;
}

/** The instant a "date" header names, or undefined when it is absent or not an HTTP date. */
export function parseHttpDate(text: string | undefined, now: Date = new Date()): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const value = text.trim();
  let m = IMF.exec(value);
  if (m) return build(Number(m[3]), m[2], Number(m[1]), m[4], m[5], m[6]);
  m = RFC850.exec(value);
  if (m) return build(fullYear(Number(m[3]), now.getUTCFullYear()), m[2], Number(m[1]), m[4], m[5], m[6]);
  m = ASCTIME.exec(value);
  if (m) return build(Number(m[6]), m[1], Number(m[2].trim()), m[3], m[4], m[5]);
  return undefined;
}
