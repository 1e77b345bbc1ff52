// The TV browser screen: header bar and up to three panes (category rail,
// channels pane, preview pane) or a whole-screen panel while the section has
// nothing to show. Real focus stays on the screen's own node, which hands
// every key to the controller; only the two search fields take focus.

import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { BrandingService } from '../../branding/branding-service';
import { FocusNode, registerKeyHandler } from '../../design/focus-keys';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { LumoBackChip } from '../../design/lumo-back-chip';
import { focusAfterFrame, isTextInputFocused, whenActivateKeysReleased } from '../../design/remote-keys';
import { isRouteCurrent, useRouteScope } from '../../design/route-stack-view';
import { AppLocalizations } from '../../l10n/app-localizations';
import { engineRouteFor } from '../../media3/engine-route';
import { LiveEngineRouter } from '../../media3/live-engine-router';
import { Media3PreviewHost } from '../../media3/media3-preview';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { lifecycle } from '../../platform/lifecycle';
import { platform } from '../../platform/platform';
import { screenSize } from '../../platform/screen/screen-scale';
import { useAppProvider, useAppState } from '../../providers/use-app-state';
import { startupEmulator } from '../../root/start-up-values';
import { CatalogDatabase } from '../../services/catalog/catalog-database';
import type { CatalogSectionLoader } from '../../services/catalog/catalog-section-loader';
import { masterCountText } from '../../services/catalog/master-search-controller';
import { catalogFailureNote } from '../../services/crash/catalog-failure-note';
import { deviceTier } from '../../services/device-performance-slot';
import { EpgService } from '../../services/epg/epg-service';
import { guideUrlFor } from '../../services/epg/guide-url';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { PreparedCatalogService } from '../../services/prepared/prepared-catalog-service';
import { StorageService } from '../../services/storage-service';
import { xtreamCredsOf } from '../../services/xtream/xtream-creds-of';
import { ContentOrderPref } from '../../utils/content-order-pref';
import { AppStatusCluster } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { DeleteIcon, HeartOutlineIcon } from '../../widgets/library/library-icons';
import { showLibraryOptions } from '../../widgets/library/library-options-dialog';
import { showMovieDetailsDialog } from '../../widgets/movie-details-dialog';
import { loadingDataOfStatus, SectionLoadingPanel } from '../../widgets/section-loading-panel';
import { CollectionIcon, HeartIcon, InfoIcon, LockIcon } from '../../widgets/tv-browser/browser-icons';
import { showCategoryOptionsDialog, showSectionChooser } from '../../widgets/tv-browser/browser-menus';
import { BrowserPanePlaceholder } from '../../widgets/tv-browser/browser-pane-placeholder';
import { MasterResultRow } from '../../widgets/tv-browser/master-result-row';
import { TvActionButton } from '../../widgets/tv-browser/tv-action-button';
import { seriesDetailRoute } from '../series/series-detail-route';
import '../../widgets/tv-browser/tv-browser.css';
import { FONT_STACKS } from '../../design/theme-tokens';
import { SearchIcon } from '../../widgets/tv-keyboard-panel';
import {
  TextEditController,
  TvSearchField,
  type TvSearchFieldState,
  TvSearchStyle,
} from '../../widgets/tv-search-field';
import {
  BROWSER_BACKGROUND,
  CATEGORY_COLUMN_WIDTH,
  CategoryRail,
  ItemColumn,
  PANE_TINT,
  MasterResults as ResultList,
} from './browser-columns';
import {
  BrowserRowExtent,
  type BrowserZone,
  type ContentSection,
  catalogSectionTitleKey,
  centredOffset,
  isTitleSection,
  sectionTitleKey,
} from './browser-frame-rules';
import { browserItemPorts } from './browser-item-ports';
import { BrowserLists } from './browser-lists';
import { browserMasterFetch } from './browser-master-fetch';
import { BrowserPlayPath } from './browser-play-path';
import { PreviewPane, previewPaneWidth } from './browser-preview-pane';
import { BrowserScreenController, type BrowserView, type BrowserViewPort } from './browser-screen-controller';
import type { BrowserSectionData } from './browser-section-data';
import { browserStandardEngine } from './browser-standard-engine';
import type { BrowserStandardSession, StandardSessionScreen } from './browser-standard-session';
import { StandardLayer, StandardPanePicture, showQualityDialog } from './browser-standard-view';
import { preparedOrderOf } from './browser-title-rules';
import { warmStream } from './stream-warm-up';

/**
 * section, focusSearch and data are read while the controller is being built, on the first render
 * of a mount. Passing other values later does not rebuild it or move the screen to another
 * section; from then on the controller's own section is the one that counts. onController is
 * different: the newest callback is kept, and it is called with null when the screen goes away.
 */
export interface BrowserScreenProps {
  section: ContentSection;
  focusSearch?: boolean;
  /** The data side of the panes; until the section lists are built, the frame's own empty one. */
  data?: BrowserSectionData;
  /** Receives the controller once it exists (the route's system-back interceptor uses it). */
  onController?: (controller: BrowserScreenController | null) => void;
}

/**
 * A CSS variable, so the colour follows whatever theme value is in force when the style is
 * painted.
 */
const ACCENT = 'var(--tp-accent)';
/**
 * Kept as a number because it goes to the library options dialog as removeColor, not into a style.
 */
const BRAND_ACCENT = 0xffa855f7;
/**
 * Used both for the height of a result row in MasterResults and for the scroll arithmetic in
 * centre. The two must agree, or the focused result drifts further from the middle the deeper it
 * lies in the list.
 */
const RESULT_PITCH = BrowserRowExtent.result;

/**
 * Gives objects outside React a way to repaint the screen. The controller, the play path and the
 * standard session hold mutable state that React does not watch, so a change there shows only
 * after this function has bumped the counter. Calls that arrive after unmounting do nothing, which
 * lets late timers and promises call it freely.
 */
function useRedraw(): () => void {
  const [, bump] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value, because React may run the cleanup and then
    // the effect once more on the same component, as StrictMode does in development. Without this
    // line redraw would stay dead after such a cycle.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The ref keeps the function of the first render, so its identity does not change. The mount
  // effect of BrowserScreen lists redraw as a dependency; a fresh function per render would stop
  // and restart the controller on each repaint.
  return useRef(() => {
    if (mounted.current) bump((n) => n + 1);
  }).current;
}

/**
 * Builds its long-lived objects once, on the first render, and afterwards only reads them. Each
 * render asks the controller which view applies and draws either the panes or a panel; user
 * actions go back into the controller or the play path, which change their state and call redraw.
 */
