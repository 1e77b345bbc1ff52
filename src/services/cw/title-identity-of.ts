// Derives the title identity of a channel: what another device needs to find the same title in its
// own playlist. Xtream streams are found again through their URL parts, so only other streams
// carry their channel id.

import type { Channel } from '../../models/channel';
import { FavUrlParts } from './fav-url-parts';
import { IdentityCodec } from './identity-codec';
import { TitleIdentity } from './title-identity';
import { TitleInfo } from './title-info';

const LEGACY_EPISODE_TAIL = /^ S\d+ E/;

/**
 * An episode row of the old style: a series channel with an "ep_" id whose
 * name is its group title (the series) followed by " S… E…".
 */
export function isLegacyEpisodeChannel(channel: Channel): boolean {
  const group = channel.groupTitle ?? '';
  return (
    channel.type === 'series' &&
    group !== '' &&
    channel.id.startsWith('ep_') &&
    channel.name.startsWith(group) &&
    LEGACY_EPISODE_TAIL.test(channel.name.slice(group.length))
  );
}

function categoryOf(channel: Channel): string | null {
  if (isLegacyEpisodeChannel(channel)) return null;
  const group = (channel.groupTitle ?? '').trim();
  if (group === '' || group.toLowerCase() === 'uncategorized') return null;
  return IdentityCodec.cleanText(group, 80);
}

export const TitleIdentityOf = {
  /** The identity of a channel, or null when nothing usable is known about it. */
  channel(channel: Channel): TitleIdentity | null {
    const year = TitleInfo.parse(channel.name).year;
    const isLive = channel.type === 'live' || channel.type === 'radio';
    const tvg = (channel.tvgId ?? '').trim();
    let seriesName: string | null = null;
    let season: number | null = null;
    let episode: number | null = null;
    if (channel.type === 'series') {
      const position = IdentityCodec.parseEpisodeName(channel.name);
      if (position) {
        seriesName = IdentityCodec.cleanText(position.seriesName, 80);
        if (seriesName !== null) {
          season = position.season;
          episode = position.episode;
        }
      }
    }
    const identity = new TitleIdentity({
      category: categoryOf(channel),
      year: year !== null && year >= 1900 && year <= 2100 ? year : null,
      tvg: isLive && IdentityCodec.isValidTvgId(tvg) ? tvg : null,
      id:
        FavUrlParts.parse(channel.streamUrl) === null && IdentityCodec.isValidId(channel.id)
          ? channel.id
          : null,
      seriesName,
      season,
      episode,
    });
    return identity.isEmpty ? null : identity;
  },
} as const;
