// The identity facts stored with a continue-watching row under "idn". They keep a row
// recognisable when its own stream URL is gone (a row that came from another device).

import { isJsonObject } from '../../models/json-value';
import { IdentityCodec } from './identity-codec';
import { parseIntInRange } from './parse-int-in-range';

const HOST = /^[a-z0-9.-]{1,120}$/;
const EXTENSION = /^[A-Za-z0-9]{1,8}$/;

export interface CwExtrasFields {
  category?: string | null;
  host?: string | null;
  id?: string | null;
  ext?: string | null;
  year?: number | null;
  season?: number | null;
  episode?: number | null;
  seriesName?: string | null;
}

/** The stored "idn" object: "v" 1, then only the present fields. */
export interface CwExtrasJson {
  v: 1;
  c?: string;
  h?: string;
  i?: string;
  x?: string;
  y?: number;
  s?: number;
  e?: number;
  sn?: string;
}

export class CwExtras {
  readonly category: string | null;
  readonly host: string | null;
  readonly id: string | null;
  readonly ext: string | null;
  readonly year: number | null;
  readonly season: number | null;
  readonly episode: number | null;
  readonly seriesName: string | null;

  private constructor(fields: CwExtrasFields) {
    this.category = fields.category ?? null;
    this.host = fields.host ?? null;
    this.id = fields.id ?? null;
    this.ext = fields.ext ?? null;
    this.year = fields.year ?? null;
    this.season = fields.season ?? null;
    this.episode = fields.episode ?? null;
    this.seriesName = fields.seriesName ?? null;
  }

  toJson(): CwExtrasJson {
    const out: CwExtrasJson = { v: 1 };
    if (this.category !== null) out.c = this.category;
    if (this.host !== null) out.h = this.host;
    if (this.id !== null) out.i = this.id;
    if (this.ext !== null) out.x = this.ext;
    if (this.year !== null) out.y = this.year;
    if (this.season !== null) out.s = this.season;
    if (this.episode !== null) out.e = this.episode;
    if (this.seriesName !== null) out.sn = this.seriesName;
    return out;
  }

  /** Extras from a stored "idn" value; each field kept only when it passes its check; null when none does. */
  static fromJson(value: unknown): CwExtras | null {
    try {
      if (!isJsonObject(value)) return null;
      if (value.v !== undefined && value.v !== 1) return null;
      const host = typeof value.h === 'string' ? value.h.toLowerCase() : null;
      const extras = new CwExtras({
        category: IdentityCodec.cleanText(value.c, 80),
        host: host !== null && HOST.test(host) ? host : null,
        id: IdentityCodec.isValidId(value.i) ? value.i : null,
        ext: typeof value.x === 'string' && EXTENSION.test(value.x) ? value.x : null,
        year: parseIntInRange(value.y, 1900, 2100),
        season: parseIntInRange(value.s, 0, 9999),
        episode: parseIntInRange(value.e, 0, 9999),
        seriesName: IdentityCodec.cleanText(value.sn, 80),
      });
      return extras.isEmpty ? null : extras;
    } catch {
      return null;
    }
  }

  /** Extras from loose fields, under the same checks as a stored value. */
  static of(fields: CwExtrasFields): CwExtras | null {
    return CwExtras.fromJson({
      c: fields.category,
      h: fields.host,
      i: fields.id,
      x: fields.ext,
      y: fields.year,
      s: fields.season,
      e: fields.episode,
      sn: fields.seriesName,
    });
  }

  get isEmpty(): boolean {
    return (
      this.category === null &&
      this.host === null &&
      this.id === null &&
      this.ext === null &&
      this.year === null &&
      this.season === null &&
      this.episode === null &&
      this.seriesName === null
    );
  }
}
