/*
 * Checks the TV browser's cells from both ends: the plain functions behind them (badge, initial
 * letter, grid geometry, picture addresses, tint blending) through tables of inputs and results,
 * and the rendered parts through what they rebuild or request. The row test counts calls of its
 * builder, and the picture test records which method of a fake cache is asked. Rendered trees are
 * unmounted after each test, and the picture facilities are reset after the test that installs
 * them.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HeaderImageDecoder, type ResizeBox, setImageFacilities } from '../../platform/images';
import {
  BROWSER_BACKGROUND,
  gridColumnsFor,
  gridRowExtentFor,
  PANE_TINT,
  TINTED_PANE_BACKGROUND,
} from '../../screens/tv-browser/browser-columns';
import { settings } from '../../settings';
import { ObservableValue } from '../../utils/observable-value';
import { badgeLabel, FocListenRow, initialOf } from './browser-cells';
import { CachedImage, safeImageUrl } from './cached-image';
import { resultPosterUrl } from './master-result-row';

afterEach(cleanup);

describe('quality badge', () => {
  it.each([
    ['Movie 2160p', '4K'],
    ['film 4k remaster', '4K'],
    ['News FHD', 'FHD'],
    ['Sport 1080i', 'FHD'],
    ['Sport HD', 'HD'],
    ['HD Sport', null],
    ['SportHD', null],
    ['UHD Nature', null],
    ['Raw feed', 'RAW'],
    ['Cinema 4K 1080', '4K'],
    ['Kids FHD HD', 'FHD'],
    ['', null],
  ])('%j → %j', (name, badge) => {
    // The order of the checks decides names with several marks: 'Cinema 4K 1080' stops at 4K and
    // 'Kids FHD HD' at FHD. HD counts only after a blank, so 'HD Sport', 'SportHD' and 'UHD
    // Nature' get no badge.
    expect(badgeLabel(name)).toBe(badge);
  });

  it('the letter of an empty name is "?"', () => {
    // Blanks around the name don't count, and the emoji must come back whole although it takes two
    // UTF-16 units.
    expect([initialOf(''), initialOf('  '), initialOf(' éclair'), initialOf('😀 smile')]).toEqual([
      '?',
      '?',
      'É',
      '😀',
    ]);
  });
});

describe('poster grid geometry', () => {
  it.each([
    [1000, 5],
    [300, 2],
    [2000, 8],
    [168 * 3, 3],
  ])('%i px wide: %i columns', (width, columns) => {
    // The expected counts fit the width divided by 168, rounded down and held between 2 and 8:
    // 1000 / 168 = 5.95 gives 5, 300 gives 1.79 but still 2 columns, and 2000 gives 11.9 but only
    // 8.
    expect(gridColumnsFor(width)).toBe(columns);
  });

  it('a row is the cell height of the 0.6 aspect plus the spacing', () => {
    // 1000 px, 5 columns: (1000 − 6 × 12) / 5 = 185.6 wide, 309.33 high, + 12.
    expect(gridRowExtentFor(1000, 5)).toBeCloseTo(185.6 / 0.6 + 12, 6);
  });
});

describe('picture addresses', () => {
  it.each([
    ['https://img/p.jpg', 'https://img/p.jpg'],
    ['  HTTP://img/p.jpg ', 'HTTP://img/p.jpg'],
    ['javascript:alert(1)', ''],
    ['blob:http://app/1', ''],
    ['file:///etc/passwd', ''],
    ['data:image/png;base64,AAAA', ''],
    ['//img/p.jpg', ''],
    [undefined, ''],
  ])('%j is used as %j', (url, used) => {
    // Blanks around an address are dropped while the case of its scheme is kept. A refused address
    // becomes the empty string, which the cells take as having no picture and answer with a
    // letter.
    expect(safeImageUrl(url)).toBe(used);
  });
});

describe('focus-listening rows', () => {
  it('a focus move redraws only the rows whose flags flip', () => {
    const focus = new ObservableValue(0);
    let zone = 'ch';
    const builds = new Map<number, number>();
    render(
      <div>
        {[0, 1, 2, 3, 4].map((i) => (
          <FocListenRow
            key={i}
            focus={focus}
            index={i}
            zone={() => zone}
            builder={(isFoc, isPrev) => {
              builds.set(i, (builds.get(i) ?? 0) + 1);
              return <span data-row={i} data-foc={isFoc} data-prev={isPrev} />;
            }}
          />
        ))}
      </div>,
    );
    // Drops the first builds of all five rows, so that the map holds only what the focus move
    // causes.
    builds.clear();
    act(() => {
      focus.value = 3;
    });
    expect([...builds.keys()].sort()).toEqual([0, 3]);
    builds.clear();
    // The zone is a plain variable that no row listens to; rows read it when the focus changes or
    // they render. It must therefore be set before the focus moves: row 3 then loses its focus
    // flag, and row 4 gains both flags in one redraw.
    zone = 'preview';
    act(() => {
      focus.value = 4;
    });
    expect([...builds.keys()].sort()).toEqual([3, 4]);
    expect(document.querySelector('[data-row="4"]')?.getAttribute('data-prev')).toBe('true');
  });
});

describe('search result poster', () => {
  // Built from the configured host, because only addresses on it are expected to change size; the
  // other host's address comes back as it was.
  const T = `https://${settings.tmdbImageHost}/t/p`;
  it.each([
    [`${T}/original/p.jpg`, 'low', `${T}/w92/p.jpg`],
    [` ${T}/w500/p.jpg `, 'mid', `${T}/w154/p.jpg`],
    [`${T}/w500/p.jpg`, 'high', `${T}/w154/p.jpg`],
    ['https://cdn.example/p.jpg', 'mid', 'https://cdn.example/p.jpg'],
    ['javascript:alert(1)', 'mid', ''],
    ['', 'mid', ''],
  ] as const)('%j on a %s device → %j', (logo, tier, url) => {
    expect(resultPosterUrl(logo, tier)).toBe(url);
  });
});

describe('the ground under the long lists', () => {
  const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  it('is the pane tint laid over the browser ground, as one opaque colour', () => {
    // Takes the numbers out of the tint's colour string in order: three channels, then the alpha
    // used as the blending weight.
    const [r, g, b, a] = PANE_TINT.match(/[\d.]+/g)!.map(Number);
    const ground = rgb(BROWSER_BACKGROUND);
    // Each channel is mixed by the tint's alpha and then rounded; a tint of 200 at alpha 0.25 over
    // a ground of 100 would give 50 + 75 = 125.
    const blended = [r, g, b].map((c, i) => Math.round(c * a + ground[i] * (1 - a)));
    expect(rgb(TINTED_PANE_BACKGROUND)).toEqual(blended);
  });
});

describe('cell pictures on disk', () => {
  afterEach(() => setImageFacilities(null));

  it('a logo reads the small copy kept for its disk box, a poster the original', async () => {
    const asked: string[] = [];
    const answer = (path: string) => ({
      file: { key: path, url: path, path, validTill: 0, source: 'cache' as const },
      bytes: new Uint8Array([1]),
    });
    // Each method notes its call and answers with a path of its own, 'o/' for the original and
    // 'r/' for the copy, so the final src also shows which bytes were displayed.
    const cache = {
      async getSingleFileBytes(url: string) {
        asked.push(`original ${url}`);
        return answer(`o/${url}`);
      },
      async getResizedFileBytes(url: string, box: ResizeBox) {
        asked.push(`copy ${box.width}x${box.height} ${url}`);
        return answer(`r/${url}`);
      },
    };
    setImageFacilities({
      decoder: new HeaderImageDecoder(),
      display: { show: (file, bytes) => ({ url: `shown:${file.path}`, bytes, release() {} }) },
      resizer: { resize: async (bytes) => ({ bytes, mimeType: 'image/png' }) },
    });
    const { container } = render(
      <div>
        <CachedImage
          cache={() => cache}
          url="http://x/logo.png"
          diskBox={{ width: 256, height: 256 }}
          fit="contain"
        />
        <CachedImage cache={() => cache} url="http://x/poster.jpg" fit="cover" />
      </div>,
    );
    // The bytes arrive through promises, so the images appear some time after the first render.
    await waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(2));
    // Sorted because the order in which the two pictures ask the cache is not part of the check.
    expect(asked.sort()).toEqual(['copy 256x256 http://x/logo.png', 'original http://x/poster.jpg']);
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'shown:r/http://x/logo.png',
      'shown:o/http://x/poster.jpg',
    ]);
  });
});
