/*
 * Drives the PIN pad page in a browser at 1920 x 1080 with real key events and checks what the pad
 * shows, which element holds the focus and what it answers. One app is started for all the tests.
 * Each test gets its page from `openPage`, and most go on through `openPad`, key presses and
 * `closedWith`. Page state is read through the `window.__p` hook and through `data-key`
 * attributes, so these tests depend on both staying stable. Answers are strings such as
 * `verify:true`, which the page collects until `take` fetches them.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

beforeAll(async () => {
  app = await startE2eApp();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The hook also runs when start-up failed; `app` is then still undefined and the optional call
  // keeps a second error from covering the first.
  await app?.close();
});

async function openPage(query = ''): Promise<Page> {
  const page = await app.open(`/e2e/pages/pin.html${query}`);
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Both signs must be there: the hook reports ready, and the rendered page carries `data-ready`.
  // Keys sent earlier could be lost.
  await page.waitForFunction(
    () => window.__p?.ready === true && document.querySelector('[data-ready]') !== null,
  );
  // The evaluated promise settles once the fonts have loaded, so screenshots and measured boxes
  // don't depend on a fallback font.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const focused = (page: Page) => page.evaluate(() => window.__p.focused());
/**
 * Taking also empties the list: the create test calls this twice on one page, and the second call
 * must not return the first answer again.
 */
const take = (page: Page) => page.evaluate(() => window.__p.take());
const routes = (page: Page) => page.evaluate(() => window.__p.routes());
const filledDots = (page: Page) => page.locator('[data-key^="pin-dot-"][data-filled="true"]').count();
const status = (page: Page) => page.locator('[data-key="pin-status"]').innerText();
const title = (page: Page) => page.locator('[data-key="pin-title"]').innerText();

