// The five cloud-sync functions of the vendor backend as typed operations. Every request passes
// the one backend gate, so at most one cloud-sync request is on the network at a time; every
// failure is a `CloudSyncApiException`. Nothing here retries: the engine decides that by kind.
import { isJsonObject } from '../../models/json-value';
import { APP_VERSION as APPLICATION_VERSION } from '../../utils/app-version';
import { DEFAULT_MAX_WIRE } from '../cw/identity-codec';
import { BackendGate } from '../playlists/backend-gate';
import { CloudSyncApiException, type CloudSyncRawResponse, replyErrorText } from './cloud-sync-error';
import { CloudSyncTransport, TRANSPORT_LIMITS } from './cloud-sync-transport';
import { defaultPullParser, type PullParser } from './pull-parser';
import type { PullResult } from './pull-result';
import type { PushBatch } from './push-batch';
import { DEVICE_NAME_MAX, SyncDevice } from './sync-device';
import { parseSyncTime, type SyncTime } from './sync-wire-time';

/**
 * The devices function serves three operations, told apart by the "action" field of the body:
 * list, unlink and rename.
 */
export const SyncFunction = {
  push: 'sync-state-push',
  pull: 'sync-state-pull',
  devices: 'sync-devices-manage',
  pairStart: 'sync-pair-start',
  pairClaim: 'sync-pair-claim',
} as const;

export const RECEIVE_LIMIT_MS = 20_000;
/**
 * A pull gets ten seconds more than the other calls, which all wait RECEIVE_LIMIT_MS.
 */
export const PULL_RECEIVE_LIMIT_MS = 30_000;
export const APP_VERSION = APPLICATION_VERSION;
/**
 * Seconds, used when a start reply has no finite number in "expires_in_sec".
 */
export const DEFAULT_PAIR_EXPIRY_S = 300;
/**
 * The match is exact: a platform name outside this set, even one differing only in case, is left
 * out of the request instead of failing the call.
 */
const PAIR_PLATFORMS: ReadonlySet<string> = new Set(['ios', 'macos', 'android', 'firetv', 'atv', 'windows']);

export interface PairStartResult {
  readonly code: string;
  readonly expiresInSec: number;
  readonly groupId: string;
}

export interface PairClaimResult {
  readonly groupId: string;
}

/**
 * The server time of a push reply. A reply without a usable "server_time" gives the client's own
 * clock, marked as not measured: that time says nothing about the server's clock, so the engine
 * must not take a clock offset from it.
 */
export interface PushReply {
  readonly serverTime: SyncTime;
  readonly measured: boolean;
}

export interface CallOptions {
  /**
   * Handed to the transport's send together with the request; the gate itself does not receive it.
   */
  signal?: AbortSignal;
}

/** The device id as every sync function sends it in "mac": trimmed, upper case. */
export function normalizeSyncMac(deviceId: string): string {
  // Sharing one form keeps a device one identity across calls, however its caller spells it: "
  // aa:bb " goes out as "AA:BB".
  return deviceId.trim().toUpperCase();
}

/** The device description of the pairing calls; each key only when present. */
export function pairDeviceInfo(
  deviceName: string | null | undefined,
  platformName: string | null | undefined,
) {
  const out: Record<string, string> = {};
  // Trimming comes before the cut, so leading spaces do not use up the allowed length. Null,
  // undefined and blank names all end as "" and are left out.
  const name = (deviceName ?? '').trim().slice(0, DEVICE_NAME_MAX);
  if (name !== '') out.device_name = name;
  if (typeof platformName === 'string' && PAIR_PLATFORMS.has(platformName)) out.platform = platformName;
  out.app_version = APP_VERSION;
  return out;
}

export interface CloudSyncApiOptions {
  transport?: CloudSyncTransport;
  gate?: BackendGate;
  pullParser?: PullParser;
  /** Epoch ms now. */
  clock?: () => number;
}

export class CloudSyncApi {
  readonly transport: CloudSyncTransport;
  readonly gate: BackendGate;
  readonly pullParser: PullParser;
  readonly clock: () => number;

