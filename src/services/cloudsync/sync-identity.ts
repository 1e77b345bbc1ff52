// The record id and series name of a pulled history row: from the local channel when one was
// found, else from the row's own URL and name.
import type { Channel } from '../../models/channel';
import { shortSha1 } from '../../utils/short-sha1';
import type { SyncHistory } from './sync-history';

const XTREAM_URL = /^https?:\/\/[^/]+\/(movie|series)\/[^/]+\/[^/]+\/([^/.?]+)\.[A-Za-z0-9]+$/;
const EPISODE_NAME = /^(.+?) S\d+ E/;

export interface SyncIdentityResult {
  readonly groupTitle: string | null;
  readonly id: string;
}

export const SyncIdentity = {
  resolve(
    row: Pick<SyncHistory, 'streamUrl' | 'kind' | 'name'>,
    matched: Channel | null | undefined,
    seriesRequired: boolean,
    known?: Channel | null,
  ): SyncIdentityResult | null {
    const channel = known ?? matched;
    let groupTitle: string | null;
    let id: string;
    if (channel) {
      groupTitle = channel.groupTitle ?? null;
      id = channel.id;
    } else {
      const m = XTREAM_URL.exec(row.streamUrl);
      id = m ? (m[1] === 'series' ? `ep_${m[2]}` : m[2]) : `sync_${shortSha1(row.streamUrl)}`;
      groupTitle =
        row.kind === 'series' && id.startsWith('ep_') ? (EPISODE_NAME.exec(row.name)?.[1] ?? null) : null;
    }
    if (groupTitle !== null && groupTitle !== '') return { groupTitle, id };
    if (seriesRequired) return null;
    return { groupTitle: null, id };
  },
} as const;