export function BrowserScreen(props: BrowserScreenProps) {
  const app = useAppProvider();
  const scope = useRouteScope();
  const playlist = useAppState((a) => a.playlistData);
  const locale = useAppState((a) => a.locale);
  const l10n = AppLocalizations.forLanguage(locale);
  const redraw = useRedraw();
  const rootRef = useRef<HTMLDivElement>(null);
  // The scrolling elements of the lists, written by the ref callbacks of the columns and read by
  // centre. An entry is null while its list is not on the page, so readers must check it.
  const lists = useRef<Record<'cat' | 'ch' | 'result' | 'grid', HTMLElement | null>>({
    cat: null,
    ch: null,
    result: null,
    grid: null,
  });
  // Owned here and not by Panes, so the texts and focus nodes outlive a change from panes to a
  // panel and back. The view port also reaches them directly to clear a text or move the focus.
  const fields = useRef({
    catText: new TextEditController(''),
    chText: new TextEditController(''),
    catNode: new FocusNode('browser-cat-search'),
    chNode: new FocusNode('browser-ch-search'),
    chState: { current: null } as RefObject<TvSearchFieldState | null>,
  }).current;
  const messenger = useRef(new ToastMessenger()).current;
  const loader: CatalogSectionLoader = app.sectionLoader;
  // The closures below are created once and would otherwise keep the language of the first render.
  // Reading through this ref gives them the current one, for example for a toast shown after the
  // language has changed.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // Refs and not state, since replacing these objects must not cause a render by itself. playRef
  // stays null when the data side is not a BrowserLists, and sessionRef stays null until the
  // standard session is first asked for, so both need a null check wherever they are used.
  const ctlRef = useRef<BrowserScreenController | null>(null);
  const playRef = useRef<BrowserPlayPath | null>(null);
  const sessionRef = useRef<BrowserStandardSession | null>(null);
  // Runs once per mount. Everything built inside must read changing values through refs, getters
  // or functions, because none of it is built again on later renders. The order matters too: the
  // controller takes the data, the view port and the master fetch, and the play path takes the
  // finished controller.
  if (ctlRef.current === null) {
    const guard = ParentalGuard.instance;
    // Handed to the parental guard for its prompts. The getters are evaluated when a prompt is
    // about to open, so it gets the language and the stack of that moment.
    const promptContext = {
      get l10n() {
        return l10nRef.current;
      },
      isMounted: () => ctlRef.current?.shown === true,
      // The PIN pad is pushed on the screen's own stack.
      get stack() {
        return scope.stack;
      },
    };
    // Data passed in by the caller wins. Otherwise the lists are built here, with every outside
    // service wrapped in small functions, so the lists themselves depend on neither React nor the
    // widgets.
    const data =
      props.data ??
      new BrowserLists({
        loader,
        // Passed as a function, so the instance is looked up at each use instead of being fixed
        // when the screen opens.
        prepared: () => PreparedCatalogService.instance,
        database: () => CatalogDatabase.instance,
        guard: {
          // A getter, because a plain property would copy the value once. A PIN set or a lock
          // changed while the screen is open would then go unnoticed by the lists.
          get hasPin() {
            return guard.hasPin;
          },
          get isActive() {
            return guard.isActive;
          },
          hidesGroup: (g) => guard.hidesGroup(g),
          protectsGroup: (g) => guard.protectsGroup(g),
          hides: (g, n) => guard.hides(g, n),
          filterVisible: (list) => guard.filterVisible(list),
          ensureUnlocked: (group) => guard.ensureUnlocked(promptContext, group),
          askPin: () => guard.promptAndUnlock(promptContext),
        },
        lockedGroups: {
          read: () => guard.service.lockedGroups,
          write: (names) => guard.service.setLockedGroups(names),
        },
        favorites: { isFavorite: (c) => app.isFavorite(c), toggle: (c) => app.toggleFavorite(c) },
        ui: {
          toast: (key, options) =>
            showAppToast(messenger, l10nRef.current.t(key), {
              duration: options?.durationMs,
              icon: toastIcon(key),
            }),
          // Without a stack there is nowhere to push the dialog, so the answer is false, as if no
          // option had been taken.
          categoryOptions: (name, locked) =>
            scope.stack
              ? showCategoryOptionsDialog(scope.stack, { name, locked, l10n: l10nRef.current })
              : Promise.resolve(false),
          isCurrentRoute: () => isRouteCurrent(scope),
        },
        items: {
          // The play path of the browser itself.
          openChannel: (channels, index) => {
            // An index outside the list gives undefined and the call ends there. Only the chosen
            // channel is passed on; the rest of the list is not used by this play path.
            const item = channels[index];
            if (item) playRef.current?.openChannel(item);
          },
          playItem: (item) => void playRef.current?.playItem(item),
          startPreview: (item) => playRef.current?.startPreview(item),
          // Any action other than mute toggles the favourite. The channel held by the preview
          // comes before the focused item, so the heart acts on what the preview belongs to even
          // after the focus has moved along the list.
          previewAction: (action, item) => {
            const play = playRef.current;
            if (!play) return;
            if (action === 'mute') play.togglePreviewMute();
            else {
              const target = play.previewChannel ?? item;
              if (target) void app.toggleFavorite(target);
            }
          },
          // The item options dialog and the movie details of the library; other areas add the play path.
          libraryOptions: async (item, { showDetails, favorite }) => {
            const stack = scope.stack;
            if (!stack) return null;
            const t = l10nRef.current;
            // One dialog serves both directions. For an item that is already a favourite it offers
            // removal, with the danger tone and the delete icon; otherwise it offers adding, with
            // the heart outline and the brand colour. The names beginning with remove therefore
            // also carry the add action.
            const answer = await showLibraryOptions(stack, item, {
              showDetails,
              headerTone: favorite ? 'danger' : 'brand',
              removeLabel: t.t(favorite ? 'removeFromFavorites' : 'addToFavorites'),
              removeIcon: favorite ? <DeleteIcon /> : <HeartOutlineIcon />,
              removeColor: favorite ? undefined : BRAND_ACCENT,
            });
            // A dialog closed without a choice may answer undefined; the lists are given null in
            // that case, the same answer as when there is no stack.
            return answer ?? null;
          },
          movieDetails: (item) =>
            scope.stack
              ? showMovieDetailsDialog(scope.stack, xtreamCredsOf(app), item)
              : Promise.resolve(false),
          ...browserItemPorts(),
        },
        sortMode: ContentOrderPref.current,
        hideArabic: () => ContentOrderPref.hideArabic.value,
        seriesArabicFirst: () => ContentOrderPref.seriesArabicFirst.value,
        tier: deviceTier(),
      });
    // The controller's only access to the page given here: time, frames, timers, focus, scrolling,
    // toasts and dialogs. Its functions look up elements at call time, because the port exists
    // before the first render has put anything on the page.
    const view: BrowserViewPort = {
      now: () => performance.now(),
      afterFrame: (cb) => requestAnimationFrame(() => cb()),
      setTimer: (cb, ms) => setTimeout(cb, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      shortestSide: () => Math.min(screenSize().w, screenSize().h),
      textDirection: () => l10nRef.current.textDirection,
      textFieldFocused: () => isTextInputFocused(),
      // An element inside the screen that has the focus, such as a search field, is blurred first,
      // and then the root takes over so that remote keys reach the controller again. preventScroll
      // keeps the browser from shifting the page to bring the root into view.
      focusRoot: () => {
        const active = document.activeElement as HTMLElement | null;
        if (active && active !== rootRef.current && rootRef.current?.contains(active)) active.blur();
        rootRef.current?.focus({ preventScroll: true });
      },
      refocusRootAfterFrame: () => focusAfterFrame(() => rootRef.current),
      focusSearch: (which) => (which === 'cat' ? fields.catNode : fields.chNode).requestFocus(),
      searchFocused: (which) => (which === 'cat' ? fields.catNode : fields.chNode).hasFocus,
      // Wider than searchFocused for the channel field: it also counts as held while its state
      // says editing, even if the focus node does not have the focus at that moment. The category
      // field has no such state here, so for it both questions get the same answer.
      searchHeld: (which) =>
        which === 'cat'
          ? fields.catNode.hasFocus
          : fields.chNode.hasFocus || fields.chState.current?.editing === true,
      // Computes the scroll position from fixed row heights instead of measuring the row, so it
      // also works for rows whose contents are not laid out. The row height must match what the
      // columns draw. The last argument of centredOffset is the furthest the list can scroll, its
      // content height less its visible height.
      centre: (list, index) => {
        const el = lists.current[list];
        if (!el) return;
        const ctl = ctlRef.current;
        const row =
          list === 'cat'
            ? BrowserRowExtent.category
            : list === 'ch'
              ? BrowserRowExtent.channel
              : list === 'result'
                ? RESULT_PITCH
                : (ctl?.gridRowExtent ?? 1);
        let at = index;
        if (list === 'grid') {
          // Leaves the scroll position alone until the grid has a usable layout. Zero columns
          // would make the division below meaningless, and an extent of 1 or less is not taken as
          // a real row height.
          if (!ctl || ctl.gridColumns < 1 || ctl.gridRowExtent <= 1.0) return;
          // In the grid the index counts tiles while scrolling goes by rows. With 5 columns, tile
          // 13 lies in row floor(13 / 5) = 2, the third row.
          at = Math.floor(index / ctl.gridColumns);
        }
        el.scrollTop = centredOffset(at, row, el.clientHeight, el.scrollHeight - el.clientHeight);
      },
      // Waits one frame so that a redraw asked for just before can put the action row on the page.
      // With block set to nearest, nothing moves if the row is already fully visible.
      revealPreviewActions: () =>
        requestAnimationFrame(() =>
          rootRef.current
            ?.querySelector('[data-key="preview-actions"]')
            ?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }),
        ),
      showEmptyHint: () =>
        showAppToast(messenger, l10nRef.current.t('emptyLibraryHint'), {
          icon: <CollectionIcon size={18} />,
        }),
      openSectionChooser: () => {
        const stack = scope.stack;
        const ctl = ctlRef.current;
        if (!stack || !ctl) return;
        const counts = {
          live: loader.liveCount,
          movies: loader.moviesCount,
          series: loader.seriesCount,
          radios: app.playlistData?.radios.length ?? 0,
        };
        // The chooser may stay open for a long time, so its answer is checked again on arrival: no
        // choice, a screen that has gone, or the section already open all end here without a
        // change.
        void showSectionChooser(stack, { current: ctl.section, counts, l10n: l10nRef.current }).then(
          (choice) => {
            if (!choice || !ctl.shown || choice === ctl.section) return;
            const play = playRef.current;
            // Must come before switchSection, while the controller still names the section being
            // left. Afterwards the test would look at the new section and the live preview would
            // not be told to stop.
            if (ctl.section === 'live') play?.leaveLive();
            ctl.switchSection(choice);
            // When live is entered, the preview starts one frame later, after the switch has had a
            // chance to set up its list, and only if the screen is still up. The cast holds
            // because a play path is created only when the data is a BrowserLists.
            if (choice === 'live' && play)
              requestAnimationFrame(() => {
                const item = ctl.shown ? (ctl.data as BrowserLists).focusedItem() : null;
                if (item) play.showPreview(item);
              });
          },
        );
      },
      clearCategorySearch: () => {
        fields.catText.text = '';
      },
      setChannelSearchText: (text) => (fields.chText.text = text),
      clearSearchFields: () => {
        fields.catText.text = '';
        fields.chText.text = '';
      },
      // Names this screen's own route instead of popping whatever is on top. Without a route or a
      // stack it does nothing.
      pop: () => {
        if (scope.route && scope.stack) scope.stack.popRoute(scope.route);
      },
      // Delays the action until the activating key is up. The second argument is a check that the
      // screen is still shown, so an action left waiting can be dropped after the screen has
      // closed.
      runAfterOkRelease: (action) => whenActivateKeysReleased(action, () => ctlRef.current?.shown === true),
      redraw,
    };
    // Created before the controller, which receives it. That is why its functions accept a missing
    // controller: the section falls back to the prop, the prepared store counts as unused and no
    // category is excluded.
    const masterFetch = browserMasterFetch({
      section: () => ctlRef.current?.section ?? props.section,
      usesPreparedStore: () => {
        const ctl = ctlRef.current;
        if (!ctl) return false;
        // Either side can ask for the prepared store: the data itself, or the loader when the
        // section is loaded on demand and so may not be complete in memory.
        return ctl.data.usesPreparedStore() || loader.sectionLoadsOnDemand(ctl.catalogSection);
      },
      prepared: () => PreparedCatalogService.instance,
      database: () => CatalogDatabase.instance,
      revision: () => loader.revision.value,
      order: () => preparedOrderOf(ContentOrderPref.current),
      excludedCategories: () => ctlRef.current?.data.excludedCategories() ?? new Set(),
      hideArabic: () => ContentOrderPref.hideArabic.value,
      hides: (group, name) => ParentalGuard.instance.hides(group, name),
    });
    ctlRef.current = new BrowserScreenController({
      section: props.section,
      focusSearch: props.focusSearch,
      data,
      loader,
      view,
      masterFetch,
      hideArabic: () => ContentOrderPref.hideArabic.value,
    });
    const controller = ctlRef.current;
    // Playing needs real lists. With any other data side playRef stays null, the preview pane
    // shows its placeholder and the effects below skip the play path.
    if (data instanceof BrowserLists) {
      const context = {
        get stack() {
          return scope.stack as NonNullable<typeof scope.stack>;
        },
        get mounted() {
          return controller.shown;
        },
      };
      // The standard-engine side (emulator only), made on first use.
      const standardScreen: StandardSessionScreen = {
        // These accessors pass straight through to the controller and the play path, so the
        // session shares their state instead of holding a copy that could fall out of step. The
        // play path is created further down; until then reads give null or false and writes are
        // dropped.
        get shown() {
          return controller.shown;
        },
        get section() {
          return controller.section;
        },
        get previewUrl() {
          return playRef.current?.previewUrl ?? null;
        },
        set previewUrl(url) {
          if (playRef.current) playRef.current.previewUrl = url;
        },
        get previewChannel() {
          return playRef.current?.previewChannel ?? null;
        },
        set previewChannel(item) {
          if (playRef.current) playRef.current.previewChannel = item;
        },
        get previewMuted() {
          return playRef.current?.previewMuted ?? false;
        },
        get fullscreen() {
          return controller.fullscreen;
        },
        set fullscreen(on) {
          controller.fullscreen = on;
        },
        get zone() {
          return controller.zone;
        },
        set zone(zone) {
          controller.zone = zone;
        },
        get chFocus() {
          return controller.chFocus;
        },
        get mpvPath() {
          // True only on the emulator, and there only if the device is not in the low tier.
          return startupEmulator() && deviceTier() !== 'low';
        },
        hides: (item) => guard.hides(item.groupTitle, item.name),
        stopPreviews: () => playRef.current?.stopPreviews() ?? Promise.resolve(),
        redraw,
        afterFrame: (cb) => view.afterFrame(cb),
        centreChannels: (index) => view.centre('ch', index),
        focusRoot: () => view.focusRoot(),
        showQualityMenu: (current) =>
          scope.stack
            ? showQualityDialog(scope.stack, { current, l10n: l10nRef.current })
            : Promise.resolve(undefined),
      };
      // Returns the session, making it on the first successful call. The null answer is not
      // remembered: if no engine is registered yet, or the screen is not shown, a later call tries
      // again. Cleanup clears sessionRef, so a disposed session is not handed out again.
      const standard = () => {
        if (sessionRef.current) return sessionRef.current;
        const make = browserStandardEngine();
        if (!make || !startupEmulator() || !controller.shown) return null;
        const session = make(standardScreen);
        sessionRef.current = session;
        // From here on the controller can send full-screen keys and the exit to the session. It is
        // set together with the session, because before that there is nothing to receive them.
        controller.liveFullscreen = {
          onKey: (event, key) => session.onKey(event, key),
          exit: () => session.exitFullscreen(),
        };
        return session;
      };
      // The play path gets decisions as functions, not values, so the device tier, the parental
      // state and the engine choice are asked anew for each item played.
      playRef.current = new BrowserPlayPath(controller, data, view, {
        lockdown: () => !startupEmulator(),
        tier: () => deviceTier(),
        ensureUnlocked: (item) => guard.ensureUnlockedItem(promptContext, item),
        hides: (item) => guard.hides(item.groupTitle, item.name),
        streamUnavailable: () =>
          showAppToast(messenger, l10nRef.current.t('streamUnavailable'), {
            duration: 2000,
            icon: <InfoIcon size={18} />,
          }),
        routesToMedia3: (item) => engineRouteFor(item, false).engine === 'media3',
        isUhdLiveOnMedia3: (item) =>
          item.isUhdLiveOnMedia3(engineRouteFor(item, false).engine, PlayerEngineGate.isWedged),
        routerOpen: (item, opener, options) => LiveEngineRouter.instance.open(context, item, opener, options),
        openSeries: async (item) => {
          await scope.stack?.push(seriesDetailRoute(item));
        },
        claimCloudPlaceholder: (item) => StorageService.instance.claimCloudPlaceholder(item),
        lifecycle: () => {
          // Both a missing state and a lifecycle that throws count as resumed. Playback therefore
          // goes on as in the foreground where the platform cannot tell, instead of failing.
          try {
            return lifecycle().state ?? 'resumed';
          } catch {
            return 'resumed';
          }
        },
        isCurrentRoute: () => isRouteCurrent(scope),
        createPreviewHost: (resume) => new Media3PreviewHost(resume),
        warm: (url) => void warmStream(platform().http, url),
        standard,
      });
    }
  }
  const ctl = ctlRef.current;
  const play = playRef.current;

  // Keeps the newest callback without making it a dependency of the mount effect. An inline
  // callback from the parent changes with each parent render and would otherwise stop and restart
  // the controller every time.
  const onController = useRef(props.onController);
  onController.current = props.onController;
  // Starts and stops everything with a life beyond a single render. shown is set first because the
  // subscriptions and timers test it, and the subscriptions come before start so that a change
  // during start is not missed. The dependencies keep their identity while the same provider and
  // loader are in use, so in practice this runs once per mount.
  useEffect(() => {
    ctl.shown = true;
    onController.current?.(ctl);
    const stops = [
      loader.subscribe(() => {
        ctl.onLoaderChanged();
        redraw();
      }),
      ParentalGuard.instance.revision.subscribe(() => {
        if (!ctl.shown) return;
        // When the parental state changes during a master search, the hits are refreshed as well,
        // since rows found earlier may now have to be hidden or may appear again.
        if (ctl.masterActive) ctl.master.refresh(ParentalGuard.instance.isActive);
        ctl.requestRebuild();
      }),
    ];
    // The names-index backfill of the prepared store waits while the loader fills that section.
    PreparedCatalogService.instance.isSectionBusy = (name) => loader.runningSection === name;
    if (play) {
      // Cleanup disposes the play path, but playRef still holds it. If React runs this effect
      // again on the same component, the same object must be made usable once more, before its
      // subscriptions can call it.
      play.revive();
      stops.push(ctl.chFocusValue.subscribe(() => play.onFocusChanged()));
      stops.push(ParentalGuard.instance.revision.subscribe(() => ctl.shown && play.onGuardChanged()));
    }
    ctl.start();
    // After the first frame: the playlist's guide is read back from disk (not on a low-tier device).
    const guide = requestAnimationFrame(() => {
      if (!ctl.shown || deviceTier() === 'low') return;
      // The playlist's own guide address is used only if it is a string; otherwise guideUrlFor
      // gets undefined and has just the account to work from. A failed restore is swallowed, as
      // the screen works without a guide.
      const meta = app.playlistData?.meta.epgUrl;
      const url = guideUrlFor(typeof meta === 'string' ? meta : undefined, app.playlists.account);
      if (url) void EpgService.instance.restore(url).catch(() => false);
    });
    // The waiting frame and the subscriptions go first, so nothing calls into the controller while
    // it stops. The parent loses its reference before the stop too. The session is disposed last
    // and forgotten, so that a later mount cycle makes a new one.
    return () => {
      cancelAnimationFrame(guide);
      for (const s of stops) s();
      onController.current?.(null);
      ctl.stop();
      play?.dispose();
      sessionRef.current?.dispose();
      sessionRef.current = null;
    };
  }, [ctl, play, loader, redraw, app]);

  // A layout effect, so the key handler is in place before the first paint and an early key press
  // is not lost. The returned function takes the handler off again.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    return registerKeyHandler(el, (event) => ctl.onKey(event));
  }, [ctl]);

  // Decided anew in each render from the playlist and the controller's state. The result is a kind
  // that selects either the panes or one of the cases in BrowserPanel.
  const view = ctl.decideView(playlist);
  // When a panel gives way to the panes, its focused button is gone: the screen's own node takes the focus.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (view.kind !== 'panes' || !root) return;
    const active = document.activeElement;
    // The focus is taken only when nothing has it or it lies outside the screen. A search field
    // that received the focus while the panes were being set up keeps it.
    if (!active || active === document.body || !root.contains(active)) root.focus({ preventScroll: true });
  }, [view.kind]);
  const title = l10n.t(sectionTitleKey(ctl.section));

  return (
    <div
      ref={rootRef}
      tabIndex={-1}
      data-key="browser-root"
      data-autofocus="true"
      data-screen="browser"
      data-section={ctl.section}
      data-zone={ctl.zone}
      data-view={view.kind}
      dir={l10n.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        outline: 'none',
        background: BROWSER_BACKGROUND,
        color: '#f4effa',
        fontFamily: FONT_STACKS.plain,
        overflow: 'hidden',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        boxSizing: 'border-box',
      }}
    >
      {view.kind === 'panes' ? (
        <Panes
          ctl={ctl}
          l10n={l10n}
          title={title}
          fields={fields}
          lists={lists.current}
          playlistSize={ctl.sectionSize(playlist)}
          loader={loader}
          play={play}
          standard={sessionRef.current}
        />
      ) : (
        <BrowserPanel ctl={ctl} view={view} l10n={l10n} title={title} />
      )}
      {sessionRef.current ? (
        <StandardLayer
          session={sessionRef.current}
          l10n={l10n}
          onNoticeClosed={() => ctl.shown && rootRef.current?.focus({ preventScroll: true })}
        />
      ) : null}
      <AppToastHost messenger={messenger} />
    </div>
  );
}