  constructor(options: CloudSyncApiOptions = {}) {
    this.transport = options.transport ?? new CloudSyncTransport();
    // Requests exclude each other only within one gate, so an instance built with its own gate
    // does not wait for users of the shared one.
    this.gate = options.gate ?? BackendGate.instance;
    this.pullParser = options.pullParser ?? defaultPullParser;
    this.clock = options.clock ?? Date.now;
  }

  static errorText(body: string): string {
    return replyErrorText(body);
  }

  /**
   * The reply passes through `call`, so it must be a JSON object even though only "server_time" is
   * read from it. A reply of {} is a successful push with measured false, while a body that is not
   * JSON fails as parse.
   */
  async push(
    batch: PushBatch,
    carrier: boolean,
    groupId: string,
    deviceId: string,
    maxWire: number = DEFAULT_MAX_WIRE,
    options: CallOptions = {},
  ): Promise<PushReply> {
    const body = {
      mac: normalizeSyncMac(deviceId),
      sync_group_id: groupId,
      ...batch.toJson({ carrier, maxWire }),
    };
    const reply = await this.call(SyncFunction.push, body, RECEIVE_LIMIT_MS, options);
    const serverTime = parseSyncTime(reply.server_time);
    return serverTime === null
      ? { serverTime: this.clock(), measured: false }
      : { serverTime, measured: true };
  }

  /**
   * Uses `post` and not `call`, because the raw text goes to `pullParser`, which does the
   * decoding. The caller gets the parser's own result object, but only when its ok flag is set.
   */
  async pull(
    groupId: string,
    deviceId: string,
    since: string | null,
    options: CallOptions = {},
  ): Promise<PullResult> {
    const body: Record<string, unknown> = { mac: normalizeSyncMac(deviceId), sync_group_id: groupId };
    // No "since" key means a pull without a starting point, which is the state a claim creates by
    // storing null. An empty string is not null and would be sent.
    if (since !== null && since !== undefined) body.since = since;
    const raw = await this.post(SyncFunction.pull, body, PULL_RECEIVE_LIMIT_MS, options);
    const result = await this.pullParser(raw.body);
    // The parser reports a bad reply through its flag; this turns it into the same error that
    // `call` gives for an undecodable body.
    if (!result.ok) throw new CloudSyncApiException('parse', 200);
    return result;
  }

  async listDevices(groupId: string, deviceId: string, options: CallOptions = {}): Promise<SyncDevice[]> {
    const reply = await this.call(
      SyncFunction.devices,
      { action: 'list', mac: normalizeSyncMac(deviceId), sync_group_id: groupId },
      RECEIVE_LIMIT_MS,
      options,
    );
    return SyncDevice.listFromJson(reply.devices);
  }

  /**
   * "mac" names the calling device and "target_device_id" the one to remove. The body of the reply
   * is not read, so any 2xx status counts as done; a 404 reaches the caller as notFound.
   */
  async unlinkDevice(
    groupId: string,
    deviceId: string,
    targetDeviceId: string,
    options: CallOptions = {},
  ): Promise<void> {
    await this.post(
      SyncFunction.devices,
      {
        action: 'unlink',
        mac: normalizeSyncMac(deviceId),
        sync_group_id: groupId,
        target_device_id: targetDeviceId,
      },
      RECEIVE_LIMIT_MS,
      options,
    );
  }

  async renameDevice(
    name: string,
    groupId: string,
    deviceId: string,
    targetDeviceId: string,
    options: CallOptions = {},
  ): Promise<void> {
    const deviceName = name.trim().slice(0, DEVICE_NAME_MAX);
    // Checked after trimming, so a name of spaces is refused here, before the gate is entered.
    // Status 0 says that no reply was involved.
    if (deviceName === '') throw new CloudSyncApiException('badRequest', 0);
    await this.post(
      SyncFunction.devices,
      {
        action: 'rename',
        mac: normalizeSyncMac(deviceId),
        sync_group_id: groupId,
        target_device_id: targetDeviceId,
        device_name: deviceName,
      },
      RECEIVE_LIMIT_MS,
      options,
    );
  }

