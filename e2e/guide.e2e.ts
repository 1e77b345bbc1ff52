/*
 * Loads a programme guide into a real Chromium page and reads it back after a reload. The fake
 * provider and the app start once, and the test works through window.__guide, first to refresh and
 * then to restore. The reload drops everything the page held in memory, so restore has to manage
 * without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
  app = await startE2eApp();
});

afterAll(async () => {
  // The optional calls matter when start-up fails: a variable not yet assigned is skipped instead
  // of hiding the first error.
  await app?.close();
  await provider?.close();
});

describe('programme guide in Chromium', () => {
  it('downloads a gzip guide through the relay in a worker, and restores it after a reload', async () => {
    const url = provider.addGuide('e2e', { channels: 30, gzip: 'multi-member', contentEncoding: true });
    const page = await app.open('/e2e/pages/guide.html');
    await page.waitForFunction(() => window.__guide !== undefined);
    await page.evaluate(() => window.__guide.clear());
    const refreshed = await page.evaluate(
      ([u]) => window.__guide.refresh(u, ['ch3.fake', 'ch7.fake']),
      [url],
    );
    // The guide has 30 channels, but only the two requested ids may be counted.
    expect(refreshed).toMatchObject({ result: 'ok', channels: 2 });
    expect(refreshed.programmes).toBeGreaterThan(20);
    expect(refreshed.stages[0]).toBe('checking');
    expect(refreshed.stages).toContain('saving');
    // The guide request reached the provider with the guide's own client identity.
    const seen = provider.requests.filter((r) => r.path.startsWith('/guides/e2e'));
    expect(seen.at(-1)?.headers['user-agent']).toBe('TarvoPlayer/2.0');

    await page.reload();
    await page.waitForFunction(() => window.__guide !== undefined);
    const restored = await page.evaluate(([u]) => window.__guide.restore(u, 'ch7.fake'), [url]);
    expect(restored.restored).toBe(true);
    expect(restored.channels).toBe(2);
    expect(restored.titles.length).toBe(2);
  });
});
