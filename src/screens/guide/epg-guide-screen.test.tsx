import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFocusKeys } from '../../design/focus-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Channel } from '../../models/channel';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import { LocalizationsContext } from '../../root/root-contexts';
import type { EpgEntry } from '../../services/epg/epg-store';
import { ObservableValue } from '../../utils/observable-value';
import { guideRoute } from './epg-guide-screen';
import * as rules from './guide-grid-rules';
import type { GuideScreenSource } from './live-guide-source';

// Every drawn row lays out its cells once per render: counting the calls counts row renders.
vi.mock('./guide-grid-rules', async (original) => {
  const real = await original<typeof import('./guide-grid-rules')>();
  return { ...real, layoutCells: vi.fn(real.layoutCells) };
});

const NOW = Date.now();
const H = 3_600_000;

function source(channels: Channel[]): GuideScreenSource {
  const base = Math.floor(NOW / H) * H - 2 * H;
  const entries: EpgEntry[] = [];
  for (let i = 0; i < 12; i++)
    entries.push({ title: `p${i}`, start: new Date(base + i * H), stop: new Date(base + (i + 1) * H) });
  return {
    nowMs: () => NOW,
    guideUrl: () => 'http://host/xmltv.php',
    hasData: () => true,
    isRestoring: () => false,
    isRefreshing: () => false,
    version: () => 1,
    revision: { subscribe: () => () => {} },
    liveChannels: () => channels,
    liveLoading: () => false,
    progress: new ObservableValue(null),
    restore: async () => true,
    update: async () => 'ok',
    cancelUpdate: () => {},
    cacheInfo: () => ({ updatedAt: new Date(NOW), isCurrent: true, downloadBytes: 0 }),
    entriesFor: () => entries,
    play: async () => {},
  };
}

let keys: FakeKeySource;
let stop: () => void;

beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  stop();
  setKeySource(null);
});

const sleep = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('EpgGuideScreen', () => {
  it('re-renders only the old and the new cursor row on a move', async () => {
    const channels = Array.from(
      { length: 40 },
      (_, i) =>
        new Channel({ id: `c${i}`, name: `Chan ${i}`, streamUrl: `http://h/${i}.ts`, groupTitle: 'News' }),
    );
    const stack = new RouteStack(new AppRoute(() => <main />, { name: 'home' }));
    render(
      <LocalizationsContext.Provider value={AppLocalizations.forLanguage('en')}>
        <RouteStackView stack={stack} />
      </LocalizationsContext.Provider>,
    );
    await act(async () => {
      void stack.push(guideRoute({ source: source(channels) }));
    });
    for (let i = 0; i < 500 && !document.querySelector('[data-gate="ready"]'); i++) await sleep(20);
    expect(document.querySelector('[data-gate="ready"]')).not.toBeNull();
    await act(async () => {
      keys.press('ArrowRight');
    });
    expect(document.querySelector('[data-key="guide-row-0"]')?.getAttribute('data-cursor-row')).toBe('true');
    const layout = vi.mocked(rules.layoutCells);
    layout.mockClear();
    await act(async () => {
      keys.press('ArrowDown');
    });
    expect(layout).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-key="guide-row-1"]')?.getAttribute('data-cursor-row')).toBe('true');
    layout.mockClear();
    await act(async () => {
      keys.press('ArrowRight');
    });
    // a move inside the window changes only the cursor row
    expect(layout).toHaveBeenCalledTimes(1);
  });
});
