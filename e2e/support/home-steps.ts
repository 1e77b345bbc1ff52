// Steps on the home that several end-to-end files take with the keys.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// The home stays in the page under the screens pushed over it: keys reach it only once its layer is the
// current one again (a switch or reload pops back to it after its own panel has finished).
export const CURRENT_HOME = '[data-route-current="true"] main[data-screen="home"]';

/** From anywhere on the home, up to the navigation row and across to the playlist chip, then OK. */
export async function openPlaylistsFromHome(page: Page): Promise<void> {
  await page.waitForSelector(CURRENT_HOME);
  for (let i = 0; i < 12; i++) {
    const focus = Number(await page.getAttribute('main[data-screen="home"]', 'data-focus'));
    if (focus === 22) break;
    if (focus === 36) await page.keyboard.press('ArrowRight');
    else if (focus === 35 || focus === 20) await page.keyboard.press('ArrowLeft');
    else await page.keyboard.press('ArrowUp');
  }
  expect(await page.getAttribute('main[data-screen="home"]', 'data-focus')).toBe('22');
  await page.keyboard.press('Enter');
  await page.waitForSelector('main[data-screen="playlists"] [data-key="playlists-list"]');
}
