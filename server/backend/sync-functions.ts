// The five cloud-sync functions of the embedded backend: "sync-state-push",
// "sync-state-pull", "sync-devices-manage", "sync-pair-start" and
// "sync-pair-claim". A group's data is reached only with the group id and
// the device id of one of its devices; a device that is not (or no longer)
// in the group gets 401, which the app takes as "unpaired". Pushed items are
// checked whole before anything is written, and a refused push names the
// item by its place, never by its stream address (which may carry the
// provider's login).
import { randomInt } from 'node:crypto';
import { parseSyncTime, syncWireTime } from '../../src/services/cloudsync/sync-wire-time';
import { isPlayableUrl } from '../../src/services/xtream/xtream-stream-url';
import { BackendMessage, creationLimitedReply } from './backend-functions';
import {
  type BackendStore,
  StoreRefusedError,
  type SyncChanges,
  type SyncDeviceInfo,
  type SyncFavoriteItem,
  type SyncHistoryItem,
  type SyncKind,
  type SyncMember,
} from './backend-store';
import { canonicalDeviceId, errorReply, type FunctionReply, reply } from './backend-wire';
import { ClaimRateLimit, CREATION_LIMIT, RateLimit } from './claim-rate-limit';

export const PAIR_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PAIR_CODE_LENGTH = 6;
export const PAIR_CODE_LIFETIME_S = 300;
/** The app tells a full group as "already has 10 devices". */
export const SYNC_GROUP_MAX_DEVICES = 10;
/** What one pull answers at most: what the app keeps of a pull. */
export const PULL_LIMITS = { favorites: 5_000, history: 200 } as const;
/** The app reads at most 8 MiB of a reply; a pull stays below that, dropping its oldest favourites. */
export const PULL_REPLY_BUDGET = 8 * 1024 * 1024 - 64 * 1024;
/** A push body may be as large as the app's own cap. */
export const PUSH_BODY_LIMIT = 8 * 1024 * 1024;

const URL_MAX = 2_048;
const LOGO_MAX = 4_096;
const NAME_MAX = 1_000;
const DEVICE_NAME_MAX = 120;
const APP_VERSION_MAX = 32;
const GROUP_ID_MAX = 128;
const KINDS: ReadonlySet<string> = new Set(['live', 'movie', 'series', 'radio']);
const PLATFORMS: ReadonlySet<string> = new Set(['ios', 'macos', 'android', 'firetv', 'atv', 'windows']);
const CODE_SHAPE = new RegExp(`^[${PAIR_CODE_ALPHABET}]{${PAIR_CODE_LENGTH}}$`);

export const SyncMessage = {
  invalidGroup: 'Invalid sync group id',
  notMember: 'This device is not in that sync group',
  invalidCode: 'Invalid code',
  codeNotFound: 'Code not found',
  codeExpired: 'Code expired',
  codeUsed: 'Code already used',
  groupFull: (max: number) => `Maximum of ${max} devices in a sync group reached`,
  targetNotFound: 'Device not found',
  invalidTarget: 'Name the device (target_device_id)',
  invalidName: 'Give a device name (device_name)',
  invalidSince: 'since must be an ISO-8601 time',
  invalidMerge: 'merge must be true or false',
  rateLimited: 'Too many pairing attempts; try again later',
} as const;

export interface SyncFunctionsOptions {
  store: BackendStore;
  clock?: () => number;
  claimLimit?: ClaimRateLimit;
  /** New sync groups per client address (shared with the device records); default `CREATION_LIMIT`. */
  creationLimit?: RateLimit;
  maxDevices?: number;
}

/** What the server knows of a call besides its body. */
export interface CallContext {
  /** The caller's address: the connection's, or the page client's when the call came through the relay. */
  address: string;
  /** Aborts when the caller goes away. */
  signal?: AbortSignal;
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < PAIR_CODE_LENGTH; i++) code += PAIR_CODE_ALPHABET[randomInt(PAIR_CODE_ALPHABET.length)];
  return code;
}

