// The background jobs of the playlist sources: parsing a downloaded M3U file,
// re-sorting a loaded playlist and decoding the legacy JSON copy. Each answers
// the playlist in its wire form.
import type { Channel } from '../../models/channel';
import type { JobContext, JobRegistry } from '../../platform/workers';
import { recategorizeAndSortPlaylist } from '../catalog/recategorize-and-sort-playlist';
import { decodeLegacyPlaylistCache } from './decode-legacy-playlist-cache';
import { M3U_PARSE_FILE_JOB, parseM3uFile } from './parse-m3u-file';
import { fromPlaylistWire, type PlaylistWire, toPlaylistWire, wireTransferList } from './playlist-data-wire';

export { M3U_PARSE_FILE_JOB } from './parse-m3u-file';
export const RECATEGORIZE_PLAYLIST_JOB = 'playlist.recategorize';
export const DECODE_LEGACY_CACHE_JOB = 'playlist.decodeLegacyCache';

function recategorizeJob(input: PlaylistWire, ctx: JobContext): PlaylistWire {
  const remade = new Map<Channel, Channel>();
  const sorted = recategorizeAndSortPlaylist(fromPlaylistWire(input), {
    onRemade: (from, to) => remade.set(from, to),
  });
  const wire = toPlaylistWire(sorted, (member) => remade.get(member));
  ctx.transfer(wireTransferList(wire));
  return wire;
}

function decodeLegacyJob(text: string, ctx: JobContext): PlaylistWire | null {
  const data = decodeLegacyPlaylistCache(text);
  if (!data) return null;
  const wire = toPlaylistWire(data);
  ctx.transfer(wireTransferList(wire));
  return wire;
}

export const playlistJobs: JobRegistry = {
  [M3U_PARSE_FILE_JOB]: parseM3uFile,
  [RECATEGORIZE_PLAYLIST_JOB]: recategorizeJob,
  [DECODE_LEGACY_CACHE_JOB]: decodeLegacyJob,
};
