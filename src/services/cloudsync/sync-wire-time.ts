// Times of cloud sync: epoch milliseconds (a fraction carries microseconds when the backend sent
// them), written on the wire and in preferences as ISO-8601 in UTC with a final "Z".

/** Epoch milliseconds; may carry a fraction of microseconds. */
export type SyncTime = number;

export const SYNC_EPOCH: SyncTime = 0;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "2025-03-01T10:15:30.000Z"; six fraction digits when the time carries microseconds. */
export function syncWireTime(time: SyncTime): string {
  const micros = Math.round(time * 1000);
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const date = new Date(millis);
  const year = date.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const base =
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`;
  return `${base}${extra === 0 ? '' : pad(extra, 3)}Z`;
}

const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** An ISO-8601 text as epoch milliseconds in UTC (an offset is honoured; none means local time); null otherwise. */
export function parseSyncTime(value: unknown): SyncTime | null {
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(frac))) return null;
  if (day > daysInMonth(year, month)) return null;
  const micros = Number(`${frac}000000`.slice(0, 6));
  const withOffset = zulu !== undefined || sign !== undefined;
  // Built in two steps so that years below 100 are not read as 19xx; 24:00 is the next midnight.
  const clockHour = hour === 24 ? 0 : hour;
  const date = withOffset
    ? new Date(Date.UTC(2000, 0, 1, clockHour, minute, second))
    : new Date(2000, 0, 1, clockHour, minute, second);
  if (withOffset) date.setUTCFullYear(year, month - 1, day);
  else date.setFullYear(year, month - 1, day);
  let ms = date.getTime() + (hour === 24 ? 86_400_000 : 0);
  if (!Number.isFinite(ms)) return null;
  if (sign !== undefined) {
    if (Number(oh) > 23 || Number(om) > 59) return null;
    const offset = (Number(oh) * 60 + Number(om)) * 60_000;
    ms -= sign === '-' ? -offset : offset;
  }
  return ms + micros / 1000;
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}