class Refused extends Error {
  constructor(readonly out: FunctionReply) {
    super('refused');
  }
}

const bad = (message: string): never => {
  throw new Refused(errorReply(400, message));
};

function streamUrlOf(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim().length > URL_MAX || !isPlayableUrl(value)) {
    bad(`${where}: stream_url must be a playable address of at most ${URL_MAX} characters`);
  }
  return (value as string).trim();
}

function timeOf(value: unknown, where: string, key: string): number {
  const t = parseSyncTime(value);
  if (t === null || !Number.isFinite(t)) bad(`${where}: ${key} must be an ISO-8601 time`);
  return Math.floor(t as number);
}

function msOf(value: unknown, where: string, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    bad(`${where}: ${key} must be a whole number of milliseconds, 0 or more`);
  }
  return value as number;
}

function commonOf(value: unknown, where: string) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(`${where} must be an object`);
  const item = value as Record<string, unknown>;
  const streamUrl = streamUrlOf(item.stream_url, where);
  if (typeof item.kind !== 'string' || !KINDS.has(item.kind))
    bad(`${where}: kind must be live, movie, series or radio`);
  if (typeof item.name !== 'string') bad(`${where}: name must be text`);
  const logo = item.logo_url;
  if (logo !== undefined && logo !== null && typeof logo !== 'string')
    bad(`${where}: logo_url must be text or null`);
  // Overlong texts are no fault of the item: the name is cut, a logo address that long is left out.
  return {
    item,
    streamUrl,
    kind: item.kind as SyncKind,
    name: (item.name as string).slice(0, NAME_MAX),
    logoUrl: typeof logo === 'string' && logo.length <= LOGO_MAX ? logo : null,
  };
}

function listOf(body: Record<string, unknown>, key: string): unknown[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) bad(`${key} must be a list`);
  return value as unknown[];
}

/** The four lists of a push, every item checked. */
export function pushChanges(body: Record<string, unknown>): SyncChanges {
  const favoritesUpsert = listOf(body, 'favorites_upsert').map((value, i): SyncFavoriteItem => {
    const where = `favorites_upsert[${i}]`;
    const c = commonOf(value, where);
    return {
      streamUrl: c.streamUrl,
      kind: c.kind,
      name: c.name,
      logoUrl: c.logoUrl,
      addedMs: timeOf(c.item.added_at, where, 'added_at'),
    };
  });
  const historyUpsert = listOf(body, 'history_upsert').map((value, i): SyncHistoryItem => {
    const where = `history_upsert[${i}]`;
    const c = commonOf(value, where);
    return {
      streamUrl: c.streamUrl,
      kind: c.kind,
      name: c.name,
      logoUrl: c.logoUrl,
      positionMs: msOf(c.item.position_ms, where, 'position_ms'),
      durationMs: msOf(c.item.duration_ms, where, 'duration_ms'),
      watchedMs: timeOf(c.item.watched_at, where, 'watched_at'),
    };
  });
  // A delete names a stored address; text that could never have been stored deletes nothing.
  const deletes = (key: string) =>
    listOf(body, key).flatMap((value, i) => {
      if (typeof value !== 'string') bad(`${key}[${i}] must be text`);
      const url = (value as string).trim();
      return url.length <= URL_MAX && isPlayableUrl(url) ? [url] : [];
    });
  return {
    favoritesUpsert,
    favoritesDelete: deletes('favorites_delete'),
    historyUpsert,
    historyDelete: deletes('history_delete'),
  };
}

/** The device description of the pairing calls; members that do not fit are left out. */
function deviceInfoOf(body: Record<string, unknown>): SyncDeviceInfo {
  const info: SyncDeviceInfo = {};
  if (typeof body.device_name === 'string') {
    const name = body.device_name.trim().slice(0, DEVICE_NAME_MAX);
    if (name !== '') info.deviceName = name;
  }
  if (typeof body.platform === 'string' && PLATFORMS.has(body.platform)) info.platform = body.platform;
  if (typeof body.app_version === 'string' && body.app_version.length <= APP_VERSION_MAX) {
    info.appVersion = body.app_version.trim();
  }
  return info;
}

