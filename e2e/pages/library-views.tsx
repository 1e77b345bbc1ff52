// The library's tiles, the item options dialog and the movie details dialog
// on the browser platform: posters and logos through the image caches, the
// details through the relay from the provider the query names
// (?provider=<url>&user=<u>&pass=<p>&movie=<id>&icon=<poster url>&logo=<logo url>).
// What the dialogs answered is exposed on `window.__lv`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { RepeatInertFocus } from '../../src/design/focus-wrappers';
import { GlowFocusCard } from '../../src/design/glow-focus-card';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { Channel } from '../../src/models/channel';
import { installBrowserPlatform } from '../../src/platform/browser/install-browser-platform';
import { keySource } from '../../src/platform/keys/keys';
import { CacheService } from '../../src/services/cache-service';
import { setDevicePerformance } from '../../src/services/device-performance-slot';
import { XtreamCredentials } from '../../src/services/xtream/xtream-credentials';
import { ObservableValue } from '../../src/utils/observable-value';
import { LibraryMetrics } from '../../src/widgets/library/library-metrics';
import { showLibraryOptions } from '../../src/widgets/library/library-options-dialog';
import {
  LibraryLogoTile,
  LibraryPhoneLiveTile,
  LibraryPhonePosterTile,
  LibraryPosterTile,
} from '../../src/widgets/library/library-tiles';
import { showMovieDetailsDialog } from '../../src/widgets/movie-details-dialog';

/**
 * Top-level await holds back the rest of the module, so the key source, the cache service, the
 * first render and `window.__lv` all come after the platform has finished installing.
 */
const platform = await installBrowserPlatform();
installFocusKeys(keySource(), document);
// Fixed device figures stand in for the real ones, so whatever reads this slot gets a high-tier TV
// with 4096 MB whichever machine runs the browser. They are set before the first render.
setDevicePerformance({
  tier: () => 'high',
  totalMemMb: () => 4096,
  displayPhysicalWidth: () => 1920,
  isTv: () => true,
});
CacheService.install(new CacheService({ fs: platform.fs }));

/**
 * `??` replaces only a missing parameter: without `user` the name is `u`, but `?user=` gives an
 * empty name.
 */
const q = new URLSearchParams(location.search);
const provider = q.get('provider') ?? 'http://127.0.0.1:9';
const user = q.get('user') ?? 'u';
const pass = q.get('pass') ?? 'p';
/**
 * User and password are percent-encoded because each must stay a single path segment: a password
 * `a/b` becomes `a%2Fb` instead of adding a level. The id goes in as it is, so with the fallbacks
 * `movieUrl('2')` ends in `/movie/u/p/2.mp4`.
 */
const movieUrl = (id: string) =>
  `${provider}/movie/${encodeURIComponent(user)}/${encodeURIComponent(pass)}/${id}.mp4`;
/**
 * The credentials take the raw user and password; only the URLs built by `movieUrl` carry the
 * encoded form.
 */
const credentials = new XtreamCredentials(provider, user, pass);

/**
 * The order matters. A position here is the tile's index in the TV row and the number in its
 * notes, the dialogs open on `items[0]`, and the phone row picks 0, 3, 4 and 5. The second entry
 * has a name and a logo of spaces only, which are not empty strings, and three entries pass no
 * logo at all. Append new items rather than inserting them, and widen the six-column grid to
 * match.
 */
const items = [
  new Channel({
    id: 'm1',
    name: 'Night Harbour (2017)',
    streamUrl: movieUrl(q.get('movie') ?? '1'),
    logoUrl: q.get('icon') ?? '',
    type: 'movie',
  }),
  new Channel({ id: 'm2', name: '   ', streamUrl: movieUrl('2'), logoUrl: '  ', type: 'movie' }),
  new Channel({
    id: 'unavail:v:abc',
    name: 'Old Series',
    streamUrl: 'http://gone.example/series/1',
    type: 'series',
  }),
  new Channel({
    id: 'unavail:s:def',
    name: 'Similar Film',
    streamUrl: 'http://gone.example/movie/2',
    type: 'movie',
  }),
  new Channel({
    id: 'l1',
    name: 'News FHD HD',
    streamUrl: `${provider}/live/u/p/1.ts`,
    logoUrl: q.get('logo') ?? '',
    groupTitle: 'News',
    type: 'live',
  }),
  new Channel({
    id: 'unavail:ghi',
    name: 'Gone Radio',
    streamUrl: 'http://gone.example/radio/3',
    type: 'radio',
  }),
];

/**
 * One observable is shared by both rows, and each tile gets it together with its own index. The TV
 * row uses 0 to 5 and the phone row 10 to 13, so a value never addresses a tile in both.
 */
const focus = new ObservableValue(0);
/**
 * Tile taps, long presses and dialog answers land in this one list in the order they happen.
 */
const results: string[] = [];
const note = (text: string) => results.push(text);
/**
 * Both metrics come from fixed screen sizes rather than the window, so the TV and phone layouts
 * can sit on one page and keep their tile widths at any viewport size.
 */
const tv = LibraryMetrics.tv(true, 1920, 1080);
const phone = LibraryMetrics.phone(390, 844, 390, 844);

