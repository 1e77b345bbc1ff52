// XMLTV times ("20240101120000 +0100"): at least eight digits, missing digits read as 0, an optional
// zone offset anywhere after the digits. Computed with days-from-civil arithmetic on the proleptic
// Gregorian calendar (the platform's date functions map years 0–99 onto the 1900s).

/** Seconds since the Unix epoch of the value bytes b[from, to), or NaN when the value is no time. */
export function parseXmltvTime(b: Uint8Array, from: number, to: number): number {
  let digitsEnd = from;
  while (digitsEnd < to && isDigit(b[digitsEnd])) digitsEnd++;
  const digits = digitsEnd - from;
  if (digits < 8) return Number.NaN;
  const year = field(b, from, digitsEnd, 0, 4);
  let month = field(b, from, digitsEnd, 4, 2);
  const day = field(b, from, digitsEnd, 6, 2);
  const hour = field(b, from, digitsEnd, 8, 2);
  const minute = field(b, from, digitsEnd, 10, 2);
  const second = field(b, from, digitsEnd, 12, 2);
  let y = year;
  // Months outside 1..12 carry into the neighbouring years.
  y += Math.floor((month - 1) / 12);
  month = ((((month - 1) % 12) + 12) % 12) + 1;
  const days = daysFromCivil(y, month, 1) + day - 1;
  let seconds = days * 86400 + hour * 3600 + minute * 60 + second;

  for (let i = digitsEnd; i < to; i++) {
    const c = b[i];
    if (c !== 0x2b && c !== 0x2d) continue;
    if (to - i - 1 < 2) break;
    if (!isDigit(b[i + 1]) || !isDigit(b[i + 2])) continue;
    let k = i + 3;
    if (k < to && b[k] === 0x3a) k++;
    if (k + 1 >= to) continue;
    if (!isDigit(b[k]) || !isDigit(b[k + 1])) continue;
    const offset =
      ((b[i + 1] - 0x30) * 10 + (b[i + 2] - 0x30)) * 3600 + ((b[k] - 0x30) * 10 + (b[k + 1] - 0x30)) * 60;
    seconds += c === 0x2b ? -offset : offset;
    break;
  }
  return seconds;
}

/** Digits [at, at + n) of the run (missing digits and those past the 14th read as 0). */
function field(b: Uint8Array, from: number, digitsEnd: number, at: number, n: number): number {
  let v = 0;
  for (let i = 0; i < n; i++) {
    const k = from + at + i;
    v = v * 10 + (k < digitsEnd && at + i < 14 ? b[k] - 0x30 : 0);
  }
  return v;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1..12). */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = month > 2 ? month - 3 : month + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}
