/*
 * Drives a lazily loaded screen through a route stack and its view, with a chunk whose loading
 * each test settles by hand. A test pushes a route that builds the lazy screen, settles an entry
 * of `attempts`, lets React catch up, then looks elements up by their `data-key`. Every run of the
 * loader appends one entry, so index 0 is the first load and index 1 the load after a retry.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { codeChunk, setChunkPageForTests } from '../platform/code-chunks';
import { BrandThemeRoot } from './brand-theme-root';
import { lazyScreen } from './lazy-screen';
import { AppRoute, RouteStack } from './route-stack';
import { RouteStackView } from './route-stack-view';

/** A screen's code that arrives (or fails) when the test says so. */
function controlledChunk() {
  // The promise executor runs synchronously, so an entry exists as soon as the loader has been
  // called.
  const attempts: { arrive: () => void; fail: (error: Error) => void }[] = [];
  const chunk = codeChunk(
    () =>
      new Promise<(props: { title: string }) => React.ReactNode>((resolve, reject) => {
        attempts.push({
          arrive: () =>
            resolve(({ title }) => (
              <main data-key="lazy-body">
                <button type="button" data-key="lazy-first" data-autofocus="true">
                  {title}
                </button>
              </main>
            )),
          fail: reject,
        });
      }),
    { prefetch: false },
  );
  // The array is shared, not copied, so a test that took it at the start also sees the entries of
  // later loads.
  return { chunk, attempts };
}

function showStack() {
  const stack = new RouteStack(
    new AppRoute(
      () => (
        <button type="button" data-key="home-button">
          home
        </button>
      ),
      { name: 'home' },
    ),
  );
  render(
    <BrandThemeRoot branding={null}>
      <RouteStackView stack={stack} />
    </BrandThemeRoot>,
  );
  return stack;
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The zero timeout lets pending promise callbacks run first, and `act` then flushes the state
 * updates and effects they caused.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

// `byKey` searches the whole document, so a tree left mounted could answer for the next test.
afterEach(() => {
  cleanup();
  setChunkPageForTests(undefined);
});

describe('lazyScreen', () => {
  it('shows the loading panel until the code is in, then the screen once, with the focus on it', async () => {
    const { chunk, attempts } = controlledChunk();
    const stack = showStack();
    let builds = 0;
    await act(async () => {
      void stack.push(
        new AppRoute(
          () => {
            // Counts calls of the route's builder. It must stay at 1, because the arrival is a
            // state change inside the lazy screen and does not build the route again.
            builds += 1;
            return lazyScreen(chunk, { title: 'Settings' });
          },
          { name: 'lazy' },
        ),
      );
    });
    expect(byKey('screen-chunk-loading')?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(byKey('lazy-body')).toBeNull();
    await act(async () => attempts[0].arrive());
    await settle();
    expect(byKey('screen-chunk-loading')).toBeNull();
    expect(byKey('lazy-first')?.textContent).toBe('Settings');
    // The route mounted with just the panel in it, so this focus is given when the screen arrives,
    // to its autofocus button.
    expect(document.activeElement).toBe(byKey('lazy-first'));
    expect(builds).toBe(1);
  });

  it('renders a screen whose code is in at once, without the panel', async () => {
    const { chunk, attempts } = controlledChunk();
    const loading = chunk.load();
    attempts[0].arrive();
    // The load must finish before the push: the lazy screen reads `chunk.loaded` once, on its
    // first render.
    await loading;
    const stack = showStack();
    await act(async () => {
      void stack.push(new AppRoute(() => lazyScreen(chunk, { title: 'Guide' }), { name: 'lazy' }));
    });
    expect(byKey('screen-chunk-loading')).toBeNull();
    expect(byKey('lazy-first')?.textContent).toBe('Guide');
  });

  it('shows a failure with a retry that loads the code again, never a blank layer', async () => {
    // No page to reload (the reload was spent): the failure reaches the screen.
    setChunkPageForTests(undefined);
    const { chunk, attempts } = controlledChunk();
    const stack = showStack();
    await act(async () => {
      void stack.push(new AppRoute(() => lazyScreen(chunk, { title: 'Library' }), { name: 'lazy' }));
    });
    await act(async () => attempts[0].fail(new TypeError('Failed to fetch dynamically imported module')));
    await settle();
    expect(byKey('screen-chunk-failed')?.getAttribute('role')).toBe('alert');
    const retry = byKey('screen-chunk-retry');
    expect(retry).not.toBeNull();
    await act(async () => {
      fireEvent.click(retry as HTMLElement);
    });
    // The retry must run the loader anew, as the first promise is already rejected and cannot
    // settle again.
    expect(attempts).toHaveLength(2);
    expect(byKey('screen-chunk-loading')).not.toBeNull();
    await act(async () => attempts[1].arrive());
    await settle();
    expect(byKey('lazy-first')?.textContent).toBe('Library');
  });

  it('lets the user leave a screen whose code did not load', async () => {
    setChunkPageForTests(undefined);
    const { chunk, attempts } = controlledChunk();
    const stack = showStack();
    await act(async () => {
      void stack.push(new AppRoute(() => lazyScreen(chunk, { title: 'Library' }), { name: 'lazy' }));
    });
    await act(async () => attempts[0].fail(new Error('gone')));
    await settle();
    await act(async () => {
      fireEvent.click(byKey('screen-chunk-cancel') as HTMLElement);
    });
    await settle();
    // Cancel pops the failed route itself, so the home route below it remains.
    expect(stack.routes.map((r) => r.name)).toEqual(['home']);
  });
});
