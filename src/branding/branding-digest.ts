import { sha256Hex } from '../platform/codec';
import { textOf } from './parse-hex-color';

const DIGEST_FIELDS = [
  'id',
  'username',
  'store_name',
  'logo_url',
  'message',
  'phone_number',
  'primary_color',
  'accent_color',
  'splash_url',
  'support_email',
  'telegram_link',
  'store_slug',
] as const;

/**
 * The fingerprint of a seller record: thirteen text pairs sorted by key, as
 * compact JSON, SHA-256 in lower-case hex. A refresh that finds the same
 * fingerprint (and its images on disk) has nothing to do.
 */
export function brandingDigest(seller: Readonly<Record<string, unknown>>): string {
  const pairs: [string, string][] = DIGEST_FIELDS.map((key) => [key, textOf(seller[key])]);
  pairs.push(['is_whitelabel', seller.is_whitelabel === true ? 'true' : 'false']);
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const json = `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
  return sha256Hex(json);
}
