// The favourites library: one grid of sections (one per tab on the tab all)
// under a header with the tabs and the sort pill, driven by the remote
// through one root node, with taps and long presses on tiles and header
// controls. The grid is laid out arithmetically and builds only the rows
// near the viewport, so a library of thousands of favourites moves as
// quickly as a short one.

import { type ReactNode, useContext, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { cssColor } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { animationsDisabled, prefersLiteEffects } from '../../design/effects-policy';
import { registerKeyHandler } from '../../design/focus-keys';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { activateKeyHeld } from '../../design/remote-keys';
import { isRouteCurrent, useRouteScope } from '../../design/route-stack-view';
import { TOKENS } from '../../design/theme-tokens';
import { easeOutCubic } from '../../design/use-tween';
import { useWindowSize } from '../../design/use-window-size';
import type { Channel } from '../../models/channel';
import { keySource } from '../../platform/keys/keys';
import { screenSize } from '../../platform/screen/screen-scale';
import { AppProviderContext } from '../../providers/use-app-state';
import { useBranding, useLocalizations } from '../../root/root-contexts';
import { deviceTier, isTvDevice } from '../../services/device-performance-slot';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { AppStatusCluster } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { showLumoConfirmDialog } from '../../widgets/dialogs/lumo-confirm-dialog';
import {
  LibraryEmpty,
  LibraryFooter,
  LibraryHeader,
  LibrarySectionHeader,
} from '../../widgets/library/library-header';
import {
  HeartOutlineIcon,
  LinkIcon,
  LinkOffIcon,
  SyncProblemIcon,
} from '../../widgets/library/library-icons';
import { LibraryMetrics } from '../../widgets/library/library-metrics';
import { showLibraryOptions } from '../../widgets/library/library-options-dialog';
import {
  LibraryLogoTile,
  LibraryPhoneLiveTile,
  LibraryPhonePosterTile,
  LibraryPosterTile,
} from '../../widgets/library/library-tiles';
import { StaggerGroup, StaggerItem } from '../../widgets/stagger-group';
import { LibraryLayout, type LibrarySection, librarySectionsOf, usesPhoneLayout } from './library-layout';
import {
  LibraryScreenController,
  type LibraryScreenPorts,
  type LibraryToast,
} from './library-screen-controller';

/**
 * Length of one glide in milliseconds. A new move during a glide cancels it and starts a fresh one
 * from wherever the grid has got to.
 */
export const LIBRARY_SCROLL_MS = 140;
const UNAVAILABLE_TOAST_MS = 5000;

/** What the library opens that other areas provide. */
export interface LibraryOpeners {
  /** Plays a channel, radio or movie (the engine router). */
  play(stack: LibraryScreenStack, entry: Channel, mounted: () => boolean): Promise<void>;
  /** Opens a whole series (its details screen); undefined while that screen is not built. */
  openSeries?(stack: LibraryScreenStack, entry: Channel): Promise<void>;
  syncOnOpen(): void;
  scanBudget(favorites: number): number;
}

/**
 * The scope's stack may be missing outside a route; this is its present form, which the controller
 * setup insists on by throwing otherwise.
 */
export type LibraryScreenStack = NonNullable<ReturnType<typeof useRouteScope>['stack']>;

/** The brand name, " · " and the library word; the brand name alone when the word is empty. */
export function libraryTitleOf(brand: string, word: string): string {
  // Trimming makes a word of bare spaces count as empty, so no dangling separator is left: "Brand"
  // with " Library " gives "Brand · Library", with "  " just "Brand".
  const w = word.trim();
  return w === '' ? brand : `${brand} · ${w}`;
}

export function LibraryScreen({
  entries,
  openers,
}: {
  /**
   * Read when the controller is created. A new array or a new openers object on a later render
   * does not reach the existing controller.
   */
  entries: readonly Channel[];
  openers: LibraryOpeners;
}) {
  const app = useContext(AppProviderContext) ?? undefined;
  const scope = useRouteScope();
  const l10n = useLocalizations();
  const branding = useBranding();
  const brand = useBrandTheme();
  // Shared by the toast port and the toast host below. It must keep its identity, because the
  // controller is rebuilt when it changes.
  const toasts = useMemo(() => new ToastMessenger(), []);
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The controller's closures outlive the render that made them, so they read the texts through
  // this ref. Capturing l10n directly would leave toasts and dialogs in the language of the first
  // render.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // The controller keeps its state outside React; bumping this counter is how its notifications
  // turn into a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [scrollTop, setScrollTop] = useState(0);
  // Frame handle of the running glide, null when idle. The scroll code and the unmount cleanup
  // both cancel through it.
  const animation = useRef<number | null>(null);

  // The screen is built once per route: its entries, openers and state object do not change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  const controller = useMemo(() => {
    const stack = scope.stack;
    if (!stack) throw new Error('the library needs a route stack');
    const guard = ParentalGuard.instance;
    // Declared ahead of its value because the ports refer to the controller while its constructor
    // needs the ports. The closures read it when called, so the constructor must not call a port
    // that uses it.
    let c: LibraryScreenController;
    const texts = () => l10nRef.current;
    // Brings item i into view by the layout's arithmetic instead of by its element, which may not
    // be built yet when its row is far from the viewport.
    const go = (i: number) => {
      const el = scrollRef.current;
      const layout = c.layout;
      // An empty library has no scroll element, and a delayed call may come after unmounting or
      // after the list has shrunk below i.
      if (!c.mounted || !el || !layout || i < 0 || i >= layout.itemCount) return;
      // The target is held to the scrollable range: with 3000 px of content in a 1000 px viewport,
      // 2150 becomes 2000 and -40 becomes 0.
      const max = Math.max(0, el.scrollHeight - el.clientHeight);
      const target = Math.min(max, Math.max(0, layout.scrollTargetFor(i, el.scrollTop, el.clientHeight)));
      if (Math.abs(target - el.scrollTop) < 0.5) return;
      // Two running glides would both write scrollTop in the same frame and pull the grid back and
      // forth.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
      if (animationsDisabled() || prefersLiteEffects()) {
        el.scrollTop = target;
        return;
      }
      const from = el.scrollTop;
      // The clock starts at the first frame's own timestamp, so a delay before that frame does not
      // eat into the glide. Going from 200 to 600, after 70 ms x is 0.5, a cubic ease-out gives
      // 0.875, and scrollTop becomes 550.
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const x = Math.min(1, (now - start) / LIBRARY_SCROLL_MS);
        el.scrollTop = from + (target - from) * easeOutCubic(x);
        // Clearing the handle on the last step marks the glide as finished.
        animation.current = x < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    };
    // The three playback messages stay for UNAVAILABLE_TOAST_MS; the other two pass no duration
    // and take the toast's default. Texts are looked up at the moment of showing.
    const toast = (kind: LibraryToast) => {
      const t = texts();
      const icon = (node: ReactNode) => node;
      switch (kind) {
        case 'otherVersion':
          showAppToast(toasts, t.t('favOtherVersionMessage'), {
            icon: icon(<LinkOffIcon size={18} />),
            duration: UNAVAILABLE_TOAST_MS,
          });
          return;
        case 'unavailable':
          showAppToast(toasts, t.t('favUnavailableMessage'), {
            icon: icon(<LinkOffIcon size={18} />),
            duration: UNAVAILABLE_TOAST_MS,
          });
          return;
        case 'resolveFailed':
          showAppToast(toasts, t.t('cwResolveFailedMessage'), {
            icon: icon(<SyncProblemIcon size={18} />),
            duration: UNAVAILABLE_TOAST_MS,
          });
          return;
        case 'removed':
          showAppToast(toasts, t.t('libraryRemoved'), { icon: icon(<HeartOutlineIcon size={18} />) });
          return;
        case 'notAvailable':
          showAppToast(toasts, t.t('homeNotAvailableYet'));
          return;
      }
    };
    const ports: LibraryScreenPorts = {
      app,
      guard: {
        filterVisible: (list) => guard.filterVisible(list),
        // The mounted check is passed as a function, because the screen can close while the unlock
        // is still pending.
        ensureUnlocked: (group, name) =>
          guard.ensureUnlocked({ l10n: texts(), isMounted: () => c.mounted }, group, { name }),
        subscribe: (listener) => guard.revision.subscribe(listener),
      },
      showOptions: (entry) => showLibraryOptions(stack, entry),
      // The offered name is wrapped in Unicode isolate marks (U+2068 and U+2069), so a name
      // written in the other direction cannot reorder the sentence around it.
      confirmSimilar: (offer) =>
        showLumoConfirmDialog(stack, {
          title: texts().t('favSimilarConfirmTitle'),
          message: texts().format('favSimilarConfirmBody', {
            name: `\u2068${TextSanitizer.clean(offer.name)}\u2069`,
          }),
          confirmLabel: texts().t('favSimilarUse'),
          cancelLabel: texts().t('cancel'),
          icon: <LinkIcon size={24} />,
          tone: 'brand',
          destructive: false,
          l10n: texts(),
        }),
      toast,
      play: (entry) => openers.play(stack, entry, () => c.mounted),
      // Without a series opener this shows a toast and resolves normally, so the controller can
      // await it either way.
      openSeries: async (entry) => {
        if (!openers.openSeries) {
          toast('notAvailable');
          return;
        }
        await openers.openSeries(stack, entry);
      },
      back: () => {
        if (scope.route) stack.maybePop(scope.route);
      },
      activateKeyHeld,
      syncOnOpen: () => openers.syncOnOpen(),
      // A delayed call waits for the next frame, which lets a pending render put its new layout in
      // place first. The layout is read when the scroll runs, not when it is requested.
      go: (i, when) => {
        if (when === 'now') go(i);
        else requestAnimationFrame(() => go(i));
      },
      // Jumps without a glide, one frame later.
      jumpToTop: () =>
        requestAnimationFrame(() => {
          const el = scrollRef.current;
          if (el && el.scrollTop !== 0) el.scrollTop = 0;
        }),
      // preventScroll keeps the browser from moving content to reveal the focused element;
      // scrolling belongs to the code above.
      focusRoot: () => rootRef.current?.focus({ preventScroll: true }),
      scanBudget: (n) => openers.scanBudget(n),
    };
    c = new LibraryScreenController(entries, ports);
    return c;
  }, [scope, toasts]);

  // Subscribing comes before mount, so a change announced while mounting still causes a render.
  // The cleanup unsubscribes first and disposes last, when no first frame or glide is pending.
  useEffect(() => {
    const remove = controller.subscribe(rebuild);
    controller.mount();
    // While another route is current the handler returns false without asking the controller, so a
    // library lying underneath does not react to early keys.
    const early = keySource().addEarlyHandler(
      (event) => isRouteCurrent(scope) && controller.onEarlyKey(event),
    );
    const frame = requestAnimationFrame(() => controller.firstFrame());
    return () => {
      remove();
      early();
      cancelAnimationFrame(frame);
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      controller.dispose();
    };
  }, [controller, scope]);

  // The focus marks live in the tiles and the header; the screen's own element only mirrors the two
  // indices for tests and diagnostics, without a render per move.
  const mainRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const mirror = () => {
      const el = mainRef.current;
      if (!el) return;
      el.dataset.gridFocus = String(controller.gridFocus.value);
      el.dataset.headerFocus = String(controller.headerFocus.value);
    };
    // The first call picks up a change made between the render and the subscriptions.
    mirror();
    const a = controller.gridFocus.subscribe(mirror);
    const b = controller.headerFocus.subscribe(mirror);
    return () => {
      a();
      b();
    };
  }, [controller]);

  // Runs after the mounting effect above, as effects run in order of declaration, so the
  // controller is mounted before this handler can pass it a key. The returned function removes the
  // handler.
  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    return registerKeyHandler(el, (event) => controller.onKey(event));
  }, [controller]);

  const { w, h } = useWindowSize();
  const tv = isTvDevice();
  const phone = usesPhoneLayout(w, h, tv);
  const metrics = useMemo(
    () => (phone ? LibraryMetrics.phone(w, h, w, h) : LibraryMetrics.tv(tv, w, h)),
    [phone, tv, w, h],
  );
  const tab = controller.tab;
  const tabEntries = controller.tabEntries;
  // Recomputed when the metrics, the tab or the identity of tabEntries changes. The controller
  // must therefore hand out a new array when the contents change, and the same one otherwise to
  // spare the work.
  const layout = useMemo(
    () => LibraryLayout.of(metrics, tab === 'all', librarySectionsOf(tabEntries, tab)),
    [metrics, tab, tabEntries],
  );
  // Set during render, so key moves and scroll targets are worked out on the same geometry that is
  // being drawn.
  controller.layout = layout;
  controller.stacked = metrics.stackedHeader;
  controller.rtl = l10n.textDirection === 'rtl';

  const showing = controller.showingCounts();
  const showingText = showing
    ? l10n.format('libraryShowing', { n: String(showing.n), m: String(showing.m) })
    : undefined;
  // With no entries at all, the "showing n of m" text becomes the title of the empty page and
  // leaves the footer. In the other cases it stays in the footer, even when nothing is visible.
  const nothing = !controller.hasVisible && controller.entries.length === 0;
  const s0 = nothing ? showingText : undefined;
  const footerStatus = nothing ? undefined : showingText;
  // Small screens drop the hint: a non-TV window 560 px wide has none, nor has a phone layout 420
  // px high.
  const hint = (!tv && w < 600) || (phone && h < 500) ? undefined : l10n.t('libraryHintOptions');
  const brandName = branding?.appName ?? 'Tarvo Player';

  let body: ReactNode;
  if (!controller.hasVisible) {
    body =
      s0 !== undefined ? (
        <LibraryEmpty title={s0} body={l10n.t('cwNeedsCatalogMessage')} />
      ) : (
        <LibraryEmpty title={l10n.t('libraryEmptyTitle')} body={l10n.t('libraryEmptyBody')} />
      );
  } else if (tabEntries.length === 0) {
    // Reached when the library has visible entries but the chosen tab has none.
    const key =
      tab === 'live' ? 'libraryEmptyLive' : tab === 'movies' ? 'libraryEmptyMovies' : 'libraryEmptySeries';
    body = <LibraryEmpty title={l10n.t(key)} body={l10n.t('libraryEmptyBody')} />;
  } else {
    body = (
      <Grid
        layout={layout}
        entries={tabEntries}
        scrollTop={scrollTop}
        controller={controller}
        accent={brand.accent}
        scrollRef={scrollRef}
        onScroll={setScrollTop}
        titleOf={(t) => l10n.t(t)}
      />
    );
  }

  return (
    <TvRouteBackHandler>
      <main
        ref={mainRef}
        data-ready="true"
        data-screen="library"
        data-tab={tab}
        data-sort={controller.sort}
        data-grid-focus={controller.gridFocus.value}
        data-header-focus={controller.headerFocus.value}
        data-count={tabEntries.length}
        data-arrangement={phone ? 'phone' : 'tv'}
        style={{
          position: 'fixed',
          inset: 0,
          background: cssColor(TOKENS.pageBackground),
          overflow: 'hidden',
        }}
      >
        <div
          ref={rootRef}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the library's one focus node receives every remote key
          tabIndex={0}
          data-autofocus="true"
          data-key="library-root"
          style={{ outline: 'none', width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}
        >
          <LibraryHeader
            metrics={metrics}
            title={libraryTitleOf(brandName, l10n.t('library'))}
            tab={tab}
            counts={controller.counts}
            sort={controller.sort}
            focus={controller.headerFocus}
            showTabs={controller.hasVisible}
            onBack={() => controller.tapBack()}
            onTab={(t) => controller.tapTab(t)}
            onSort={() => controller.tapSort()}
            trailing={<AppStatusCluster l10n={l10n} />}
          />
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <StaggerGroup>{body}</StaggerGroup>
          </div>
          {phone && footerStatus === undefined && hint === undefined ? null : (
            <LibraryFooter metrics={metrics} status={footerStatus} hint={hint} />
          )}
        </div>
        <AppToastHost messenger={toasts} />
      </main>
    </TvRouteBackHandler>
  );
}

