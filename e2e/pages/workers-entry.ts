// The worker of the workers end-to-end test: the layer's test jobs plus the ways a browser
// worker can die.
import { serveBrowserJobs } from '../../src/platform/workers/browser/serve-browser-jobs';
import { testJobs } from '../../src/platform/workers/test-support/test-jobs';

serveBrowserJobs({
  ...testJobs,
  close: () => {
    self.close();
    return new Promise(() => undefined);
  },
  unhandled: () => {
    void Promise.reject(new Error('nobody caught this'));
    return new Promise(() => undefined);
  },
});
