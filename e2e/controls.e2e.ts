/*
 * Drives a gallery page of input controls through key presses, typing, clicks and the clipboard,
 * first at TV size and then at phone size. One app is started for the whole run, and each test
 * loads the gallery afresh through openGallery. The page exposes its state on window.__c, which
 * the small helpers read: the focus, the open routes, the search text and a log of events. Tests
 * call take to drain that log before a step whose events they compare as an exact list, so the
 * order of those calls matters. Screenshots of some states go to the artifacts folder.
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

// The optional call keeps a failed start from being followed by a second error here, since app is
// then still unset.
afterAll(async () => {
  await app?.close();
});

/**
 * Opens the gallery with an optional query and hands it over only once it can take keys. Clipboard
 * permission is granted for the app's own origin, because setClipboard writes through
 * navigator.clipboard inside the page.
 */
async function openGallery(query = '', size = { width: 1920, height: 1080 }): Promise<Page> {
  const page = await app.open(`/e2e/pages/controls.html${query}`);
  await page.setViewportSize(size);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
  // The optional chaining matters: the first polls can run before the page's script has set
  // window.__c.
  await page.waitForFunction(
    () => window.__c?.ready === true && document.querySelector('[data-ready]') !== null,
  );
  // Waits for the fonts, so that text in the screenshots is not drawn with a fallback face.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const focused = (page: Page) => page.evaluate(() => window.__c.focused());
/**
 * The exact-list checks rely on a call returning only what was logged since the previous call.
 */
const take = (page: Page) => page.evaluate(() => window.__c.take());
const routes = (page: Page) => page.evaluate(() => window.__c.routes());
const search = (page: Page) => page.evaluate(() => window.__c.search());
const attr = (page: Page, key: string, name: string) => page.getAttribute(`[data-key="${key}"]`, name);
const setClipboard = (page: Page, text: string) =>
  page.evaluate((t) => navigator.clipboard.writeText(t), text);

/**
 * Sends whole presses, down and up, strictly one after another. Tests that need a held key use
 * keyboard.down and keyboard.up instead.
 */
async function press(page: Page, ...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}

describe('controls gallery at TV size', () => {
  it('types with the on-screen keyboard and a hardware keyboard, live, and submits', async () => {
    const page = await openGallery();
    await page.focus('[data-key="search-input"]');
    expect(await attr(page, 'search-input', 'placeholder')).toBe('Press OK to type');
    // Only the key-down is sent, so the next check proves that the panel opens before the release.
    await page.keyboard.down('Enter');
    expect(await routes(page)).toEqual(['gallery', 'tv-keyboard']);
    await page.keyboard.up('Enter'); // the release of the opening press types nothing
    expect(await search(page)).toBe('');
    await press(page, 'ArrowRight', 'Enter', 'ArrowDown', 'ArrowDown', 'Enter');
    expect(await search(page)).toBe('wz'); // w, then down by key centre: s, then z
    // The text becomes "wzab d" and Backspace takes the d. The trailing space has to survive in
    // the field, the echo, the panel and the submitted event.
    await page.keyboard.type('ab d');
    await press(page, 'Backspace');
    expect(await search(page)).toBe('wzab ');
    expect(await page.textContent('[data-key="search-echo"]')).toBe('Results for “wzab ”');
    expect(await page.textContent('[data-key="tvkb-display-text"]')).toBe('wzab ');
    await page.screenshot({ path: resolve(ARTIFACTS, 'controls-keyboard.png') });
    await take(page);
    await press(page, 'Enter'); // hardware typing: Enter submits
    expect(await routes(page)).toEqual(['gallery']);
    const events = await take(page);
    expect(events.at(-1)).toBe('search:submitted:wzab ');
    expect(await focused(page)).toBe('search-input');
  });

  it('types straight into the focused field, pastes a cleaned line, leaves by the arrows', async () => {
    const page = await openGallery();
    await page.focus('[data-key="search-input"]');
    await page.keyboard.type('news');
    // The pasted text loses its outer blanks and its line break becomes one space, giving "24 7",
    // which lands after "news".
    await setClipboard(page, ' 24\r\n7\t ');
    await press(page, 'Control+V');
    await page.waitForFunction(() => window.__c.search() === 'news24 7');
    await press(page, 'Backspace');
    // Only the 7 goes. The space now at the end stays, so the cleaning applies to the paste and
    // not to later edits.
    expect(await search(page)).toBe('news24 ');
    await take(page);
    await press(page, 'Enter');
    expect(await take(page)).toEqual(['search:submitted:news24 ']);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('compact-input');
    expect(await take(page)).toEqual(['search:exit:down']);
    // The compact field capitalises words in the panel.
    await press(page, 'Enter');
    expect(await attr(page, 'tvkb-panel', 'data-shift')).toBe('once');
    // Both presses hit the highlighted q. The one-time shift is spent on the first, hence "Qq".
    await press(page, 'Enter', 'Enter');
    expect(await page.evaluate(() => window.__c.compact())).toBe('Qq');
    await press(page, 'Escape');
    expect(await routes(page)).toEqual(['gallery']);
    // The stack has let the panel go; its layer leaves, and the focus comes back, at the next commit.
    await page.waitForFunction(() => window.__c.focused() === 'compact-input');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('search-input');
  });

  it('renames through the prompt: the panel opens at once, Down reaches Done, Done answers untrimmed', async () => {
    const page = await openGallery();
    await page.focus('[data-key="open-rename"]');
    await press(page, 'Enter');
    await page.waitForFunction(() => window.__c.routes().length === 3);
    expect(await routes(page)).toEqual(['gallery', 'Rename playlist', 'tv-keyboard']);
    await press(page, 'Space'); // Space before any typing is OK: the highlighted q
    await page.keyboard.type('x '); // typing: now Space types a space
    await press(page, 'Escape');
    expect(await routes(page)).toEqual(['gallery', 'Rename playlist']);
    expect(await focused(page)).toBe('lumo-prompt-field-input');
    await page.waitForSelector('[data-key="lumo-prompt"][data-armed="true"]');
    await page.screenshot({ path: resolve(ARTIFACTS, 'controls-prompt.png') });
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('lumo-prompt-done');
    await press(page, 'Enter');
    expect(await routes(page)).toEqual(['gallery']);
    // The typed q and "x " are added to the "My list" already in the field, and the final space is
    // kept.
    expect(await take(page)).toEqual(['rename:My listqx ']);
  });

  it('obscures the password in the field and the panel; paste replaces it; Back answers null', async () => {
    const page = await openGallery();
    await page.focus('[data-key="open-password"]');
    await press(page, 'Enter');
    await page.waitForFunction(() => window.__c.routes().length === 3);
    expect(await page.textContent('[data-key="tvkb-display-text"]')).toBe('•••••••');
    expect(await attr(page, 'lumo-prompt-field-input', 'type')).toBe('password');
    await press(page, 'Escape');
    await page.waitForSelector('[data-key="lumo-prompt"][data-armed="true"]');
    // The line break turns into a space. Unlike the paste in the search field, this one replaces
    // the value instead of adding to it.
    await setClipboard(page, 'new\nsecret');
    await page.click('[data-key="lumo-prompt-paste"]');
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-key="lumo-prompt-field-input"]') as HTMLInputElement).value ===
        'new secret',
    );
    await page.click('[data-key="lumo-prompt-field-reveal"]');
    expect(await attr(page, 'lumo-prompt-field-input', 'type')).toBe('text');
    // The click on the reveal button came last, so the focus is put back on the field before
    // Escape. The answer is null although the text was changed.
    await page.focus('[data-key="lumo-prompt-field-input"]');
    await press(page, 'Escape');
    expect(await routes(page)).toEqual(['gallery']);
    expect(await take(page)).toEqual(['password:null']);
  });

  it('enters a pairing code on the keypad with the D-pad, the keyboard and the clipboard', async () => {
    const page = await openGallery();
    await page.focus('[data-key="code-keypad"]');
    await press(page, 'ArrowRight', 'Enter', 'ArrowDown', 'Enter'); // B, then K below it
    // The m is taken as a capital M; the 1 is refused and raises the reject count to 1, leaving
    // the code at BKM.
    await page.keyboard.type('m1');
    expect(await page.textContent('[data-key="pair-code"]')).toBe('BKM···');
    expect(await page.textContent('[data-key="pair-rejects"]')).toBe('1');
    await press(page, 'Backspace');
    expect(await page.textContent('[data-key="pair-code"]')).toBe('BK····');
    // Dashes and spaces are dropped and letters capitalised, giving ABCD23X; the code holds six
    // characters, so the X is cut. The BK entered before is replaced.
    await setClipboard(page, 'ab-cd 2 3 x');
    await press(page, 'Control+V');
    await page.waitForFunction(
      () => document.querySelector('[data-key="pair-code"]')?.textContent === 'ABCD23',
    );
    // Completing the code moves the selection to cell 34, where the next Enter connects.
    expect(await attr(page, 'code-keypad', 'data-selected-index')).toBe('34');
    await take(page);
    await press(page, 'Enter');
    expect(await take(page)).toEqual(['connect:ABCD23']);
    await press(page, 'ArrowUp');
    expect(await attr(page, 'code-keypad', 'data-selected-index')).toBe('9'); // K, the last cell chosen
  });

  it('activates a held tile once, keeps a busy tile inert, retries the loading panel, replaces the toast', async () => {
    const page = await openGallery();
    await page.focus('[data-key="tile-language"]');
    // Repeated downs without an up act as the auto-repeat of a held key, and must yield one
    // activation.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await press(page, 'ArrowDown', 'ArrowDown');
    expect(await focused(page)).toBe('tile-busy');
    await press(page, 'Enter');
    // This single list covers both tiles: one event for the held press and none for Enter on the
    // busy tile.
    expect(await take(page)).toEqual(['tile:language']);

    await page.focus('[data-key="fail"]');
    await press(page, 'Enter');
    await page.waitForSelector('[data-key="panel-retry"]');
    await page.waitForFunction(() => window.__c.focused() === 'panel-retry');
    await press(page, 'Enter');
    expect(await take(page)).toEqual(['loading:retry']);

    await page.focus('[data-key="toast"]');
    await press(page, 'Enter');
    await page.focus('[data-key="tick"]');
    await press(page, 'Enter');
    await page.focus('[data-key="toast"]');
    await press(page, 'Enter');
    // Two presses of the toast button leave one toast, carrying the later text, so toasts do not
    // stack.
    expect(await page.locator('[data-key="app-toast"]').count()).toBe(1);
    expect(await page.textContent('[data-key="app-toast"]')).toBe('Copied 13');
    await page.focus('[data-key="status"]');
    await press(page, 'Enter');
    expect(await attr(page, 'app-status-chip', 'data-kind')).toBe('banned');
    await page.screenshot({ path: resolve(ARTIFACTS, 'controls-tv.png') });
  });
});

