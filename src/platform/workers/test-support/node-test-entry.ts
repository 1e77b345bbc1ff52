/*
 * Serves the shared test jobs from a worker thread, with two more that bring the thread down.
 */
import { serveNodeJobs } from '../node/serve-node-jobs';
import { testJobs } from './test-jobs';

serveNodeJobs({
  ...testJobs,
  exit: (input: { code: number }) => process.exit(input.code),
  oom: () => {
    const keep: number[][] = [];
    for (let i = 0; i < 1e6; i++) keep.push(new Array(100_000).fill(i));
    return keep.length;
  },
});
