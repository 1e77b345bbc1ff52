// A watch-history row as the backend exchanges it (movies and episodes only).
import { DEFAULT_MAX_WIRE, IdentityCodec } from '../cw/identity-codec';
import { type SyncTime, syncWireTime } from './sync-wire-time';

/**
 * Rows built here reach the push queue inside a HistUpsert, and the same shape is rebuilt from its
 * stored record.
 */
export interface SyncHistoryFields {
  readonly streamUrl: string;
  readonly kind: string;
  readonly name: string;
  readonly logoUrl: string | null;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly watchedAt: SyncTime;
  readonly identityToken: string | null;
}

export class SyncHistory implements SyncHistoryFields {
  readonly streamUrl: string;
  readonly kind: string;
  readonly name: string;
  readonly logoUrl: string | null;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly watchedAt: SyncTime;
  readonly identityToken: string | null;

  constructor(fields: SyncHistoryFields) {
    this.streamUrl = fields.streamUrl;
    this.kind = fields.kind;
    this.name = fields.name;
    // A missing logo is stored as null, because JSON.stringify would drop an undefined property
    // and the logo_url field with it.
    this.logoUrl = fields.logoUrl ?? null;
    this.positionMs = fields.positionMs;
    this.durationMs = fields.durationMs;
    this.watchedAt = fields.watchedAt;
    this.identityToken = fields.identityToken ?? null;
  }

  /**
   * With carrier false the record holds no identity token at all, so a caller that stores it must
   * save the token separately, as HistUpsert.toJson does under "idn". With carrier true the token
   * goes through IdentityCodec.attach, and maxWire is used only then.
   */
  toWire(carrier: boolean, maxWire: number = DEFAULT_MAX_WIRE): Record<string, unknown> {
    return {
      stream_url: this.streamUrl,
      kind: this.kind,
      name: this.name,
      logo_url: carrier ? IdentityCodec.attach(this.logoUrl, this.identityToken, maxWire) : this.logoUrl,
      position_ms: this.positionMs,
      duration_ms: this.durationMs,
      watched_at: syncWireTime(this.watchedAt),
    };
  }
}
