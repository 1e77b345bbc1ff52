// The provider-account key that catch-up settings and the archive are stored under: the first 12 hex
// digits of SHA-1 over "<server>|<user>" (server trimmed, lower-cased, without trailing "/"; user
// trimmed). Playlists of one account share it, whatever their scope.

import type { AuthStatus } from '../../models/auth-status';
import { sha1Hex } from '../../platform/codec';
import { XtreamCredentials } from '../xtream/xtream-credentials';

export function ownerKeyOf(server: string, user: string): string {
  return sha1Hex(`${server.trim().toLowerCase().replace(/\/+$/, '')}|${user.trim()}`).slice(0, 12);
}

let lastRecord: AuthStatus | null | undefined;
let lastKey: string | undefined;

/** The owner key of an account record, or undefined without Xtream credentials (memo on the record object). */
export function catchupOwnerKey(record: AuthStatus | null | undefined): string | undefined {
  if (record === lastRecord && record !== undefined) return lastKey;
  let key: string | undefined;
  try {
    const creds = record ? XtreamCredentials.fromAccount(record) : undefined;
    const server = creds?.baseUrl.trim() ?? '';
    const user = creds?.username.trim() ?? '';
    key = server !== '' && user !== '' ? ownerKeyOf(server, user) : undefined;
  } catch {
    key = undefined;
  }
  lastRecord = record;
  lastKey = key;
  return key;
}
