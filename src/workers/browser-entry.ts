// The module Web Worker that runs the application's background jobs.
import { serveBrowserJobs } from '../platform/workers/browser/serve-browser-jobs';
import { jobs } from './jobs';

serveBrowserJobs(jobs);
