/*
 * Drives a gallery page in a real browser with key presses and checks what the page reports
 * through `window.__g`: the focused key, the route stack, the accent colour and a log of actions.
 * One app serves the whole suite, while each test opens its own page, so focus and routes start
 * fresh. Within a test the steps depend on each other, because each key press starts from the
 * focus the previous one left. Some tests also write screenshots, which are saved but not
 * compared.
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
  // With `recursive` an artifacts directory left by an earlier run is accepted instead of
  // throwing.
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // `app` stays undefined when the start failed; the `?.` keeps the cleanup from adding a second
  // error to that one.
  await app?.close();
});

async function openGallery(query = ''): Promise<Page> {
  const page = await app.open(`/e2e/pages/design.html${query}`);
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Needs both the page's own flag and a rendered `[data-ready]` element before any key is sent.
  // `__g?.` covers the time before the page's script has run.
  await page.waitForFunction(
    () => window.__g?.ready === true && document.querySelector('[data-ready]') !== null,
  );
  // Text measured or captured before the fonts load could have other widths, so positions and
  // screenshots wait for them.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const focused = (page: Page) => page.evaluate(() => window.__g.focused());
/**
 * Returns the actions logged since the previous call: later expectations list only new entries. A
 * skipped call would therefore leave its entries for the next one.
 */
const take = (page: Page) => page.evaluate(() => window.__g.take());
const routes = (page: Page) => page.evaluate(() => window.__g.routes());

/**
 * Sends the keys strictly one after another, each as a full down and up, so none of them counts as
 * a repeat.
 */
async function press(page: Page, ...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}

