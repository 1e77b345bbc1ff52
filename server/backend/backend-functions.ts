// The vendor functions of the embedded backend, each a handler from a JSON
// body to a reply: the device-account record, "playlists-manage",
// "device-info" and "seller-info". (The HTTP side, with the token, Host and
// Origin checks, is in embedded-backend.ts; "fetch-m3u" in fetch-m3u.ts.)
import { AppLocalizations } from '../../src/l10n/app-localizations';
import {
  backendKeyForDraftField,
  type DraftErrors,
  type DraftField,
  draftErrorText,
} from '../../src/services/playlists/playlist-draft-rules';
import {
  type BackendStore,
  type PlaylistFields,
  type StoredPlaylist,
  StoreRefusedError,
} from './backend-store';
import {
  canonicalDeviceId,
  entryOf,
  errorReply,
  type FunctionReply,
  PLAYLISTS_MAX,
  playlistsObject,
  reply,
} from './backend-wire';
import { CREATION_LIMIT, RateLimit } from './claim-rate-limit';
import { type PlaylistInput, PlaylistsManager } from './playlists-manager';

/** Device reports kept per device. */
export const DEVICE_REPORTS_KEPT = 5;
/** Longest text kept of one report member. */
const REPORT_VALUE_MAX = 256;
const REPORT_MEMBERS = [
  'platform',
  'device_type',
  'manufacturer',
  'model',
  'os_version',
  'ram_class',
  'app_version',
  'diag',
] as const;

export const BackendMessage = {
  badBody: 'The request body must be a JSON object',
  invalidMac: 'Invalid MAC address',
  invalidAction: 'Invalid action',
  deviceNotFound: 'Device not found',
  playlistNotFound: 'Playlist not found',
  locked: 'Only your reseller can change the playlists of this device',
  limitReached: 'This device already has the most playlists allowed',
  nothingToReport: 'The report holds no known member',
  tooManyNew: 'Too many new devices from this address; try again later',
  nulInText: 'Texts must not hold a NUL character',
} as const;

/** Who calls a function, as far as the functions care. */
export interface Caller {
  /** The client's address (the page client's, when the call came through the relay). */
  address: string;
}

/** The answer to a caller that may create no record now. */
export const creationLimitedReply = (waitS: number): FunctionReply => ({
  ...errorReply(429, BackendMessage.tooManyNew),
  headers: { 'retry-after': String(waitS) },
});

export interface BackendFunctionsOptions {
  store: BackendStore;
  /** The seller of every device (the "seller" member of seller-info); undefined for none. */
  seller?: Record<string, unknown>;
  /** Playlists given to the first device that ever calls in. */
  firstDevicePlaylists?: readonly PlaylistFields[];
  /** Playlists given to every device when it first calls in (the try-out: each browser profile gets them). */
  newDevicePlaylists?: readonly PlaylistFields[];
  clock?: () => number;
  /** New device records per client address (shared with the sync groups); default `CREATION_LIMIT`. */
  creationLimit?: RateLimit;
}

const english = AppLocalizations.forLanguage('en');

/** The field errors of a refused draft, by the backend's field keys. */
function validationReply(errors: DraftErrors, duplicateName: string): FunctionReply {
  const fields: Record<string, string[]> = {};
  for (const [field, error] of Object.entries(errors)) {
    if (error)
      fields[backendKeyForDraftField(field as DraftField)] = [draftErrorText(english, error, duplicateName)];
  }
  return errorReply(400, fields);
}

function refusalReply(error: unknown): FunctionReply {
  if (!(error instanceof StoreRefusedError)) throw error;
  switch (error.refusal) {
    case 'deviceNotFound':
      return errorReply(404, BackendMessage.deviceNotFound);
    case 'playlistNotFound':
      return errorReply(404, BackendMessage.playlistNotFound);
    case 'locked':
      return errorReply(403, BackendMessage.locked);
    case 'limitReached':
      return errorReply(409, BackendMessage.limitReached);
    case 'badOrder':
      return errorReply(400, { ids: ['List every playlist of the device exactly once.'] });
    case 'nulInText':
      return errorReply(400, BackendMessage.nulInText);
    default:
      throw error;
  }
}

