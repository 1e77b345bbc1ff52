// Fetches the device account record from the vendor backend: one POST of the
// device id to the device-account function. Nothing about the transport or
// the backend fails outward: every such failure becomes the failed-fetch
// record, whose message is shown on screen and therefore passes the
// backend-text filter like every other backend text.
import { AuthStatus, type AuthStatusInit } from '../../models/auth-status';
import { JsonShapeError } from '../../models/json-shape-error';
import { isJsonObject } from '../../models/json-value';
import { looseBool, looseText } from '../../models/loose-json';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import type { HttpClient } from '../../platform/http';
import { isHttpError } from '../../platform/http';
import { platform } from '../../platform/platform';
import { backendConfigured, backendFunctionUrl, type Settings, settings } from '../../settings';
import { log } from '../../utils/log';
import { backendText } from './backend-text';

export const DEVICE_ACCOUNT_LIMITS = Object.freeze({
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 15_000,
  receiveTimeoutMs: 20_000,
  /** A device account reply holds one record and at most 100 playlists; anything far larger is not one. */
  maxBytes: 4 * 1024 * 1024,
});

export const BACKEND_NOT_CONFIGURED_TEXT = 'Backend not configured';

export interface ApiServiceOptions {
  /** Default: the installed platform's client. */
  http?: () => HttpClient;
  /** Default: the application settings. */
  settings?: () => Readonly<Settings>;
}

type Json = Record<string, unknown>;

export class ApiService {
  private static _instance: ApiService | undefined;

  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  private readonly _http: () => HttpClient;
  private readonly _settings: () => Readonly<Settings>;

  constructor(options: ApiServiceOptions = {}) {
    this._http = options.http ?? (() => platform().http);
    this._settings = options.settings ?? (() => settings);
  }

  /** The device's account record; a failed-fetch record for any transport, status or body problem. */
  async fetchDeviceAccount(deviceId: string): Promise<AuthStatus> {
    const current = this._settings();
    if (!backendConfigured(current)) return AuthStatus.failedFetch(BACKEND_NOT_CONFIGURED_TEXT);
    try {
      const response = await this._http().request({
        url: backendFunctionUrl(current.deviceAccountFunction, current),
        method: 'POST',
        headers: { apikey: current.appToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({ mac: deviceId }),
        connectTimeoutMs: DEVICE_ACCOUNT_LIMITS.connectTimeoutMs,
        sendTimeoutMs: DEVICE_ACCOUNT_LIMITS.sendTimeoutMs,
        receiveTimeoutMs: DEVICE_ACCOUNT_LIMITS.receiveTimeoutMs,
        acceptAnyStatus: true,
        maxBytes: DEVICE_ACCOUNT_LIMITS.maxBytes,
      });
      const body = ApiService._bodyAsMap(await response.text());
      if (response.status === 200 && body) return ApiService.parseDeviceAccount(body);
      const fallback = `Request failed (${response.status})`;
      const error = body ? looseText(body.error) : undefined;
      log.info(`[Api] device account: status ${response.status}`);
      return AuthStatus.failedFetch(backendText(error) ?? fallback);
    } catch (error) {
      log.info('[Api] device account fetch failed', error);
      return AuthStatus.failedFetch(failureText(error));
    }
  }

  /** A decoded object; undefined for anything else, including text that is not JSON. */
  static _bodyAsMap(body: unknown): Json | undefined {
    try {
      if (isJsonObject(body)) return body;
      if (typeof body !== 'string' || body === '') return undefined;
      const decoded: unknown = JSON.parse(body);
      return isJsonObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Reads a reply. The nested "playlist" object wins over the flat members; a
   * null member counts as absent. Throws `JsonShapeError` when "playlist" or
   * "xtream" is not an object or a text member holds something else.
   */
  static parseDeviceAccount(reply: Json): AuthStatus {
    const playlist = objectMember(reply, 'playlist');
    const xtream = playlist ? objectMember(playlist, 'xtream') : undefined;
    const init: AuthStatusInit = {
      playlistType: firstText([playlist, 'type'], [reply, 'playlist_type'], [reply, 'playlistType']),
      playlistUrl: firstText([playlist, 'url'], [reply, 'playlist_url'], [reply, 'playlistUrl']),
      xtreamUrl: firstText([xtream, 'url'], [reply, 'xtream_url'], [reply, 'xtreamUrl']),
      xtreamUsername: firstText([xtream, 'username'], [reply, 'xtream_username'], [reply, 'xtreamUsername']),
      xtreamPassword: firstText([xtream, 'password'], [reply, 'xtream_password'], [reply, 'xtreamPassword']),
      status: firstText([reply, 'status']),
      resellerId: firstText([reply, 'reseller_id'], [reply, 'resellerId']),
      message: backendText(firstText([reply, 'message'])),
      playlists: ApiService._portalPlaylistsOf(reply),
      locked: lockedOf(reply),
      syncGroupId: syncGroupOf(reply.sync_group_id),
    };
    return new AuthStatus(init);
  }

  /** The portal playlists of a reply; locked when either locked member says so; undefined on any error. */
  static _portalPlaylistsOf(reply: unknown): PlaylistsSnapshot | undefined {
    try {
      if (!isJsonObject(reply)) return undefined;
      const map = { ...reply };
      const locked = looseBool(map.locked) || looseBool(map.is_locked);
      return PlaylistsSnapshot.fromJson(map, 0, locked);
    } catch {
      return undefined;
    }
  }
}

/** The member as an object; undefined when absent or null; throws for any other kind. */
function objectMember(object: Json, key: string): Json | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new JsonShapeError(`device account reply: "${key}" is not an object`);
  return value;
}

/**
 * The first of the members that is present and not null. Every present member
 * must be a text, also those that a nested value overrides.
 */
function firstText(...members: [Json | undefined, string][]): string | undefined {
  let found: string | undefined;
  for (const [object, key] of members) {
    const value = object?.[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new JsonShapeError(`device account reply: "${key}" is not text`);
    found ??= value;
  }
  return found;
}

/** "locked", or "is_locked" when that is absent or null, read loosely; false on anything unreadable. */
function lockedOf(reply: Json): boolean {
  try {
    const value = reply.locked ?? reply.is_locked;
    return looseBool(value);
  } catch {
    return false;
  }
}

function syncGroupOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The shown text of a failure: its message when the filter lets it through, else a short code. */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const code = isHttpError(error) ? error.kind : 'error';
  return backendText(text) ?? `Request failed (${code})`;
}