function BrowserPanel(props: {
  ctl: BrowserScreenController;
  view: BrowserView;
  l10n: AppLocalizations;
  title: string;
}) {
  const { ctl, view, l10n, title } = props;
  const back = () => ctl.handleNavigateBack();
  const centred: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 18,
    textAlign: 'center',
    padding: 48,
  };
  switch (view.kind) {
    case 'loading':
      return (
        <TvRouteBackHandler>
          <SectionLoadingPanel
            title={title}
            data={loadingDataOfStatus(view.status)}
            onBack={back}
            failed={false}
            l10n={l10n}
          />
        </TvRouteBackHandler>
      );
    case 'failed':
    // Shares the panel with the failed case. Neither has progress to report, so the counters hold
    // fixed values and the fraction is null. Only a failure offers a retry; while checking, the
    // handler is null.
    case 'checking':
      return (
        <TvRouteBackHandler>
          <SectionLoadingPanel
            title={title}
            data={{
              stage: view.kind === 'failed' ? 'error' : 'checking',
              received: 0,
              total: -1,
              fraction: null,
            }}
            onBack={back}
            failed={view.kind === 'failed'}
            onRetry={view.kind === 'failed' ? () => ctl.retrySection() : null}
            l10n={l10n}
          />
        </TvRouteBackHandler>
      );
    // The loader is occupied with another section. The message names both, the one running and the
    // one asked for, and the button leads back, as there is nothing to retry here.
    case 'busy':
      return (
        <TvRouteBackHandler>
          <div data-key="browser-busy" style={centred}>
            <HourglassIcon />
            <div
              style={{
                whiteSpace: 'pre-line',
                fontSize: 16,
                lineHeight: 1.5,
                maxWidth: 640,
                color: '#d2cadf',
              }}
            >
              {l10n.format('loadBusyOther', {
                running: l10n.t(catalogSectionTitleKey(view.running)),
                name: title,
              })}
            </div>
            <TvActionButton
              label={l10n.t('settingsBack')}
              onTap={back}
              primary
              autofocus
              testKey="browser-busy-back"
            />
          </div>
        </TvRouteBackHandler>
      );
    case 'plainLoading':
      return (
        <div data-key="browser-plain-loading" style={centred}>
          <div
            className="tp-spinner"
            style={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              border: '2px solid rgba(255,255,255,0.15)',
              borderTopColor: ACCENT,
              animation: 'tp-spin 0.9s linear infinite',
            }}
          />
          <div style={{ color: '#978ca8', fontSize: 14 }}>{l10n.t('loadingEllipsis')}</div>
        </div>
      );
    default: {
      // Decides the icon, the hint and the button label together. For the main text a failed store
      // comes first, then an unreachable provider, then the plain empty message. If there is a
      // failure note, it follows the provider text in brackets.
      const error = view.kind === 'empty' && view.error;
      const note = catalogFailureNote();
      return (
        <div data-key="browser-empty" style={centred}>
          <div style={{ position: 'absolute', top: 20, insetInlineStart: 24 }}>
            <LumoBackChip onTap={back} semanticsLabel={l10n.t('settingsBack')} size={40} />
          </div>
          <div style={{ opacity: 0.72, color: ACCENT }}>
            {error ? <CloudOffIcon /> : <CollectionIcon size={56} />}
          </div>
          <div style={{ fontSize: 28, fontWeight: 800 }}>{title}</div>
          <div style={{ fontSize: 16, color: '#d2cadf', maxWidth: 640, lineHeight: 1.5 }}>
            {view.kind === 'empty' && view.storeFailed
              ? l10n.t('errGeneric')
              : error
                ? `${l10n.t('providerUnreachable')}${note ? ` (${note})` : ''}`
                : l10n.t('emptySectionBody')}
          </div>
          {error ? null : (
            <div style={{ fontSize: 13, color: '#978ca8', maxWidth: 600 }}>{l10n.t('emptyLibraryHint')}</div>
          )}
          <div style={{ display: 'flex', gap: 14 }}>
            <TvActionButton
              label={l10n.t(error ? 'retry' : 'refresh')}
              primary
              autofocus
              testKey="browser-retry"
              onTap={() => {
                // Restarts the load first and then has the controller wait for the lists that this
                // load brings.
                ctl.retrySection();
                ctl.awaitListsAfterRetry();
              }}
            />
            <TvActionButton label={l10n.t('settingsBack')} onTap={back} testKey="browser-empty-back" />
          </div>
        </div>
      );
    }
  }
}

