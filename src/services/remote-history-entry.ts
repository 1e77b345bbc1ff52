// A history row pulled from the cloud, as cloud sync hands it to the merge. A row whose stream this
// device cannot play carries a title identity instead and becomes a placeholder row.

import { Channel } from '../models/channel';
import { CwEntry } from './cw/cw-entry';
import { CwExtras } from './cw/cw-extras';
import type { CwKind } from './cw/cw-identity';

/** The title identity a pulled row carries on the wire. */
export interface RemoteHistoryIdentity {
  kind: CwKind;
  category?: string | null;
  host?: string | null;
  id?: string | null;
  /** Container extension without its dot. */
  extension?: string | null;
  year?: number | null;
  season?: number | null;
  episode?: number | null;
  seriesName?: string | null;
}

export interface RemoteHistoryEntry {
  /** The stream URL as the other device stored it. */
  url: string;
  /** The row id to store: a channel id, or a "cwx_" placeholder id for rows with an identity. */
  key: string;
  /** "movie" or "series"; other kinds are ignored. */
  kind: string;
  name: string;
  logoUrl?: string;
  groupTitle?: string;
  /** Present for rows that are not directly playable here. */
  identity?: RemoteHistoryIdentity;
  /** Recognised through a continue-watching wire alias: its owner is the scope whose list holds it. */
  viaAlias: boolean;
  /** For alias rows: the scope where the alias was last seen. */
  scopeHint?: string;
  positionMs: number;
  /** 0 when the other device had none. */
  durationMs: number;
}

export const RemoteHistoryEntry = {
  /** The row a pulled entry becomes: the plain channel, or a placeholder with the identity as extras. */
  toRow(entry: RemoteHistoryEntry): CwEntry {
    const identity = entry.identity;
    if (!identity) {
      return new CwEntry(
        new Channel({
          id: entry.key,
          name: entry.name,
          streamUrl: entry.url,
          logoUrl: entry.logoUrl,
          groupTitle: entry.groupTitle,
          type: entry.kind,
        }),
      );
    }
    const extras = CwExtras.of({
      category: identity.category,
      host: identity.host,
      id: identity.id,
      ext: identity.extension,
      year: identity.year,
      season: identity.season,
      episode: identity.episode,
      seriesName: identity.kind === 'episode' ? identity.seriesName : null,
    });
    return new CwEntry(
      new Channel({
        id: entry.key,
        name: entry.name,
        streamUrl: '',
        logoUrl: entry.logoUrl,
        type: entry.kind,
      }),
      extras,
    );
  },
} as const;
