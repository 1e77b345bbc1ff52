// The full page of everything started on the current playlist: movies and episodes from the
// continue-watching list and the live channels watched recently, one row of poster tiles per group.
// A tile resumes its title through the continue-watching player or, held, offers its options.
// Entries watched to the end are deleted while the page loads; removed entries stay hidden for the
// rest of the visit whatever a reload brings back.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { cssColor } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { FocusNode } from '../../design/focus-keys';
import { HoldMenuFocus, TvRouteBackHandler } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { anyActivateKeyHeld } from '../../design/remote-keys';
import { useRouteScope } from '../../design/route-stack-view';
import { leaveTextFieldOnBack } from '../../design/text-field-back';
import { captionTextStyle } from '../../design/text-styles';
import { useWindowSize } from '../../design/use-window-size';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { StandardPlayerOpener } from '../../media3/live-engine-router';
import type { Channel } from '../../models/channel';
import { useAppProvider } from '../../providers/use-app-state';
import { useLocalizations } from '../../root/root-contexts';
import { type ContinueContext, ContinuePlayer } from '../../services/cw/continue-player';
import { isTvDevice } from '../../services/device-performance-slot';
import { imageCacheForType } from '../../services/image-cache-for-type';
import { ParentalGuard } from '../../services/parental/parental-guard';
import {
  posterDecodeWidth,
  posterRequestHeaders,
  posterSizing,
  posterUrlOf,
} from '../../services/poster-sizing';
import { StorageService } from '../../services/storage-service';
import { DisplayParts } from '../../utils/display-title';
import { log } from '../../utils/log';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { AppStatusCluster } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { GradientBackground } from '../../widgets/gradient-background';
import {
  hasLibraryOptionsDialog,
  LibraryOption,
  showLibraryOptions,
} from '../../widgets/library-options-port';
import { HomeV2Layout, homeLayoutOf } from '../home/home-layout';
import {
  type CwGroups,
  cwTileKey,
  focusOrderAfterRemoval,
  loadContinueWatching,
  percentText,
  posterHeightFor,
  tileWidthFor,
  withoutTile,
} from './continue-watching-model';

/**
 * How long, in milliseconds, an activation is ignored after the options close with an activate key
 * still down. If they close at 10000, the limit is 12000: a press reported at 10400 is dropped,
 * and the next one opens its title even before the limit, because the first press clears it.
 */
export const SUPPRESS_AFTER_OPTIONS_MS = 2000;

/**
 * Keep syncOnOpen the same function between renders. The page's subscribe-and-load effect depends
 * on it, so a new function makes that effect unsubscribe, empty the map of tile nodes and load
 * again.
 */
export interface ContinueWatchingScreenProps {
  /** Shows a channel on the standard player (the engine router calls it for streams it does not take). */
  openStandard: StandardPlayerOpener;
  /** Asks cloud sync for a pull now that the page shows. */
  syncOnOpen?: () => void;
}

const HistoryIcon = ({ size, color }: { size: number; color: string }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9L8.8 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z"
      fill={color}
    />
  </svg>
);

const HistoryOffIcon = () => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    <path
      d="M12 5a7 7 0 0 1 6.3 10M16.9 16.9A7 7 0 0 1 5 12"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    />
  </svg>
);

const PlayCircleIcon = () => (
  <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="9" fill="none" stroke="rgba(255,255,255,0.6)" strokeWidth="1.8" />
    <path d="M10 8.5v7l5.5-3.5z" fill="rgba(255,255,255,0.6)" />
  </svg>
);

const LiveTvIcon = () => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <rect
      x="3"
      y="6"
      width="18"
      height="12"
      rx="2"
      fill="none"
      stroke="rgba(255,255,255,0.5)"
      strokeWidth="1.8"
    />
    <path d="M8 3l4 3 4-3" fill="none" stroke="rgba(255,255,255,0.5)" strokeWidth="1.8" />
  </svg>
);

