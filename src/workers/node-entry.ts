// The worker thread that runs the application's background jobs under Node.
import { serveNodeJobs } from '../platform/workers/node/serve-node-jobs';
import { jobs } from './jobs';

serveNodeJobs(jobs);