const macOf = (body: Record<string, unknown>): string =>
  canonicalDeviceId(body.mac) ?? bad(BackendMessage.invalidMac);

function groupOf(body: Record<string, unknown>): string {
  const id = body.sync_group_id;
  if (typeof id !== 'string' || id === '' || id.length > GROUP_ID_MAX) bad(SyncMessage.invalidGroup);
  return id as string;
}

function deviceJson(d: SyncMember) {
  return {
    id: d.id,
    mac: d.mac,
    device_name: d.deviceName,
    platform: d.platform,
    app_version: d.appVersion,
    last_seen_at: syncWireTime(d.lastSeenMs),
  };
}

const favoriteJson = (f: SyncFavoriteItem) => ({
  stream_url: f.streamUrl,
  kind: f.kind,
  name: f.name,
  logo_url: f.logoUrl,
  added_at: syncWireTime(f.addedMs),
});

const historyJson = (h: SyncHistoryItem) => ({
  stream_url: h.streamUrl,
  kind: h.kind,
  name: h.name,
  logo_url: h.logoUrl,
  position_ms: h.positionMs,
  duration_ms: h.durationMs,
  watched_at: syncWireTime(h.watchedMs),
});

export class SyncFunctions {
  private readonly store: BackendStore;
  private readonly clock: () => number;
  private readonly claimLimit: ClaimRateLimit;
  private readonly creationLimit: RateLimit;
  private readonly maxDevices: number;

  constructor(options: SyncFunctionsOptions) {
    this.store = options.store;
    this.clock = options.clock ?? Date.now;
    this.claimLimit = options.claimLimit ?? new ClaimRateLimit(undefined, this.clock);
    this.creationLimit = options.creationLimit ?? new RateLimit(CREATION_LIMIT, this.clock);
    this.maxDevices = options.maxDevices ?? SYNC_GROUP_MAX_DEVICES;
  }

  private async answer(
    body: Record<string, unknown> | undefined,
    work: (body: Record<string, unknown>) => Promise<FunctionReply>,
  ): Promise<FunctionReply> {
    if (!body) return errorReply(400, BackendMessage.badBody);
    try {
      return await work(body);
    } catch (error) {
      if (error instanceof Refused) return error.out;
      if (error instanceof StoreRefusedError) return this.refusalReply(error);
      throw error;
    }
  }

  private refusalReply(error: StoreRefusedError): FunctionReply {
    switch (error.refusal) {
      case 'notMember':
        return errorReply(401, SyncMessage.notMember);
      case 'codeNotFound':
        return errorReply(404, SyncMessage.codeNotFound);
      case 'codeExpired':
        return errorReply(410, SyncMessage.codeExpired);
      case 'codeUsed':
        return errorReply(409, SyncMessage.codeUsed);
      case 'groupFull':
        return errorReply(409, SyncMessage.groupFull(this.maxDevices));
      case 'targetNotFound':
        return errorReply(404, SyncMessage.targetNotFound);
      case 'nulInText':
        return errorReply(400, BackendMessage.nulInText);
      default:
        throw error;
    }
  }

  push(body: Record<string, unknown> | undefined): Promise<FunctionReply> {
    return this.answer(body, async (b) => {
      const mac = macOf(b);
      const groupId = groupOf(b);
      const changes = pushChanges(b);
      const stamp = await this.store.syncPush(groupId, mac, changes, this.clock());
      return reply(200, { ok: true, server_time: syncWireTime(stamp) });
    });
  }

