// The links of the seller's contact card. The seller's values come from the
// vendor backend, so a link is built only in a known safe form: a WhatsApp
// chat link of the phone's digits on the configured host, and a Telegram link
// that is an https or tg: link the system layer accepts, or the public
// address of a plain Telegram user name.
import { checkOpenableUrl } from '../platform/system/system';

/** The chat link of a phone number: "https://" + host + "/" + its digits; null without a digit. */
export function whatsAppLink(phone: string, host: string): string | null {
  const digits = phone.replace(/\D/g, '');
  if (digits === '' || host === '') return null;
  return `https://${host}/${digits}`;
}

/** A Telegram user name as the service allows it. */
export const TELEGRAM_HANDLE = /^[A-Za-z0-9_]{5,32}$/;

/**
 * The link to open for the seller's Telegram value, or null when it is none of: an https or tg: link,
 * "t.me/<name>", "@<name>" or "<name>". Anything else (other schemes, a name with other characters)
 * is not opened.
 */
export function telegramLink(value: string): string | null {
  const text = value.trim();
  if (text === '') return null;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined) {
    if (scheme !== 'https' && scheme !== 'tg') return null;
    return checkOpenableUrl(text).ok ? text : null;
  }
  const handle = /^(?:(?:www\.)?(?:t|telegram)\.me\/)?@?([^/?#]+)\/?$/i.exec(text)?.[1] ?? '';
  return TELEGRAM_HANDLE.test(handle) ? `https://t.me/${handle}` : null;
}

/** The letter of the initial box: the store name's first character in upper case, "?" for none. */
export function contactInitial(storeName: string): string {
  const first = Array.from(storeName.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}