/**
 * What Panes borrows from BrowserScreen for its two search fields. Panes must not create or
 * replace these objects, because the view port works on the same ones.
 */
interface PaneFields {
  catText: TextEditController;
  chText: TextEditController;
  catNode: FocusNode;
  chNode: FocusNode;
  chState: RefObject<TvSearchFieldState | null>;
}

/**
 * Names the zone for the header, or gives null for zones without a label, such as top. The header
 * then hides the chip but keeps its element, so the row does not collapse. The chip is keyed by
 * zone, which makes React create it afresh and replay its entry animation at each change.
 */
function zoneChip(zone: BrowserZone, l10n: AppLocalizations): { icon: ReactNode; text: string } | null {
  if (zone === 'cat') return { icon: '☰', text: l10n.t('categories') };
  if (zone === 'ch') return { icon: '▭', text: l10n.t('channels') };
  if (zone === 'preview') return { icon: '▶', text: l10n.t('preview') };
  return null;
}

function Panes(props: {
  ctl: BrowserScreenController;
  l10n: AppLocalizations;
  title: string;
  fields: PaneFields;
  lists: Record<'cat' | 'ch' | 'result' | 'grid', HTMLElement | null>;
  playlistSize: number;
  loader: CatalogSectionLoader;
  play: BrowserPlayPath | null;
  standard: BrowserStandardSession | null;
}) {
  const { ctl, l10n, title, fields, lists, play, standard } = props;
  const app = useAppProvider();
  const zone = ctl.zone;
  // Sections of channels get three panes; title sections have no preview pane and leave its width
  // to the middle one.
  const channelSection = !isTitleSection(ctl.section);
  const chip = zoneChip(zone, l10n);
  // Channel sections are counted from the playlist in memory, title sections from the loader's
  // status. The number is shown only by the placeholder of the middle pane.
  const count = channelSection ? props.playlistSize : props.loader.statusOf(ctl.catalogSection).count;
  // Common style of the panes. An inactive pane fades to its own dim value: 0.5 for the
  // categories, 0.6 for the channels and 0.72 for the preview. The tint needs both flags, so the
  // channels pane stays bright but untinted while the live preview has the zone.
  const pane = (active: boolean, dim: number, tint: boolean): CSSProperties => ({
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    minWidth: 0,
    opacity: active ? 1 : dim,
    transition: 'opacity 90ms',
    background: active && tint ? PANE_TINT : 'transparent',
  });
  const fieldProps = {
    style: TvSearchStyle.compact,
    tvMode: true,
    icon: <SearchIcon />,
    textInputAction: 'search' as const,
    clearTooltip: l10n.t('guideSearchClear'),
    focusedHint: l10n.t('pressOkToType'),
    typeWhenFocused: true,
    maxLength: 60,
    l10n,
  };
  // Built once and placed in one of two spots: inside ItemColumn when the data is a BrowserLists,
  // otherwise at the top of the pane. Both spots test the same condition, so the field, its
  // controller and its focus node appear on the page once. Clearing takes the same path as typing
  // an empty text.
  const chField = (
    <div style={{ padding: '10px 12px' }}>
      <TvSearchField
        {...fieldProps}
        ref={fields.chState}
        controller={fields.chText}
        focusNode={fields.chNode}
        hintText={l10n.t(
          channelSection
            ? 'searchChannelsHint'
            : ctl.section === 'movies'
              ? 'searchMoviesHint'
              : 'searchSeriesHint',
        )}
        testKey="browser-ch-search"
        onChanged={(t) => ctl.onChannelSearchChanged(t)}
        onSubmitted={(t) => ctl.onChannelSearchSubmitted(t)}
        onClear={() => ctl.onChannelSearchChanged('')}
        onExit={(e) => ctl.onSearchExit('chSearch', e)}
      />
    </div>
  );
  const data = ctl.data;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <header
        data-key="browser-header"
        style={{
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '0 20px',
          opacity: 1,
        }}
      >
        {/* The chip shows the header zone and takes taps; the remote reaches it through the zone, not focus. */}
        <button
          type="button"
          tabIndex={-1}
          data-key="browser-back-chip"
          aria-label={l10n.t('settingsBack')}
          onClick={() => ctl.onBackChipTap()}
          style={{ all: 'unset', cursor: 'pointer', display: 'flex' }}
        >
          <LumoBackChip highlighted={zone === 'top'} size={36} />
        </button>
        <div
          data-key="browser-app-icon"
          style={{ width: 28, height: 28, borderRadius: 7, background: ACCENT, flex: 'none' }}
        />
        <div
          style={{
            fontWeight: 700,
            fontSize: 15,
            maxWidth: 260,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {BrandingService.instance.appName}
        </div>
        <span data-key="browser-section-chip" style={chipStyle}>
          {title}
        </span>
        <span
          data-key="browser-zone-chip"
          key={zone}
          style={{
            ...chipStyle,
            animation: 'tp-browser-chip-in 200ms ease-out',
            visibility: chip ? 'visible' : 'hidden',
          }}
        >
          {chip ? `${chip.icon}  ${chip.text}` : ''}
        </span>
        <div style={{ flex: 1 }} />
        <AppStatusCluster showStatus={screenSize().w >= 600} l10n={l10n} />
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          opacity: zone === 'top' ? 0.5 : 1,
          transition: 'opacity 90ms',
        }}
      >
        <section
          data-key="browser-cat-pane"
          data-active={zone === 'cat'}
          style={{ ...pane(zone === 'cat', 0.5, true), width: CATEGORY_COLUMN_WIDTH, flex: 'none' }}
        >
          <div style={{ padding: '10px 12px' }}>
            <TvSearchField
              {...fieldProps}
              controller={fields.catText}
              focusNode={fields.catNode}
              hintText={l10n.t('searchCategoriesHint')}
              testKey="browser-cat-search"
              onChanged={(t) => ctl.onCategorySearchChanged(t)}
              onSubmitted={() => ctl.onCategorySearchSubmitted()}
              onClear={() => ctl.onCategorySearchChanged('')}
              onExit={(e) => ctl.onSearchExit('catSearch', e)}
            />
          </div>
          <SearchFocusWatch node={fields.catNode} onFocus={() => ctl.onSearchFocus('cat')} />
          {data instanceof BrowserLists ? (
            <CategoryRail
              ctl={ctl}
              lists={data}
              l10n={l10n}
              refs={lists}
              onLongPress={(i) => {
                // A long press while the menu is already open is ignored, so a held key or a
                // second press cannot stack two dialogs. The flag is released in finally, because
                // a failed dialog would otherwise block the menu for as long as the controller
                // lives.
                if (ctl.categoryMenuOpen) return;
                ctl.categoryMenuOpen = true;
                void data.showCategoryOptions(i).finally(() => {
                  ctl.categoryMenuOpen = false;
                });
              }}
            />
          ) : (
            <div
              ref={(el) => {
                // React calls this with null when the element goes away, which clears the entry
                // and lets centre skip a list that is no longer there.
                lists.cat = el;
              }}
              style={{ flex: 1, overflow: 'hidden' }}
            >
              <BrowserPanePlaceholder kind="categories" l10n={l10n} />
            </div>
          )}
          <PaneEdge active={zone === 'cat'} />
        </section>
        <div style={{ width: 1, background: '#261d33', flex: 'none' }} />
        <section
          data-key="browser-ch-pane"
          data-active={zone === 'ch'}
          style={{
            ...pane(zone === 'ch' || (ctl.section === 'live' && zone === 'preview'), 0.6, zone === 'ch'),
            flex: 1,
          }}
        >
          {data instanceof BrowserLists ? null : chField}
          <SearchFocusWatch
            node={fields.chNode}
            onFocus={() => ctl.onSearchFocus('ch')}
            state={fields.chState}
            onHeldChange={() => ctl.redraw()}
          />
          {data instanceof BrowserLists ? (
            <ItemColumn
              ctl={ctl}
              lists={data}
              l10n={l10n}
              refs={lists}
              searchField={chField}
              results={<ResultList ctl={ctl} lists={data} l10n={l10n} refs={lists} />}
            />
          ) : ctl.masterActive ? (
            <MasterResults
              ctl={ctl}
              l10n={l10n}
              listRef={(el) => {
                lists.result = el;
              }}
            />
          ) : (
            <div
              ref={(el) => {
                lists.ch = el;
              }}
              style={{ flex: 1, overflow: 'hidden' }}
            >
              <BrowserPanePlaceholder
                kind={channelSection ? 'channels' : 'titles'}
                count={count}
                l10n={l10n}
              />
            </div>
          )}
          <PaneEdge active={zone === 'ch' || (ctl.section === 'live' && zone === 'preview')} />
        </section>
        {channelSection ? (
          <>
            <div style={{ width: 1, background: '#261d33', flex: 'none' }} />
            <section
              data-key="browser-preview-pane"
              data-active={zone === 'preview'}
              style={{
                ...pane(zone === 'preview', 0.72, false),
                width: play ? previewPaneWidth(screenSize().w, screenSize().h) : 460,
                flex: 'none',
                isolation: 'isolate',
                willChange: 'opacity',
              }}
            >
              {play && data instanceof BrowserLists ? (
                <PreviewPane
                  play={play}
                  section={ctl.section}
                  active={zone === 'preview'}
                  focus={ctl.previewFocus}
                  itemOf={() => data.focusedItem() ?? (ctl.section === 'live' ? play.previewChannel : null)}
                  focusValue={ctl.chFocusValue}
                  width={previewPaneWidth(screenSize().w, screenSize().h)}
                  lockdown={!startupEmulator() || deviceTier() === 'low'}
                  guide={EpgService.instance}
                  l10n={l10n}
                  onToggleFavorite={(c) => void app.toggleFavorite(c)}
                  onPictureTap={() => {
                    // A tap on the picture acts like reaching the pane with the remote: the first
                    // position is chosen and the zone moves there. Both are set before the rebuild
                    // is requested, so one redraw shows the two changes together.
                    ctl.previewFocus = 0;
                    ctl.zone = 'preview';
                    ctl.requestRebuild();
                  }}
                  standardPicture={
                    standard && ctl.section === 'live' ? (
                      <StandardPanePicture
                        session={standard}
                        previewUrl={play.previewUrl}
                        muted={play.previewMuted}
                        l10n={l10n}
                      />
                    ) : null
                  }
                />
              ) : (
                <BrowserPanePlaceholder kind="preview" l10n={l10n} />
              )}
              <PaneEdge active={zone === 'preview'} />
            </section>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The accent line along the inner edge of the pane that has the focus. Laid over the pane's
 * contents (a long list paints an opaque ground of its own, which would hide a line drawn by the
 * pane itself).
 */
function PaneEdge({ active }: { active: boolean }) {
  // Present in both states and switched by opacity, so that the change can fade. It ignores the
  // pointer, leaving taps to the rows beneath, and sits at the inline start, which is the right
  // edge in a right-to-left language.
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        insetInlineStart: 0,
        width: 3,
        background: '#a855f7',
        opacity: active ? 1 : 0,
        transition: 'opacity 90ms',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    />
  );
}

const chipStyle: CSSProperties = {
  fontSize: 12,
  fontWeight: 600,
  padding: '4px 10px',
  borderRadius: 999,
  background: 'rgba(255,255,255,0.06)',
  border: '1px solid #261d33',
  color: '#d2cadf',
  whiteSpace: 'nowrap',
};

/** Tells the controller when a search field gains focus (the zone follows it). */
/** Tells when the field takes the focus and, when asked, when it loses it or starts or stops editing. */
function SearchFocusWatch({
  node,
  onFocus,
  state,
  onHeldChange,
}: {
  /**
   * The category field passes only node and onFocus. The channel field adds the other two, since
   * searchHeld also depends on its editing state and the screen has to be redrawn when that
   * changes.
   */
  node: FocusNode;
  onFocus: () => void;
  state?: RefObject<TvSearchFieldState | null>;
  onHeldChange?: () => void;
}) {
  // The document listeners are registered once per node, yet they must call the callbacks of the
  // latest render. The ref, rewritten on each render, provides that.
  const latest = useRef({ onFocus, onHeldChange });
  latest.current = { onFocus, onHeldChange };
  useEffect(() => {
    const focusIn = (e: FocusEvent) => {
      // The element is looked up when the event arrives, so the watch works even if the field was
      // mounted later or replaced. The listeners sit on the document because focusin and focusout
      // bubble, and events of other elements are filtered out here.
      if (node.element && e.target === node.element) latest.current.onFocus();
    };
    const focusOut = (e: FocusEvent) => {
      if (node.element && e.target === node.element) latest.current.onHeldChange?.();
    };
    document.addEventListener('focusin', focusIn);
    document.addEventListener('focusout', focusOut);
    return () => {
      document.removeEventListener('focusin', focusIn);
      document.removeEventListener('focusout', focusOut);
    };
  }, [node]);
  // The field may be another one after a redraw: listen to the one there is now.
  useEffect(() => {
    // This effect has no dependency list on purpose: after each render the old listener is removed
    // and one is added to the field now in the ref. With no state passed, or no field mounted,
    // stop is undefined and the cleanup does nothing.
    const stop = state?.current?.editingNotifier.addListener(() => latest.current.onHeldChange?.());
    return () => {
      stop?.();
    };
  });
  return null;
}

/**
 * The result list for a data side that is not a BrowserLists; with real lists the one imported as
 * ResultList is drawn instead. The rows come from the controller's master search, and the focus is
 * kept in the controller as a row number plus a part of that row.
 */
function MasterResults(props: {
  ctl: BrowserScreenController;
  l10n: AppLocalizations;
  listRef: (el: HTMLElement | null) => void;
}) {
  const { ctl, l10n } = props;
  const m = ctl.master;
  const rows = m.rows;
  // Highlights are drawn only while the controller says so; the focus position itself is kept, so
  // it is there again when the marks return.
  const inZone = ctl.itemMarksShown;
  // Runs after each render, so it sees both a moved focus and newly arrived rows. With 50 rows the
  // next page is asked for from index 42 on; with 8 rows or fewer, the first row already does it.
  // It may call loadMore again while the focus stays near the end.
  useEffect(() => {
    // A row near the end being shown asks for the next page.
    if (m.hasMore && rows.length > 0 && ctl.resultFocus >= rows.length - 8) void m.loadMore();
  });
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        data-key="browser-result-count"
        style={{ padding: '0 16px 6px', fontSize: 12, color: '#978ca8', minHeight: 16 }}
      >
        {rows.length > 0 ? masterCountText(m) : ''}
      </div>
      {rows.length === 0 ? (
        <div
          data-key="browser-results-empty"
          style={{
            padding: 24,
            color: '#978ca8',
            fontSize: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 10,
          }}
        >
          {m.loading || m.loadingMore ? (
            <span
              aria-hidden="true"
              style={{
                width: 16,
                height: 16,
                borderRadius: '50%',
                border: '2px solid rgba(255,255,255,0.15)',
                borderTopColor: ACCENT,
                animation: 'tp-spin 0.9s linear infinite',
                flex: 'none',
              }}
            />
          ) : null}
          {m.loading || m.loadingMore
            ? l10n.t('masterSearchPreparing')
            : m.failed
              ? l10n.t('masterSearchPreparing')
              : l10n.t('noResults')}
        </div>
      ) : (
        <div
          ref={props.listRef}
          data-key="browser-results"
          style={{ flex: 1, overflowY: 'auto', padding: '0 12px', scrollbarWidth: 'none' }}
        >
          {m.capped ? (
            <div style={{ fontSize: 12, color: '#978ca8', padding: '4px 4px 8px' }}>
              {l10n.t('masterSearchCapped')}
            </div>
          ) : null}
          {rows.map((hit, i) => (
            <div
              key={`${hit.channel.id}:${hit.ord}`}
              style={
                {
                  height: RESULT_PITCH,
                  contentVisibility: 'auto',
                  containIntrinsicSize: `auto ${RESULT_PITCH}px`,
                } as CSSProperties
              }
            >
              <MasterResultRow
                hit={hit}
                index={i}
                focused={inZone && ctl.resultFocus === i && ctl.resultPart === 0}
                buttonFocused={inZone && ctl.resultFocus === i && ctl.resultPart === 1}
                onTap={() => {
                  // The focus is moved to the tapped row before playing starts, so that remote and
                  // pointer agree on the position when the user comes back. Part 0 is the row
                  // itself, part 1 its category button.
                  ctl.resultFocus = i;
                  ctl.resultPart = 0;
                  ctl.zone = 'ch';
                  ctl.data.playHit(hit);
                }}
                onGoToCategory={() => {
                  // Marks the row and then hands the hit to the data side, which carries out the
                  // move to its category. Zone and part are not touched here.
                  ctl.resultFocus = i;
                  ctl.data.goToHit(hit);
                }}
                l10n={l10n}
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Both icons draw with currentColor. This one takes the screen's text colour, while CloudOffIcon
 * gets the accent from the element around it.
 */
const HourglassIcon = () => (
  <svg width="42" height="42" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
    />
  </svg>
);
const CloudOffIcon = () => (
  <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M3 3l18 18M8 8a5 5 0 0 0-2 9.6V18h11M10.5 6.2A5.5 5.5 0 0 1 17.5 10A4 4 0 0 1 20.6 16.8"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/** The icon of a notice of the lists. */
function toastIcon(key: string): ReactNode {
  // Chooses by the message key, not by the translated text, so the icon is the same in every
  // language. A key without an entry here gets the info icon, so a new notice needs no change
  // unless it wants its own.
  if (key === 'parentalOffSubtitle') return <LockIcon size={18} />;
  if (key === 'favAddedSnack') return <HeartIcon size={18} />;
  if (key === 'libraryRemoved') return <HeartIcon size={18} filled={false} />;
  return <InfoIcon size={18} />;
}