describe('design-system gallery at TV size', () => {
  it('moves the focus over the card grid with the arrows and activates with Enter', async () => {
    const page = await openGallery();
    expect(await focused(page)).toBe('card-0');
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('card-1');
    // From card-1 the first press reaches card-2 and the second has nowhere to go, so the focus
    // neither wraps nor drops to the next row.
    await press(page, 'ArrowRight', 'ArrowRight');
    expect(await focused(page)).toBe('card-2'); // the grid's right edge
    // Rows hold three cards: Down from card-2 lands on card-5, then Left gives card-4 and Up gives
    // card-1.
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('card-5');
    await press(page, 'ArrowLeft', 'ArrowUp');
    expect(await focused(page)).toBe('card-1');
    await press(page, 'Enter');
    expect(await take(page)).toEqual(['tap:card-1']);
    await press(page, 'ArrowDown', 'ArrowDown');
    expect(await focused(page)).toMatch(/^frame-/);
    await page.screenshot({ path: resolve(ARTIFACTS, 'design-default.png') });
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp');
    expect(await focused(page)).toBe('lumo-back-chip');
  });

  it('activates a plain card on each key repeat and a repeat-inert card once', async () => {
    const page = await openGallery();
    // A second `down` without an `up` between them is sent by Playwright as an auto-repeat, so
    // this is one held key with three key-downs.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // auto-repeat
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await take(page)).toEqual(['tap:card-0', 'tap:card-0', 'tap:card-0']);

    await page.focus('[data-key="hold-card"]');
    // One short press, then a held key with two repeats: four key-downs, yet only two log entries.
    await page.keyboard.press('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await take(page)).toEqual(['hold:activate', 'hold:menu']);
  });

  it('walks Back through a confirm dialog over a guarded dialog, then off the screen', async () => {
    const page = await openGallery();
    await page.focus('[data-key="open-guarded"]');
    await press(page, 'Enter');
    expect(await routes(page)).toEqual(['home', 'gallery', 'guarded']);
    // Focus stays inside the dialog: the arrows find nothing below it.
    expect(await focused(page)).toBe('guarded-confirm');
    await press(page, 'ArrowDown', 'ArrowUp', 'ArrowRight');
    expect(await focused(page)).toBe('guarded-close');
    await press(page, 'ArrowLeft', 'Enter');
    expect(await routes(page)).toEqual(['home', 'gallery', 'guarded', 'Remove the parental PIN?']);
    expect(await focused(page)).toBe('lumo-confirm-cancel');
    // The dialog is armed some time after it opens; waiting here means that the Escape below meets
    // an armed dialog.
    await page.waitForSelector('[data-key="lumo-confirm"][data-armed="true"]');
    await page.screenshot({ path: resolve(ARTIFACTS, 'design-confirm.png') });

    // Back closes only the topmost dialog and answers its question with false; the guarded dialog
    // beneath stays and gets its focus back.
    await press(page, 'Escape');
    expect(await routes(page)).toEqual(['home', 'gallery', 'guarded']);
    expect(await take(page)).toEqual(['confirm:nested:false']);
    expect(await focused(page)).toBe('guarded-confirm');

    await press(page, 'Escape');
    expect(await routes(page)).toEqual(['home', 'gallery']);
    // The guarded dialog first hears of the Back and then closes with `back` as the reason, after
    // which the focus returns to the control that opened it.
    expect(await take(page)).toEqual(['guarded:back', 'guarded:closed:back']);
    expect(await focused(page)).toBe('open-guarded');

    // Back in a text field belongs to the field: the screen stays.
    await page.focus('[data-key="search-field"]');
    await press(page, 'Escape');
    expect(await routes(page)).toEqual(['home', 'gallery']);

    // A TV remote's Back (key code 461, as webOS sends it) pops the screen on key-down.
    await page.focus('[data-key="open-guarded"]');
    // Playwright's keyboard works with named keys and has none for code 461, so the raw event goes
    // through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      windowsVirtualKeyCode: 461,
      key: 'Unidentified',
    });
    // Checked before the key-up is sent, which proves that the key-down alone pops the screen; the
    // same check after the key-up shows that the release pops nothing more.
    expect(await routes(page)).toEqual(['home']);
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      windowsVirtualKeyCode: 461,
      key: 'Unidentified',
    });
    expect(await routes(page)).toEqual(['home']);
    expect(await focused(page)).toBe('open-gallery');
  });

  it("answers confirm with true only once armed, and refuses a system Back in a dialog's first 400 ms", async () => {
    const page = await openGallery();
    await page.focus('[data-key="open-confirm"]');
    await press(page, 'Enter');
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('lumo-confirm-ok');
    await press(page, 'Enter'); // within 400 ms: nothing
    // Three routes are home, gallery and the dialog, so the early Enter has not closed it.
    expect(await routes(page)).toHaveLength(3);
    await page.waitForSelector('[data-key="lumo-confirm"][data-armed="true"]');
    await press(page, 'Enter');
    await page.waitForFunction(() => window.__g.routes().length === 2);
    expect(await take(page)).toEqual(['confirm:top:true']);

    await page.focus('[data-key="open-guarded"]');
    await press(page, 'Enter');
    // `history.back()` stands for a Back that comes from the browser and not as a key event, so no
    // key handler sees it.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(100);
    expect(await routes(page)).toEqual(['home', 'gallery', 'guarded']);
    // Together with the 100 ms above, at least 500 ms have passed since the dialog opened, which
    // is beyond the 400 ms limit, and the next Back closes it with the reason `system`.
    await page.waitForTimeout(400);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => window.__g.routes().length === 2);
    expect(await take(page)).toEqual(['guarded:closed:system']);
  });

  it('scrolls a card that takes the focus into view inside its rail', async () => {
    const page = await openGallery();
    await page.focus('[data-key="rail-0"]');
    for (let i = 0; i < 6; i++) await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('rail-6');
    // Gives the scroll time to come to rest; measured earlier, the card could still be on its way.
    await page.waitForTimeout(400);
    // Gives the card's left edge as a fraction of the rail's width: a card 270 px into an 1800 px
    // rail yields 0.15.
    const at = await page.evaluate(() => {
      const rail = document.querySelector('[data-key="rail"]') as HTMLElement;
      const card = document.querySelector('[data-key="rail-6"]') as HTMLElement;
      return (card.getBoundingClientRect().left - rail.getBoundingClientRect().left) / rail.clientWidth;
    });
    // The card stands near 0.15 of the rail's width (its scale and the scroll's end may shift it a little).
    expect(at).toBeGreaterThan(0.1);
    expect(at).toBeLessThan(0.2);
  });

  it("stacks the confirm dialog's blocks on a phone, removes first", async () => {
    const page = await openGallery();
    // Shrinks the page after it has loaded, so the dialog has to follow the current viewport and
    // not the one at start-up.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.focus('[data-key="open-confirm"]');
    await press(page, 'Enter');
    const blocks = await page.evaluate(() => {
      const dialog = document.querySelector('[data-key="lumo-confirm"]') as HTMLElement;
      const boxes = [...dialog.querySelectorAll<HTMLElement>('[data-block]')].map((b) => ({
        kind: b.dataset.block,
        top: b.getBoundingClientRect().top,
      }));
      return { sideBySide: dialog.dataset.sidebyside, width: dialog.getBoundingClientRect().width, boxes };
    });
    expect(blocks.sideBySide).toBe('false');
    // On a 390 px viewport a width of 342 leaves at least 48 px beside the dialog.
    expect(blocks.width).toBeLessThanOrEqual(342);
    expect(blocks.boxes.map((b) => b.kind)).toEqual(['removes', 'keeps']);
    // The list above proves only the document order; a greater top proves that the second block
    // really starts lower on the screen.
    expect(blocks.boxes[1].top).toBeGreaterThan(blocks.boxes[0].top);
    await page.screenshot({ path: resolve(ARTIFACTS, 'design-confirm-phone.png') });
  });

  it('re-colours live to the seller theme', async () => {
    const page = await openGallery();
    expect(await page.evaluate(() => window.__g.accent())).toBe('rgba(168, 85, 247, 1)');
    await page.focus('[data-key="toggle-theme"]');
    await press(page, 'Enter');
    // The same page, without a reload, must report the new accent; the second page below gets the
    // theme from its query instead.
    expect(await page.evaluate(() => window.__g.accent())).toBe('rgba(0, 212, 255, 1)');
    const seller = await openGallery('?theme=seller');
    await seller.focus('[data-key="card-4"]');
    await seller.waitForTimeout(250);
    await seller.screenshot({ path: resolve(ARTIFACTS, 'design-seller.png') });
    expect(await seller.evaluate(() => window.__g.accent())).toBe('rgba(0, 212, 255, 1)');
  });
});
