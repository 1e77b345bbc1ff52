// A device of the sync group, as the device list and the pull reply give it.
import { isJsonObject } from '../../models/json-value';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { parseSyncTime, type SyncTime } from './sync-wire-time';

export const DEVICE_NAME_MAX = 120;

export interface SyncDeviceFields {
  readonly id: string;
  readonly mac: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly lastSeenAt: SyncTime | null;
}

export class SyncDevice implements SyncDeviceFields {
  readonly id: string;
  readonly mac: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly lastSeenAt: SyncTime | null;

  constructor(fields: SyncDeviceFields) {
    this.id = fields.id;
    this.mac = fields.mac;
    this.deviceName = fields.deviceName;
    this.platform = fields.platform;
    this.lastSeenAt = fields.lastSeenAt ?? null;
  }

  /** A device from a reply element; null unless it is an object with a non-empty text "id". */
  static fromJson(value: unknown): SyncDevice | null {
    try {
      if (!isJsonObject(value) || typeof value.id !== 'string' || value.id === '') return null;
      return new SyncDevice({
        id: value.id,
        mac: typeof value.mac === 'string' ? value.mac : '',
        deviceName:
          typeof value.device_name === 'string'
            ? TextSanitizer.clean(value.device_name).slice(0, DEVICE_NAME_MAX)
            : '',
        platform: typeof value.platform === 'string' ? value.platform.toLowerCase() : '',
        lastSeenAt: parseSyncTime(value.last_seen_at),
      });
    } catch {
      return null;
    }
  }

  /** The devices of a reply list; anything but a list gives none, bad elements are skipped. */
  static listFromJson(value: unknown): SyncDevice[] {
    if (!Array.isArray(value)) return [];
    const out: SyncDevice[] = [];
    for (const element of value) {
      const device = SyncDevice.fromJson(element);
      if (device) out.push(device);
    }
    return out;
  }
}
