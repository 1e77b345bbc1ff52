// The worker thread that runs the application's background jobs under Node.
import { NodeFileSystem } from '../platform/fs/node/node-file-system';
import { NodeHttpClient } from '../platform/http/node/node-http-client';
import { setJobFileSystemProvider } from '../platform/workers/job-file-system';
import { setJobHttpProvider } from '../platform/workers/job-http';
import { serveNodeJobs } from '../platform/workers/node/serve-node-jobs';
import { jobs } from './jobs';

// The pool's init value names the root of the application's files (see createNodePlatform).
let fs: NodeFileSystem | undefined;
setJobFileSystemProvider((init) => {
  const root = (init as { fsRoot?: unknown } | undefined)?.fsRoot;
  if (typeof root !== 'string') throw new Error('background jobs started without a file root');
  fs ??= new NodeFileSystem(root);
  return fs;
});

let http: NodeHttpClient | undefined;
setJobHttpProvider(() => {
  http ??= new NodeHttpClient();
  return http;
});

serveNodeJobs(jobs);