/**
 * `RepeatInertFocus` supplies the focus node through its builder, and the card has to receive that
 * same node for the two to work as one control.
 */
function Action({ testKey, label, onTap }: { testKey: string; label: string; onTap: () => void }) {
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard focusNode={node} testKey={testKey} label={label} onTap={onTap} padding="10px 18px">
          <span style={{ color: '#fff', fontSize: 15 }}>{label}</span>
        </GlowFocusCard>
      )}
    />
  );
}

/**
 * Returns a handler instead of noting at once: `tap('long:3')` during render records nothing, and
 * `long:3` is added when the tile calls it.
 */
const tap = (what: string) => () => note(what);

function Page() {
  // One fixed column for each of the six items. The phone row spreads this style and then
  // overrides only the columns, so it keeps the TV gap and the top alignment.
  const cols = (w: number) => ({
    display: 'grid',
    gridTemplateColumns: `repeat(6, ${w}px)`,
    gap: tv.gap,
    alignItems: 'start',
  });
  // The buttons do not wait for their dialogs; each answer is noted when its promise resolves, and
  // a null answer reads `options:null` or `details:null`. The last button passes no credentials,
  // together with a movie whose URL is unrelated to the provider.
  return (
    <main data-ready="true" style={{ padding: 40, display: 'grid', gap: 28 }}>
      <div style={{ display: 'flex', gap: 14 }}>
        <Action
          testKey="open-options"
          label="Options"
          onTap={() => void showLibraryOptions(stack, items[0]).then((a) => note(`options:${a}`))}
        />
        <Action
          testKey="open-options-details"
          label="Options with details"
          onTap={() =>
            void showLibraryOptions(stack, items[0], { showDetails: true }).then((a) => note(`options:${a}`))
          }
        />
        <Action
          testKey="open-details"
          label="Details"
          onTap={() =>
            void showMovieDetailsDialog(stack, credentials, items[0]).then((a) => note(`details:${a}`))
          }
        />
        <Action
          testKey="open-details-bare"
          label="Details of a non-Xtream movie"
          onTap={() =>
            void showMovieDetailsDialog(
              stack,
              undefined,
              new Channel({
                id: 'x',
                name: 'Local File',
                streamUrl: 'http://files.example/film.mp4',
                type: 'movie',
              }),
            ).then((a) => note(`details:${a}`))
          }
        />
      </div>
      <section data-key="tv-row" style={cols(tv.tileWidth)}>
        {items.map((item, i) =>
          item.type === 'movie' || item.type === 'series' ? (
            <LibraryPosterTile
              key={item.streamUrl}
              item={item}
              index={i}
              focus={focus}
              metrics={tv}
              onTap={tap(`tap:${i}`)}
              onLongPress={tap(`long:${i}`)}
            />
          ) : (
            <LibraryLogoTile
              key={item.streamUrl}
              item={item}
              index={i}
              focus={focus}
              metrics={tv}
              onTap={tap(`tap:${i}`)}
              onLongPress={tap(`long:${i}`)}
            />
          ),
        )}
      </section>
      <section
        data-key="phone-row"
        style={{
          ...cols(phone.tileWidth),
          gridTemplateColumns: `repeat(2, ${phone.tileWidth}px) 320px 320px`,
        }}
      >
        <LibraryPhonePosterTile
          item={items[0]}
          index={10}
          focus={focus}
          metrics={phone}
          onTap={tap('tap:10')}
          onLongPress={tap('long:10')}
        />
        <LibraryPhonePosterTile
          item={items[3]}
          index={11}
          focus={focus}
          metrics={phone}
          onTap={tap('tap:11')}
          onLongPress={tap('long:11')}
        />
        <LibraryPhoneLiveTile
          item={items[4]}
          index={12}
          focus={focus}
          metrics={phone}
          onTap={tap('tap:12')}
          onLongPress={tap('long:12')}
        />
        <LibraryPhoneLiveTile
          item={items[5]}
          index={13}
          focus={focus}
          metrics={phone}
          onTap={tap('tap:13')}
          onLongPress={tap('long:13')}
        />
      </section>
    </main>
  );
}

/**
 * The handlers in `Page` name `stack` although it is declared only here. That works because they
 * run on a press, long after this line.
 */
const stack = new RouteStack(new AppRoute(() => <Page />, { name: 'page' }));
attachHistory(stack, browserHistoryPort(window));

// In development builds StrictMode renders components twice and repeats their effects on mount, so
// tiles and dialogs must tolerate a second setup.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <BrandThemeRoot branding={null}>
      <RouteStackView stack={stack} />
    </BrandThemeRoot>
  </StrictMode>,
);

const api = {
  ready: true,
  // Writes the shared index and does not move DOM focus itself. The value is not checked: 7
  // matches no tile in either row.
  setFocus: (i: number) => {
    focus.value = i;
  },
  // Empties the list in place and returns what it held, so each note is handed out once and a
  // second call straight after gives an empty array.
  take: () => results.splice(0),
  routes: () => stack.routes.map((r) => r.name),
  // Gives null when the active element has no `data-key`, as when the body holds focus.
  focused: () => (document.activeElement as HTMLElement | null)?.dataset.key ?? null,
};

declare global {
  interface Window {
    __lv: typeof api;
  }
}
window.__lv = api;