/** A channel's poster through the image cache of its type, as an object URL; null while it loads. */
function usePoster(channel: Channel): { src: string | null; failed: boolean } {
  const url = posterUrlOf(channel);
  const [state, setState] = useState<{ src: string | null; failed: boolean }>({ src: null, failed: false });
  // Each run owns one request and at most one object URL, which its cleanup lets go. It depends on
  // the channel object as well as the URL, so a new object for the same title asks the cache
  // again.
  useEffect(() => {
    // Drops the previous picture before the new one arrives, since the cleanup of the last run has
    // already revoked its object URL.
    setState({ src: null, failed: false });
    if (url === '') return;
    // Belongs to this run alone: a slow answer for an earlier channel finds its own flag false and
    // cannot replace the poster of the current one.
    let alive = true;
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const cache = imageCacheForType(channel.type);
        const headers = posterRequestHeaders(channel) ?? undefined;
        const { bytes } = await cache.getSingleFileBytes(url, { headers });
        // Must come before the object URL is made. Once the cleanup has run nothing would revoke
        // it, and the bytes would stay in memory.
        if (!alive) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ src: objectUrl, failed: false });
      } catch {
        // A failed request makes the tile draw an icon in place of the picture. There is no retry
        // until the URL or the channel object changes.
        if (alive) setState({ src: null, failed: true });
      }
    })();
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, channel]);
  return state;
}

/**
 * Picks a width by device class for live and radio logos: 96 when the sizing is weak, 128 when
 * low, 192 otherwise. Other types take the general poster width. The tile writes the result to a
 * data attribute of the image and does not scale the picture with it.
 */
function decodeWidthFor(channel: Channel): number {
  if (channel.type !== 'live' && channel.type !== 'radio') return posterDecodeWidth();
  const sizing = posterSizing();
  return sizing === 'weak' ? 96 : sizing === 'low' ? 128 : 192;
}

/**
 * A null fraction means that no progress is known for the title. onOpen goes straight to the
 * player, while onActivate passes through the check that can drop a press just after the options
 * closed.
 */
interface TileProps {
  channel: Channel;
  fraction: number | null;
  width: number;
  groupLabel: string;
  autofocus: boolean;
  phone: boolean;
  startSuppressed: boolean;
  accent: number;
  l10n: AppLocalizations;
  onOpen: (channel: Channel) => void;
  onActivate: (channel: Channel) => void;
  onOptions: (channel: Channel) => Promise<void>;
  register: (key: string, node: FocusNode) => void;
  unregister: (key: string, node: FocusNode) => void;
}

/**
 * Draws one poster and ties its focus node to the page: the node comes from HoldMenuFocus, is kept
 * in a ref while rendering and is registered under the tile key once the tile is in the document.
 * The page finds it there when it has to move the focus.
 */
