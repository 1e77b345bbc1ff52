import type { JobRegistry } from '../platform/workers/workers';
import { catchupJobs } from '../services/catchup/catchup-parse-job';
import { cloudSyncJobs } from '../services/cloudsync/cloud-sync-jobs';
import { epgRefreshJobs } from '../services/epg/epg-refresh-job';
import { epgRestoreJobs } from '../services/epg/epg-restore-job';
import { playlistJobs } from '../services/m3u/playlist-jobs';
import { preparedCatalogJobs } from '../services/prepared/prepared-catalog-jobs';
import { sectionPreparerJobs } from '../services/prepared/section-preparer-jobs';
import { imageCacheSweepJobs } from '../services/sweep-image-cache';
import { xtreamSectionJobs } from '../services/xtream/xtream-section-jobs';

/**
 * The application's background jobs, by name. Both worker entries serve this registry; a job
 * is a function `(input, ctx) => output` that uses only its input, `ctx` and platform layers
 * (never the page or shared memory).
 */
export const jobs: JobRegistry = {
  ...xtreamSectionJobs,
  ...playlistJobs,
  ...imageCacheSweepJobs,
  ...sectionPreparerJobs,
  ...epgRefreshJobs,
  ...epgRestoreJobs,
  ...cloudSyncJobs,
  ...catchupJobs,
  ...preparedCatalogJobs,
};