/**
 * Places headers and tiles absolutely inside a box of the full content height, so the scrollbar
 * stays right although rows outside the window are not built.
 */
function Grid(props: {
  layout: LibraryLayout;
  entries: readonly Channel[];
  scrollTop: number;
  controller: LibraryScreenController;
  accent: number;
  scrollRef: React.RefObject<HTMLDivElement | null>;
  onScroll: (top: number) => void;
  titleOf: (key: 'live' | 'movies' | 'series') => string;
}) {
  const { layout, entries, controller } = props;
  const m = layout.metrics;
  // Starts from the screen height so the first render already has rows to show; the effect then
  // replaces it with the measured height. Without ResizeObserver that one measurement stands.
  const [viewport, setViewport] = useState(() => screenSize().h);
  useEffect(() => {
    const el = props.scrollRef.current;
    if (!el) return;
    setViewport(el.clientHeight);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setViewport(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [props.scrollRef]);
  // Margin built beyond both edges of the viewport, smaller on low-tier devices. At scrollTop 1000
  // with a 700 px viewport and 300 px margin, the window runs from 700 to 2000.
  const extent = deviceTier() === 'low' ? 300 : 800;
  const from = props.scrollTop - extent;
  const to = props.scrollTop + viewport + extent;
  const frame = useRef<number | null>(null);

  const children: ReactNode[] = [];
  layout.sections.forEach((section: LibrarySection, k: number) => {
    const top = layout.sectionTops[k];
    if (layout.showHeaders) {
      // Sections after the first have 18 px above their header, counted in the visibility test but
      // not in the header's own box. With top 900 and a 40 px header, the box starts at 842 and
      // the header at 860.
      const gapAbove = k > 0 ? 18 : 0;
      const boxTop = top - m.sectionHeaderHeight - gapAbove;
      if (boxTop < to && top > from) {
        children.push(
          <div
            key={`h-${section.tab}`}
            style={{
              position: 'absolute',
              top: boxTop + gapAbove,
              left: m.sidePadding,
              right: m.sidePadding,
              height: m.sectionHeaderHeight,
            }}
          >
            <LibrarySectionHeader
              tab={section.tab}
              title={props.titleOf(section.tab)}
              count={section.count}
              accent={props.accent}
            />
          </div>,
        );
      }
    }
    const c = layout.columnsFor(section);
    const stride = layout.rowStride(section);
    const rowHeight = layout.rowHeightOf(section);
    const rows = layout.rowsIn(section);
    // For a section at 500 with a 200 px stride and a window of 700 to 2000, the rows are 1 to 7,
    // cut to 4 if there are five. A section wholly outside the window yields a last row before the
    // first, so the loop does not run.
    const firstRow = Math.max(0, Math.floor((from - top) / stride));
    const lastRow = Math.min(rows - 1, Math.floor((to - top) / stride));
    // Other column counts share the width of the poster grid. Six 150 px posters with 10 px gaps
    // span 950 px, so four columns get (950 - 30) / 4 = 230 px.
    const columnWidth = c === m.posterColumns ? m.posterWidth : (innerWidthOf(m) - m.gap * (c - 1)) / c;
    for (let r = firstRow; r <= lastRow; r++) {
      for (let f = 0; f < c; f++) {
        // Index into the tab's flat list, not into the section: start 10, six columns, row 1,
        // column 2 gives 18. Focus, taps and scroll targets use the same numbering.
        const j = section.start + r * c + f;
        // The last row may be partly filled; going on would draw entries of the next section or
        // run past the list.
        if (j >= section.start + section.count) break;
        const entry = entries[j];
        // The focus object itself is handed down, not its value, so a focus move need not render
        // the grid again.
        const tileProps = {
          item: entry,
          index: j,
          focus: controller.gridFocus,
          metrics: m,
          onTap: () => controller.tapEntry(j),
          onLongPress: () => controller.longPressEntry(j),
        };
        const poster = section.tab !== 'live';
        const tile = poster ? (
          m.phone ? (
            <LibraryPhonePosterTile {...tileProps} />
          ) : (
            <LibraryPosterTile {...tileProps} />
          )
        ) : m.phone ? (
          <LibraryPhoneLiveTile {...tileProps} />
        ) : (
          <LibraryLogoTile {...tileProps} />
        );
        // Keyed by stream address, so a tile keeps its state when sorting moves it. The addresses
        // must be unique within the list.
        children.push(
          <div
            key={entry.streamUrl}
            style={{
              position: 'absolute',
              top: top + r * stride,
              left: m.sidePadding + f * (columnWidth + m.gap),
              width: columnWidth,
              height: rowHeight,
            }}
          >
            <StaggerItem index={j} scrimColor={TOKENS.pageBackground}>
              {tile}
            </StaggerItem>
          </div>,
        );
      }
    }
  });

  return (
    <div
      ref={props.scrollRef}
      data-key="library-grid"
      onScroll={(e) => {
        // Taken now because React clears currentTarget once the handler returns. Further scroll
        // events before the frame are dropped without loss, since the frame reads the position as
        // it is by then.
        const el = e.currentTarget;
        if (frame.current !== null) return;
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          props.onScroll(el.scrollTop);
        });
      }}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ position: 'relative', height: layout.contentHeight }}>{children}</div>
    </div>
  );
}

/**
 * Width of a full poster row without the side padding: the posters plus one gap fewer than there
 * are columns.
 */
function innerWidthOf(m: LibraryMetrics): number {
  return m.posterColumns * m.posterWidth + m.gap * (m.posterColumns - 1);
}