/** An id as the app sends it: a text or an integer. */
function idOf(value: unknown): string | undefined {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (Number.isInteger(value)) return String(value);
  return undefined;
}

type Readout<T> = { value: T } | { fields: Record<string, string[]> };

/** The playlist members of an add or update body; texts only (null counts as absent). */
function playlistInput(body: Record<string, unknown>): Readout<PlaylistInput> {
  const fields: Record<string, string[]> = {};
  const text = (key: string): string | undefined => {
    const v = body[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    fields[key] = ['Must be text.'];
    return undefined;
  };
  const input: PlaylistInput = {
    name: text('name'),
    url: text('url'),
    xtreamUrl: text('xtream_url'),
    username: text('xtream_username'),
    password: text('xtream_password'),
  };
  const type = text('type')?.trim().toLowerCase();
  if (type === 'm3u' || type === 'xtream') input.type = type;
  else if (type !== undefined) fields.type = ['Choose m3u or xtream.'];
  return Object.keys(fields).length > 0 ? { fields } : { value: input };
}

export class BackendFunctions {
  private readonly store: BackendStore;
  private readonly manager: PlaylistsManager;
  private readonly clock: () => number;
  private readonly creationLimit: RateLimit;

  constructor(private readonly options: BackendFunctionsOptions) {
    this.store = options.store;
    this.clock = options.clock ?? Date.now;
    this.creationLimit = options.creationLimit ?? new RateLimit(CREATION_LIMIT, this.clock);
    this.manager = new PlaylistsManager(this.store, this.clock);
  }

  get playlists(): PlaylistsManager {
    return this.manager;
  }

  /** Seconds the caller must wait before it may add a device record; 0 when it may (and it is counted). */
  private creationWait(caller: Caller | undefined): number {
    return this.creationLimit.attempt(caller?.address ?? '');
  }

  /** The device's record; the first call of a device creates it. */
  async deviceAccount(body: Record<string, unknown> | undefined, caller?: Caller): Promise<FunctionReply> {
    if (!body) return errorReply(400, BackendMessage.badBody);
    const mac = canonicalDeviceId(body.mac);
    if (!mac) return errorReply(400, BackendMessage.invalidMac);
    const isNew = (await this.store.device(mac)) === undefined;
    const wait = isNew ? this.creationWait(caller) : 0;
    if (wait > 0) return creationLimitedReply(wait);
    const device = await this.store.touchDevice(mac, this.clock());
    await this.giveStarterPlaylists(mac, isNew);
    const playlists = await this.store.playlists(mac);
    const chosen = playlists.find((p) => p.isDefault);
    return reply(200, {
      status: 'active',
      mac,
      playlist: chosen ? this.assignedPlaylist(chosen) : null,
      ...playlistsObject(playlists, device.locked),
      reseller_id: null,
      message: null,
      sync_group_id: null,
    });
  }

  private async giveStarterPlaylists(mac: string, isNew: boolean): Promise<void> {
    if (!isNew) return;
    const every = this.options.newDevicePlaylists;
    const first = this.options.firstDevicePlaylists;
    let seed: readonly PlaylistFields[] | undefined;
    if (every?.length) seed = every;
    else if (first?.length && (await this.store.recentDevices(2)).length === 1) seed = first;
    if (!seed) return;
    for (const fields of seed) {
      await this.store.addPlaylist(mac, fields, PLAYLISTS_MAX, this.clock());
    }
  }

  /** The "playlist" member: the device's default playlist (an Xtream account without a playlist link,
   * as the app's own record names one). */
  private assignedPlaylist(p: StoredPlaylist): Record<string, unknown> {
    return p.type === 'xtream'
      ? { type: 'xtream', xtream: { url: p.url, username: p.username, password: p.password } }
      : { type: 'm3u', url: p.url };
  }

  async playlistsManage(body: Record<string, unknown> | undefined): Promise<FunctionReply> {
    if (!body) return errorReply(400, BackendMessage.badBody);
    const mac = canonicalDeviceId(body.mac);
    if (!mac) return errorReply(400, BackendMessage.invalidMac);
    const action = body.action;
    if (
      action !== 'add' &&
      action !== 'update' &&
      action !== 'delete' &&
      action !== 'reorder' &&
      action !== 'set_default'
    ) {
      return errorReply(400, BackendMessage.invalidAction);
    }
    const device = await this.store.device(mac);
    if (!device) return errorReply(404, BackendMessage.deviceNotFound);
    if (device.locked) return errorReply(403, BackendMessage.locked);

    try {
      let changed: StoredPlaylist | undefined;
      if (action === 'add' || action === 'update') {
        const read = playlistInput(body);
        if ('fields' in read) return errorReply(400, read.fields);
        let outcome: Awaited<ReturnType<PlaylistsManager['add']>>;
        if (action === 'add') {
          outcome = await this.manager.add(mac, read.value);
        } else {
          const id = idOf(body.id);
          if (!id) return errorReply(400, { id: ['Name the playlist to change.'] });
          const existing = (await this.store.playlists(mac)).find((p) => p.id === id);
          if (!existing) return errorReply(404, BackendMessage.playlistNotFound);
          outcome = await this.manager.update(mac, existing, read.value);
        }
        if (!outcome.ok) return validationReply(outcome.errors, outcome.duplicateName);
        changed = outcome.playlist;
      } else if (action === 'reorder') {
        const ids = Array.isArray(body.ids) ? body.ids.map(idOf) : undefined;
        if (!ids || ids.some((id) => id === undefined)) {
          return errorReply(400, { ids: ['List the playlist ids in their new order.'] });
        }
        await this.store.reorderPlaylists(mac, ids as string[]);
      } else {
        const id = idOf(body.id);
        if (!id) return errorReply(400, { id: ['Name the playlist.'] });
        if (action === 'delete') await this.store.deletePlaylist(mac, id);
        else await this.store.setDefaultPlaylist(mac, id);
      }
      const playlists = await this.store.playlists(mac);
      // The changed row as stored now (adding one may have made it the default).
      const row = changed && playlists.find((p) => p.id === changed.id);
      return reply(action === 'add' ? 201 : 200, {
        ...playlistsObject(playlists, device.locked),
        ...(row ? { playlist: entryOf(row).toJson() } : {}),
      });
    } catch (error) {
      return refusalReply(error);
    }
  }

  /** Keeps the report's known members (texts, cut to 256 characters). */
  async deviceInfo(body: Record<string, unknown> | undefined, caller?: Caller): Promise<FunctionReply> {
    if (!body) return errorReply(400, BackendMessage.badBody);
    const mac = canonicalDeviceId(body.mac);
    if (!mac) return errorReply(400, BackendMessage.invalidMac);
    const fields: Record<string, string> = {};
    for (const name of REPORT_MEMBERS) {
      const value = body[name];
      if (typeof value === 'string' && value.trim() !== '')
        fields[name] = value.trim().slice(0, REPORT_VALUE_MAX);
    }
    if (Object.keys(fields).length === 0) return errorReply(400, BackendMessage.nothingToReport);
    const wait = (await this.store.device(mac)) === undefined ? this.creationWait(caller) : 0;
    if (wait > 0) return creationLimitedReply(wait);
    const now = this.clock();
    await this.store.touchDevice(mac, now);
    await this.store.addDeviceReport(mac, { receivedMs: now, fields }, DEVICE_REPORTS_KEPT);
    return reply(200, { ok: true });
  }

  async sellerInfo(body: Record<string, unknown> | undefined): Promise<FunctionReply> {
    if (!body) return errorReply(400, BackendMessage.badBody);
    if (body.action !== 'get_by_mac') return errorReply(400, BackendMessage.invalidAction);
    if (!canonicalDeviceId(body.mac)) return errorReply(400, BackendMessage.invalidMac);
    return reply(200, { seller: this.options.seller ?? null });
  }
}
