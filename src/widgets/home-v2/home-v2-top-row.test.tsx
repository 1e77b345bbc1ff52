/*
 * Checks the rules and the rendered behaviour of the parts around the top of the home: the
 * playlist chip, the specs of the section tiles, the hero's buttons and its artwork. The chip
 * rules and tile specs are called as plain functions on small hand-made inputs, while the
 * components are rendered and found by role or data-key. The effects facts are state shared by the
 * whole module, so they are reset after each test along with the rendered tree.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setEffectsFacts } from '../../design/effects-policy';
import { AppLocalizations } from '../../l10n/app-localizations';
import { PlaylistEntry, PlaylistType } from '../../models/playlist-entry';
import {
  HomePlaylistChip,
  type PlaylistChipSource,
  playlistChipMode,
  playlistChipName,
  playlistChipShown,
} from './home-playlist-chip';
import { HomeV2HeroActions } from './home-v2-hero-actions';
import { HomeV2HeroArt } from './home-v2-hero-art';
import { HomeV2Metrics } from './home-v2-metrics';
import { sectionTileSpecs } from './home-v2-tiles';

afterEach(() => {
  cleanup();
  // The motion test sets facts that hold motion below full. Left in place, they would make the
  // later test of rotating dots fail.
  setEffectsFacts(null);
});

const entry = (id: string, name: string, url: string) =>
  new PlaylistEntry({ id, name, type: PlaylistType.m3u, url, isDefault: false, sortOrder: 0 });

function source(
  entries: PlaylistEntry[],
  activeId: string | null,
  defaultId: string | null = null,
): PlaylistChipSource {
  const snapshot = {
    entries,
    defaultId,
    entryById: (id: string | null | undefined) => entries.find((e) => e.id === id),
  };
  return { count: () => entries.length, activeEntry: () => snapshot.entryById(activeId), snapshot };
}

// Entry b has a name of blanks only, and c has neither name nor address, so between them they
// force each step of the fallback.
describe('playlist chip rules', () => {
  const a = entry('a', 'Living room', 'http://one.example/list.m3u');
  const b = entry('b', '  ', 'http://two.example:8080/get.php');
  const c = entry('c', '', '');
  // The name comes first, then the host without its port, then the label with the entry's place
  // counted from 1: c is third among a, b, c but second among a, c. With no active entry found the
  // default is named, and with no default either the bare label remains.
  it.each([
    [source([a, b, c], 'a'), 'Living room'],
    [source([a, b, c], 'b'), 'two.example'],
    [source([a, b, c], 'c'), 'Playlist 3'],
    [source([a, c], 'c'), 'Playlist 2'],
    [source([a, b, c], null, 'b'), 'two.example'],
    [source([a, b, c], null, null), 'Playlist'],
    [source([a, b], 'missing', 'a'), 'Living room'],
  ])('names the active playlist (%#)', (src, name) => {
    expect(playlistChipName(src, 'Playlist')).toBe(name);
  });

  it('is shown with two playlists or more, as a pill from 840 wide unless compact', () => {
    expect(playlistChipShown(source([], null))).toBe(false);
    expect(playlistChipShown(source([a], 'a'))).toBe(false);
    expect(playlistChipShown(source([a, b], 'a'))).toBe(true);
    // 840 is the first width that gives the pill and 839 the last that gives the circle; compact
    // gives the circle even at 1920.
    expect([
      playlistChipMode(false, 1920),
      playlistChipMode(false, 840),
      playlistChipMode(false, 839),
      playlistChipMode(true, 1920),
    ]).toEqual(['pill', 'pill', 'circle', 'circle']);
  });

  it('is one button read as the action and the name, tapped anywhere', () => {
    let tapped = 0;
    const view = render(
      <HomePlaylistChip
        focused={false}
        mode="circle"
        name="Living room"
        count={3}
        caption="Playlist"
        actionLabel="Change playlist"
        accent={0xffa855f7}
        onTap={() => tapped++}
      />,
    );
    // getByRole throws unless exactly one button matches, so this line also proves that the chip
    // is a single button with the joined label.
    const button = view.getByRole('button', { name: 'Change playlist: Living room' });
    expect(view.container.querySelector('[data-key="home-playlist-chip-count"]')?.textContent).toBe('3');
    fireEvent.click(button);
    expect(tapped).toBe(1);
  });
});

describe('section tile specs', () => {
  const l10n = AppLocalizations.forLanguage('fr');
  // The const assertion keeps the states as the literals 1, 2 and 0; widened to number they would
  // not fit TileLoadState.
  const inputs = {
    sectionsBlocked: false,
    liveState: 1,
    moviesState: 2,
    seriesState: 0,
    liveCount: 12345,
    moviesCount: 0,
    seriesCount: 999,
  } as const;
  it('formats counts in the language, none for 0, none at all while blocked; the library never', () => {
    const specs = sectionTileSpecs(inputs, l10n);
    // The French grouping uses a no-break space, which a plain space in the expected text would
    // not match. 999 needs no separator.
    expect(specs.map((s) => s.countText)).toEqual(['12\u00a0345', null, '999', null]);
    expect(specs.map((s) => [s.index, s.state, s.exempt])).toEqual([
      [0, 1, false],
      [1, 2, false],
      [2, 0, false],
      [3, 2, true],
    ]);
    // Blocking clears the counts even though the inputs still hold 12345 and 999.
    expect(sectionTileSpecs({ ...inputs, sectionsBlocked: true }, l10n).map((s) => s.countText)).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('hero actions', () => {
  const l10n = AppLocalizations.forLanguage('en');
  const metrics = HomeV2Metrics.tv(1920, 1080);
  // Index 40 belongs to the hero's own button, as the next test shows. With no hero that button is
  // absent, and the focus must not jump to the guide button.
  it('holds only the guide button without hero and catch-up, and marks nothing for a missing hero', () => {
    const view = render(
      <HomeV2HeroActions
        metrics={metrics}
        focusIndex={40}
        hasHero={false}
        progress={null}
        catchupAvailable={false}
        onTap={() => {}}
        l10n={l10n}
      />,
    );
    const buttons = view.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('data-key'))).toEqual(['homeV2.node.10']);
    expect(buttons[0]?.getAttribute('data-focused')).toBe('false');
  });

  it('reports each button by its index', () => {
    const taps: number[] = [];
    const view = render(
      <HomeV2HeroActions
        metrics={metrics}
        focusIndex={11}
        hasHero
        progress={0.5}
        catchupAvailable
        onTap={(i) => taps.push(i)}
        l10n={l10n}
      />,
    );
    // The buttons are clicked in a fixed order, so the recorded indexes also show which name
    // belongs to which number.
    for (const name of ['Resume', 'TV Guide', 'Catch-up TV'])
      fireEvent.click(view.getByRole('button', { name }));
    expect(taps).toEqual([40, 10, 11]);
    expect(view.getByRole('button', { name: 'Catch-up TV' }).getAttribute('data-focused')).toBe('true');
  });
});

describe('hero art motion', () => {
  it('neither rotates nor shows dots below full motion', () => {
    // Reporting an emulator is enough here to bring the motion level below full.
    setEffectsFacts({ emulator: () => true, videoRendererPref: () => 'auto' });
    const view = render(<HomeV2HeroArt metrics={HomeV2Metrics.tv(1920, 1080)} />);
    const band = view.container.querySelector('[data-key="homeV2.heroArt"]');
    expect(band?.getAttribute('data-rotating')).toBe('false');
    expect(band?.getAttribute('aria-hidden')).toBe('true');
    expect(view.container.querySelector('[data-key="homeV2.heroDots"]')).toBeNull();
    // 0.56 of 1080 is 604.8, rounded up to 605, and 3 more gives 608px.
    expect((band as HTMLElement).style.height).toBe(`${Math.ceil(0.56 * 1080) + 3}px`);
  });

  // Sets no facts of its own and relies on the reset after the previous test to get full motion.
  it('rotates with dots at full motion, the current one in the accent', () => {
    const view = render(<HomeV2HeroArt metrics={HomeV2Metrics.tv(1920, 1080)} />);
    const dots = view.container.querySelectorAll('[data-key="homeV2.heroDots"] span');
    expect(dots).toHaveLength(6);
    expect([...dots].filter((d) => d.getAttribute('data-current') === 'true')).toHaveLength(1);
  });
});
