import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Domain code and the Node layers run under Node; components (`*.test.tsx`) under jsdom.
// The time-outs only catch a test or hook that hangs: they leave room for a machine busy with other
// work, where the heaviest tests (real workers, 100,000-row fixtures, a first compile) take several
// times as long as alone. Anything timed is checked with its own generous bounds or fake timers.
const timeouts = { testTimeout: 60_000, hookTimeout: 60_000 };
// Every language is loaded up front: the app loads only the one in use, when it is first needed.
const setupFiles = ['test-support/load-languages.ts'];

// The application version the app's build puts in (vite.config.ts), for the code under test too.
const appVersionDefine = {
  __APP_VERSION__: JSON.stringify(
    (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
      .version,
  ),
};

export default defineConfig({
  test: {
    teardownTimeout: 30_000,
    projects: [
      {
        define: appVersionDefine,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'test-support/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          setupFiles,
          ...timeouts,
        },
      },
      {
        define: appVersionDefine,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles,
          ...timeouts,
        },
      },
    ],
  },
});
