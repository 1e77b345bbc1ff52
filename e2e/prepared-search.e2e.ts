import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;

beforeAll(async () => {
  app = await startE2eApp();
});

afterAll(async () => {
  await app?.close();
});

describe('prepared search in Chromium', () => {
  it('rebuilds the names file, searches, finds by URL and computes masks on workers over OPFS', async () => {
    const n = 3000;
    const page = await app.open('/e2e/pages/prepared-search.html');
    await page.waitForFunction(() => window.__preparedSearch !== undefined);
    await page.evaluate(() => window.__preparedSearch.reset());
    const meta = await page.evaluate((count) => window.__preparedSearch.write(count), n);
    expect(meta).toMatchObject({ v: 1, count: n });
    const out = await page.evaluate(() => window.__preparedSearch.run());
    // Odd records not ending in 9 are "Star Wars …": 1200 of them; the 1500 "The Lodestar …" hold "star" only.
    expect(out).toEqual({
      star: { total: 1200, prefix: ['Star Wars 00001', 'Star Wars 00003', 'Star Wars 00005'], capped: false },
      rebuilt: true,
      arabic: 300,
      hidden: 0,
      found: ['1003', '1007'],
      // The Arabic category (a third of the titles) and the Arabic names of the other two are hidden.
      visible: [900, 0, 900],
      flags: [true, 'active'],
      // Record 29 ("مسلسل 00029") is the first Drama title with Arabic first.
      firstOfDrama: 29,
    });
  });
});
