import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type CompanionServer, type CompanionServerOptions, startCompanionServer } from '../../server/app';
import { launchChromium } from './browser';

/** The e2e build (`vite build --mode e2e`): the app plus the browser test pages of e2e/pages/.
 * TARVO_E2E_OUT names another output folder, so that separate builds do not clobber each other. */
export const E2E_DIST = resolve(import.meta.dirname, '../..', process.env.TARVO_E2E_OUT ?? 'dist-e2e');

export interface E2eApp {
  server: CompanionServer;
  browser: Browser;
  /** Opens a served page (`/` or `/e2e/pages/<name>.html`) in a fresh context and returns it. */
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

/** Starts the companion server on a free loopback port over the e2e build, and a headless Chromium. */
export async function startE2eApp(
  settings: Record<string, string> = {},
  options: Pick<CompanionServerOptions, 'backend' | 'transcode'> = {},
): Promise<E2eApp> {
  const server = await startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: E2E_DIST,
    settings,
    quiet: true,
    ...options,
  });
  const browser = await launchChromium();
  const policyRefusals: string[] = [];
  return {
    server,
    browser,
    async open(path: string) {
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`[e2e page] ${err.message}`));
      // The page policy must never stop the app's own work: a refusal is a failure of the whole run.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text()))
          policyRefusals.push(`${path}: ${message.text()}`);
      });
      page.on('worker', (worker) =>
        worker.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text()))
            policyRefusals.push(`${path} (worker): ${message.text()}`);
        }),
      );
      await page.goto(new URL(path, server.url).toString());
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      if (policyRefusals.length > 0) {
        throw new Error(`the page policy refused the app's own work:\n${policyRefusals.join('\n')}`);
      }
    },
  };
}
