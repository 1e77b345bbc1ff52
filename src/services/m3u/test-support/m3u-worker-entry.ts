// A worker thread serving the playlist jobs over the files of a test directory.

import { withMeasuredJob } from '../../../../test-support/measured-job';
import { NodeFileSystem } from '../../../platform/fs/node/node-file-system';
import { setJobFileSystemProvider } from '../../../platform/workers/job-file-system';
import { serveNodeJobs } from '../../../platform/workers/node/serve-node-jobs';
import { playlistJobs } from '../playlist-jobs';

let fs: NodeFileSystem | undefined;
setJobFileSystemProvider((init) => {
  fs ??= new NodeFileSystem((init as { filesBase: string }).filesBase);
  return fs;
});
serveNodeJobs(withMeasuredJob(playlistJobs));
