// The five cloud-sync functions of the fake vendor backend, over an in-memory store of groups:
// pairing by code, the device list, pushed favourites and history, full and incremental pulls.
// Enough of a backend that the sync client and engine can be driven end to end; fault cases are
// set on the backend with `fault()`.
import type { BackendCall, BackendHandler, BackendReply } from './fake-backend';

export const PAIR_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface FakeSyncDevice {
  id: string;
  mac: string;
  device_name: string;
  platform: string;
  app_version: string;
  last_seen_at: string;
}

/**
 * One stored favourite or history entry. A delete does not drop the row; it stays in the map with
 * deleted set, and readers have to filter it out. updatedAt is epoch milliseconds from the state's
 * clock, the value that incremental pulls compare against.
 */
interface Row {
  item: Record<string, unknown>;
  updatedAt: number;
  deleted: boolean;
}

/**
 * Devices are keyed by mac, while favourites and history are keyed by the item's stream_url, so
 * pushing the same URL again replaces its row.
 */
export interface FakeSyncGroup {
  id: string;
  devices: Map<string, FakeSyncDevice>;
  favorites: Map<string, Row>;
  history: Map<string, Row>;
}

export interface FakeSyncCode {
  code: string;
  groupId: string;
  expiresAt: number;
  claimed: boolean;
}

export interface FakeSyncOptions {
  /** Most devices in one group (default 5); one more is refused with 409 "Maximum …". */
  maxDevices?: number;
  /** Seconds a pairing code lives (default 300). */
  codeLifetimeS?: number;
  /** Epoch ms now (default Date.now). */
  clock?: () => number;
}

/** The group store behind the sync functions; tests read and change it directly. */
export class FakeSyncState {
  readonly groups = new Map<string, FakeSyncGroup>();
  readonly codes = new Map<string, FakeSyncCode>();
  maxDevices: number;
  codeLifetimeS: number;
  clock: () => number;
  /**
   * Groups and devices draw from this one counter, so their numbers interleave: on a fresh state
   * createGroup(['a', 'b']) yields grp-1 holding dev-2 and dev-3.
   */
  private _ids = 0;

  constructor(options: FakeSyncOptions = {}) {
    this.maxDevices = options.maxDevices ?? 5;
    this.codeLifetimeS = options.codeLifetimeS ?? 300;
    this.clock = options.clock ?? Date.now;
  }

  /** Creates a group holding the given devices (by mac); returns its id. */
  createGroup(macs: string[] = [], id = `grp-${++this._ids}`): string {
    const group: FakeSyncGroup = { id, devices: new Map(), favorites: new Map(), history: new Map() };
    // An id passed in that already exists replaces that group. Neither maxDevices nor membership
    // of another group is checked here, so a test can seed any layout it needs.
    this.groups.set(id, group);
    for (const mac of macs) this._join(group, mac, {});
    return id;
  }

  /**
   * Scans the groups in creation order and returns the first that holds the mac.
   */
  groupOf(mac: string): FakeSyncGroup | undefined {
    for (const group of this.groups.values()) if (group.devices.has(mac)) return group;
    return undefined;
  }

  /** The live (not deleted) favourite items of a group. */
  favorites(groupId: string): Record<string, unknown>[] {
    return rows(this.groups.get(groupId)?.favorites);
  }

  history(groupId: string): Record<string, unknown>[] {
    return rows(this.groups.get(groupId)?.history);
  }

  /**
   * Adds a device or refreshes the one already there. A known mac keeps its id, and keeps its name
   * and platform when the body has no string for them; app_version is not carried over and falls
   * back to an empty string.
   */
  private _join(group: FakeSyncGroup, mac: string, body: Record<string, unknown>): void {
    const existing = group.devices.get(mac);
    group.devices.set(mac, {
      id: existing?.id ?? `dev-${++this._ids}`,
      mac,
      device_name: typeof body.device_name === 'string' ? body.device_name : (existing?.device_name ?? ''),
      platform: typeof body.platform === 'string' ? body.platform : (existing?.platform ?? ''),
      app_version: typeof body.app_version === 'string' ? body.app_version : '',
      last_seen_at: new Date(this.clock()).toISOString(),
    });
  }

