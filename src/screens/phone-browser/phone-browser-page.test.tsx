/*
 * Mounts the phone page over a real controller and backend and drives it through its DOM: typing,
 * the Enter key, clicks and scroll events. mountPage builds the route stack and the page and
 * returns the controller, the manual timers, a log of master queries and a few element lookups.
 * The search delays move by those timers, while settle lets real frames, database reads and
 * renders run, so a test usually types, advances the timers and then settles. Key source, database
 * clean-ups and the index cache are shared state, which afterEach puts back.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFocusKeys } from '../../design/focus-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Channel } from '../../models/channel';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import type { AppProvider } from '../../providers/app-provider';
import { AppProviderRoot } from '../../providers/use-app-state';
import { LocalizationsContext } from '../../root/root-contexts';
import { BrowserIndexCache } from '../../services/catalog/browser-index-cache';
import type { CatalogDatabase } from '../../services/catalog/catalog-database';
import type { MasterPageFetch } from '../../services/catalog/master-search-controller';
import { SectionStatus } from '../../services/catalog/section-status';
import { type ContentSection, ServicesPhoneBrowserBackend } from './phone-browser-backend';
import { PhoneBrowserController } from './phone-browser-controller';
import { PhoneBrowserPage } from './phone-browser-page';
import { masterRowTexts } from './phone-content';
import { masterRowHeight } from './phone-page-rules';
import type { PhonePlay } from './phone-play';
import {
  ManualTimers,
  noProgress,
  openPhoneGuard,
  phoneBackendOptions,
  scratchCatalog,
} from './test-support/phone-browser-rig';

let keys: FakeKeySource;
let stopKeys: () => void;
let cleanups: (() => Promise<void>)[] = [];

beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stopKeys = installFocusKeys(keys, document);
  // Stands in where the test environment has no ResizeObserver. It never reports a size, so the
  // page keeps the width it measured or estimated itself.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(async () => {
  // The page is unmounted first, while the key source and the database it uses still stand. The
  // clean-ups then run last registered first, so what was opened later is closed before what it
  // was built on.
  cleanup();
  stopKeys();
  setKeySource(null);
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
  BrowserIndexCache.resetForTests();
  vi.restoreAllMocks();
});

const settle = async () => {
  // Six separate waits inside act, about 120 ms in all. Work that follows in steps, such as a
  // frame, then a read, then a render, gets flushed after each wait.
  for (let i = 0; i < 6; i++) await act(() => new Promise((r) => setTimeout(r, 20)));
};

function windowSize(w: number, h: number) {
  // Without configurable, the next test could not define the size again.
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
}

async function titlesDb(section: 'movies' | 'series', names: string[]): Promise<CatalogDatabase> {
  const catalog = await scratchCatalog('phone-page-', cleanups);
  const type = section === 'movies' ? 'movie' : 'series';
  await catalog.saveSection(
    section,
    names.map(
      (name, i) =>
        new Channel({ id: `t${i}`, name, streamUrl: `http://h/${type}/${i}.mp4`, groupTitle: 'Drama', type }),
    ),
  );
  return catalog;
}

/** The page of one section over a real controller; `queries` records every master page asked for (query@offset). */
async function mountPage(
  section: ContentSection,
  o: { live?: Channel[]; database?: CatalogDatabase; strict?: boolean } = {},
) {
  const guard = openPhoneGuard();
  const backend = new ServicesPhoneBrowserBackend({
    ...phoneBackendOptions({
      live: o.live,
      guard,
      loader: { statusOf: () => new SectionStatus({ ...SectionStatus.idle, hasData: true, count: 3 }) },
    }),
    database: () => {
      // The live tests pass no database; a request for one throws instead of handing back
      // undefined.
      if (!o.database) throw new Error('no database');
      return o.database;
    },
  });
  const queries: string[] = [];
  // Bound before the spy takes its place; calling backend.masterFetchFor inside the mock would
  // call the mock again without end.
  const realFetch = backend.masterFetchFor.bind(backend);
  vi.spyOn(backend, 'masterFetchFor').mockImplementation((s) => {
    const fetch = realFetch(s);
    // The null is passed on unchanged, so a section without a master search looks the same to the
    // controller as it does without the spy.
    if (!fetch) return null;
    const counted: MasterPageFetch = (query, offset, limit, isStale) => {
      queries.push(`${query}@${offset}`);
      return fetch(query, offset, limit, isStale);
    };
    return counted;
  });
  // Time for the controller moves by advance alone, which lets a test stand 1 ms before a delay
  // ends and then cross it.
  const timers = new ManualTimers(act);
  // Made outside the page and handed over by makeController, so the test and the page hold the
  // same controller. Strict mode runs state initialisers twice, and both runs get this one.
  const controller = new PhoneBrowserController({
    backend,
    section,
    guard,
    progress: noProgress,
    tier: 'high',
    timers,
  });
  const stack = new RouteStack(new AppRoute(() => <main />, { name: 'home' }));
  const tree = (
    <LocalizationsContext.Provider value={AppLocalizations.forLanguage('en')}>
      <AppProviderRoot app={{} as AppProvider}>
        <RouteStackView stack={stack} />
      </AppProviderRoot>
    </LocalizationsContext.Provider>
  );
  render(o.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // Opening does nothing here: both calls resolve at once, and no player or series page is shown.
  const play = { play: async () => undefined, openSeries: async () => undefined } as unknown as PhonePlay;
  await act(async () => {
    void stack.push(
      new AppRoute(
        () => (
          <PhoneBrowserPage
            section={section}
            play={play}
            onSwitchSection={async () => undefined}
            makeController={() => controller}
          />
        ),
        { name: 'phone' },
      ),
    );
  });
  // Looked up again on each call, because the page may take the field out of the document and put
  // it back.
  const input = () => document.querySelector<HTMLInputElement>('[data-key="phone.search-input"]');
  const type = (text: string) => {
    const el = input();
    if (!el) throw new Error('no search field');
    act(() => {
      // Focus comes before the input as it does for a user, and the page's focusin listener warms
      // the master search on it.
      el.focus();
      fireEvent.input(el, { target: { value: text } });
    });
  };
  // Null means that no message is on the page, which differs from a message with no text.
  const message = () => document.querySelector('[data-key="phone.content.message"]')?.textContent ?? null;
  const list = () => document.querySelector<HTMLElement>('[data-key="phone.list"]');
  return { controller, timers, queries, input, type, message, list };
}

describe('phone page search', () => {
  it('series: one letter asks for a second and searches nothing; two search 250 ms after the last change', async () => {
    windowSize(390, 844);
    const database = await titlesDb('series', ['Abyss', 'Abbey Road', 'Other']);
    const p = await mountPage('series', { database });
    await settle();
    p.type('a');
    expect(p.message()).toBe('Type at least 2 letters to search.');
    // A full second is four times the 250 ms delay, so a search wrongly queued for one letter
    // would show up in the log.
    p.timers.advance(1000);
    expect(p.queries).toEqual([]);
    p.type('ab');
    // The second change restarts the delay: 'ab' has waited 200 ms when 'abb' is typed, and 449 ms
    // after 'ab' there is still no query. One more millisecond completes 250 ms since 'abb', and
    // that text alone is searched.
    p.timers.advance(200);
    p.type('abb');
    p.timers.advance(249);
    expect(p.queries).toEqual([]);
    p.timers.advance(1);
    expect(p.queries).toEqual(['abb@0']);
    await settle();
    expect(p.list()?.dataset.content).toBe('master');
    expect(document.querySelector<HTMLElement>('[data-key="phone.master.list"]')?.dataset.rows).toBe('1');
    expect(p.controller.master.rows.map((h) => h.channel.name)).toEqual(['Abbey Road']);
  });

  it("movies: the keyboard's search action runs the query at once, once, and gives up the focus", async () => {
    windowSize(390, 844);
    const database = await titlesDb('movies', ['Heat', 'Heathers']);
    const p = await mountPage('movies', { database });
    await settle();
    p.type('hea');
    expect(p.queries).toEqual([]);
    const input = p.input();
    if (!input) throw new Error('no field');
    act(() => {
      // Enter reaches the page's submitSearch, which runs the waiting query without its delay and
      // then blurs the field.
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    expect(p.queries).toEqual(['hea@0']);
    expect(document.activeElement).not.toBe(input);
    // The delay started by typing would have ended in this second; the log staying at one entry
    // shows that submitting replaced it.
    p.timers.advance(1000);
    expect(p.queries).toEqual(['hea@0']);
  });

  it('live filters the rows 200 ms after the last letter; "Clear search" restores them at once', async () => {
    windowSize(390, 844);
    const live = ['BBC One', 'BBC Two', 'Sky News'].map(
      (name, i) =>
        new Channel({ id: `l${i}`, name, streamUrl: `http://h/live/${i}.ts`, groupTitle: 'G', type: 'live' }),
    );
    const p = await mountPage('live', { live });
    await settle();
    const rows = () => document.querySelector<HTMLElement>('[data-key="phone.live.list"]')?.dataset.rows;
    expect(rows()).toBe('3');
    p.type('b');
    // The filter for 'b' would be due at 200 ms, but 'bbc' is typed at 150 ms and starts the wait
    // afresh. At 349 ms the three rows still show, and at 350 ms the two BBC channels remain.
    p.timers.advance(150);
    p.type('bbc');
    p.timers.advance(199);
    expect(rows()).toBe('3');
    p.timers.advance(1);
    expect(rows()).toBe('2');
    act(() => {
      // No timer is advanced after the click, so the three rows must come back through the
      // immediate reset and not through the delayed filter.
      fireEvent.click(document.querySelector('[data-key="phone.search-clear"]') as HTMLElement);
    });
    expect(rows()).toBe('3');
    expect(p.input()?.value).toBe('');
  });
});

describe('the page in a development build', () => {
  it('keeps its controller through the double mount: the rows show, and leaving the page lets it go', async () => {
    windowSize(390, 844);
    const live = ['BBC One', 'BBC Two', 'Sky News'].map(
      (name, i) =>
        new Channel({ id: `l${i}`, name, streamUrl: `http://h/live/${i}.ts`, groupTitle: 'G', type: 'live' }),
    );
    const p = await mountPage('live', { live, strict: true });
    await settle();
    // Strict mode mounts, unmounts and mounts again. The first unmount asks for the controller's
    // release, and the second mount has to call that off before it takes effect.
    expect(p.controller.disposed).toBe(false);
    expect(p.controller.attached).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-key="phone.live.list"]')?.dataset.rows).toBe('3');
    // This is a real unmount. The release is deferred to see whether the page mounts again, so
    // disposal is checked after settling.
    cleanup();
    await settle();
    expect(p.controller.disposed).toBe(true);
  });
});

describe('master results', () => {
  it('ask for the next page within 600 of the end, once, and again only after it arrived', async () => {
    windowSize(390, 844);
    // 150 matches give pages of 60, 60 and 30. The padded numbers keep text order equal to number
    // order.
    const names = Array.from({ length: 150 }, (_, i) => `Abbey ${String(i).padStart(3, '0')}`);
    const database = await titlesDb('series', names);
    const p = await mountPage('series', { database });
    await settle();
    p.type('abb');
    p.timers.advance(250);
    await settle();
    expect(p.controller.master.rows).toHaveLength(60);
    const list = p.list();
    if (!list) throw new Error('no list');
    // The test DOM does no layout, so the sizes are set by hand. With 5,000 of content and 800 in
    // view, the distance to the end is 4,200 less the scroll position.
    Object.defineProperty(list, 'scrollHeight', { value: 5000, configurable: true });
    Object.defineProperty(list, 'clientHeight', { value: 800, configurable: true });
    const scrollTo = (top: number) =>
      act(() => {
        list.scrollTop = top;
        fireEvent.scroll(list);
      });
    // 3,500 leaves 700, too far for a request. 3,700 leaves 500 and asks for offset 60; 3,750
    // leaves 450, but that page is still on its way, so nothing more is asked.
    scrollTo(3500);
    expect(p.queries).toEqual(['abb@0']);
    scrollTo(3700);
    scrollTo(3750);
    expect(p.queries).toEqual(['abb@0', 'abb@60']);
    await settle();
    expect(p.controller.master.rows).toHaveLength(120);
    // The content height is still the fixed 5,000, so 400 remain and the third page is due now
    // that the second has arrived.
    scrollTo(3800);
    expect(p.queries).toEqual(['abb@0', 'abb@60', 'abb@120']);
  });

  it('row height follows the text scale within 92..220; titles keep a tag foreign to the category', () => {
    // Doubling the text gives 123.2 and not 184, so the height does not simply scale with the
    // text; at four times the text it is held at 220.
    expect([masterRowHeight(), masterRowHeight((s) => s * 2), masterRowHeight((s) => s * 4)]).toEqual([
      92, 123.2, 220,
    ]);
    const hit = (name: string, categoryName: string) => ({
      channel: new Channel({ id: 'm', name, streamUrl: 'http://h/m.mp4', type: 'movie' }),
      categoryName,
      ord: 0,
    });
    // The tag US is dropped when the category name already carries it and kept when it does not.
    // The year moves from the title to the caption, and the category name Uncategorized is
    // replaced by the label passed in.
    expect(masterRowTexts(hit('US| Heat (1995)', 'US MOVIES'), 'Sans catégorie')).toEqual({
      title: 'Heat',
      caption: '1995 · US MOVIES',
    });
    expect(masterRowTexts(hit('US| Heat (1995)', 'Movies'), 'Sans catégorie')).toEqual({
      title: 'US| Heat',
      caption: '1995 · Movies',
    });
    expect(masterRowTexts(hit('Heat', 'Uncategorized'), 'Sans catégorie')).toEqual({
      title: 'Heat',
      caption: 'Sans catégorie',
    });
  });
});

describe('phone page scrolling', () => {
  it('notifications that keep the view keep the scroll position; another chip starts from the top after a frame', async () => {
    windowSize(390, 844);
    const live = Array.from(
      { length: 60 },
      (_, i) =>
        new Channel({
          id: `l${i}`,
          name: `Ch ${i}`,
          streamUrl: `http://h/live/${i}.ts`,
          groupTitle: `G${i % 3}`,
          type: 'live',
        }),
    );
    const p = await mountPage('live', { live });
    await settle();
    const list = p.list();
    if (!list) throw new Error('no list');
    expect(p.controller.categoriesLoaded).toBe(true);
    list.scrollTop = 400;
    // The counts arriving notify without changing what is shown.
    act(() => p.controller.wantCounts());
    await settle();
    expect(list.scrollTop).toBe(400);
    act(() => p.controller.selectCategoryName('G1'));
    // The category has changed, but the page resets the scroll in the next frame, so the old
    // position still stands at this point.
    expect(list.scrollTop).toBe(400);
    await settle();
    expect(list.scrollTop).toBe(0);
  });
});
