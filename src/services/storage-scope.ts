// The storage scope of a playlist: the suffix that keeps each playlist's
// watch history apart in the one preferences store. A scope is always the
// empty text or "~pl:" and exactly 8 characters; key scans rely on that form.
import { sha1Hex } from '../platform/codec';

export const SCOPE_PREFIX = '~pl:';
const SCOPE_LENGTH = 8;
const HEX_START = /^[0-9a-f]{8}/;
const SCOPE_FORM = /^~pl:.{8}$/s;

/**
 * The scope of a playlist id. A blank id, and the id of the legacy owner (the
 * playlist whose history predates scopes), keep the unscoped keys. An id
 * that starts with 8 hex digits once lower-cased and without dashes (a UUID)
 * gives those digits; any other id the first 8 hex digits of SHA-1 over its
 * trimmed UTF-8 bytes.
 */
export function storageScopeFor(id: string | null | undefined, legacyOwnerId?: string | null): string {
  const trimmed = (id ?? '').trim();
  if (trimmed === '') return '';
  if (legacyOwnerId && trimmed === legacyOwnerId) return '';
  const compact = trimmed.toLowerCase().replaceAll('-', '');
  if (HEX_START.test(compact)) return SCOPE_PREFIX + compact.slice(0, SCOPE_LENGTH);
  return SCOPE_PREFIX + sha1Hex(trimmed).slice(0, SCOPE_LENGTH);
}

/** True for the empty scope and for "~pl:" followed by exactly 8 characters. */
export function isStorageScope(scope: string): boolean {
  return scope === '' || SCOPE_FORM.test(scope);
}
