// The title identity of a history row pulled from another device: its name and stream URL read as
// a channel of this device would be, completed by the identity token it carried (year, series
// position, ids), so that a title whose URL means nothing here is still recognised.
import { Channel } from '../../models/channel';
import { CwExtras } from '../cw/cw-extras';
import { CwIdentity } from '../cw/cw-identity';
import { FavUrlParts } from '../cw/fav-url-parts';
import { IdentityCodec } from '../cw/identity-codec';
import { TitleIdentity } from '../cw/title-identity';

/** What is read of a pulled row. */
export interface PulledRowFields {
  readonly streamUrl: string;
  readonly name: string;
  readonly logoUrl: string | null;
  readonly kind: string;
}

/**
 * The continue-watching extras of a pulled row: host, id and extension from its stream URL (the
 * token's id when the URL has none), the rest from its identity; every field under the stored
 * limits. None when nothing is left, and on any error.
 */
export function extrasForPulled(url: string, identity: TitleIdentity | null): CwExtras | null {
  try {
    const text = url.trim();
    const parts = text === '' ? null : FavUrlParts.parse(text);
    const id = parts?.id ?? identity?.id ?? null;
    const ext = parts && parts.ext.length >= 2 && parts.ext.length <= 9 ? parts.ext.slice(1) : null;
    return CwExtras.of({
      category: identity?.category ?? null,
      host: parts?.host ?? null,
      id: IdentityCodec.isValidId(id) ? id : null,
      ext,
      year: identity?.year ?? null,
      season: identity?.season ?? null,
      episode: identity?.episode ?? null,
      seriesName: identity?.seriesName ?? null,
    });
  } catch {
    return null;
  }
}

/** The identity of a pulled row with the extras of its URL and token; none for rows that are no titles. */
export function identityOfPulledRow(
  row: PulledRowFields,
  token: string | null | undefined,
): CwIdentity | null {
  try {
    const channel = new Channel({
      id: '',
      name: row.name,
      streamUrl: row.streamUrl,
      logoUrl: row.logoUrl ?? undefined,
      type: row.kind,
    });
    return CwIdentity.fromChannel(channel, extrasForPulled(row.streamUrl, IdentityCodec.decodeToken(token)));
  } catch {
    return null;
  }
}

/** The stored identity with each missing field taken from the fresh one. */
export function completedIdentity(
  stored: TitleIdentity,
  fresh: TitleIdentity | null | undefined,
): TitleIdentity {
  return new TitleIdentity({
    category: stored.category ?? fresh?.category,
    year: stored.year ?? fresh?.year,
    id: stored.id ?? fresh?.id,
    tvg: stored.tvg ?? fresh?.tvg,
    tmdb: stored.tmdb ?? fresh?.tmdb,
    seriesName: stored.seriesName ?? fresh?.seriesName,
    seriesId: stored.seriesId ?? fresh?.seriesId,
    season: stored.season ?? fresh?.season,
    episode: stored.episode ?? fresh?.episode,
  });
}
