// The background jobs of cloud sync: parsing long pull replies.
import type { JobRegistry } from '../../platform/workers';
import { PULL_PARSE_JOB, parsePullFields } from './pull-parser';

export const cloudSyncJobs: JobRegistry = {
  [PULL_PARSE_JOB]: (text: string) => parsePullFields(text),
};