  pull(body: Record<string, unknown> | undefined): Promise<FunctionReply> {
    return this.answer(body, async (b) => {
      const mac = macOf(b);
      const groupId = groupOf(b);
      let sinceMs: number | undefined;
      if (b.since !== undefined && b.since !== null) {
        const t = parseSyncTime(b.since);
        if (t === null || !Number.isFinite(t)) bad(SyncMessage.invalidSince);
        sinceMs = Math.floor(t as number);
      }
      const snapshot = await this.store.syncPull(groupId, mac, sinceMs, this.clock(), PULL_LIMITS);
      const history = snapshot.history.map(historyJson);
      const devices = snapshot.devices.map(deviceJson);
      let budget = PULL_REPLY_BUDGET - JSON.stringify({ history, devices }).length;
      const favorites: ReturnType<typeof favoriteJson>[] = [];
      // Newest first, so the oldest are the ones left out when the budget runs short.
      for (const f of snapshot.favorites) {
        const json = favoriteJson(f);
        budget -= JSON.stringify(json).length + 1;
        if (budget < 0) break;
        favorites.push(json);
      }
      return reply(200, {
        favorites,
        watch_history: history,
        devices,
        server_time: syncWireTime(snapshot.serverMs),
      });
    });
  }

  devicesManage(body: Record<string, unknown> | undefined): Promise<FunctionReply> {
    return this.answer(body, async (b) => {
      const action = b.action;
      if (action !== 'list' && action !== 'unlink' && action !== 'rename') bad(BackendMessage.invalidAction);
      const mac = macOf(b);
      const groupId = groupOf(b);
      const now = this.clock();
      if (action === 'list') {
        const devices = await this.store.syncDevices(groupId, mac, now);
        return reply(200, { devices: devices.map(deviceJson) });
      }
      const target = b.target_device_id;
      if (typeof target !== 'string' || target.trim() === '' || target.length > GROUP_ID_MAX) {
        bad(SyncMessage.invalidTarget);
      }
      const targetId = (target as string).trim();
      if (action === 'unlink') {
        await this.store.syncUnlinkDevice(groupId, mac, targetId, now);
        return reply(200, { ok: true });
      }
      const name = typeof b.device_name === 'string' ? b.device_name.trim().slice(0, DEVICE_NAME_MAX) : '';
      if (name === '') bad(SyncMessage.invalidName);
      await this.store.syncRenameDevice(groupId, mac, targetId, name, now);
      return reply(200, { ok: true });
    });
  }

  pairStart(body: Record<string, unknown> | undefined, context?: CallContext): Promise<FunctionReply> {
    return this.answer(body, async (b) => {
      const mac = macOf(b);
      let wait = 0;
      // Asked only when the device has no group yet; a refusal is answered below, nothing written.
      const mayCreateGroup = () => {
        wait = this.creationLimit.attempt(context?.address ?? '');
        return wait === 0;
      };
      let started: Awaited<ReturnType<BackendStore['syncPairStart']>>;
      try {
        started = await this.store.syncPairStart(
          mac,
          deviceInfoOf(b),
          newCode,
          this.clock(),
          PAIR_CODE_LIFETIME_S * 1000,
          mayCreateGroup,
        );
      } catch (error) {
        if (error instanceof StoreRefusedError && error.refusal === 'creationLimited') {
          return creationLimitedReply(wait);
        }
        throw error;
      }
      return reply(200, {
        code: started.code,
        expires_in_sec: PAIR_CODE_LIFETIME_S,
        sync_group_id: started.groupId,
      });
    });
  }

  pairClaim(body: Record<string, unknown> | undefined, context: CallContext): Promise<FunctionReply> {
    return this.answer(body, async (b) => {
      const mac = macOf(b);
      // Counted before the code is looked at: a refused guess costs an attempt like any other.
      const wait = this.claimLimit.attempt(mac, context.address);
      if (wait > 0) {
        return { ...errorReply(429, SyncMessage.rateLimited), headers: { 'retry-after': String(wait) } };
      }
      if (b.merge !== undefined && typeof b.merge !== 'boolean') bad(SyncMessage.invalidMerge);
      const code = typeof b.code === 'string' ? b.code.trim().toUpperCase() : '';
      if (!CODE_SHAPE.test(code)) bad(SyncMessage.invalidCode);
      const claimed = await this.store.syncPairClaim(
        code,
        mac,
        deviceInfoOf(b),
        this.clock(),
        this.maxDevices,
      );
      return reply(200, { sync_group_id: claimed.groupId });
    });
  }
}
