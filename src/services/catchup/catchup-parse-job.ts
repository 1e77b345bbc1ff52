// Large archive listings are parsed on a background worker; the request is the text and two integers.
import type { JobRegistry } from '../../platform/workers/workers';
import { decodeAndParseListings } from './catchup-listings';

export const CATCHUP_PARSE_JOB = 'catchupParseListings';

export interface CatchupParseRequest {
  text: string;
  now: number;
  days: number;
}

export const catchupJobs: JobRegistry = {
  [CATCHUP_PARSE_JOB]: (req: CatchupParseRequest) => decodeAndParseListings(req.text, req.days, req.now),
};