describe('controls gallery at phone size', () => {
  it('edits inline with the system keyboard, an input method composes, the panel never opens', async () => {
    const page = await openGallery('?tv=0', { width: 390, height: 844 });
    await page.click('[data-key="search-input"]');
    expect(await attr(page, 'search', 'data-editing')).toBe('true');
    expect(await routes(page)).toEqual(['gallery']);
    await page.keyboard.type('ab');
    // With the caret between a and b, the x gives "axb". On the TV form the arrows leave the field
    // or move over the panel's keys.
    await press(page, 'ArrowLeft');
    await page.keyboard.type('x'); // inline editing: the caret moved, text goes there
    expect(await search(page)).toBe('axb');
    // Playwright's keyboard cannot compose text, so the input method is driven through Chromium's
    // DevTools protocol. The second composition replaces the first, and insertText commits "日本" in
    // its place, at the caret after the x.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '日本' });
    expect(await search(page)).toBe('ax日本b');
    await page.screenshot({ path: resolve(ARTIFACTS, 'controls-phone.png') });
    await press(page, 'Enter');
    // Only the last event is compared, because the typing before it was not drained from the log.
    expect((await take(page)).at(-1)).toBe('search:submitted:ax日本b');
    expect(await attr(page, 'search', 'data-editing')).toBe('false');
    await page.click('[data-key="search-input"]');
    // Down leaves the field even while it is being edited, though Left just moved the caret.
    await press(page, 'ArrowDown');
    expect(await take(page)).toEqual(['search:exit:down']);
    expect(await focused(page)).toBe('compact-input');
    // The keypad's phone form: 6 columns.
    expect(await attr(page, 'code-keypad', 'data-columns')).toBe('6');
    expect(await page.locator('[data-key="app-status-cluster"]').count()).toBe(0);
  });
});
