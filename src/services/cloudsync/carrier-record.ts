// The stored state of the identity carrier: whether tokens ride on logo URLs, with which cap,
// since when it is off and under which app version that was decided.
import { isJsonObject } from '../../models/json-value';

export const CarrierState = { unknown: 'unknown', ok: 'ok', off: 'off' } as const;
export type CarrierState = (typeof CarrierState)[keyof typeof CarrierState];
const STATES: readonly CarrierState[] = ['unknown', 'ok', 'off'];

export const CARRIER_CAPS: readonly number[] = [1024, 480];

export class CarrierRecord {
  constructor(
    readonly state: CarrierState = 'unknown',
    readonly capacity: number = 1024,
    /** Epoch ms when it was switched off, or null. */
    readonly time: number | null = null,
    readonly version: string | null = null,
  ) {}

  static readonly defaultRecord = new CarrierRecord();

  get isDefault(): boolean {
    return this.state === 'unknown' && this.capacity === 1024 && this.time === null && this.version === null;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { s: STATES.indexOf(this.state), c: this.capacity };
    if (this.time !== null) out.t = this.time;
    if (this.version !== null) out.v = this.version;
    return out;
  }

  /** A record from its stored object, each field checked on its own. */
  static fromJson(value: unknown): CarrierRecord {
    if (!isJsonObject(value)) return CarrierRecord.defaultRecord;
    const s = value.s;
    const state =
      Number.isInteger(s) && (s as number) >= 0 && (s as number) <= 2 ? STATES[s as number] : 'unknown';
    const capacity =
      Number.isInteger(value.c) && CARRIER_CAPS.includes(value.c as number) ? (value.c as number) : 1024;
    const time = Number.isSafeInteger(value.t) && (value.t as number) >= 0 ? (value.t as number) : null;
    const version =
      typeof value.v === 'string' && value.v.length >= 1 && value.v.length <= 40 ? value.v : null;
    return new CarrierRecord(state, capacity, time, version);
  }
}