  async startPair(
    deviceName: string | null,
    deviceId: string,
    platformName: string | null,
    options: CallOptions = {},
  ): Promise<PairStartResult> {
    const reply = await this.call(
      SyncFunction.pairStart,
      { mac: normalizeSyncMac(deviceId), ...pairDeviceInfo(deviceName, platformName) },
      RECEIVE_LIMIT_MS,
      options,
    );
    const code = reply.code;
    const groupId = reply.sync_group_id;
    // Both texts are required: `startPairing` may write the group id to the store, where null
    // alone means "no group", so an empty id must not get that far.
    if (typeof code !== 'string' || code === '' || typeof groupId !== 'string' || groupId === '') {
      throw new CloudSyncApiException('parse', 200);
    }
    const expires = reply.expires_in_sec;
    // Fractions are cut: 299.9 gives 299. A missing value or the text "120" gives the default of
    // 300.
    const expiresInSec =
      typeof expires === 'number' && Number.isFinite(expires) ? Math.trunc(expires) : DEFAULT_PAIR_EXPIRY_S;
    return { code, expiresInSec, groupId };
  }

  /**
   * `merge` is sent in every claim, false included. `claimPairing` sets it only for a device that
   * already has a group; a device without one brings its lists in by seeding afterwards. The code
   * is trimmed and upper-cased, so " ab2c " is sent as "AB2C".
   */
  async claimPair(
    code: string,
    deviceName: string | null,
    deviceId: string,
    merge: boolean,
    platformName: string | null,
    options: CallOptions = {},
  ): Promise<PairClaimResult> {
    const reply = await this.call(
      SyncFunction.pairClaim,
      {
        code: code.trim().toUpperCase(),
        mac: normalizeSyncMac(deviceId),
        ...pairDeviceInfo(deviceName, platformName),
        merge,
      },
      RECEIVE_LIMIT_MS,
      options,
    );
    const groupId = reply.sync_group_id;
    // Throwing here matters to `claimPairing`, which resets its local sync state only after this
    // method has returned.
    if (typeof groupId !== 'string' || groupId === '') throw new CloudSyncApiException('parse', 200);
    return { groupId };
  }

  /** A 2xx reply decoded as a JSON object; parse (200) for anything else. */
  async call(
    name: string,
    body: Record<string, unknown>,
    receiveTimeoutMs: number = RECEIVE_LIMIT_MS,
    options: CallOptions = {},
  ): Promise<Record<string, unknown>> {
    const raw = await this.post(name, body, receiveTimeoutMs, options);
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw.body);
    } catch {
      // An empty body also ends here, since JSON.parse throws on it. The status is given as 200
      // whichever 2xx code the reply had.
      throw new CloudSyncApiException('parse', 200);
    }
    // Callers read named fields straight off the result, so any other JSON value has to stop here.
    if (!isJsonObject(decoded)) throw new CloudSyncApiException('parse', 200);
    return decoded;
  }

  /** One request through the gate; a non-2xx status fails with the kind of its status. */
  async post(
    name: string,
    body: Record<string, unknown>,
    receiveTimeoutMs: number = RECEIVE_LIMIT_MS,
    options: CallOptions = {},
  ): Promise<CloudSyncRawResponse> {
    // Serialised before entering the gate, so a change to `body` while the request waits its turn
    // does not alter what is sent.
    const text = JSON.stringify(body);
    let raw: CloudSyncRawResponse;
    try {
      // The send is started inside the callback; calling it earlier would put the request on the
      // network before the gate allows it.
      raw = await this.gate.run(() =>
        this.transport.send(name, text, {
          receiveTimeoutMs,
          cap: TRANSPORT_LIMITS.replyCap,
          signal: options.signal,
        }),
      );
    } catch (error) {
      // An exception that already carries a kind keeps it; anything else thrown on the way becomes
      // network with status 0.
      if (error instanceof CloudSyncApiException) throw error;
      throw new CloudSyncApiException('network', 0);
    }
    // Only the status decides: a 200 reply whose body holds an "error" field is returned as a
    // success.
    const failure = CloudSyncApiException.fromResponse(raw);
    if (failure) throw failure;
    return raw;
  }
}
