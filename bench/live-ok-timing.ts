// Timing an OK in the TV browser's live list, in the page: from the key-down of OK to the end of the
// first frame drawn with the live player's picture, and the way back to the list. Shared by the
// benchmarks that zap from the list.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type E2eApp, startE2eApp } from '../e2e/support/app';
import { demoHome } from '../e2e/support/demo-app';
import type { FakeProvider } from '../test-support/fake-provider';

/**
 * The app over the provider's account "bench" (password "pw") as the backend's playlist, and a page at
 * 1920×1080 on the TV browser's live list with the focus in the channel column, on its first row.
 */
export async function openLiveList(
  provider: FakeProvider,
  dir: string,
): Promise<{ app: E2eApp; page: Page }> {
  const app = await startE2eApp(
    {},
    {
      backend: {
        dataDir: join(dir, 'data'),
        firstDevicePlaylists: [
          { name: 'Bench', type: 'xtream', url: provider.url, username: 'bench', password: 'pw' },
        ],
      },
    },
  );
  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[bench page] ${err.message}`));
  await page.goto(app.server.url);
  await demoHome(page);
  await page.locator('[data-key="homeV2.node.0"]').first().click();
  await page.waitForSelector('[data-screen="browser"][data-section="live"] [data-key="ch-row-0"]');
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => document.querySelector('[data-screen="browser"]')?.getAttribute('data-zone') === 'ch',
  );
  return { app, page };
}

export interface OkTiming {
  /** From OK's key-down to the end of the first frame drawn with the live player's picture. */
  ms: number;
  /** From OK's key-down to the live player's picture in the page (before that frame is drawn). */
  upMs: number;
  /** The full-screen picture is the very element the preview played (no new open). */
  handedOver: boolean;
  /** From the key-down before OK (armed after it) to OK's; Infinity when none came. */
  afterKeyMs: number;
}

/** The preview starts once the focus has rested this long on a row. */
export const PREVIEW_DWELL_MS = 350;

type BenchWindow = Window & { __benchOk?: Promise<OkTiming> };

/**
 * Arms the in-page timing of the next OK: from its key-down to the live player's picture. Resolves once
 * the listener is in place, so the key pressed next cannot slip past it.
 */
// No named functions inside: the bench runner's transform would wrap them in a helper the page lacks.
export async function armOkToPicture(p: Page, mark: string | null): Promise<void> {
  await p.evaluate((m) => {
    const w = window as BenchWindow;
    w.__benchOk = new Promise<OkTiming>((resolve) => {
      const stop = new AbortController();
      let keyAt = Number.NEGATIVE_INFINITY;
      window.addEventListener(
        'keydown',
        (e) => {
          if (e.key !== 'Enter') {
            keyAt = performance.now();
            return;
          }
          stop.abort();
          const t0 = performance.now();
          new MutationObserver((_records, observer) => {
            const screen = document.querySelector('[data-testid="media3-live-screen"][data-picture="up"]');
            if (!screen) return;
            observer.disconnect();
            const upMs = performance.now() - t0;
            const video = screen.querySelector('video') as HTMLVideoElement | null;
            const handedOver = m !== null && video?.dataset.benchMark === m;
            // The picture is seen once the frame after the change is drawn: a task queued from the
            // frame's animation callback runs after its style, layout and paint.
            requestAnimationFrame(() => {
              const after = new MessageChannel();
              after.port1.onmessage = () =>
                resolve({ ms: performance.now() - t0, upMs, handedOver, afterKeyMs: t0 - keyAt });
              after.port2.postMessage(0);
            });
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
        },
        { capture: true, signal: stop.signal },
      );
    });
  }, mark);
}

/** The armed OK's timing; fails with what the player shows when no picture came within 20 s. */
export async function okTiming(p: Page): Promise<OkTiming> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void p
        .evaluate(() => {
          const screen = document.querySelector('[data-testid="media3-live-screen"]');
          const card = document.querySelector('[data-testid="media3-status-card"]');
          return screen
            ? `live screen phase ${screen.getAttribute('data-phase')}, picture ${screen.getAttribute('data-picture')}` +
                (card ? `, card "${(card.textContent ?? '').trim().slice(0, 200)}"` : '')
            : `no live screen (screen ${document.querySelector('main')?.getAttribute('data-screen')})`;
        })
        .catch((err: unknown) => String(err))
        .then((state) => reject(new Error(`no live picture 20 s after OK: ${state}`)));
    }, 20_000);
  });
  try {
    return await Promise.race([
      p.evaluate(() => (window as BenchWindow).__benchOk as Promise<OkTiming>),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Back from the live player to the TV browser, and past the browser's back guard. */
export async function backToBrowser(page: Page): Promise<void> {
  // The player ignores keys for its first 400 ms.
  await page.waitForTimeout(450);
  const screen = page.locator('[data-testid="media3-live-screen"]');
  // Back hides the player's controls first when they show; never a press more than the player needs.
  for (let i = 0; i < 3 && (await screen.count()) > 0; i++) {
    // A card over the player takes OK and Back for its own buttons (one of them closes the app).
    if ((await page.locator('[data-testid="media3-status-card"]').count()) > 0)
      throw new Error('the live player shows a status card');
    const controls = await screen.getAttribute('data-controls').catch(() => null);
    await page.keyboard.press('Escape');
    if (controls === 'visible') await page.waitForTimeout(300);
    else await screen.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  }
  await screen.waitFor({ state: 'detached' });
  if ((await page.locator('[data-screen="browser"]').count()) !== 1) throw new Error('the browser was left');
  // The back guard after the return.
  await page.waitForTimeout(1100);
}
