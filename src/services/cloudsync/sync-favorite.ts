// A favourite as the backend exchanges it. The identity token travels inside the logo URL (the
// carrier) only when the push cycle says so; the record itself keeps the logo plain.
import { DEFAULT_MAX_WIRE, IdentityCodec } from '../cw/identity-codec';
import { type SyncTime, syncWireTime } from './sync-wire-time';

export interface SyncFavoriteFields {
  readonly streamUrl: string;
  readonly kind: string;
  readonly name: string;
  readonly logoUrl: string | null;
  readonly addedAt: SyncTime;
  readonly identityToken: string | null;
}

export class SyncFavorite implements SyncFavoriteFields {
  readonly streamUrl: string;
  readonly kind: string;
  readonly name: string;
  readonly logoUrl: string | null;
  readonly addedAt: SyncTime;
  readonly identityToken: string | null;

  constructor(fields: SyncFavoriteFields) {
    this.streamUrl = fields.streamUrl;
    this.kind = fields.kind;
    this.name = fields.name;
    this.logoUrl = fields.logoUrl ?? null;
    this.addedAt = fields.addedAt;
    this.identityToken = fields.identityToken ?? null;
  }

  toWire(carrier: boolean, maxWire: number = DEFAULT_MAX_WIRE): Record<string, unknown> {
    return {
      stream_url: this.streamUrl,
      kind: this.kind,
      name: this.name,
      logo_url: carrier ? IdentityCodec.attach(this.logoUrl, this.identityToken, maxWire) : this.logoUrl,
      added_at: syncWireTime(this.addedAt),
    };
  }
}
