// The module Web Worker that runs the application's background jobs.
import { OpfsFileSystem } from '../platform/fs/browser/opfs-file-system';
import { RelayHttpClient } from '../platform/http/browser/relay-http-client';
import { serveBrowserJobs } from '../platform/workers/browser/serve-browser-jobs';
import { setJobFileSystemProvider } from '../platform/workers/job-file-system';
import { setJobHttpProvider } from '../platform/workers/job-http';
import { jobs } from './jobs';

let fs: OpfsFileSystem | undefined;
setJobFileSystemProvider(() => {
  fs ??= new OpfsFileSystem();
  return fs;
});

// Downloads go through the page's relay; the pool's init value carries the page's relay token.
let http: RelayHttpClient | undefined;
setJobHttpProvider((init) => {
  const token = (init as { relayToken?: unknown } | undefined)?.relayToken;
  http ??= new RelayHttpClient({ token: typeof token === 'string' ? token : '' });
  return http;
});

serveBrowserJobs(jobs);
