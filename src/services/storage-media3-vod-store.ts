// The resume store the Media3 VOD controller is given: positions and durations of movies and
// episodes in the current playlist's scope, kept by the preferences store. No state of its own.

import { StorageService } from './storage-service';

export const StorageMedia3VodStore = {
  loadPosition(channelId: string): Promise<number | undefined> {
    return StorageService.instance.getVodPosition(channelId);
  },
  loadDuration(channelId: string): Promise<number | undefined> {
    return StorageService.instance.getVodDuration(channelId);
  },
  savePosition(channelId: string, positionMs: number, force: boolean): Promise<void> {
    return StorageService.instance.saveVodPosition(channelId, positionMs, force);
  },
  saveDuration(channelId: string, durationMs: number): Promise<void> {
    return StorageService.instance.saveVodDuration(channelId, durationMs);
  },
  /** Playback reached the end: the title leaves continue watching. */
  clearResume(channelId: string): Promise<void> {
    return StorageService.instance.removeContinueWatching(channelId);
  },
} as const;
