// The checks a new or changed portal playlist passes before it is sent: a
// name of 1 to 40 characters that no other playlist uses, a well-formed http
// or https address, Xtream credentials, and no second playlist with the same
// source. The app's playlist editor and the companion server's portal page
// both use this one module, so the two never disagree about what is valid.
// Plain TypeScript: no DOM, no Node.
import type { AppLocalizations } from '../../l10n/app-localizations';
import { PlaylistEntry, PlaylistType } from '../../models/playlist-entry';
import { UrlParts } from '../../utils/url-parts';

export const DraftField = {
  name: 'name',
  link: 'link',
  server: 'server',
  user: 'user',
  pass: 'pass',
} as const;
export type DraftField = (typeof DraftField)[keyof typeof DraftField];

/** In this order. */
export const DraftError = {
  required: 'required',
  nameLength: 'nameLength',
  invalidUrl: 'invalidUrl',
  duplicate: 'duplicate',
  nameTaken: 'nameTaken',
} as const;
export type DraftError = (typeof DraftError)[keyof typeof DraftError];

export type DraftErrors = Partial<Record<DraftField, DraftError>>;

export const PLAYLIST_NAME_MAX_CODE_POINTS = 40;
/** Addresses of this many characters or more are refused. */
const URL_LIMIT = 2049;
const SCHEME_PREFIX = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
const DRAFT_ID = '_draft';

function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The name's error: empty or longer than 40 code points, or another playlist's name in any letter case. */
export function checkPlaylistName(
  name: string,
  editedId: string | undefined,
  playlists: readonly PlaylistEntry[],
): DraftError | undefined {
  const trimmed = name.trim();
  const length = codePointCount(trimmed);
  if (length === 0 || length > PLAYLIST_NAME_MAX_CODE_POINTS) return DraftError.nameLength;
  const wanted = trimmed.toLowerCase();
  for (const entry of playlists) {
    if (entry.id === editedId) continue;
    if (entry.name.trim().toLowerCase() === wanted) return DraftError.nameTaken;
  }
  return undefined;
}

/** The address to send ("http://" put in front of one without a scheme; an Xtream server without
 * trailing "/"), or undefined when it is not acceptable. */
export function normalizePlaylistUrl(text: string, xtream: boolean): string | undefined {
  let url = text.trim();
  if (url === '' || url.length >= URL_LIMIT) return undefined;
  if (/\s/u.test(url)) return undefined;
  if (!SCHEME_PREFIX.test(url)) {
    url = `http://${url}`;
    if (url.length >= URL_LIMIT) return undefined;
  }
  const parts = UrlParts.parse(url);
  if (!parts || parts.host === '') return undefined;
  const scheme = parts.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  if (!xtream) return url;
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 0x2f /* / */) end--;
  return url.slice(0, end);
}

/** Another saved playlist (not the edited one) whose connection data is the draft's. */
export function findDuplicatePlaylist(
  editedId: string | undefined,
  playlists: readonly PlaylistEntry[],
  type: PlaylistType,
  link: string,
  server: string,
  user: string,
  pass: string,
): PlaylistEntry | undefined {
  let draft: PlaylistEntry;
  if (type === PlaylistType.m3u) {
    const url = normalizePlaylistUrl(link, false);
    if (url === undefined) return undefined;
    draft = new PlaylistEntry({ id: DRAFT_ID, name: '', type, url, isDefault: false, sortOrder: 0 });
  } else {
    const url = normalizePlaylistUrl(server, true);
    if (url === undefined || user.trim() === '' || pass.trim() === '') return undefined;
    draft = new PlaylistEntry({
      id: DRAFT_ID,
      name: '',
      type,
      url,
      xtreamUrl: url,
      username: user,
      password: pass,
      isDefault: false,
      sortOrder: 0,
    });
  }
  const fingerprint = draft.fingerprint;
  return playlists.find((entry) => entry.id !== editedId && entry.fingerprint === fingerprint);
}

export interface PlaylistDraft {
  /** The playlist being edited; undefined for a new one. */
  editedId: string | undefined;
  /** The saved playlists (empty without a snapshot). */
  playlists: readonly PlaylistEntry[];
  type: PlaylistType;
  name: string;
  link: string;
  server: string;
  user: string;
  pass: string;
}

/** The errors of a draft by field; an empty map means it may be sent. */
export function validatePlaylistDraft(draft: PlaylistDraft): DraftErrors {
  const errors: DraftErrors = {};
  const nameError = checkPlaylistName(draft.name, draft.editedId, draft.playlists);
  if (nameError) errors.name = nameError;
  if (draft.type === PlaylistType.m3u) {
    if (draft.link.trim() === '') errors.link = DraftError.required;
    else if (normalizePlaylistUrl(draft.link, false) === undefined) errors.link = DraftError.invalidUrl;
  } else {
    if (draft.server.trim() === '') errors.server = DraftError.required;
    else if (normalizePlaylistUrl(draft.server, true) === undefined) errors.server = DraftError.invalidUrl;
    if (draft.user.trim() === '') errors.user = DraftError.required;
    if (draft.pass.trim() === '') errors.pass = DraftError.required;
  }
  const sourceOk = !errors.link && !errors.server && !errors.user && !errors.pass;
  if (sourceOk) {
    const { editedId, playlists, type, link, server, user, pass } = draft;
    if (findDuplicatePlaylist(editedId, playlists, type, link, server, user, pass)) {
      errors[type === PlaylistType.m3u ? 'link' : 'server'] = DraftError.duplicate;
    }
  }
  return errors;
}

/** The texts the error messages come from. */
export type DraftTexts = Pick<
  AppLocalizations,
  | 'playlistErrRequired'
  | 'playlistErrName'
  | 'playlistErrUrl'
  | 'playlistErrDuplicate'
  | 'playlistErrNameTaken'
>;

/** The text of an error in the given language; `duplicateName` fills the duplicate's message. */
export function draftErrorText(l10n: DraftTexts, error: DraftError, duplicateName = ''): string {
  switch (error) {
    case DraftError.required:
      return l10n.playlistErrRequired;
    case DraftError.nameLength:
      return l10n.playlistErrName;
    case DraftError.invalidUrl:
      return l10n.playlistErrUrl;
    case DraftError.duplicate:
      return l10n.playlistErrDuplicate(duplicateName);
    case DraftError.nameTaken:
      return l10n.playlistErrNameTaken;
  }
}

const FIELD_KEYS: Readonly<Record<string, DraftField>> = Object.freeze({
  name: DraftField.name,
  url: DraftField.link,
  xtream_url: DraftField.server,
  xtream_username: DraftField.user,
  xtream_password: DraftField.pass,
});

/** The form field of a backend field key ("xtream_url" → server); undefined for other keys. */
export function draftFieldForKey(key: string): DraftField | undefined {
  return Object.hasOwn(FIELD_KEYS, key) ? FIELD_KEYS[key] : undefined;
}

/** The backend's field key of a form field: the inverse of `draftFieldForKey`. */
export function backendKeyForDraftField(field: DraftField): string {
  return Object.keys(FIELD_KEYS).find((key) => FIELD_KEYS[key] === field) as string;
}

/** The moves between zones of the playlists screen. */
export const PlMove = { up: 'up', down: 'down', toStart: 'toStart', toEnd: 'toEnd' } as const;
export type PlMove = (typeof PlMove)[keyof typeof PlMove];
