// Steps of the cloud sync pages driven with the remote's keys, shared by the end-to-end tests of
// pairing and of what reaches a paired device: the way from the home to the cloud sync page, the
// privacy notice, the code keypad, and a whole pairing of two devices by a shown and a typed code.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const activeKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? '');

export async function home(page: Page) {
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]', { timeout: 30_000 });
}

/** Home → settings (focus index 20) → the cloud sync tile. */
export async function openCloudSync(page: Page): Promise<void> {
  await home(page);
  const focus = async () => Number(await page.locator('main[data-screen="home"]').getAttribute('data-focus'));
  // Up to the navigation row, then along it to settings; on a phone in portrait the status pill has a
  // row of its own under the header: from there up again.
  for (let i = 0; i < 10 && (await focus()) !== 20; i++) {
    const at = await focus();
    if (![20, 22, 35, 36].includes(at)) {
      await page.keyboard.press('ArrowUp');
      continue;
    }
    await page.keyboard.press('ArrowRight');
    if ((await focus()) === at) await page.keyboard.press('ArrowUp');
  }
  expect(await focus()).toBe(20);
  await page.keyboard.press('Enter');
  await page.waitForSelector('main[data-screen="settings"]');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tile-mac');
  for (let i = 0; i < 10 && (await activeKey(page)) !== 'tile-cloudsync'; i++)
    await page.keyboard.press('ArrowDown');
  expect(await activeKey(page)).toBe('tile-cloudsync');
  await page.keyboard.press('Enter');
  await page.waitForSelector('main[data-screen="cloud-sync"][data-paired]');
}

export async function focusKey(page: Page, key: string) {
  for (let i = 0; i < 12 && (await activeKey(page)) !== key; i++) await page.keyboard.press('ArrowDown');
  expect(await activeKey(page)).toBe(key);
}

/** Answers the privacy notice on the first pairing. */
export async function acceptPrivacy(page: Page) {
  await page.waitForSelector('[data-key="lumo-confirm-ok"]');
  await page.waitForTimeout(450);
  for (let i = 0; i < 3 && (await activeKey(page)) !== 'lumo-confirm-ok'; i++)
    await page.keyboard.press('ArrowRight');
  expect(await activeKey(page)).toBe('lumo-confirm-ok');
  await page.keyboard.press('Enter');
}

/** Types a character on the keypad with the arrows and OK, as a remote does. */
export async function keypadType(page: Page, ch: string) {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const target = alphabet.indexOf(ch);
  const pad = page.locator('[data-key="code-keypad"]');
  const columns = Number(await pad.getAttribute('data-columns'));
  let at = Number(await pad.getAttribute('data-selected-index'));
  if (at >= 32) {
    await page.keyboard.press('ArrowUp');
    at = Number(await pad.getAttribute('data-selected-index'));
  }
  const [r0, c0, r1, c1] = [
    Math.floor(at / columns),
    at % columns,
    Math.floor(target / columns),
    target % columns,
  ];
  for (let i = r0; i < r1; i++) await page.keyboard.press('ArrowDown');
  for (let i = r0; i > r1; i--) await page.keyboard.press('ArrowUp');
  for (let i = c0; i < c1; i++) await page.keyboard.press('ArrowRight');
  for (let i = c0; i > c1; i--) await page.keyboard.press('ArrowLeft');
  expect(Number(await pad.getAttribute('data-selected-index'))).toBe(target);
  await page.keyboard.press('Enter');
}

/** The code A shows, typed on B's keypad; B keeps its own favourites when asked. Both end paired. */
export async function pairDevices(a: Page, b: Page): Promise<void> {
  await openCloudSync(a);
  await a.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'cloudsync-show-code');
  await a.keyboard.press('Enter');
  await acceptPrivacy(a);
  await a.waitForFunction(() =>
    /^[A-Z2-9]$/.test(document.querySelector('[data-key="quickpair-box-5"]')?.textContent ?? ''),
  );
  const code = (
    await a
      .locator('[data-key^="quickpair-box-"]')
      .evaluateAll((els) => els.map((e) => e.textContent).join(''))
  ).trim();
  await openCloudSync(b);
  await focusKey(b, 'cloudsync-enter-code');
  await b.keyboard.press('Enter');
  await acceptPrivacy(b);
  await b.waitForSelector('main[data-screen="quick-pair"][data-mode="enter"]');
  // A TV types on the keypad; another device has a text field.
  await b.waitForFunction(() =>
    ['code-keypad', 'quickpair-code-field-input'].includes(
      document.activeElement?.getAttribute('data-key') ?? '',
    ),
  );
  await b.waitForTimeout(400);
  if ((await activeKey(b)) === 'code-keypad') for (const ch of code) await keypadType(b, ch);
  else await b.keyboard.type(code);
  await b.keyboard.press('Enter');
  const merge = await b
    .waitForSelector('[data-key="sync-choice-dialog"][data-ready="true"]', { timeout: 5_000 })
    .catch(() => null);
  if (merge) await b.keyboard.press('Enter');
  for (const page of [b, a]) {
    await page.waitForSelector('main[data-screen="quick-pair"]', { state: 'detached', timeout: 30_000 });
    await page.waitForSelector('main[data-screen="cloud-sync"][data-paired="true"]', { timeout: 20_000 });
  }
}

/** "Sync now" on the cloud sync page, until the status says it synced. */
export async function syncNow(page: Page): Promise<void> {
  await focusKey(page, 'cloudsync-sync-now');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.querySelector('[data-key="cloudsync-status-title"]')?.textContent?.startsWith('Synced'),
    undefined,
    { timeout: 20_000 },
  );
}
