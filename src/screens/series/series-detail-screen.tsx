// The details of one series: backdrop, facts, plot and cast, the seasons
// with their episodes and watched progress, resume and favourite, and an
// episode plays through the engine router. Walked with the remote through
// four zones (back, actions, seasons, episodes) and usable by touch.

import { type CSSProperties, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { cssColor, withOpacity } from '../../branding/color';
import { registerKeyHandler } from '../../design/focus-keys';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { directionalArrowKey, focusAfterFrame, tvActivateEvent } from '../../design/remote-keys';
import { useRouteScope } from '../../design/route-stack-view';
import { interTextStyle } from '../../design/text-styles';
import { UserMsg, userMessageText } from '../../l10n/user-message';
import { Channel } from '../../models/channel';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import { screenSize } from '../../platform/screen/screen-scale';
import { useAppProvider, useAppState } from '../../providers/use-app-state';
import { useLocalizations } from '../../root/root-contexts';
import { deviceTier } from '../../services/device-performance-slot';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { SeriesPosterCacheManager } from '../../services/poster-cache-manager';
import { posterOriginalHeader } from '../../services/poster-sizing';
import { resizeTmdbPosterUrl } from '../../services/resize-tmdb-poster-url';
import { StorageService } from '../../services/storage-service';
import { XtreamClient } from '../../services/xtream/xtream-client';
import { xtreamAccountParts } from '../../services/xtream/xtream-creds-of';
import { isPlayableUrl, xtreamStreamUrl } from '../../services/xtream/xtream-stream-url';
import { DisplayTitle } from '../../utils/display-title';
import { log } from '../../utils/log';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { AppStatusCluster, hasRoomForStatusBar } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { useCachedImage } from '../../widgets/library/cached-image';
import {
  episodeChannelInit,
  episodeTitleLine,
  factChips,
  favExtrasOf,
  primaryActionLabel,
  resumePointOf,
  SERIES_ERROR_KEYS,
  type SeriesEpisode,
  type SeriesFacts,
  type SeriesLoadError,
  seasonsOf,
  seriesFactsOf,
  seriesLoadErrorMsg,
} from './series-detail-data';
import {
  INITIAL_SERIES_FOCUS,
  moveSeriesFocus,
  type SeriesFocus,
  type SeriesMove,
} from './series-detail-focus';
import { seriesPlay } from './series-play-port';

export { SERIES_DETAIL_ROUTE_NAME } from './series-detail-route';

/**
 * The focused episode row repeats this colour as rgba(168,85,247,0.12), so a change here needs the
 * same change there.
 */
const ACCENT = 0xffa855f7;
const TITLE = 0xfff4effa;
const MUTED = 0xffb3a9c4;
/**
 * An empty string means the fact is absent, and the rendering below leaves out the matching chip,
 * paragraph or picture.
 */
const EMPTY_FACTS: SeriesFacts = {
  plot: '',
  cast: '',
  genre: '',
  year: '',
  tmdb: '',
  rating: '',
  backdrop: '',
};

export interface SeriesDetailScreenProps {
  /** The series (type "series"; its id is the provider's series id). */
  series: Channel;
}

/**
 * Everything the loaders write, kept in one object so that a patch can change related fields in a
 * single render. The resume season and episode belong together: both are set or both are null.
 */
interface DataState {
  /**
   * While this is true the spinner is shown, the key handler takes no keys and a change in storage
   * does not reread the history.
   */
  loading: boolean;
  /**
   * A value here replaces the whole series page with the error panel, and OK on the remote then
   * means retry.
   */
  error: SeriesLoadError | null;
  /**
   * Read just when error is 'failure'; the other errors have fixed texts in SERIES_ERROR_KEYS.
   */
  errorMsg: UserMsg;
  /**
   * Season key to episodes, in ascending season order and without empty seasons. The position of a
   * key in this map is also the index of its chip.
   */
  seasons: Map<string, SeriesEpisode[]>;
  /**
   * A key of seasons, or an empty string until the first successful load.
   */
  season: string;
  facts: SeriesFacts;
  /**
   * The season key of the resume episode, which may differ from the season being shown.
   */
  resumeSeason: string | null;
  resumeEp: SeriesEpisode | null;
  /**
   * Bare episode id to the watched share from 0 to 1, for the season last read. An episode without
   * an entry gets no bar.
   */
  progress: Map<string, number>;
}

/**
 * Loading starts as true so that the first render shows the spinner, before the mount effect has
 * started the request.
 */
const INITIAL_DATA: DataState = {
  loading: true,
  error: null,
  errorMsg: UserMsg.generic,
  seasons: new Map(),
  season: '',
  facts: EMPTY_FACTS,
  resumeSeason: null,
  resumeEp: null,
  progress: new Map(),
};

const isFavoriteOf = (series: Channel) => (app: ReturnType<typeof useAppProvider>) => app.isFavorite(series);

/**
 * Draws a picture obtained through the series poster cache and shows the fallback for as long as
 * the cache hook reports anything but ready.
 */
function Poster({
  url,
  width,
  decode,
  style,
  fade,
  fallback,
}: {
  url: string;
  /**
   * A size token such as w780, handed to the URL resizer; the drawn size comes from style.
   */
  width: string;
  /**
   * Set as the width attribute of the image, while the CSS in style decides how large it appears.
   */
  decode: number;
  style: CSSProperties;
  /**
   * When true the picture starts transparent and fades in over 200 ms once the browser has loaded
   * it.
   */
  fade: boolean;
  fallback: React.ReactNode;
}) {
  // An empty address skips the resizer and stays empty.
  const resized = url === '' ? '' : resizeTmdbPosterUrl(url, width, { allowCropTokens: false });
  const image = useCachedImage(
    resized,
    () => SeriesPosterCacheManager.instance,
    posterOriginalHeader(resized, url),
  );
  // Without a fade the picture is opaque from the start. With one it waits for onLoad, and as the
  // flag is not reset, a later address in the same Poster appears without a new fade.
  const [shown, setShown] = useState(!fade);
  // This return has to stay below the hooks, because React needs them to run in the same order on
  // every render.
  if (image.kind !== 'ready') return <>{fallback}</>;
  return (
    <img
      alt=""
      src={image.src}
      width={decode}
      decoding="async"
      onLoad={() => setShown(true)}
      style={{ ...style, opacity: shown ? 1 : 0, transition: fade ? 'opacity 200ms ease-out' : undefined }}
    />
  );
}

/**
 * Drawn at 128 by 72, the size of the episode thumbnail, so the row keeps its layout when a
 * picture arrives or is missing.
 */
function FilmTile({ broken = false }: { broken?: boolean }) {
  return (
    <div
      style={{
        width: 128,
        height: 72,
        borderRadius: 10,
        background: '#1f1829',
        display: 'grid',
        placeItems: 'center',
        color: '#6f6680',
      }}
    >
      <svg
        width="26"
        height="26"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        aria-hidden="true"
      >
        {broken ? (
          <path d="M4 4h16v16H4zM4 15l5-5 4 4M14 10l6 6" />
        ) : (
          <path d="M4 4h16v16H4zM4 9h16M4 15h16M9 4v5M15 4v5M9 15v5M15 15v5" />
        )}
      </svg>
    </div>
  );
}

/**
 * Loads the series once on mount, then draws the spinner, the error panel or the page from one
 * state object. The load writes facts and seasons first and then reads the history for the resume
 * episode and the progress bars. Remote keys arrive at the root element, go through
 * moveSeriesFocus and come back as a new focus plus an effect to carry out. Long-lived callbacks
 * read refs rather than render values, since they outlive the render that made them.
 */
export function SeriesDetailScreen({ series }: SeriesDetailScreenProps) {
  const l10n = useLocalizations();
  const app = useAppProvider();
  const scope = useRouteScope();
  const favorite = useAppState(isFavoriteOf(series));
  const [data, setData] = useState<DataState>(INITIAL_DATA);
  const [focus, setFocus] = useState<SeriesFocus>(INITIAL_SERIES_FOCUS);
  // The counter's value is not read; raising it just forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Taking current keeps the first messenger for the life of the screen, so the play callback and
  // the toast host share the same one.
  const toasts = useRef(new ToastMessenger()).current;
  // Holds the DOM focus for the whole screen. The buttons have tabIndex -1, and the visible ring
  // follows the focus state instead.
  const root = useRef<HTMLElement>(null);
  // The scrolling element exists just while the series page is drawn, so it is null under the
  // spinner and the error panel and its users must allow for that.
  const list = useRef<HTMLDivElement>(null);
  // Checked after awaits, because a request, an unlock prompt or a player can finish after the
  // screen has gone.
  const mounted = useRef(true);
  // Refreshed on every render, so a callback created earlier still finds the current language.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // Written by update and not by rendering, so it can be ahead of the data state within one pass
  // of a loader.
  const dataRef = useRef<DataState>(INITIAL_DATA);
  // The key handler is registered once and would otherwise keep seeing the focus of the first
  // render.
  const focusRef = useRef(focus);
  focusRef.current = focus;
  // Episode id to the history row that stands for it. It is a ref because nothing is drawn from it
  // directly; loadProgress reads it.
  const aliases = useRef(new Map<string, string>());
  // The account parts of the first render are kept, so loading, retrying and building stream
  // addresses use the same account while the screen is open.
  const creds = useRef(xtreamAccountParts(app.deviceAccount)).current;
  const guard = ParentalGuard.instance;
  // The count as it stood when the screen opened. The guard subscription compares against it to
  // notice a relock that happened since.
  const relockAtOpen = useRef(guard.relockCount).current;
  // Low-tier devices are given smaller backdrops and thumbnails.
  const low = deviceTier() === 'low';
  const storage = StorageService.instance;

  // The state the loaders read next is the one just written, not the one React renders later.
  const update = useCallback((patch: Partial<DataState>) => {
    // Late results from loaders are dropped here, so the loaders can call update without their own
    // check.
    if (!mounted.current) return;
    // Merging into the ref instead of the rendered state keeps consecutive patches together: load
    // writes facts and then seasons, and the second patch still contains the facts.
    const next = { ...dataRef.current, ...patch };
    dataRef.current = next;
    setData(next);
  }, []);

  // Reads the stored position and duration of the given season's episodes, one after another, and
  // returns the shares without writing any state. A season key that is not in the map gives an
  // empty result.
  const loadProgress = useCallback(async (season: string): Promise<Map<string, number>> => {
    const progress = new Map<string, number>();
    for (const episode of dataRef.current.seasons.get(season) ?? []) {
      // The prefix has to match the channel id that episodeChannelInit builds, since that is the
      // id an episode is played under.
      let position = await storage.getVodPosition(`ep_${episode.id}`);
      let duration = await storage.getVodDuration(`ep_${episode.id}`);
      const alias = aliases.current.get(episode.id);
      // The alias is a fallback for an episode with no position of its own. Position and duration
      // are then both taken from the alias, so that the share is not computed from two different
      // rows.
      if (position === undefined && alias !== undefined) {
        position = await storage.getVodPosition(alias);
        duration = await storage.getVodDuration(alias);
      }
      // A duration below 1 is skipped along with missing values, which also keeps zero out of the
      // division.
      if (position === undefined || duration === undefined || duration < 1) continue;
      // A position of 1260 in a duration of 2520 gives 0.5. A position of 2600 in the same
      // duration would give more than 1 and is held at 1, so the bar cannot outgrow the thumbnail.
      progress.set(episode.id, Math.min(Math.max(position / duration, 0), 1));
    }
    return progress;
  }, []);

  // Works out the resume episode and the progress again from the history. It reads the seasons
  // from dataRef, so they must have been written there first. It runs after a load, after playback
  // and when storage changes.
  const loadResume = useCallback(async () => {
    const rows = await storage.getContinueWatching();
    const point = resumePointOf(dataRef.current.seasons, rows, series);
    // Must come before loadProgress, which looks up the aliases set here.
    aliases.current = point.aliases;
    const progress = await loadProgress(dataRef.current.season);
    // Resume episode and progress go out in one patch, so the button label and the bars change in
    // the same render.
    update({ resumeSeason: point.season, resumeEp: point.episode, progress });
  }, [loadProgress, series, update]);

  // Runs on mount and again for a retry. The outcomes are a missing account, a missing id or
  // reply, a reply without episodes, an exception, or a filled page, and each of them ends the
  // loading state.
  const load = useCallback(async () => {
    update({ loading: true, error: null });
    // Without a server there is nothing to ask, so this ends before any request is made.
    if (creds.server === '') return update({ error: 'noCredentials', loading: false });
    if (series.id === '') return update({ error: 'loadFailed', loading: false });
    try {
      const reply = await new XtreamClient({
        baseUrl: creds.server,
        username: creds.username,
        password: creds.password,
      }).getSeriesInfo(creds.server, creds.username, creds.password, series.id);
      // Besides the state updates, this stops the favourite below from being changed for a screen
      // that has closed.
      if (!mounted.current) return;
      // Read after the request, so that untitled episodes get their word in the language in use
      // when the reply arrives.
      const episodeWord = l10nRef.current.episodeWord;
      if (!reply) return update({ error: 'loadFailed', loading: false });
      // The backdrop already held is passed along, so a retry whose reply names none keeps the
      // earlier picture instead of dropping to the cover or logo.
      const facts = seriesFactsOf(reply, series.logoUrl, dataRef.current.facts.backdrop);
      update({ facts });
      // A series already among the favourites has its year and tmdb value passed on now, because
      // they become known with this reply. Other series get them through toggleFavorite.
      if (app.isFavorite(series)) app.backfillFavoriteExtras(series.streamUrl, favExtrasOf(facts), series);
      const seasons = seasonsOf(reply, episodeWord);
      // Seasons with empty lists were dropped by seasonsOf, so size 0 covers both a reply without
      // seasons and one with nothing in them.
      if (seasons.size === 0) return update({ error: 'noEpisodes', loading: false });
      // The map is sorted, so this is the lowest season: keys 2, 1 and 10 open on 1. A key that is
      // not a number counts as 0 and comes before 1. The cast holds because an empty map has
      // returned above.
      const first = seasons.keys().next().value as string;
      // Loading ends before the history is read, so the page appears with its episodes and the
      // resume label and bars follow.
      update({ seasons, season: first, loading: false });
      // Awaited inside the try, so a failing read of the history is also reported as a load
      // failure.
      await loadResume();
    } catch (error) {
      log.debug(`series_detail.load failed: ${error instanceof Error ? error.name : typeof error}`);
      // The message and the error kind are set together, as the error panel reads the message for
      // 'failure'.
      update({ errorMsg: seriesLoadErrorMsg(error), error: 'failure', loading: false });
    }
  }, [app, creds, loadResume, series, update]);

  // Removes this screen's own route, whatever its place in the stack, and does nothing when the
  // route or its stack is missing.
  const close = useCallback(() => {
    if (scope.route && scope.stack && scope.route.stack) scope.stack.remove(scope.route);
  }, [scope]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once for the screen's life
  useEffect(() => {
    // Set again here and not just in useRef, because React's development strict mode runs the
    // cleanup and then the effect a second time, which would leave it false.
    mounted.current = true;
    // Decided once at opening; a series that is not protected then gets no guard subscription.
    const protectedAtOpen = guard.isProtected(series.groupTitle, series.name);
    const offGuard = protectedAtOpen
      ? guard.revision.subscribe(() => {
          // The screen closes when a relock has happened since it opened and the guard is active,
          // so a protected series does not stay visible behind a renewed lock. Other guard changes
          // leave it open.
          if (mounted.current && guard.relockCount !== relockAtOpen && guard.isActive) close();
        })
      : undefined;
    // Stored changes refresh the resume episode and the bars. During a load this is skipped, since
    // load calls loadResume itself once the seasons are there.
    const offStorage = storage.revision.subscribe(() => {
      const d = dataRef.current;
      if (mounted.current && !d.loading && d.seasons.size > 0) void loadResume();
    });
    void load();
    focusAfterFrame(root.current);
    // The flag goes down first, so work still in flight finds the screen gone. The guard
    // unsubscribe is optional because it exists just for a protected series.
    return () => {
      mounted.current = false;
      offGuard?.();
      offStorage();
    };
  }, []);

  const selectSeason = useCallback(
    async (key: string) => {
      // The row index belongs to the previous season, which may have been longer, so it returns to
      // the first row.
      setFocus((f) => ({ ...f, epIndex: 0 }));
      // The season is written before its progress is read, so the rows switch at once and the bars
      // follow.
      update({ season: key });
      const progress = await loadProgress(key);
      update({ progress });
    },
    [loadProgress, update],
  );

  // Plays an episode in a fixed order: the parental check, the id and address checks, the storage
  // claim, then the player. A step that fails ends the call, with a toast for an unusable episode
  // or address and a log line for a player problem.
  const play = useCallback(
    async (episode: SeriesEpisode, seasonKey: string) => {
      const ctx = { l10n: l10nRef.current, isMounted: () => mounted.current, stack: scope.stack };
      // The prompt can stay open for a while, so both its answer and the screen's presence are
      // checked before going on.
      if (!(await guard.ensureUnlocked(ctx, series.groupTitle, { name: series.name })) || !mounted.current)
        return;
      const t = l10nRef.current;
      // episodeOf gives an empty id when the provider sends none, and no stream address can be
      // built from that.
      if (episode.id === '') {
        showAppToast(toasts, t.episodeUnavailable, { duration: 2000 });
        return;
      }
      const url = xtreamStreamUrl(
        creds.server,
        creds.username,
        creds.password,
        episode.id,
        'episode',
        episode.ext,
      );
      if (!isPlayableUrl(url)) {
        showAppToast(toasts, t.streamInvalid, { duration: 2000 });
        return;
      }
      // The channel's id is the episode id behind ep_, the same key that resumePointOf and
      // loadProgress look for later.
      const channel = new Channel(episodeChannelInit(series, seasonKey, episode, url));
      // Awaited before the player is looked up, so storage has finished with this channel before
      // playback begins.
      await storage.claimCloudPlaceholder(channel);
      if (!mounted.current) return;
      // Looked up at each play rather than at mount, so a player installed after the screen opened
      // is still found.
      const player = seriesPlay();
      if (!player) {
        log.warn('[Series] no player is installed; the episode was not opened');
        return;
      }
      try {
        // The code after this waits for the player's promise. If it rejects, the failure is logged
        // and the history is not read again.
        await player(channel);
      } catch (error) {
        log.warn('[Series] the player failed', error);
        return;
      }
      // Playback may have moved the position or changed which episode is most recent, so the
      // button and the bars are worked out anew.
      if (mounted.current) void loadResume();
    },
    [creds, loadResume, scope.stack, series, toasts],
  );

  // Before the first load the season is an empty string with no entry, and the empty list then
  // simply draws no rows.
  const selected = data.seasons.get(data.season) ?? [];
  const seasonKeys = [...data.seasons.keys()];
  const extras = favExtrasOf(data.facts);

  // Follows the same choice as primaryActionLabel: the resume episode if there is one, otherwise
  // the first episode of the shown season. The two must stay in step, or the button would play
  // something other than it says.
  const resumeOrPlay = () => {
    const d = dataRef.current;
    if (d.resumeEp && d.resumeSeason !== null) void play(d.resumeEp, d.resumeSeason);
    else if ((d.seasons.get(d.season) ?? []).length > 0)
      void play((d.seasons.get(d.season) ?? [])[0], d.season);
  };
  // Starts the first episode of the season on display, which need not be the first season.
  const playFromStart = () => {
    const d = dataRef.current;
    const eps = d.seasons.get(d.season) ?? [];
    if (eps.length > 0) void play(eps[0], d.season);
  };
  const toggleFav = async () => {
    await app.toggleFavorite(series, { extras });
    // Runs once the toggle has finished, so the heart is drawn again from the new favourite state.
    rebuild();
  };
  // The numbers are those of SeriesFocus.action: 0 resume or play, 1 from the start, anything else
  // the favourite.
  const activate = (action: number) => {
    if (action === 0) resumeOrPlay();
    else if (action === 1) playFromStart();
    else void toggleFav();
  };

  // Scrolls the list so that the element sits at a fraction of the free height: 0 puts it at the
  // top edge, 1 at the bottom, 0.5 in the middle. Waiting for the next frame lets a pending render
  // reach the page first.
  const reveal = (selector: string, align: number) =>
    requestAnimationFrame(() => {
      const el = list.current?.querySelector<HTMLElement>(selector);
      const box = list.current;
      if (!el || !box) return;
      // With a row at 1000, 100 high, in a box 600 high and an align of 0.3, the target is 1000 -
      // 500 * 0.3 = 850, which leaves the row 150 below the top. offsetTop counts from the nearest
      // positioned ancestor, here the main element that the list fills, so a positioned wrapper
      // around the rows would shift the result.
      const target = el.offsetTop - (box.clientHeight - el.offsetHeight) * align;
      // For rows near the top the target can be negative and is raised to 0.
      box.scrollTo({ top: Math.max(0, target), behavior: 'smooth' });
    });
  // Centres a chip sideways in its row, while 'nearest' keeps vertical movement to the least
  // needed. With a single season there are no chips and nothing happens.
  const revealChip = (index: number) =>
    requestAnimationFrame(() =>
      list.current
        ?.querySelector<HTMLElement>(`[data-key="season-chip-${index}"]`)
        ?.scrollIntoView({ inline: 'center', block: 'nearest', behavior: 'smooth' }),
    );

  // The key handler is registered once, so it calls through this ref, which is refilled on every
  // render, instead of holding on to the first render's functions.
  const handlers = useRef({ activate, selectSeason, play, load, close });
  handlers.current = { activate, selectSeason, play, load, close };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the handler reads the latest state through refs
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // Returns true for a key it has used and false for one it has not. The returned unregister
    // function serves as the effect's cleanup.
    return registerKeyHandler(el, (event: KeyEvent) => {
      // Acting on the release as well would make one press count twice.
      if (event.phase === 'up') return false;
      const d = dataRef.current;
      if (d.loading) return false;
      const ok = tvActivateEvent(event);
      // In the error state there are no zones to walk: OK retries and the other keys are left
      // unused.
      if (d.error) {
        if (!ok) return false;
        void handlers.current.load();
        // The retry swaps the error panel for the spinner, so the focus is put back on the root,
        // which stays in place.
        focusAfterFrame(el);
        return true;
      }
      let move: SeriesMove | null = null;
      if (ok) move = 'ok';
      else {
        // Left and right are swapped here for right-to-left text, because moveSeriesFocus expects
        // directions that are already mirrored.
        const key = directionalArrowKey(event.key, l10nRef.current.textDirection);
        if (key === Key.ArrowUp) move = 'up';
        else if (key === Key.ArrowDown) move = 'down';
        else if (key === Key.ArrowLeft) move = 'left';
        else if (key === Key.ArrowRight) move = 'right';
      }
      if (move === null) return false;
      const eps = d.seasons.get(d.season) ?? [];
      const { focus: next, effect } = moveSeriesFocus(focusRef.current, move, {
        seasonCount: d.seasons.size,
        episodeCount: eps.length,
      });
      // Written at once instead of waiting for the render, so a second key arriving before it
      // continues from the new place.
      focusRef.current = next;
      setFocus(next);
      // The effect 'none' has no case, since storing the focus above is all it needs.
      switch (effect.kind) {
        case 'close':
          handlers.current.close();
          break;
        case 'activate':
          handlers.current.activate(effect.action);
          break;
        case 'selectSeason':
          // The effect carries a chip position, and the map's key order turns it back into a
          // season key.
          void handlers.current.selectSeason([...d.seasons.keys()][effect.index]);
          break;
        case 'playEpisode':
          if (eps[effect.index]) void handlers.current.play(eps[effect.index], d.season);
          break;
        case 'scrollTop':
          requestAnimationFrame(() => list.current?.scrollTo({ top: 0, behavior: 'smooth' }));
          break;
        case 'revealEpisode':
          // Rows rest 30 percent down the free height, so that part of the list above them stays
          // in view.
          reveal(`[data-key="episode-${effect.index}"]`, 0.3);
          break;
        case 'revealChip':
          revealChip(effect.index);
          break;
        case 'revealSeasons':
          // Two scrolls in different directions: the list brings the row of chips to mid-height,
          // and the row then centres the ringed chip.
          reveal('[data-key="seasons-row"]', 0.5);
          revealChip(effect.index);
          break;
      }
      // A click may have moved the DOM focus to a button, so it is brought back to the element
      // that listens for keys.
      focusAfterFrame(el);
      return true;
    });
  }, []);

  const t = l10n;
  const screen = screenSize();
  // About half the screen, held between 260 and 400: a height of 720 gives 374.4, 1080 gives 561.6
  // and is cut to 400, and 400 gives 208 and is raised to 260.
  const headerHeight = Math.min(Math.max(screen.h * 0.52, 260), 400);
  // The side margin narrows with the screen so that a phone keeps room for the episode text beside
  // the fixed thumbnail; from 800 logical pixels on (every TV) it is the full 40.
  const side = Math.min(40, Math.round(screen.w * 0.05));
  // Where the header's text may begin: below the back button (top 20, 40 high) and a little air.
  const headerTextTop = 68;
  const title = DisplayTitle.cachedName(TextSanitizer.clean(series.name), 'series');
  // A group title made of blanks counts as missing and is replaced by the general word for series.
  const category = (series.groupTitle ?? '').trim() || t.series;

  let body: React.ReactNode;
  if (data.loading) {
    body = (
      <div data-key="series-loading" style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <div
          className="tp-spinner"
          role="progressbar"
          aria-label={t.series}
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            border: '3px solid #3a2d4d',
            borderTopColor: cssColor(ACCENT),
            animation: 'tp-spin 0.9s linear infinite',
          }}
        />
      </div>
    );
  } else if (data.error) {
    // A 'failure' has its message chosen from the thrown error; the remaining kinds look up a
    // fixed text key.
    const message =
      data.error === 'failure' ? userMessageText(t, data.errorMsg) : t.t(SERIES_ERROR_KEYS[data.error]);
    body = (
      <div
        data-key="series-error"
        role="alert"
        style={{ height: '100%', display: 'grid', placeItems: 'center' }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
            maxWidth: 520,
            textAlign: 'center',
          }}
        >
          <svg
            width="44"
            height="44"
            viewBox="0 0 24 24"
            fill="none"
            stroke="#ff6b6b"
            strokeWidth="2"
            aria-hidden="true"
          >
            <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 8v5M12 16h.01" />
          </svg>
          <p
            data-key="series-error-text"
            style={{ ...interTextStyle({ weight: 600, size: 18, color: TITLE }), margin: 0 }}
          >
            {message}
          </p>
          <button
            type="button"
            tabIndex={-1}
            data-key="retry"
            onClick={() => void load()}
            style={{
              ...interTextStyle({ weight: 700, size: 16, color: 0xffffffff }),
              padding: '10px 28px',
              borderRadius: 12,
              border: `2px solid ${cssColor(0xffffffff)}`,
              background: cssColor(ACCENT),
              cursor: 'pointer',
            }}
          >
            {t.retry}
          </button>
        </div>
      </div>
    );
  } else {
    // Spread after a button's own styles, so its border and transform win. The border is always
    // 2px wide and merely turns transparent, and scaling does not affect layout, so moving the
    // focus does not push the neighbours.
    const actionLook = (i: number): CSSProperties => {
      const on = focus.zone === 'actions' && focus.action === i;
      return {
        transform: on ? 'scale(1.04)' : 'scale(1)',
        border: `2px solid ${on ? '#fff' : 'transparent'}`,
        boxShadow: on ? `0 0 18px 2px ${cssColor(withOpacity(ACCENT, 0.55))}` : 'none',
        transition:
          'transform 120ms cubic-bezier(0.215, 0.61, 0.355, 1), box-shadow 120ms, border-color 120ms',
        cursor: 'pointer',
      };
    };
    // The ref on this element is what reveal and the scroll to the top work on, and a new element
    // is attached whenever the page returns after a spinner or error.
    body = (
      <div ref={list} data-key="series-list" style={{ height: '100%', overflowY: 'auto' }}>
        <header
          style={{
            position: 'relative',
            // The header keeps its height unless its text would run under the back button (a long
            // title, or the action row wrapped on a narrow screen): then it grows downwards.
            minHeight: headerHeight,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            padding: `${headerTextTop}px ${side}px 24px`,
            overflow: 'hidden',
            background: '#120d19',
          }}
        >
          {data.facts.backdrop !== '' ? (
            <Poster
              url={data.facts.backdrop}
              width={low ? 'w780' : 'w1280'}
              decode={low ? 780 : 1280}
              fade
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
              fallback={null}
            />
          ) : null}
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: 'linear-gradient(to bottom, rgba(11,8,18,0.1), rgba(11,8,18,0.65) 60%, #0b0812)',
            }}
          />
          <button
            type="button"
            tabIndex={-1}
            data-key="series-back"
            aria-label={t.settingsBack}
            onClick={close}
            style={{
              position: 'absolute',
              top: 20,
              insetInlineStart: 24,
              width: 40,
              height: 40,
              borderRadius: 20,
              border: `2px solid ${focus.zone === 'back' ? cssColor(ACCENT) : 'rgba(255,255,255,0.2)'}`,
              background: 'rgba(0,0,0,0.45)',
              color: '#fff',
              display: 'grid',
              placeItems: 'center',
              cursor: 'pointer',
              transform: t.textDirection === 'rtl' ? 'scaleX(-1)' : undefined,
            }}
          >
            <svg
              width="20"
              height="20"
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.2"
              aria-hidden="true"
            >
              <path d="M20 12H5M11 5l-7 7 7 7" />
            </svg>
          </button>
          {hasRoomForStatusBar(screen.w) ? (
            <div key="series-detail-clock" style={{ position: 'absolute', top: 20, insetInlineEnd: 24 }}>
              <AppStatusCluster l10n={t} />
            </div>
          ) : null}
          <div
            style={{
              position: 'relative',
              alignSelf: 'flex-start',
              maxWidth: 760,
              display: 'flex',
              flexDirection: 'column',
              gap: 10,
            }}
          >
            <div
              data-key="series-category"
              style={{
                ...interTextStyle({ weight: 700, size: 13, color: ACCENT }),
                letterSpacing: 1,
                textTransform: 'uppercase',
                overflowWrap: 'break-word',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {category.toUpperCase()}
            </div>
            <h1
              data-key="series-title"
              style={{
                ...interTextStyle({ weight: 800, size: 34, color: TITLE }),
                margin: 0,
                overflowWrap: 'break-word',
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {title}
            </h1>
            <div data-key="series-facts" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              {factChips(data.facts, data.seasons.size, t).map((chip, i) => (
                <span
                  // biome-ignore lint/suspicious/noArrayIndexKey: the chips are positional; two may read alike
                  key={`${i}-${chip}`}
                  style={{
                    ...interTextStyle({ weight: 600, size: 13, color: 0xffd2cadf }),
                    padding: '4px 10px',
                    borderRadius: 999,
                    background: 'rgba(255,255,255,0.08)',
                  }}
                >
                  {i === 0 && data.facts.rating !== '' ? `★ ${chip}` : chip}
                </span>
              ))}
            </div>
            <div
              data-key="series-actions"
              // On a narrow screen the buttons that do not fit move to a second line instead of
              // running past the edge.
              style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center', marginTop: 6 }}
            >
              <button
                type="button"
                tabIndex={-1}
                data-key="series-primary"
                data-focused={focus.zone === 'actions' && focus.action === 0 ? 'true' : 'false'}
                onClick={resumeOrPlay}
                style={{
                  ...interTextStyle({ weight: 700, size: 16, color: 0xffffffff }),
                  padding: '10px 22px',
                  borderRadius: 12,
                  background: cssColor(ACCENT),
                  ...actionLook(0),
                }}
              >
                ▶ {primaryActionLabel({ season: data.resumeSeason, episode: data.resumeEp }, selected, t)}
              </button>
              <button
                type="button"
                tabIndex={-1}
                data-key="series-from-start"
                data-focused={focus.zone === 'actions' && focus.action === 1 ? 'true' : 'false'}
                onClick={playFromStart}
                style={{
                  ...interTextStyle({ weight: 700, size: 16, color: TITLE }),
                  padding: '10px 22px',
                  borderRadius: 12,
                  background: 'rgba(255,255,255,0.1)',
                  ...actionLook(1),
                }}
              >
                {t.playFromStart}
              </button>
              <button
                type="button"
                tabIndex={-1}
                data-key="series-favorite"
                data-favorite={favorite ? 'true' : 'false'}
                data-focused={focus.zone === 'actions' && focus.action === 2 ? 'true' : 'false'}
                aria-label={t.favorites}
                onClick={() => void toggleFav()}
                style={{
                  width: 48,
                  height: 48,
                  borderRadius: 24,
                  display: 'grid',
                  placeItems: 'center',
                  background: 'rgba(255,255,255,0.1)',
                  color: favorite ? cssColor(ACCENT) : '#d2cadf',
                  ...actionLook(2),
                }}
              >
                <svg
                  width="24"
                  height="24"
                  viewBox="0 0 24 24"
                  fill={favorite ? 'currentColor' : 'none'}
                  stroke="currentColor"
                  strokeWidth="2"
                  aria-hidden="true"
                >
                  <path d="M12 20s-7-4.4-9-8.6C1.6 8 3.7 5 6.8 5c2 0 3.4 1.1 5.2 3 1.8-1.9 3.2-3 5.2-3 3.1 0 5.2 3 3.8 6.4C19 15.6 12 20 12 20z" />
                </svg>
              </button>
            </div>
          </div>
        </header>
        <div style={{ padding: `12px ${side}px 40px`, maxWidth: 1100 }}>
          {data.facts.plot !== '' || data.facts.cast !== '' ? (
            <div data-key="series-plot" style={{ marginBottom: 18 }}>
              {data.facts.plot !== '' ? (
                <p
                  style={{
                    ...interTextStyle({ weight: 400, size: 15, color: 0xffd2cadf }),
                    margin: '0 0 8px',
                    lineHeight: 1.5,
                  }}
                >
                  {data.facts.plot}
                </p>
              ) : null}
              {data.facts.cast !== '' ? (
                <p
                  style={{ ...interTextStyle({ weight: 400, size: 14, color: MUTED }), margin: 0 }}
                >{`${t.castLabel}: ${data.facts.cast}`}</p>
              ) : null}
            </div>
          ) : null}
          {seasonKeys.length > 1 ? (
            <div
              data-key="seasons-row"
              style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '6px 2px 12px' }}
            >
              {seasonKeys.map((key, i) => {
                // Chosen is the season whose episodes are listed and sets the fill. Ringed is
                // where the remote stands and sets the outline, so left and right can pass over
                // chips without loading a season.
                const chosen = key === data.season;
                const ringed = focus.zone === 'seasons' && focus.seasonIndex === i;
                return (
                  <button
                    key={key}
                    type="button"
                    tabIndex={-1}
                    data-key={`season-chip-${i}`}
                    data-selected={chosen ? 'true' : 'false'}
                    data-focused={ringed ? 'true' : 'false'}
                    onClick={() => {
                      // The ring index follows the touch, so a later visit with the remote starts
                      // at this chip. The zone stays as it was.
                      setFocus((f) => ({ ...f, seasonIndex: i }));
                      void selectSeason(key);
                    }}
                    style={{
                      ...interTextStyle({ weight: 700, size: 15, color: chosen ? 0xffffffff : TITLE }),
                      flex: 'none',
                      padding: '8px 18px',
                      borderRadius: 999,
                      background: chosen ? cssColor(ACCENT) : 'rgba(255,255,255,0.08)',
                      border: 'none',
                      outline: ringed ? `2px solid ${cssColor(ACCENT)}` : 'none',
                      outlineOffset: 3,
                      cursor: 'pointer',
                    }}
                  >
                    {`${t.season} ${key}`}
                  </button>
                );
              })}
            </div>
          ) : null}
          <div style={{ height: 8 }} />
          {selected.map((episode, i) => {
            // Focus is matched by row position and not by episode id, because ids may repeat
            // within a season.
            const on = focus.zone === 'eps' && focus.epIndex === i;
            // An episode that was never started, or whose progress is still being read, counts as
            // 0 and shows no bar.
            const progress = data.progress.get(episode.id) ?? 0;
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the rows through the screen's focus node
              // biome-ignore lint/a11y/noStaticElementInteractions: a row of the screen's own focus model
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: providers repeat or omit episode ids
                key={`${episode.id}-${i}`}
                data-key={`episode-${i}`}
                data-focused={on ? 'true' : 'false'}
                onClick={() => {
                  // The ref is updated together with the state, so a key pressed right after the
                  // click starts from this row.
                  const next = { ...focusRef.current, zone: 'eps' as const, epIndex: i };
                  focusRef.current = next;
                  setFocus(next);
                  void play(episode, data.season);
                }}
                style={{
                  display: 'flex',
                  gap: 16,
                  alignItems: 'center',
                  padding: 12,
                  marginBottom: 10,
                  borderRadius: 14,
                  cursor: 'pointer',
                  background: on ? 'rgba(168,85,247,0.12)' : 'rgba(255,255,255,0.04)',
                  border: `2px solid ${on ? cssColor(ACCENT) : 'transparent'}`,
                  boxShadow: on ? `0 0 16px 1px ${cssColor(withOpacity(ACCENT, 0.4))}` : 'none',
                }}
              >
                <div
                  style={{
                    position: 'relative',
                    width: 128,
                    height: 72,
                    flex: 'none',
                    borderRadius: 10,
                    overflow: 'hidden',
                  }}
                >
                  {episode.image.trim() !== '' ? (
                    <Poster
                      url={episode.image.trim()}
                      width={low ? 'w185' : 'w300'}
                      decode={256}
                      fade={false}
                      style={{ width: 128, height: 72, objectFit: 'cover' }}
                      fallback={<FilmTile />}
                    />
                  ) : (
                    <FilmTile />
                  )}
                  {progress > 0 ? (
                    <div
                      data-key={`episode-progress-${i}`}
                      style={{
                        position: 'absolute',
                        left: 0,
                        bottom: 0,
                        height: 4,
                        width: `${progress * 100}%`,
                        background: cssColor(ACCENT),
                      }}
                    />
                  ) : null}
                </div>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    data-key={`episode-title-${i}`}
                    style={{
                      ...interTextStyle({ weight: 700, size: 16, color: on ? 0xffffffff : TITLE }),
                      // A word longer than the column breaks instead of being cut at the edge; the
                      // clamp ends a title longer than two lines with an ellipsis.
                      overflowWrap: 'break-word',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {episodeTitleLine(episode, series.name, t)}
                  </div>
                  {episode.duration !== '' ? (
                    <div style={{ ...interTextStyle({ weight: 500, size: 13, color: MUTED }), marginTop: 3 }}>
                      {episode.duration}
                    </div>
                  ) : null}
                  {episode.plot !== '' ? (
                    <div
                      style={{
                        ...interTextStyle({ weight: 400, size: 13, color: MUTED }),
                        marginTop: 4,
                        display: '-webkit-box',
                        WebkitLineClamp: 4,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      {episode.plot}
                    </div>
                  ) : null}
                </div>
                <div
                  aria-hidden="true"
                  style={{
                    width: 40,
                    height: 40,
                    flex: 'none',
                    borderRadius: 20,
                    display: 'grid',
                    placeItems: 'center',
                    background: on ? cssColor(ACCENT) : 'rgba(255,255,255,0.08)',
                    color: '#fff',
                  }}
                >
                  ▶
                </div>
              </div>
            );
          })}
          <div style={{ height: 40 }} />
        </div>
      </div>
    );
  }

  // The root can take focus from code but not by tabbing, and its outline is off because the
  // screen draws its own ring. The zone attribute is left out while loading or in error, when no
  // zone is drawn.
  return (
    <TvRouteBackHandler>
      <main
        ref={root}
        tabIndex={-1}
        data-screen="series-detail"
        data-zone={data.loading || data.error ? undefined : focus.zone}
        style={{ position: 'absolute', inset: 0, outline: 'none', background: '#0b0812', overflow: 'hidden' }}
      >
        {body}
        <AppToastHost messenger={toasts} />
      </main>
    </TvRouteBackHandler>
  );
}