  /**
   * Common gate for push, pull and device management. It returns either the caller's group or a
   * ready error reply, and handlers tell them apart by testing for the 'favorites' key, which no
   * reply has. Passing the gate also updates the device's last_seen_at.
   */
  private _member(body: Record<string, unknown>): FakeSyncGroup | BackendReply {
    const mac = body.mac;
    const group = typeof body.sync_group_id === 'string' ? this.groups.get(body.sync_group_id) : undefined;
    if (typeof mac !== 'string' || mac === '') return { status: 400, json: { error: 'missing mac' } };
    // An unknown group id and a mac that was unlinked from a real group both end here, so a client
    // sees the same 401 for either.
    if (!group?.devices.has(mac)) return { status: 401, json: { error: 'not a member of this group' } };
    const device = group.devices.get(mac) as FakeSyncDevice;
    device.last_seen_at = new Date(this.clock()).toISOString();
    return group;
  }

  private _now(): string {
    return new Date(this.clock()).toISOString();
  }

  /** The handlers by function name. */
  handlers(): Record<string, BackendHandler> {
    // A missing, null or non-object body becomes an empty object, so it reaches the ordinary
    // "missing mac" reply instead of throwing.
    const bodyOf = (call: BackendCall) =>
      (typeof call.body === 'object' && call.body !== null ? call.body : {}) as Record<string, unknown>;
    return {
      'sync-state-push': (call) => {
        const body = bodyOf(call);
        const group = this._member(body);
        if (!('favorites' in group)) return group;
        // Read once so that every row written by this push carries the same updatedAt.
        const now = this.clock();
        // Replaces whole rows without merging fields, and revives a deleted URL because the new
        // row has deleted false. Lists that aren't arrays and items without a string stream_url
        // are skipped silently.
        const upsert = (map: Map<string, Row>, list: unknown) => {
          if (!Array.isArray(list)) return;
          for (const item of list) {
            const url = (item as { stream_url?: unknown })?.stream_url;
            if (typeof url === 'string') map.set(url, { item: { ...item }, updatedAt: now, deleted: false });
          }
        };
        // Writes a deleted row even for a URL the group never had, keeping only the URL as its
        // item.
        const remove = (map: Map<string, Row>, list: unknown) => {
          if (!Array.isArray(list)) return;
          for (const url of list) {
            if (typeof url === 'string')
              map.set(url, { item: { stream_url: url }, updatedAt: now, deleted: true });
          }
        };
        // Upserts run before deletes, so a URL named in both lists of one push ends up deleted.
        upsert(group.favorites, body.favorites_upsert);
        remove(group.favorites, body.favorites_delete);
        upsert(group.history, body.history_upsert);
        remove(group.history, body.history_delete);
        return { json: { ok: true, server_time: this._now() } };
      },
      'sync-state-pull': (call) => {
        const body = bodyOf(call);
        const group = this._member(body);
        if (!('favorites' in group)) return group;
        // A missing or unparsable since gives NaN, which the filter below treats as a full pull.
        // Otherwise the comparison is strict: a row stamped 1000 is returned for since 999 but not
        // for since 1000.
        const since = typeof body.since === 'string' ? Date.parse(body.since) : Number.NaN;
        const pick = (map: Map<string, Row>) =>
          [...map.values()]
            .filter((row) => !row.deleted && (Number.isNaN(since) || row.updatedAt > since))
            .map((row) => row.item);
        return {
          json: {
            favorites: pick(group.favorites),
            watch_history: pick(group.history),
            devices: [...group.devices.values()],
            server_time: this._now(),
          },
        };
      },
      'sync-devices-manage': (call) => {
        const body = bodyOf(call);
        const group = this._member(body);
        if (!('favorites' in group)) return group;
        // Looked up by device id, not mac, and only within the caller's own group. It may be
        // undefined; unlink and rename each check for that, and list doesn't need it.
        const target = [...group.devices.values()].find((d) => d.id === body.target_device_id);
        switch (body.action) {
          case 'list':
            return { json: { devices: [...group.devices.values()] } };
          case 'unlink':
            if (!target) return { status: 404, json: { error: 'device not found' } };
            group.devices.delete(target.mac);
            return { json: { ok: true } };
          case 'rename':
            if (!target) return { status: 404, json: { error: 'device not found' } };
            // Trimming only decides whether the name is blank; the name is stored as sent.
            if (typeof body.device_name !== 'string' || body.device_name.trim() === '')
              return { status: 400, json: { error: 'device_name required' } };
            target.device_name = body.device_name;
            return { json: { ok: true } };
          default:
            return { status: 400, json: { error: 'unknown action' } };
        }
      },
      'sync-pair-start': (call) => {
        const body = bodyOf(call);
        const mac = body.mac;
        if (typeof mac !== 'string' || mac === '') return { status: 400, json: { error: 'missing mac' } };
        // A mac that already belongs to a group gets a code for that same group, so starting again
        // does not split its devices.
        let group = this.groupOf(mac);
        // Created empty because the join below adds the caller along with the details in its body.
        if (!group) group = this.groups.get(this.createGroup([])) as FakeSyncGroup;
        this._join(group, mac, body);
        let code: string;
        // Draws again while the code is taken. Claimed and expired codes stay in the map, so they
        // are not reissued either.
        do {
          code = Array.from(
            { length: 6 },
            () => PAIR_CODE_ALPHABET[Math.floor(Math.random() * PAIR_CODE_ALPHABET.length)],
          ).join('');
        } while (this.codes.has(code));
        // The lifetime is in seconds and the clock in milliseconds: a code made at 1,000,000 with
        // the default 300 expires at 1,300,000.
        this.codes.set(code, {
          code,
          groupId: group.id,
          expiresAt: this.clock() + this.codeLifetimeS * 1000,
          claimed: false,
        });
        return { json: { code, expires_in_sec: this.codeLifetimeS, sync_group_id: group.id } };
      },
      'sync-pair-claim': (call) => {
        const body = bodyOf(call);
        const mac = body.mac;
        if (typeof mac !== 'string' || mac === '') return { status: 400, json: { error: 'missing mac' } };
        const entry = typeof body.code === 'string' ? this.codes.get(body.code) : undefined;
        if (!entry) return { status: 404, json: { error: 'code not found' } };
        // Checked before expiry, so a used code that has since expired still answers 409 rather
        // than 410.
        if (entry.claimed) return { status: 409, json: { error: 'code already used' } };
        // The expiry instant itself already counts as expired.
        if (entry.expiresAt <= this.clock()) return { status: 410, json: { error: 'code expired' } };
        const group = this.groups.get(entry.groupId);
        if (!group) return { status: 404, json: { error: 'group not found' } };
        // A device already in the group may claim even when it is full. With the default of 5, a
        // sixth mac is refused.
        if (!group.devices.has(mac) && group.devices.size >= this.maxDevices) {
          return { status: 409, json: { error: `Maximum of ${this.maxDevices} devices reached` } };
        }
        // Set only after every refusal above, so a claim turned down for a full group leaves the
        // code usable.
        entry.claimed = true;
        // Must be looked up before the join, since afterwards the mac could be found in the new
        // group. Removing it from the old one moves the device, and it gets a new id there.
        const previous = this.groupOf(mac);
        if (previous && previous !== group) previous.devices.delete(mac);
        this._join(group, mac, body);
        return { json: { sync_group_id: group.id } };
      },
    };
  }
}

/**
 * An undefined map, from an unknown group id, gives an empty list. The items are the stored
 * objects themselves, not copies.
 */
function rows(map: Map<string, Row> | undefined): Record<string, unknown>[] {
  return [...(map?.values() ?? [])].filter((row) => !row.deleted).map((row) => row.item);
}
