// Manages the device's portal playlists from the device: add, change, delete,
// reorder and choose the default, each one call of the backend's
// "playlists-manage" function. A successful call answers with the whole new
// list; every failure comes back as a `PlaylistsErr` value (with the form's
// field errors when the backend refused the draft), never as an exception.
// One call at a time per client: a second one is refused with `busy`, not
// queued, so a double press cannot send a change twice.
import { isJsonObject } from '../../models/json-value';
import { PlaylistEntry, type PlaylistType } from '../../models/playlist-entry';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import { log } from '../../utils/log';
import { backendText } from './backend-text';
import {
  HttpPlaylistsTransport,
  type PlaylistsHttp,
  PlaylistsNetFailure,
  type PlaylistsTransport,
} from './http-playlists-transport';

export const PLAYLISTS_MANAGE_FUNCTION = 'playlists-manage';

export const PlaylistsError = {
  busy: 'busy',
  invalidMac: 'invalidMac',
  invalidAction: 'invalidAction',
  validation: 'validation',
  locked: 'locked',
  playlistNotFound: 'playlistNotFound',
  macNotFound: 'macNotFound',
  limitReached: 'limitReached',
  malformed: 'malformed',
  server: 'server',
  offline: 'offline',
  timeout: 'timeout',
} as const;
export type PlaylistsError = (typeof PlaylistsError)[keyof typeof PlaylistsError];

/** Field messages by the backend's field key ("url", "xtream_username", …). */
export type PlaylistsFieldErrors = ReadonlyMap<string, readonly string[]>;

const NO_FIELDS: PlaylistsFieldErrors = new Map();

