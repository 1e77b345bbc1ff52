// The module Web Worker that runs the application's background jobs.
import { OpfsFileSystem } from '../platform/fs/browser/opfs-file-system';
import { serveBrowserJobs } from '../platform/workers/browser/serve-browser-jobs';
import { setJobFileSystemProvider } from '../platform/workers/job-file-system';
import { jobs } from './jobs';

let fs: OpfsFileSystem | undefined;
setJobFileSystemProvider(() => {
  fs ??= new OpfsFileSystem();
  return fs;
});

serveBrowserJobs(jobs);
