import type { JobRegistry } from '../platform/workers/workers';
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
  ...preparedCatalogJobs,
};