export class PlaylistsOk {
  readonly ok = true;
  constructor(
    readonly snapshot: PlaylistsSnapshot,
    /** The playlist added or changed (the reply's "playlist" member), when the reply names one. */
    readonly entry: PlaylistEntry | undefined,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PlaylistsOk(${this.snapshot.entries.length})`;
  }
}

export class PlaylistsErr {
  readonly ok = false;
  constructor(
    readonly error: PlaylistsError,
    /** Empty except for `validation`. */
    readonly fieldErrors: PlaylistsFieldErrors = NO_FIELDS,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const keys = [...this.fieldErrors.keys()];
    return `PlaylistsErr(${this.error}${keys.length > 0 ? `, fields: ${keys.join(',')}` : ''})`;
  }
}

export type PlaylistsResult = PlaylistsOk | PlaylistsErr;

/** The members of an update; only those given are sent. */
export interface PlaylistUpdate {
  type?: PlaylistType;
  url?: string;
  xtreamUrl?: string;
  username?: string;
  password?: string;
}

export interface PlaylistsApiOptions {
  /** The device id; a failure or none counts as none. */
  macSource: () => Promise<string | null | undefined>;
  /** The repository's locked flag (false without a snapshot). */
  lockedSource: () => boolean;
  transport?: PlaylistsTransport;
}

/** The backend's field keys: what a form field can be named by. */
const FIELD_KEY = /^[A-Za-z0-9_.-]{1,40}$/;

export class PlaylistsApi {
  readonly transport: PlaylistsTransport;
  private readonly _macSource: () => Promise<string | null | undefined>;
  private readonly _lockedSource: () => boolean;
  private _busy = false;

  constructor(options: PlaylistsApiOptions) {
    this.transport = options.transport ?? new HttpPlaylistsTransport();
    this._macSource = options.macSource;
    this._lockedSource = options.lockedSource;
  }

  /** A call is running. */
  get busy(): boolean {
    return this._busy;
  }

  add(
    name: string,
    type: PlaylistType,
    url: string | undefined,
    xtreamUrl?: string,
    username?: string,
    password?: string,
  ): Promise<PlaylistsResult> {
    const members: Record<string, unknown> = {};
    const trimmed = name.trim();
    if (trimmed !== '') members.name = trimmed;
    members.type = type;
    if (type === 'm3u') {
      members.url = url ?? null;
    } else {
      members.xtream_url = xtreamUrl ?? null;
      members.xtream_username = username ?? null;
      members.xtream_password = password ?? null;
    }
    return this._send('add', members);
  }

  update(id: string, name: string | undefined, changes: PlaylistUpdate = {}): Promise<PlaylistsResult> {
    const members: Record<string, unknown> = { id };
    if (name !== undefined) members.name = name.trim();
    if (changes.type !== undefined) members.type = changes.type;
    if (changes.url !== undefined) members.url = changes.url;
    if (changes.xtreamUrl !== undefined) members.xtream_url = changes.xtreamUrl;
    if (changes.username !== undefined) members.xtream_username = changes.username;
    if (changes.password !== undefined) members.xtream_password = changes.password;
    return this._send('update', members);
  }

  delete(id: string): Promise<PlaylistsResult> {
    return this._send('delete', { id });
  }

  reorder(ids: readonly string[]): Promise<PlaylistsResult> {
    return this._send('reorder', { ids: [...ids] });
  }

  setDefault(id: string): Promise<PlaylistsResult> {
    return this._send('set_default', { id });
  }

  private async _send(action: string, members: Record<string, unknown>): Promise<PlaylistsResult> {
    if (this._busy) return new PlaylistsErr(PlaylistsError.busy);
    this._busy = true;
    try {
      let mac: string | undefined;
      try {
        const given = await this._macSource();
        mac = typeof given === 'string' ? given.trim() : undefined;
      } catch {
        mac = undefined;
      }
      if (mac === undefined || mac === '') return new PlaylistsErr(PlaylistsError.invalidMac);
      const body = { mac, action, ...members };
      let outcome: PlaylistsHttp;
      try {
        outcome = await this.transport.post(PLAYLISTS_MANAGE_FUNCTION, body);
      } catch {
        outcome = { status: -1, body: undefined, failure: PlaylistsNetFailure.offline };
      }
      return this._resultOf(outcome);
    } catch (error) {
      log.warn('[PlaylistsApi] call failed', error);
      return new PlaylistsErr(PlaylistsError.server);
    } finally {
      this._busy = false;
    }
  }

  private _resultOf(outcome: PlaylistsHttp): PlaylistsResult {
    if (outcome.failure === PlaylistsNetFailure.timeout) return new PlaylistsErr(PlaylistsError.timeout);
    if (outcome.failure !== undefined) return new PlaylistsErr(PlaylistsError.offline);
    const { status, body } = outcome;
    if (status === 200 || status === 201) {
      if (!isJsonObject(body)) return new PlaylistsErr(PlaylistsError.malformed);
      let snapshot: PlaylistsSnapshot | undefined;
      try {
        snapshot = PlaylistsSnapshot.fromJson({ ...body }, 0, this._locked());
      } catch {
        snapshot = undefined;
      }
      if (!snapshot) return new PlaylistsErr(PlaylistsError.malformed);
      return new PlaylistsOk(snapshot, PlaylistEntry.fromPortalRow(body.playlist));
    }
    const error = readErrorBody(body);
    const message = error.message.toLowerCase();
    switch (status) {
      case 400:
        if (message.includes('invalid mac')) return new PlaylistsErr(PlaylistsError.invalidMac);
        if (message.includes('invalid action')) return new PlaylistsErr(PlaylistsError.invalidAction);
        return new PlaylistsErr(PlaylistsError.validation, error.fields);
      case 403:
        return new PlaylistsErr(PlaylistsError.locked);
      case 404:
        return new PlaylistsErr(
          message.includes('playlist') ? PlaylistsError.playlistNotFound : PlaylistsError.macNotFound,
        );
      case 409:
        return new PlaylistsErr(PlaylistsError.limitReached);
      default:
        return new PlaylistsErr(PlaylistsError.server);
    }
  }

  private _locked(): boolean {
    try {
      return this._lockedSource();
    } catch {
      return false;
    }
  }
}

/** The readable part of an error body: its "error" text, or the field messages of its "error" object. */
export function readErrorBody(body: unknown): { message: string; fields: PlaylistsFieldErrors } {
  if (!isJsonObject(body)) return { message: '', fields: NO_FIELDS };
  const error = body.error;
  if (typeof error === 'string') return { message: error, fields: NO_FIELDS };
  if (!isJsonObject(error)) return { message: '', fields: NO_FIELDS };
  const fields = new Map<string, string[]>();
  for (const key of Object.keys(error)) {
    if (!FIELD_KEY.test(key)) continue;
    const value = error[key];
    const messages: string[] = [];
    for (const item of Array.isArray(value) ? value : [value]) {
      const text = typeof item === 'string' ? backendText(item) : undefined;
      if (text !== undefined) messages.push(text);
    }
    fields.set(key, messages);
  }
  return { message: '', fields };
}