function ResumeTile(props: TileProps) {
  const { channel, fraction, width, phone, l10n } = props;
  const key = cwTileKey(channel);
  const height = posterHeightFor(width);
  const poster = usePoster(channel);
  const live = channel.type === 'live' || channel.type === 'radio';
  // Live and radio names are only cleaned, not split into title, year and episode, so such a tile
  // has no episode label under it.
  const parts = live
    ? null
    : DisplayParts.of(TextSanitizer.clean(channel.name), channel.type, {
        seasonEpisode: (s, e) => l10n.homeSeasonEpisode(s, e),
      });
  const title = parts ? parts.titleWithYear() : TextSanitizer.clean(channel.name);
  const percent = percentText(fraction);
  // Without a percentage the caption is the group label alone, with no separator left hanging.
  const caption = percent ? `${props.groupLabel} · ${percent}` : props.groupLabel;
  const nodeRef = useRef<FocusNode | null>(null);
  // Renewed on each render so that the effects and the menu listener, which do not run again for
  // new props, still call the current callbacks with the current channel.
  const latest = useRef(props);
  latest.current = props;
  // The key the node was last registered under. The effects need it because by the time they run,
  // key may already hold the new value.
  const keyRef = useRef(key);

  // When the key changes, the old entry is taken out before the new one goes in. Otherwise the
  // page would keep a node under a key that no longer stands for this tile.
  useEffect(() => {
    const node = nodeRef.current;
    if (!node) return;
    if (keyRef.current !== key) latest.current.unregister(keyRef.current, node);
    keyRef.current = key;
    latest.current.register(key, node);
  }, [key]);
  // Runs on unmount only, hence the empty list. It reads the key from the ref, as the key of the
  // first render may be outdated by then.
  useEffect(
    () => () => {
      const node = nodeRef.current;
      if (node) latest.current.unregister(keyRef.current, node);
    },
    [],
  );

  // A long press on a touch screen (and a right click) opens the options.
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const onMenu = (event: Event) => {
      // Keeps the browser's own context menu from appearing over the options.
      event.preventDefault();
      void latest.current.onOptions(latest.current.channel);
    };
    el.addEventListener('contextmenu', onMenu);
    return () => el.removeEventListener('contextmenu', onMenu);
  }, []);

  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  const card = (node: FocusNode): ReactNode => {
    // Stored during the render, so the node is already there when the registering effect runs
    // after it.
    nodeRef.current = node;
    return (
      <div
        data-key={`cw-tile-${key}`}
        ref={boxRef}
        data-percent={percent ?? ''}
        style={{ width, flex: 'none' }}
      >
        <GlowFocusCard
          focusNode={node}
          autofocus={props.autofocus}
          ensureVisible
          borderRadius={14}
          label={title}
          onTap={() => props.onOpen(channel)}
        >
          <div
            style={{
              position: 'relative',
              width,
              height,
              borderRadius: 13,
              overflow: 'hidden',
              background: '#221a2e',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {(channel.logoUrl ?? '') === '' ? (
              <PlayCircleIcon />
            ) : poster.src ? (
              <img
                src={poster.src}
                alt=""
                data-decode-width={decodeWidthFor(channel)}
                style={{
                  position: 'absolute',
                  inset: 0,
                  width: '100%',
                  height: '100%',
                  objectFit: live ? 'contain' : 'cover',
                }}
              />
            ) : poster.failed ? (
              <LiveTvIcon />
            ) : null}
            <div
              aria-hidden="true"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: '50%',
                background: 'linear-gradient(to top, rgba(0,0,0,0.55), transparent)',
              }}
            />
            {fraction !== null && fraction > 0 ? (
              <div
                data-key="cw-progress"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: 4,
                  background: 'rgba(255,255,255,0.2)',
                }}
              >
                <div
                  style={{ width: `${fraction * 100}%`, height: '100%', background: cssColor(props.accent) }}
                />
              </div>
            ) : null}
          </div>
        </GlowFocusCard>
        <div
          data-key="cw-title"
          style={
            phone
              ? {
                  marginTop: 8,
                  fontSize: 12.5,
                  fontWeight: 600,
                  lineHeight: 1.2,
                  color: '#fff',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  ...ellipsis,
                }
              : {
                  marginTop: 8,
                  fontSize: 13,
                  fontWeight: 600,
                  color: '#fff',
                  whiteSpace: 'nowrap',
                  ...ellipsis,
                }
          }
        >
          {title}
        </div>
        <div
          data-key="cw-caption"
          style={{ marginTop: 2, whiteSpace: 'nowrap', ...ellipsis, ...captionTextStyle(0xffb3a9c4) }}
        >
          {caption}
          {phone && parts?.episodeLabel ? (
            <span style={{ color: 'rgba(179,169,196,0.7)' }}>{` · ${parts.episodeLabel}`}</span>
          ) : null}
        </div>
      </div>
    );
  };
  // Activation and holding are reported here, whereas a tap on the card inside calls onOpen
  // directly and is not subject to the suppression after the options.
  return (
    <HoldMenuFocus
      builder={card}
      onActivate={() => props.onActivate(channel)}
      onOpenMenu={() => props.onOptions(channel)}
      startSuppressed={props.startSuppressed}
    />
  );
}

/**
 * loading is true only until the first load ends, well or badly. Later reloads leave it false, so
 * the present tiles stay on screen instead of giving way to the spinner.
 */
interface PageState {
  loading: boolean;
  groups: CwGroups;
  progress: ReadonlyMap<string, number>;
}

const EMPTY: CwGroups = { movies: [], series: [], live: [] };