/** Opens the pad from a screen button with a normal OK press (the key-up lands on the pad). */
async function openPad(page: Page, button: string) {
  await page.focus(`[data-key="${button}"]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="pin-pad"]');
}

/** A numeric-keypad digit with NumLock on (Playwright's own numpad keys are the NumLock-off arrows). */
async function numpad(page: Page, digit: string) {
  // Key events go straight to Chromium over the DevTools protocol, so this helper can't run in
  // another browser engine. The key code is 96 plus the digit, so "2" gives 98, and location 3
  // marks the numeric keypad.
  const cdp = await page.context().newCDPSession(page);
  const key = { key: digit, code: `Numpad${digit}`, windowsVirtualKeyCode: 96 + Number(digit), location: 3 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: digit, ...key });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  await cdp.detach();
}

async function closedWith(page: Page, expected: string[]) {
  // An open pad is a third route on top of `home` and `screen`. Waiting for two routes means the
  // pad is gone before the answers are fetched; fetching earlier could find an empty list.
  await page.waitForFunction((n) => window.__p.routes().length === n, 2);
  expect(await take(page)).toEqual(expected);
}

describe('PIN pad at TV size', () => {
  it('opens with "5" focused, ignores the opening OK release, and accepts the PIN typed on the number keys', async () => {
    const page = await openPage();
    await page.focus('[data-key="open-verify"]');
    await page.keyboard.down('Enter');
    await page.waitForSelector('[data-key="pin-pad"]');
    // Holding for 450 ms puts the release beyond the 350 ms limit that the next test checks. Zero
    // dots therefore shows that the held press itself is ignored, not just that it came too early.
    await page.waitForTimeout(450);
    await page.keyboard.up('Enter'); // held since before the pad opened: presses nothing
    expect(await focused(page)).toBe('pin-key-5');
    expect(await filledDots(page)).toBe(0);
    expect(await page.locator('[data-key="pin-subtitle"]').innerText()).toBe('Adult content is locked');
    await page.screenshot({ path: resolve(ARTIFACTS, 'pin-verify.png') });

    await page.keyboard.press('1');
    await numpad(page, '2');
    await page.keyboard.press('3');
    expect(await filledDots(page)).toBe(3);
    // The fourth digit submits by itself; no OK press follows.
    await numpad(page, '4');
    await closedWith(page, ['verify:true']);
    expect(await focused(page)).toBe('open-verify');
  });

  it('presses on a release never seen going down only from 350 ms after opening', async () => {
    const page = await openPage();
    // A mouse click opens the pad, so no Enter key-down has happened. The first bare release must
    // arrive within 350 ms of opening; the second comes after a further 400 ms and enters the
    // focused 5.
    await page.click('[data-key="open-verify"]');
    await page.waitForSelector('[data-key="pin-pad"]');
    await page.keyboard.up('Enter');
    expect(await filledDots(page)).toBe(0);
    await page.waitForTimeout(400);
    await page.keyboard.up('Enter');
    expect(await filledDots(page)).toBe(1);
  });

  it('moves over the keys with the arrows, presses on OK once, deletes and shows a wrong PIN', async () => {
    const page = await openPage();
    await openPad(page, 'open-verify');
    // The focus starts on 5: Up goes to 2, Left to 1.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('pin-key-1');
    await page.keyboard.press('Enter');
    // From 1, two steps down pass 4 and reach 7, and Right reaches 8.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('pin-key-8');
    await page.keyboard.press('Enter');
    expect(await filledDots(page)).toBe(2);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('pin-key-back');
    await page.keyboard.press('Enter');
    expect(await filledDots(page)).toBe(1);
    await page.keyboard.press('Backspace'); // the keyboard's Backspace deletes too
    expect(await filledDots(page)).toBe(0);
    // The fourth 9 starts the check. The status is read once `data-busy` is back to false.
    for (const d of '9999') await page.keyboard.press(d);
    await page.waitForFunction(
      () => document.querySelector('[data-key="pin-pad"]')?.getAttribute('data-busy') === 'false',
    );
    expect(await status(page)).toBe('Wrong PIN');
    expect(await filledDots(page)).toBe(0);
    expect(await page.evaluate(() => window.__p.stored('parental_fail_count'))).toBe(1);
    await page.waitForTimeout(350); // the shake is over
    await page.screenshot({ path: resolve(ARTIFACTS, 'pin-wrong.png') });

    // Back closes with false on key-down; its release does not pop the screen below.
    await page.keyboard.press('Escape');
    await closedWith(page, ['verify:false']);
    // Had the release of Escape counted as another Back, `screen` would be gone too and just
    // `home` would remain.
    expect(await routes(page)).toEqual(['home', 'screen']);
  });

  it('counts a lock-out down with only cancel working', async () => {
    // The exact rounding is checked with fake clocks in the unit tests; here the page counts down live.
    const page = await openPage('?lock=45900&fail=5');
    await openPad(page, 'open-verify');
    await page.waitForFunction(() => document.querySelector('[data-key="pin-status"]')?.textContent !== '');
    // If the text doesn't match, this becomes NaN and the next check fails.
    const first = Number(/^Try again in (\d+) s$/.exec(await status(page))?.[1]);
    // 45900 ms is 45.9 s, shown as 46 when rounded up. Opening the pad takes time, so 45 is
    // accepted as well.
    expect([45, 46]).toContain(first);
    await page.keyboard.press('1');
    expect(await filledDots(page)).toBe(0);
    expect(await page.locator('[data-key="pin-key-5"]').getAttribute('aria-disabled')).toBe('true');
    await page.waitForFunction(
      (text) => document.querySelector('[data-key="pin-status"]')?.textContent === text,
      `Try again in ${first - 1} s`,
      { timeout: 2500 },
    );
    await page.screenshot({ path: resolve(ARTIFACTS, 'pin-lockout.png') });
    // The arrows still move over disabled keys: from 5 down twice, then right to cancel.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('pin-key-cancel');
    await page.keyboard.press('Enter');
    await closedWith(page, ['verify:false']);
  });

  it('asks twice in create mode, starts over on a mismatch, and answers the PIN', async () => {
    const page = await openPage();
    await openPad(page, 'open-create');
    expect(await title(page)).toBe('Choose a 4-digit PIN');
    for (const d of '1234') await page.keyboard.press(d);
    // The second entry must not start before the stage changes, or its digits could land in the
    // first one.
    await page.waitForFunction(
      () => document.querySelector('[data-key="pin-pad"]')?.getAttribute('data-stage') === '1',
    );
    expect(await title(page)).toBe('Confirm your PIN');
    // The last two digits are swapped, so the entries differ although they hold the same digits.
    // The mismatch gives no answer: the later `closedWith` finds `create:2580` alone.
    for (const d of '1243') await page.keyboard.press(d);
    await page.waitForFunction(
      () => document.querySelector('[data-key="pin-pad"]')?.getAttribute('data-stage') === '0',
    );
    expect(await status(page)).toBe('The PINs did not match – try again');
    expect(await title(page)).toBe('Choose a 4-digit PIN');
    await page.waitForTimeout(350);
    await page.screenshot({ path: resolve(ARTIFACTS, 'pin-mismatch.png') });
    for (const d of '2580') await page.keyboard.press(d);
    await page.waitForFunction(
      () => document.querySelector('[data-key="pin-pad"]')?.getAttribute('data-stage') === '1',
    );
    for (const d of '2580') await page.keyboard.press(d);
    await closedWith(page, ['create:2580']);

    await openPad(page, 'open-create');
    await page.keyboard.press('Escape');
    // Cancelling in create mode answers `none`, where verify mode answers `false`.
    await closedWith(page, ['create:none']);
  });

  it('shows one pad for two protected channels asked at once, and unlocks both', async () => {
    const page = await openPage();
    await openPad(page, 'open-guarded');
    expect(await page.locator('[data-key="pin-pad"]').count()).toBe(1);
    // A second pad would show up here as a fourth route, even if it were hidden behind the first.
    expect(await routes(page)).toEqual(['home', 'screen', 'pin-pad']);
    for (const d of '1234') await page.keyboard.press(d);
    await closedWith(page, ['guard:XXX One:true', 'guard:XXX Two:true']);
    expect(await page.evaluate(() => window.__p.unlocked())).toBe(true);
  });

  it('scales the card down on a small screen', async () => {
    const page = await openPage();
    await page.setViewportSize({ width: 390, height: 500 });
    await openPad(page, 'open-verify');
    const box = await page.locator('[data-key="pin-pad"]').boundingBox();
    // The bound is 469 px, so the scaled card must leave at least 31 px of the 500 px height free.
    // A missing box gives undefined and fails the check.
    expect(box?.height).toBeLessThanOrEqual(500 - 32 + 1);
    // A 304 px card would fit the 390 px viewport, so a smaller width shows that the card shrinks
    // in both directions to fit the height.
    expect(box?.width).toBeLessThan(304);
  });
});
