/*
 * Has a worker write a section of 9000 titles, reloads the page, then checks that the page can
 * open and page through what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;

beforeAll(async () => {
  app = await startE2eApp();
});

afterAll(async () => {
  // The optional call keeps the teardown from throwing when the start failed and app was never
  // set.
  await app?.close();
});

describe('prepared store in Chromium', () => {
  it('writes a section in a worker, and after a reload opens and pages it on the page', async () => {
    // A multiple of three, so the three categories come out equal at 3000 titles each.
    const n = 9000;
    const page = await app.open('/e2e/pages/prepared.html');
    await page.waitForFunction(() => window.__prepared !== undefined);
    await page.evaluate(() => window.__prepared.reset());
    const written = await page.evaluate((count) => window.__prepared.write(count), n);
    expect(written.progressCalls).toBe(2);
    expect(written.meta).toMatchObject({ v: 1, section: 'movies', count: n, categoryCount: 3 });
    // For 9000 titles this is 4 * (1 + 18000) = 72004 bytes.
    expect(written.meta.provBytes).toBe(4 * (1 + 2 * n));

    // The reload drops the page's own memory, so the reads below cannot lean on objects left from
    // the write.
    await page.reload();
    await page.waitForFunction(() => window.__prepared !== undefined);
    const walks = await page.evaluate(() => window.__prepared.walkTogether());
    for (const w of walks) expect(w).toEqual({ count: n, last: 'Title 1', heldSize: written.meta.dataBytes });

    // With n at 9000, provider expects Title 3, 6 and 9, and the first far id is 9999.
    expect(await page.evaluate(() => window.__prepared.openAndPage())).toEqual({
      count: n,
      categories: [
        ['Action', 3000],
        ['أفلام عربية', 3000],
        ['Drama', 3000],
      ],
      provider: [`Title ${n - 8997}`, `Title ${n - 8994}`, `Title ${n - 8991}`],
      az: [`Title ${n}`, `Title ${n - 3}`, `Title ${n - 6}`],
      za: [`Title ${n - 8998}`, `Title ${n - 8995}`, `Title ${n - 8992}`],
      arabic: [0, 1, 0],
      far: [
        [String(1000 + n - 1), 'Drama', `http://provider.test/p/${n - 1}.jpg`],
        ['1000', 'Action', null],
        ['6000', 'Drama', null],
      ],
      hiddenFirst: 3,
    });
  });
});