/**
 * State holds what is drawn, while the refs hold what asynchronous work must read late: the
 * current groups, whether the page is still mounted and which keys are hidden. The callbacks read
 * the refs after an await or in a later frame, where values captured at their start could be
 * stale.
 */
export function ContinueWatchingScreen({ openStandard, syncOnOpen }: ContinueWatchingScreenProps) {
  const l10n = useLocalizations();
  const app = useAppProvider();
  const scope = useRouteScope();
  const accent = useBrandTheme().accent;
  const { w, h } = useWindowSize();
  // Both conditions are needed: a television keeps the tv layout even when its window measures as
  // a phone.
  const phone = !isTvDevice() && homeLayoutOf(w, h) === HomeV2Layout.phone;
  const tileWidth = tileWidthFor(phone, w);
  // One messenger for the whole visit, shared by the player's messages, the page's own toasts and
  // the host that draws them.
  const toasts = useMemo(() => new ToastMessenger(), []);
  const [state, setState] = useState<PageState>({ loading: true, groups: EMPTY, progress: new Map() });
  const groupsRef = useRef<CwGroups>(EMPTY);
  groupsRef.current = state.groups;
  // Keys of the tiles removed during this visit. The same set is handed to every load, so a key
  // added while a load is under way is in the set that load was given.
  const hidden = useRef(new Set<string>()).current;
  const tileNodes = useRef(new Map<string, FocusNode>()).current;
  const backNode = useRef(new FocusNode('cw-back')).current;
  const rootRef = useRef<HTMLElement>(null);
  // Checked after each wait before state or focus is touched, because storage, the player and the
  // options can all answer after the page is gone.
  const mounted = useRef(true);
  const optionsOpen = useRef(false);
  // A time in milliseconds up to which the next activation is dropped, or null when nothing is to
  // be dropped.
  const suppressOpenUntil = useRef<number | null>(null);
  const okHeldAtOpen = useRef<boolean | null>(null);
  // Evaluated on the first render only: a stored false is not nullish, so a key pressed later
  // cannot turn it into true.
  okHeldAtOpen.current ??= anyActivateKeyHeld();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // Depends on nothing but the hidden set, which stays the same object. The function therefore
  // keeps its identity, and the effect that subscribes with it does not start over on each render.
  const load = useCallback(async () => {
    const storage = StorageService.instance;
    const guard = ParentalGuard.instance;
    try {
      const result = await loadContinueWatching(
        {
          getContinueWatching: () => storage.getContinueWatching(),
          getRecentLive: () => storage.getRecentLive(),
          getVodPosition: (id) => storage.getVodPosition(id),
          getVodDuration: (id) => storage.getVodDuration(id),
          // The scope is read when an entry is deleted, not when the load starts.
          removeFinished: (id) => storage._removeContinueWatchingIn(id, storage.scope),
          guard,
        },
        hidden,
      );
      if (!mounted.current) return;
      setState({ loading: false, groups: result, progress: result.progress });
    } catch (error) {
      log.debug('[CW] page load failed', error);
      // The groups already shown are kept, so a failed reload changes nothing on screen. If the
      // first load fails, the spinner ends and the page shows its empty message.
      if (mounted.current) setState((s) => ({ ...s, loading: false }));
    }
  }, [hidden]);

  useEffect(() => {
    // Set here as well as at creation, since the cleanup sets it to false and the effect can run
    // again when a dependency changes.
    mounted.current = true;
    const onChange = () => {
      if (mounted.current) void load();
    };
    // Both subscriptions are in place before the first load starts, so a change that arrives while
    // it is reading brings another load instead of being missed.
    const offStorage = StorageService.instance.revision.subscribe(onChange);
    const offGuard = ParentalGuard.instance.revision.subscribe(onChange);
    void load();
    // The sync request waits for the next animation frame so that it does not hold up the mounting
    // of the page. The frame may come after the page was left, hence the check. The catch covers
    // only what the callback throws at once.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      try {
        syncOnOpen?.();
      } catch (error) {
        log.debug('[CW] sync request failed', error);
      }
    });
    return () => {
      mounted.current = false;
      offStorage();
      offGuard();
      tileNodes.clear();
    };
  }, [load, syncOnOpen, tileNodes]);

  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    return leaveTextFieldOnBack(el);
  }, []);

  // The first tile takes the focus when the first load brings any; until then the back button held it.
  const firstShown = useRef(false);
  // Child effects run before those of their parent, so the tiles of this render have already
  // registered their nodes when this looks one up.
  useEffect(() => {
    if (state.loading || firstShown.current) return;
    // Set before looking for a tile: a first load that brings nothing also counts, and entries
    // that arrive later do not pull the focus away through this effect.
    firstShown.current = true;
    const { movies, series, live } = state.groups;
    // The same order in which the groups are drawn. With no movies and two series, the first
    // series is chosen, which is also the tile that gets autofocus.
    const first = movies[0] ?? series[0] ?? live[0];
    if (!first) return;
    const active = document.activeElement;
    const root = rootRef.current;
    // The focus is moved only from the document body, the page itself or the back button. If the
    // user has already gone elsewhere, it stays there.
    if (active && active !== document.body && active !== root && active !== backNode.element) return;
    tileNodes.get(cwTileKey(first))?.requestFocus();
  }, [state, backNode, tileNodes]);

  // Null while the page has no route stack, in which case opening a title does nothing.
  const context = useMemo<ContinueContext | null>(() => {
    const stack = scope.stack;
    if (!stack) return null;
    return {
      stack,
      // A getter, so the player sees the state at the moment it asks and not the one from when
      // this object was built. The texts below work the same way.
      get mounted() {
        return mounted.current;
      },
      get l10n() {
        return l10nRef.current;
      },
      app: () => app,
      toast: (text) => {
        // The caller gets back a function that hides exactly this toast by its id.
        const shown = showAppToast(toasts, text);
        return () => toasts.hide(shown.id);
      },
    };
  }, [scope.stack, app, toasts]);

  const open = useCallback(
    async (channel: Channel) => {
      if (!context) return;
      // A resolved row is stored anew under its new id while the player shows: back on the page, the
      // focus returns to the tile in the same place rather than to the first one.
      const key = cwTileKey(channel);
      // The fixed order lets a group be remembered by its number across the wait, even though the
      // lists themselves are replaced.
      const listsOf = (g: CwGroups) => [g.movies, g.series, g.live];
      const lists = listsOf(groupsRef.current);
      const group = lists.findIndex((list) => list.some((c) => cwTileKey(c) === key));
      // The place is noted before the player opens, because afterwards the old key may not be in
      // the list any more. A channel found in no group gives -1 and leaves the focus alone
      // afterwards.
      const index = group < 0 ? -1 : lists[group].findIndex((c) => cwTileKey(c) === key);
      await ContinuePlayer.open(context, channel, openStandard);
      if (!mounted.current || group < 0) return;
      // Waits a frame and then reads the groups anew, giving a reload that finished meanwhile the
      // chance to be drawn and its tiles to register.
      requestAnimationFrame(() => {
        const now = listsOf(groupsRef.current)[group];
        // Clamped to the last tile: place 4 in a list that now has 3 entries becomes 2. An empty
        // list gives place -1, which yields undefined, and no focus is moved.
        const same = now?.[Math.min(index, now.length - 1)];
        if (same && cwTileKey(same) !== key) tileNodes.get(cwTileKey(same))?.requestFocus();
      });
    },
    [context, openStandard, tileNodes],
  );

  const guardedOpen = useCallback(
    (channel: Channel) => {
      const until = suppressOpenUntil.current;
      if (until !== null) {
        // Cleared by the first activation whether or not it comes in time, so at most one press is
        // lost each time the options close.
        suppressOpenUntil.current = null;
        if (Date.now() < until) return;
      }
      void open(channel);
    },
    [open],
  );

  // The tile leaves the page first and storage follows. The user does not wait for the write, and
  // the focus has its new place before it finishes.
  const remove = useCallback(
    async (channel: Channel) => {
      const key = cwTileKey(channel);
      // Worked out while the removed tile is still in the groups, since its neighbours could not
      // be found from its key afterwards.
      const order = focusOrderAfterRemoval(groupsRef.current, key);
      // Done before storage is touched: the change can set off a reload, and that reload must
      // already know that this key is hidden.
      hidden.add(key);
      setState((s) => {
        // Copied because the map in the state is shared with the previous render. Progress is kept
        // by channel id, while tiles and hidden entries go by the tile key.
        const progress = new Map(s.progress);
        progress.delete(channel.id);
        return { ...s, groups: withoutTile(s.groups, key), progress };
      });
      showAppToast(toasts, l10nRef.current.cwRemovedSnack, { icon: <HistoryOffIcon /> });
      // The focus moves a frame later, when the removed tile has normally left the document and
      // its neighbours have closed up.
      requestAnimationFrame(() => {
        for (const next of order) {
          const node = tileNodes.get(next);
          // A registered node may have no element in the document any more, so the candidates are
          // tried in order until one is really attached.
          if (node?.element?.isConnected) {
            node.requestFocus();
            return;
          }
        }
        // With no tile left to take it, the focus goes to the back button; otherwise a remote
        // control would have nothing to start from.
        backNode.requestFocus();
      });
      try {
        const storage = StorageService.instance;
        // Live and radio entries come from the list of recent channels and everything else from
        // the continue-watching list, so each must be deleted from its own.
        if (channel.type === 'live' || channel.type === 'radio') await storage.forgetRecentLive(channel.id);
        else await storage.removeContinueWatching(channel.id);
      } catch (error) {
        // A failed deletion is only logged. The tile stays hidden for this visit because its key
        // is already in the hidden set.
        log.debug('[CW] entry not removed from storage', error);
      }
    },
    [hidden, toasts, tileNodes, backNode],
  );

  const showOptions = useCallback(
    async (channel: Channel) => {
      const stack = scope.stack;
      // One press can be reported twice, as a hold and as a context menu event. The flag lets the
      // first through and ignores the second while the options are open.
      if (optionsOpen.current || !mounted.current || !stack) return;
      if (!hasLibraryOptionsDialog()) {
        showAppToast(toasts, l10nRef.current.t('homeNotAvailableYet'));
        return;
      }
      optionsOpen.current = true;
      try {
        const choice = await showLibraryOptions(stack, {
          channel,
          headerTone: 'info',
          headerIcon: <HistoryIcon size={22} color={cssColor(accent)} />,
          removeLabel: l10nRef.current.removeFromContinueWatching,
          showDetails: false,
        });
        if (!mounted.current) return;
        // Set only if a key is still down as the options close, because the press that made the
        // choice could otherwise activate the tile beneath. With no key down, an older limit is
        // cleared.
        suppressOpenUntil.current = anyActivateKeyHeld() ? Date.now() + SUPPRESS_AFTER_OPTIONS_MS : null;
        // Calls open directly, as the suppression set just above would swallow the choice. It is
        // not awaited, so the options are free again while the player shows; a removal is awaited
        // and blocks them until storage has answered.
        if (choice === LibraryOption.play) void open(channel);
        else if (choice === LibraryOption.remove) await remove(channel);
      } finally {
        // Also reached when the dialog throws or the page has gone, so the flag cannot stay set
        // and lock the options.
        optionsOpen.current = false;
      }
    },
    [scope.stack, accent, open, remove, toasts],
  );

  const register = useCallback(
    (key: string, node: FocusNode) => {
      tileNodes.set(key, node);
    },
    [tileNodes],
  );
  const unregister = useCallback(
    (key: string, node: FocusNode) => {
      const held = tileNodes.get(key);
      // If another tile has since registered under this key, the entry is its own. Deleting it
      // here would leave that visible tile out of reach for focus moves.
      if (held && held !== node) return;
      tileNodes.delete(key);
    },
    [tileNodes],
  );

  const back = () => {
    if (scope.route && scope.stack) scope.stack.popRoute(scope.route);
  };

  // Empty groups are dropped, so the first group here is the first one with tiles, and an empty
  // result means that the page shows its message instead of rows.
  const shown = [
    { id: 'movies', label: l10n.movies, rows: state.groups.movies },
    { id: 'series', label: l10n.series, rows: state.groups.series },
    { id: 'live', label: l10n.live, rows: state.groups.live },
  ].filter((g) => g.rows.length > 0);
  const margin = phone ? 16 : 24;
  const accentCss = cssColor(accent);

  return (
    <TvRouteBackHandler>
      <main
        ref={rootRef}
        tabIndex={-1}
        data-screen="continue-watching"
        data-ready={state.loading ? 'false' : 'true'}
        data-layout={phone ? 'phone' : 'tv'}
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        <GradientBackground>
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <header
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: `16px ${margin}px 8px`,
                flex: 'none',
              }}
            >
              <GlowFocusCard
                focusNode={backNode}
                borderRadius={20}
                testKey="cw-back"
                label={l10n.settingsBack}
                onTap={back}
              >
                <span style={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
                  <svg width="22" height="22" viewBox="0 0 24 24" fill="none" aria-hidden="true">
                    <path
                      d="M20 12H5M11 5l-7 7 7 7"
                      stroke="#d2cadf"
                      strokeWidth="2.2"
                      strokeLinecap="round"
                      strokeLinejoin="round"
                    />
                  </svg>
                </span>
              </GlowFocusCard>
              <HistoryIcon size={24} color={accentCss} />
              <h1
                style={{
                  margin: 0,
                  flex: 1,
                  fontSize: 22,
                  fontWeight: 700,
                  color: '#fff',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {l10n.continueWatching}
              </h1>
              <AppStatusCluster l10n={l10n} />
            </header>
            {!state.loading && shown.length > 0 ? (
              <div
                data-key="cw-hint"
                style={{
                  padding: `0 ${margin}px 8px`,
                  whiteSpace: 'pre',
                  ...captionTextStyle(0xffb3a9c4),
                }}
              >
                {l10n.libraryHintOptions}
              </div>
            ) : null}
            <div
              data-key="cw-scroll"
              style={{ flex: 1, overflowY: 'auto', padding: `8px ${margin}px 24px`, boxSizing: 'border-box' }}
            >
              {state.loading ? (
                <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                  <span
                    data-key="cw-spinner"
                    className="tp-spin"
                    style={{
                      width: 36,
                      height: 36,
                      borderRadius: '50%',
                      border: '3px solid rgba(255,255,255,0.15)',
                      borderTopColor: accentCss,
                    }}
                  />
                </div>
              ) : shown.length === 0 ? (
                <div
                  data-key="cw-empty"
                  style={{
                    height: '100%',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 12,
                    color: '#d2cadf',
                  }}
                >
                  <HistoryIcon size={48} color="rgba(210,202,223,0.6)" />
                  <span>{l10n.noResults}</span>
                </div>
              ) : (
                shown.map((group, g) => (
                  <section key={group.id} data-key={`cw-group-${group.id}`} style={{ marginBottom: 14 }}>
                    <h2 style={{ margin: '0 0 8px', fontSize: 15, fontWeight: 700, color: accentCss }}>
                      {group.label}
                    </h2>
                    <div style={{ display: 'flex', gap: 14, minHeight: phone ? undefined : 168 }}>
                      {group.rows.map((channel, i) => {
                        // True for a single tile on the page: the first one of the first group
                        // that has any.
                        const first = g === 0 && i === 0;
                        // The first tile starts suppressed only if a key was down when the page
                        // opened and is down now, so the press that led here does not also start
                        // the title. A title without a progress entry gets null, which differs
                        // from a stored zero.
                        return (
                          <ResumeTile
                            key={cwTileKey(channel)}
                            channel={channel}
                            fraction={state.progress.get(channel.id) ?? null}
                            width={tileWidth}
                            groupLabel={group.label}
                            autofocus={first}
                            phone={phone}
                            startSuppressed={first && okHeldAtOpen.current === true && anyActivateKeyHeld()}
                            accent={accent}
                            l10n={l10n}
                            onOpen={(c) => void open(c)}
                            onActivate={guardedOpen}
                            onOptions={showOptions}
                            register={register}
                            unregister={unregister}
                          />
                        );
                      })}
                    </div>
                  </section>
                ))
              )}
            </div>
          </div>
        </GradientBackground>
        <AppToastHost messenger={toasts} />
      </main>
    </TvRouteBackHandler>
  );
}
