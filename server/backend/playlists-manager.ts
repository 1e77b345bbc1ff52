// Adding and changing a device's portal playlists: the draft is checked with
// the same rules as the app's playlist editor, the addresses are written in
// their normalised form, and the store applies the change in one transaction.
// Both the "playlists-manage" function and the portal page go through here.
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { PlaylistsSnapshot } from '../../src/models/playlists-snapshot';
import {
  type DraftErrors,
  findDuplicatePlaylist,
  normalizePlaylistUrl,
  validatePlaylistDraft,
} from '../../src/services/playlists/playlist-draft-rules';
import type { BackendStore, PlaylistFields, StoredPlaylist, StoredPlaylistType } from './backend-store';
import { entryOf, PLAYLISTS_MAX } from './backend-wire';

/** What a form or a request gives; an absent member keeps the stored value (update) or is empty (add). */
export interface PlaylistInput {
  name?: string;
  type?: StoredPlaylistType;
  /** The M3U link. */
  url?: string;
  /** The Xtream server. */
  xtreamUrl?: string;
  username?: string;
  password?: string;
}

export type ManageOutcome =
  { ok: true; playlist: StoredPlaylist } | { ok: false; errors: DraftErrors; duplicateName: string };

export class PlaylistsManager {
  /** The last change of each device: a check and its write never interleave with another change of the
   * same device (two adds of one link would both pass the duplicate check otherwise). */
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: BackendStore,
    private readonly clock: () => number = Date.now,
  ) {}

  private serial<T>(mac: string, work: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(mac) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    this.tails.set(mac, tail);
    void tail.then(() => {
      if (this.tails.get(mac) === tail) this.tails.delete(mac);
    });
    return run;
  }

  /** Checks a draft against the device's other playlists; the fields to store when it passes. */
  private async check(
    mac: string,
    editedId: string | undefined,
    draft: Required<Omit<PlaylistInput, 'name'>> & { name: string },
  ): Promise<{ fields: PlaylistFields } | { errors: DraftErrors; duplicateName: string }> {
    const current = await this.store.playlists(mac);
    const entries = current.map(entryOf);
    const { type, url, xtreamUrl, username, password, name } = draft;
    const errors = validatePlaylistDraft({
      editedId,
      playlists: entries,
      type,
      name,
      link: url,
      server: xtreamUrl,
      user: username,
      pass: password,
    });
    if (Object.keys(errors).length > 0) {
      const duplicate = findDuplicatePlaylist(editedId, entries, type, url, xtreamUrl, username, password);
      return {
        errors,
        duplicateName: duplicate ? duplicate.displayName(entries.indexOf(duplicate), 'Playlist') : '',
      };
    }
    const fields: PlaylistFields =
      type === 'm3u'
        ? {
            name: name.trim(),
            type,
            url: normalizePlaylistUrl(url, false) as string,
            username: undefined,
            password: undefined,
          }
        : {
            name: name.trim(),
            type,
            url: normalizePlaylistUrl(xtreamUrl, true) as string,
            // Credentials are kept as typed: providers have accounts whose names end in blanks.
            username,
            password,
          };
    return { fields };
  }

  /** Adds a playlist; without a name it gets the suggested one ("Playlist 3"). */
  add(mac: string, input: PlaylistInput): Promise<ManageOutcome> {
    return this.serial(mac, () => this.addNow(mac, input));
  }

  private async addNow(mac: string, input: PlaylistInput): Promise<ManageOutcome> {
    const current = await this.store.playlists(mac);
    let name = input.name ?? '';
    if (name.trim() === '') {
      const snapshot = new PlaylistsSnapshot({
        entries: current.map(entryOf),
        max: PLAYLISTS_MAX,
        locked: false,
        fetchedAtMs: 0,
      });
      name = PlaylistsSnapshot.suggestName(snapshot, AppLocalizations.forLanguage('en').playlistDefault);
    }
    const checked = await this.check(mac, undefined, {
      name,
      type: input.type ?? 'm3u',
      url: input.url ?? '',
      xtreamUrl: input.xtreamUrl ?? '',
      username: input.username ?? '',
      password: input.password ?? '',
    });
    if ('errors' in checked) return { ok: false, ...checked };
    return {
      ok: true,
      playlist: await this.store.addPlaylist(mac, checked.fields, PLAYLISTS_MAX, this.clock()),
    };
  }

  /** Changes the given members of a playlist; `existing` is the stored one. */
  update(mac: string, existing: StoredPlaylist, input: PlaylistInput): Promise<ManageOutcome> {
    return this.serial(mac, () => this.updateNow(mac, existing, input));
  }

  private async updateNow(
    mac: string,
    existing: StoredPlaylist,
    input: PlaylistInput,
  ): Promise<ManageOutcome> {
    const type = input.type ?? existing.type;
    const wasXtream = existing.type === 'xtream';
    const checked = await this.check(mac, existing.id, {
      name: input.name ?? existing.name,
      type,
      url: input.url ?? (wasXtream ? '' : existing.url),
      // A row may carry the server in "url" alone.
      xtreamUrl: input.xtreamUrl ?? (wasXtream ? existing.url : type === 'xtream' ? (input.url ?? '') : ''),
      username: input.username ?? existing.username ?? '',
      password: input.password ?? existing.password ?? '',
    });
    if ('errors' in checked) return { ok: false, ...checked };
    return {
      ok: true,
      playlist: await this.store.updatePlaylist(mac, existing.id, checked.fields, this.clock()),
    };
  }
}
