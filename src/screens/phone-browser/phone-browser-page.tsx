// The catalogue page of the phone layout: one page per section, for touch
// screens that may also be driven by arrow keys. It owns one controller over
// one backend for its whole life, shows by the section's load state an empty
// page, a loading or error panel, a busy or empty-section message, or the
// browsing frame: the top bar, the category chips (narrow) or the category
// panel with an optional notch rail (wide), and the content area.

import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { type FocusDirection, focusCandidates, moveFocus } from '../../design/directional-focus';
import { currentFocusScope, FocusNode, registerKeyHandler } from '../../design/focus-keys';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { releaseUnlessRemounted } from '../../design/release-unless-remounted';
import { activateKeyHeld, isBackKey, whenActivateKeysReleased } from '../../design/remote-keys';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { useWindowSize } from '../../design/use-window-size';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { L10nKey } from '../../l10n/l10n-key';
import type { Channel } from '../../models/channel';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import type { AppProvider } from '../../providers/app-provider';
import { useAppProvider } from '../../providers/use-app-state';
import { useLocalizations } from '../../root/root-contexts';
import { isTvDevice } from '../../services/device-performance-slot';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { xtreamCredsOf } from '../../services/xtream/xtream-creds-of';
import { log } from '../../utils/log';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { DeleteIcon, HeartFilledIcon, HeartOutlineIcon } from '../../widgets/library/library-icons';
import { LibraryOption, showLibraryOptions } from '../../widgets/library-options-port';
import { showMovieDetailsDialog } from '../../widgets/movie-details-dialog';
import { HighlightModes } from '../../widgets/phone-browser/highlight-mode';
import {
  PhoneCategoryPanel,
  PhoneCategoryPanelNodes,
  type PhoneCategoryPanelState,
} from '../../widgets/phone-browser/phone-category-panel';
import { showPhoneCategorySheet } from '../../widgets/phone-browser/phone-category-sheet';
import { PhoneChipRow, type PhoneChipRowState } from '../../widgets/phone-browser/phone-chip-row';
import { HourglassIcon, SearchIcon, VideoLibraryIcon } from '../../widgets/phone-browser/phone-icons';
import { PhoneNotchRail } from '../../widgets/phone-browser/phone-notch-rail';
import { phoneSearchStyle } from '../../widgets/phone-browser/phone-search-style';
import { SectionLoadingPanel } from '../../widgets/section-loading-panel';
import { TextEditController } from '../../widgets/text-edit-controller';
import { TvSearchField, type TvSearchFieldState } from '../../widgets/tv-search-field';
import type { ContentSection } from './phone-browser-backend';
import type { PhoneBrowserController } from './phone-browser-controller';
import { phoneBrowserControllerFor } from './phone-browser-wiring';
import { type ContentGeometry, LiveList, LockCard, MasterResults, PosterGrid } from './phone-content';
import { usePhoneInsets } from './phone-insets';
import { PhoneCat, PhoneCatKind } from './phone-listing';
import { PhoneLoadKind } from './phone-load-state';
import { firstInList, PhoneLeftNavPolicy } from './phone-nav-policy';
import { ContentMessage, PhoneBar, PhoneMessageScreen } from './phone-page-parts';
import {
  asMovieWithGroup,
  asSectionItem,
  contentFor,
  headerExtentFor,
  layoutClassOf,
  notchSideFor,
  type PhoneRailTarget,
  panelRowExtent,
  panelWidthFor,
  railTargetOf,
  railWidth,
} from './phone-page-rules';
import { type PhonePlay, type PhonePlayContext, promptContext } from './phone-play';
import { headerShift, phoneViewKey, scrollTick } from './phone-scroll-rules';

/** What the route reaches of a shown page: its back guard. */
export interface PhonePageHandle {
  hasQuery(): boolean;
  clearSearch(): void;
}

/**
 * The controller is made once from the first section, and the mount effect reads focusSearch and
 * onHandle once. Changing these props on a mounted page does not rebuild it; another section needs
 * a new page.
 */
export interface PhoneBrowserPageProps {
  section: ContentSection;
  /** Runs when the notch rail picks another section. */
  onSwitchSection: (
    target: PhoneRailTarget,
    page: {
      stack: RouteStack;
      app: AppProvider;
      l10n: AppLocalizations;
      toast(text: string, durationMs: number): void;
    },
  ) => Promise<void>;
  focusSearch?: boolean;
  play: PhonePlay;
  /** Tests give their own controller. */
  makeController?: () => PhoneBrowserController;
  /**
   * Gets the handle when the page mounts and null when it unmounts, so the holder must not keep
   * using an old one.
   */
  onHandle?: (handle: PhonePageHandle | null) => void;
}

const SECTION_LABEL: Record<ContentSection, L10nKey> = {
  live: 'liveTv',
  movies: 'movies',
  series: 'series',
  radios: 'radios',
};

const PAGE_BG = '#0b0812';
/**
 * The frame is not cancelled on unmount, so the callers in this page check mounted, or the flag of
 * their own mount, before they touch anything.
 */
const afterFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/**
 * Controller notifications end in rebuild, which renders the page from the controller's current
 * fields. What handlers and scroll code need between renders lives in refs, because they run
 * outside rendering and some were created on the first render.
 */
export function PhoneBrowserPage(props: PhoneBrowserPageProps) {
  const { section } = props;
  const app = useAppProvider();
  const l10n = useLocalizations();
  const accent = useBrandTheme().accent;
  const scope = useRouteScope();
  const [c] = useState(() => props.makeController?.() ?? phoneBrowserControllerFor(app, section));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [toasts] = useState(() => new ToastMessenger());
  const [searchText] = useState(() => new TextEditController());
  const [searchFocus] = useState(() => new FocusNode('phone.search'));
  const field = useRef<TvSearchFieldState>(null);
  const listScroll = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const chipRow = useRef<PhoneChipRowState>(null);
  const panel = useRef<PhoneCategoryPanelState>(null);
  const mounted = useRef(false);
  const mainEl = useRef<HTMLElement>(null);
  // Written by frame() on each render and read by the key handlers and the focus policy, which was
  // created once and would otherwise keep the first layout. Until a frame has been drawn, wide is
  // false and the page's own arrow and Tab handling stands aside.
  const layoutRef = useRef({ wide: false, rail: null as 'left' | 'right' | null, rtl: false });
  // Kept in a ref because a change here must not cause a render. opening and switching are locks
  // against a second start; the offsets and the header shift carry over from one scroll event to
  // the next.
  const st = useRef({
    opening: false,
    switching: false,
    lastOffset: 0,
    scrollRun: 0,
    headerHidden: 0,
    headerExtent: 0,
    lastViewKey: null as string | null,
    countsScheduled: false,
  });
  const [searchHidden, setSearchHiddenState] = useState(false);
  // The ref mirrors the state for code that runs before the next render. Two scroll events in one
  // frame then compare with the newest value and not with the one last drawn.
  const searchHiddenRef = useRef(false);
  const { w, h } = useWindowSize();
  const insets = usePhoneInsets();
  const rtl = l10n.textDirection === 'rtl';
  // Zero means not measured yet; frame() then estimates the width from the window and the insets.
  const [contentWidth, setContentWidth] = useState(0);

  const label = l10n.t(SECTION_LABEL[section]);

  const setSearchHidden = (value: boolean) => {
    if (value === searchHiddenRef.current || !mounted.current) return;
    searchHiddenRef.current = value;
    setSearchHiddenState(value);
  };

  // maybePop lets the route's guard have its say, so Back with a typed query can clear the query
  // and keep the page.
  const pop = () => {
    const { route, stack } = scope;
    if (route && stack) stack.maybePop(route);
  };

  // The text in the field and the controller's query are separate values, and both must go.
  // Clearing the text alone would leave the rows filtered.
  const clearSearch = () => {
    searchText.clear();
    c.resetQuery();
  };

  // ---------------------------------------------------------------- life cycle

  // The controller lives as long as the page, through a development build's double mount too; only the
  // newest mount's after-frame step runs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once for the page's life
  useEffect(() => {
    // live belongs to this one run of the effect, while mounted is shared by all runs. After a
    // double mount mounted is true again, but the first run's live stays false, so its waiting
    // frame does not attach the controller a second time.
    let live = true;
    mounted.current = true;
    // The blur comes before the clearing, so the search field no longer holds focus when the full
    // content returns.
    props.onHandle?.({
      hasQuery: () => c.hasQuery,
      clearSearch: () => {
        searchFocus.element?.blur();
        clearSearch();
      },
    });
    // Subscribed before the attach in the next frame, so changes made while attaching already
    // reach the page. The closure comes from the first render, which works because
    // onControllerChanged uses refs and values that stay the same for the page's life.
    const offC = c.subscribe(() => onControllerChanged());
    afterFrame(() => {
      if (!live) return;
      c.attach();
      if (props.focusSearch) {
        // The field takes focus once the activation keys are up, so the press that opened the page
        // is not also taken by the field. The second function reports whether this mount still
        // wants it.
        whenActivateKeysReleased(
          () => searchFocus.requestFocus(),
          () => live,
        );
      }
    });
    return () => {
      live = false;
      mounted.current = false;
      props.onHandle?.(null);
      offC();
      // The ref itself is passed, not its value: the release looks at it later and leaves the
      // controller alone if a second mount has set it to true again.
      releaseUnlessRemounted(mounted, () => c.dispose());
    };
  }, []);

  const onControllerChanged = () => {
    // A chip chosen clears the controller's query: the field follows.
    if (c.query === '' && searchText.text !== '') searchText.clear();
    // The key stands for what is being shown: category, query and whether master results are
    // active. Counts or pages arriving leave it equal, so the scroll position is kept.
    const viewKey = phoneViewKey(c.selected, c.query, c.masterActive);
    const s = st.current;
    if (viewKey !== s.lastViewKey) {
      // The first key is only recorded, since a page just opened has no earlier view to scroll
      // back from.
      const first = s.lastViewKey === null;
      s.lastViewKey = viewKey;
      if (!first) {
        // The reset waits a frame so that the rebuild below has drawn the new rows first. The
        // stored offset is zeroed with the position; otherwise the next scroll event would measure
        // its movement from the old view, for example -400 after leaving a list at 400.
        afterFrame(() => {
          if (!mounted.current) return;
          const el = listScroll.current;
          if (el && el.scrollTop !== 0) el.scrollTop = 0;
          s.scrollRun = 0;
          s.lastOffset = 0;
          setSearchHidden(false);
        });
      }
    }
    // Runs whether or not the view changed, because counts, loaded rows and load states also need
    // drawing.
    rebuild();
  };

  // The field gaining focus prepares the master search and shows the field.
  useEffect(() => {
    // Listens on the document and compares the element at the time of the event, because the field
    // sits in the bar or in the floating header depending on the layout and can be mounted anew.
    const onFocusIn = (e: FocusEvent) => {
      if (searchFocus.element && e.target === searchFocus.element) {
        c.warmSearch();
        setSearchHidden(false);
      }
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  });

  // ---------------------------------------------------------------- keys

  const zone = (key: string) => (node: Element) => node.closest(`[data-key="${key}"]`) !== null;
  // Made once, so the policy is given functions and not values: each call looks up the current
  // layout and the current elements. The focus functions return whether there was a target, which
  // tells the policy if the move was handled.
  const [policy] = useState(
    () =>
      new PhoneLeftNavPolicy({
        isRtl: () => layoutRef.current.rtl,
        inPanel: zone('phone.panel'),
        inPane: zone('phone.pane'),
        inRail: zone('phone.rail'),
        railSide: () => layoutRef.current.rail,
        focusRail: () => {
          const el = mainEl.current?.querySelector<HTMLElement>(
            `[data-key="phone.rail.${railTargetOf(section)}"]`,
          );
          el?.focus({ preventScroll: true });
          return !!el;
        },
        focusSheet: () => {
          const panelEl = mainEl.current?.querySelector('[data-key="phone.panel"]');
          const el = panelEl ? PhoneCategoryPanelNodes.sheetButtonNodeIn(panelEl) : null;
          el?.focus({ preventScroll: true });
          return !!el;
        },
        focusSelectedRow: () => {
          const panelEl = mainEl.current?.querySelector('[data-key="phone.panel"]');
          if (!panelEl) return false;
          // The selected row may not be in the document although its category is in the list. Then
          // the panel is told to reveal it and focus follows one frame later; true is returned at
          // once because the move is already under way. A selection missing from the list gives
          // false.
          const row = PhoneCategoryPanelNodes.selectedRowNodeIn(panelEl);
          if (row) {
            row.focus({ preventScroll: true });
            row.scrollIntoView({ block: 'nearest' });
            return true;
          }
          if (!c.allCategories.some((cat) => cat.equals(c.selected))) return false;
          panel.current?.revealSelected();
          afterFrame(() => {
            if (!mounted.current) return;
            PhoneCategoryPanelNodes.selectedRowNodeIn(panelEl)?.focus({ preventScroll: true });
          });
          return true;
        },
        focusFirstInList: () => {
          const list = listScroll.current;
          const el = list ? firstInList(list, layoutRef.current.rtl) : null;
          el?.focus({ preventScroll: true });
          return !!el;
        },
        isSelectedRowNode: (node) => PhoneCategoryPanelNodes.isSelectedRowNode(node),
        isBackNode: (node) => PhoneCategoryPanelNodes.isBackNode(node),
        scope: () => mainEl.current,
      }),
  );

  const ARROWS: Partial<Record<string, FocusDirection>> = {
    [Key.ArrowUp]: 'up',
    [Key.ArrowDown]: 'down',
    [Key.ArrowLeft]: 'left',
    [Key.ArrowRight]: 'right',
  };

  // Tab and Shift+Tab in the wide layout: the policy's order (panel, rail, pane), wrapping inside
  // the page. The narrow layouts keep the browser's own order, which is their reading order.
  const sequentialMove = (event: KeyEvent): boolean => {
    const m = event.modifiers;
    const el = mainEl.current;
    // False leaves the event to others. That covers key releases, Tab together with Ctrl, Alt or
    // Meta, and the layouts that are not wide.
    if (!el || event.phase === 'up' || m.ctrl || m.alt || m.meta || !layoutRef.current.wide) return false;
    const active = document.activeElement;
    // With focus outside the page there is no current node, and the policy gets null as its
    // starting point.
    const current = active instanceof HTMLElement && el.contains(active) ? active : null;
    // Elements with a negative tabIndex can be focused by code but are not Tab stops, so they are
    // left out of the sequence.
    const nodes = focusCandidates(el).filter((n) => n.tabIndex >= 0);
    const next = policy.sequentialTarget(nodes, current, m.shift);
    if (!next) return false;
    next.focus({ preventScroll: false });
    return true;
  };

  // The wide layout moves by its own policy; the narrow ones leave arrows to the default traversal.
  useEffect(() => {
    const el = mainEl.current;
    if (!el) return;
    // The value returned by the registration serves as the effect's clean-up. The effect has no
    // dependency list, so the handler is replaced after each render and uses that render's
    // functions.
    return registerKeyHandler(el, (event) => {
      if (event.key === Key.Tab) return sequentialMove(event);
      const direction = ARROWS[event.key];
      if (!direction || event.phase === 'up' || !layoutRef.current.wide) return false;
      // Inside a text field left and right belong to the caret, while up and down may still leave
      // the field.
      if (event.inTextField && (direction === 'left' || direction === 'right')) return false;
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || !el.contains(active)) return false;
      return policy.moveInDirection(active, direction);
    });
  });

  // Back in the field where the field leaves it alone (touch devices; on a TV the field exits by
  // itself): the pop guard clears a typed query and keeps the page, or else the page is left.
  useEffect(() => {
    searchFocus.onKey = (event) => {
      if (isTvDevice() || !isBackKey(event.key)) return false;
      // Acts on the press but claims the release as well, so one Back press cannot be handled here
      // and then a second time elsewhere when the key comes up.
      if (event.phase === 'down') pop();
      return true;
    };
    return () => {
      searchFocus.onKey = null;
    };
  });

  const exitSearch = (direction: FocusDirection) => {
    // The move starts from the whole field, not from its input, which sits inset after the icon:
    // up from the field must find the bar's back button above its start.
    const input = searchFocus.element;
    const from = input?.closest<HTMLElement>('[data-key="phone.search"]') ?? input;
    if (!from) return;
    if (layoutRef.current.wide) policy.moveInDirection(from, direction);
    else moveFocus(from, direction, currentFocusScope(document));
  };

  // ---------------------------------------------------------------- actions

  const playContext: PhonePlayContext = {
    get stack() {
      if (!scope.stack) throw new Error('the phone page needs a route stack');
      return scope.stack;
    },
    get mounted() {
      return mounted.current;
    },
    l10n,
    toast: (text, options) => showAppToast(toasts, text, options),
  };

  // One open runs at a time, and a second tap during it is dropped without a message. Series go to
  // their own page; other sections play with the zap list, or with an empty one when none was
  // given.
  const openItem = async (item: Channel, zapList: readonly Channel[] | null = null, zapIndex = 0) => {
    const s = st.current;
    if (s.opening) return;
    s.opening = true;
    try {
      const target = asSectionItem(item, section);
      if (section === 'series') await props.play.openSeries(playContext, target);
      else await props.play.play(playContext, target, zapIndex, zapList ?? []);
    } finally {
      // Placed in finally so that a failed open does not block later ones. When the user is back,
      // the selected category is scrolled into view in whichever of the chip row and the panel is
      // mounted.
      s.opening = false;
      afterFrame(() => {
        if (!mounted.current) return;
        chipRow.current?.revealSelected();
        panel.current?.revealSelected();
      });
    }
  };
  const runOpen = (item: Channel, zapList?: readonly Channel[] | null, zapIndex?: number) => {
    // Callers do not wait for the open, so its failure is caught and logged here; otherwise it
    // would end as an unhandled rejection.
    openItem(item, zapList, zapIndex).catch((e) => log.warn('[PhoneBrowser] open failed', e));
  };

  const toggleFavoriteWithToast = async (item: Channel) => {
    const target = asMovieWithGroup(item, c.selected);
    // Read before the toggle, since the text and the icon of the toast depend on the state being
    // left: a former favourite gets the removed text and the outlined heart.
    const wasFav = c.isFavorite(target);
    await c.toggleFavorite(target);
    if (!mounted.current) return;
    showAppToast(toasts, l10n.t(wasFav ? 'libraryRemoved' : 'favAddedSnack'), {
      duration: 2000,
      icon: wasFav ? <HeartOutlineIcon size={20} /> : <HeartFilledIcon size={20} />,
    });
  };

  const showItemOptions = async (item: Channel) => {
    const stack = scope.stack;
    if (!stack) return;
    const movies = section === 'movies';
    // A movie carries the selected category along as its group, and the favourite is looked up on
    // that copy. The same conversion is used when toggling, so both look at the same item.
    const target = movies ? asMovieWithGroup(item, c.selected) : item;
    const fav = c.isFavorite(target);
    const choice = await showLibraryOptions(stack, {
      channel: target,
      headerTone: fav ? 'danger' : 'brand',
      showDetails: movies,
      removeLabel: l10n.t(fav ? 'removeFromFavorites' : 'addToFavorites'),
      removeIcon: fav ? <DeleteIcon size={20} /> : <HeartOutlineIcon size={20} color={cssColor(accent)} />,
    });
    // The page may have gone while the options were open, so this is checked after the wait here
    // and again after the details dialog. A choice that matches none of the branches changes
    // nothing.
    if (!mounted.current) return;
    if (choice === LibraryOption.play) runOpen(item);
    else if (choice === LibraryOption.details) {
      const ok = await showMovieDetailsDialog(stack, xtreamCredsOf(app), target);
      if (mounted.current && ok) runOpen(item);
    } else if (choice === LibraryOption.remove) {
      // Movies confirm the change with a toast; in the other sections the favourite changes
      // without one.
      if (movies) await toggleFavoriteWithToast(item);
      else await c.toggleFavorite(item);
    }
  };

  const live = {
    openItem: runOpen,
    showItemOptions: (item: Channel) => {
      showItemOptions(item).catch((e) => log.warn('[PhoneBrowser] options failed', e));
    },
    toggleFavoriteWithToast: (item: Channel) => {
      toggleFavoriteWithToast(item).catch((e) => log.warn('[PhoneBrowser] favourite failed', e));
    },
  };

  // One object for the page's life, so that the cells keep their memo while the page re-renders.
  const liveActions = useRef(live);
  // Refreshed on each render. The lasting object below forwards through this ref, so a memoised
  // cell still runs the code that knows the current selection.
  liveActions.current = live;
  const [actions] = useState(() => ({
    openItem: (item: Channel, zapList?: readonly Channel[] | null, zapIndex?: number) =>
      liveActions.current.openItem(item, zapList, zapIndex),
    showItemOptions: (item: Channel) => liveActions.current.showItemOptions(item),
    toggleFavoriteWithToast: (item: Channel) => liveActions.current.toggleFavoriteWithToast(item),
  }));

  // Entries that are not real categories are never shown as locked here, whatever their name.
  const isLocked = (cat: PhoneCat) =>
    cat.kind === PhoneCatKind.category && ParentalGuard.instance.hidesGroup(cat.name);

  const openAllCategories = async () => {
    const stack = scope.stack;
    if (!stack) return;
    // The chips that are not real categories go to the sheet as a separate pinned group, beside
    // the plain category names.
    const pinned = c.chipCategories.filter((cat) => !cat.isCategory);
    const result = await showPhoneCategorySheet(stack, {
      names: c.categoryNames,
      selected: c.selected,
      pinned,
      isLocked,
      bottomInset: insets.bottom,
    });
    // Without a result the selection stays as it was, and a page that went away meanwhile is left
    // alone.
    if (result && mounted.current) c.select(result);
  };

  const switchSection = async (target: PhoneRailTarget) => {
    const s = st.current;
    // Picking the current section does nothing, and a pick made while a switch is still running is
    // ignored. The lock is opened again in finally, so a failed switch can be tried once more.
    if (target === railTargetOf(section) || s.switching) return;
    s.switching = true;
    try {
      const stack = scope.stack;
      if (!stack) return;
      await props.onSwitchSection(target, {
        stack,
        app,
        l10n,
        toast: (text, durationMs) => showAppToast(toasts, text, { duration: durationMs }),
      });
    } finally {
      s.switching = false;
    }
  };

  // Brings the hidden field back: the list goes to the top, the scroll record is cleared to match,
  // the field is shown, and focus follows a frame later because the field is not in the document
  // until that render.
  const revealSearch = () => {
    const el = listScroll.current;
    if (el && el.scrollTop !== 0) el.scrollTop = 0;
    st.current.scrollRun = 0;
    st.current.lastOffset = 0;
    setSearchHidden(false);
    // A key still held is the OK that pressed the button: the mode it sets may not be noted yet.
    const touch = HighlightModes.current === 'touch' && !activateKeyHeld();
    const focusField = () =>
      afterFrame(() => {
        if (!mounted.current) return;
        searchFocus.requestFocus();
        // The on-screen keyboard is opened only after a touch tap. With a remote or keys the field
        // just takes the focus.
        if (touch) field.current?.openKeyboard();
      });
    // A touch tap still sends its mouse events and click after the tap has run; their focus change
    // would land on the bar's button (gone once the header is back) and take the focus off the field.
    if (touch) afterTouchTapEvents(focusField);
    else focusField();
  };

  const submitSearch = () => {
    // Movies and series may still have a query waiting for its delay, which is run now. The other
    // sections have no master query to submit, so for them the action just gives up the focus.
    if (section === 'movies' || section === 'series') c.master.submitNow();
    searchFocus.element?.blur();
  };

  // ---------------------------------------------------------------- scrolling

  const pinned = () => searchFocus.hasFocus || c.query.trim() !== '';

  const onScroll = () => {
    const el = listScroll.current;
    if (!el) return;
    const s = st.current;
    const offset = el.scrollTop;
    // Positive when moving down the list, negative on the way up. It is taken before scrollTick
    // receives the same record further down.
    const delta = offset - s.lastOffset;
    // The floating header scrolls away with the content and comes back at once on the way up.
    const extent = s.headerExtent;
    if (extent > 0 && header.current) {
      s.headerHidden = headerShift(s.headerHidden, delta, extent, offset);
      // Written straight to the element, so scrolling does not render the page for each event.
      // frame() puts the same headerHidden into the style, which keeps a later render from moving
      // the header back.
      header.current.style.transform = `translateY(${-s.headerHidden}px)`;
    }
    if (c.masterActive) {
      // Distance from the bottom of the view to the end of the content: 5,000 high, 800 in view
      // and scrolled to 3,700 leaves 500, so the next page is requested. loadingMore keeps the
      // following scroll events from asking again.
      const left = el.scrollHeight - el.clientHeight - offset;
      if (left < 600 && c.master.hasMore && !c.master.loadingMore) void c.master.loadMore();
    }
    // Null means that this event changes nothing; true or false is the new hidden state of the
    // field.
    const hidden = scrollTick(s, offset, pinned(), extent);
    if (hidden !== null) setSearchHidden(hidden);
  };

  // The content width is measured once per scroll element (the frame may be left and built again)
  // and then followed by its observer; measuring on every rebuild forced a layout each time.
  const observed = useRef<{ el: HTMLElement; observer: ResizeObserver } | null>(null);
  useLayoutEffect(() => {
    const el = listScroll.current;
    // The effect runs after each render, but with the same element it ends here. A new element, or
    // none, first drops the observer of the old one.
    if (observed.current?.el === el) return;
    observed.current?.observer.disconnect();
    observed.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setContentWidth(el.clientWidth));
    observer.observe(el);
    observed.current = { el, observer };
    // Measured at once in a layout effect, so the grid can be laid out with the real width before
    // the browser paints.
    setContentWidth(el.clientWidth);
  });
  useEffect(
    () => () => {
      // The effect above has no clean-up of its own, so the observer is dropped here on unmount.
      // Setting the ref to null lets a second mount observe the same element again.
      observed.current?.observer.disconnect();
      observed.current = null;
    },
    [],
  );

  // ---------------------------------------------------------------- build

  const state = c.sectionState;
  const titles = section === 'movies' || section === 'series';
  // Used in two places below: for a load that ended empty, and for a loaded movie or series
  // section without a single category.
  const emptySection = (
    <PhoneMessageScreen
      icon={<VideoLibraryIcon size={48} color={cssColor(withOpacity(accent, 0.8))} />}
      title={label}
      body={l10n.t('emptySectionBody')}
      hint={l10n.t('emptyLibraryHint')}
      action={{ label: l10n.t('refresh'), run: () => c.retry() }}
      backLabel={l10n.t('settingsBack')}
      onBack={pop}
    />
  );

  let body: ReactNode;
  switch (state.kind) {
    case PhoneLoadKind.idle:
      // Before loading has begun only the page background shows, so no panel flashes up ahead of
      // the first check.
      body = null;
      break;
    case PhoneLoadKind.checking:
    // Both stages share one panel. A state without progress data gets a starting record, so the
    // panel has something to draw from the first moment.
    case PhoneLoadKind.preparing:
      body = (
        <SectionLoadingPanel
          title={label}
          data={state.panel ?? { stage: 'checking', received: 0, total: -1, fraction: null }}
          onBack={pop}
          failed={false}
          l10n={l10n}
        />
      );
      break;
    case PhoneLoadKind.failed:
      body = (
        <SectionLoadingPanel
          title={label}
          data={state.panel ?? { stage: 'error', received: 0, total: -1, fraction: null }}
          onBack={pop}
          failed
          onRetry={() => c.retry()}
          l10n={l10n}
        />
      );
      break;
    // Another section is loading. The message names both that one and this page's own; if the
    // state does not say which is running, the live section is named.
    case PhoneLoadKind.busy:
      body = (
        <PhoneMessageScreen
          icon={<HourglassIcon size={48} color={cssColor(withOpacity(accent, 0.8))} />}
          body={l10n.format('loadBusyOther', {
            running: l10n.t(SECTION_LABEL[state.busySection ?? 'live']),
            name: label,
          })}
          backLabel={l10n.t('settingsBack')}
          onBack={pop}
        />
      );
      break;
    case PhoneLoadKind.empty:
      body = emptySection;
      break;
    default:
      // For movies and series, categories that have loaded with no names mean an empty section,
      // even though the load itself succeeded. Live and radios go on to the frame and show their
      // own message there.
      body = titles && c.categoriesLoaded && c.categoryNames.length === 0 ? emptySection : frame();
  }

  // Builds the browsing layout and, while rendering, stores the header extent and the layout in
  // refs for the scroll and key handlers. Those handlers therefore work with the sizes last
  // rendered.
  function frame(): ReactNode {
    const layout = layoutClassOf(w, h);
    const wide = layout === 'wide';
    const s = st.current;
    // Asks for the category counts once in the page's life, the first time the wide layout is
    // drawn, as the panel is what displays them. Turning a narrow screen to wide later still
    // triggers it.
    if (wide && !s.countsScheduled) {
      s.countsScheduled = true;
      afterFrame(() => {
        if (mounted.current) c.wantCounts();
      });
    }
    // Built once per render and placed in one of two spots: the bar, or the floating header in the
    // regular layout.
    const searchField = (
      <TvSearchField
        ref={field}
        controller={searchText}
        focusNode={searchFocus}
        hintText={l10n.t(
          section === 'movies'
            ? 'searchMoviesHint'
            : section === 'series'
              ? 'searchSeriesHint'
              : 'searchChannelsHint',
        )}
        focusedHint={l10n.t('pressOkToType')}
        clearTooltip={l10n.t('guideSearchClear')}
        icon={<SearchIcon size={20} />}
        keyboardType="text"
        textInputAction="search"
        textCapitalization="none"
        maxLength={100}
        style={phoneSearchStyle(accent)}
        tvMode={isTvDevice()}
        typeWhenFocused
        l10n={l10n}
        testKey="phone.search"
        onChanged={(text) => c.setQuery(text)}
        onSubmitted={submitSearch}
        onClear={clearSearch}
        onExit={(exit) => {
          // The field reports either Back or a direction. Back goes through the route's guard, and
          // a direction moves focus out of the field.
          if (exit === 'back') pop();
          else exitSearch(exit);
        }}
      />
    );
    const fieldInBar = layout !== 'regular';
    const extent = headerExtentFor(layout, c.categoriesLoaded);
    s.headerExtent = extent;
    const masterActive = c.masterActive;
    const bar = (
      <PhoneBar
        title={label}
        count={masterActive ? c.master.total : c.itemCount}
        showCount={c.categoriesLoaded && !c.blocked}
        onBack={pop}
        backLabel={l10n.t('settingsBack')}
        searchField={fieldInBar && !searchHidden ? searchField : null}
        searchHidden={searchHidden}
        onSearch={revealSearch}
        searchLabel={l10n.t('search')}
        onFilter={() => void openAllCategories()}
        filterLabel={l10n.t('categories')}
        showFilter={!wide}
        showBack={!wide}
      />
    );
    // In the regular layout 52 of the header go to the search row, 44 for the field and 8 below
    // it, and the chips get what is left. Elsewhere the chips have the whole extent.
    const chipHeight = extent - (layout === 'regular' ? 52 : 0);
    // An extent of zero means that there is no floating header, and the content then starts
    // directly under the bar.
    const headerContent =
      extent > 0 ? (
        <div
          ref={header}
          data-key="phone.header"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: extent,
            background: PAGE_BG,
            zIndex: 1,
            transform: `translateY(${-s.headerHidden}px)`,
            willChange: 'transform',
          }}
        >
          {layout === 'regular' && (
            <div style={{ padding: '0 16px 8px 16px', height: 44 }}>{searchField}</div>
          )}
          {c.categoriesLoaded && !wide && (
            <PhoneChipRow
              ref={chipRow}
              cats={c.chipCategories}
              selected={c.selected}
              onSelect={(cat) => c.select(cat)}
              onOpenAll={() => void openAllCategories()}
              height={chipHeight}
              isLocked={isLocked}
            />
          )}
        </div>
      ) : null;
    const rail = notchSideFor(layout, h, { left: insets.cutoutLeft, right: insets.cutoutRight }, rtl);
    layoutRef.current = { wide, rail, rtl };
    // Start and end follow the reading direction: in a right-to-left language the start inset is
    // the right one. The panel stands at the start, so its width includes that inset.
    const startInset = rtl ? insets.right : insets.left;
    const endInset = rtl ? insets.left : insets.right;
    const panelWidth = panelWidthFor(w) + startInset;
    // The measured width wins once there is one. For the first render it is estimated: in the wide
    // layout a window of 900 with a panel of 300 and an end inset of 20 gives 580.
    const width =
      contentWidth > 0 ? contentWidth : wide ? w - panelWidth - endInset : w - insets.left - insets.right;
    const geometry: ContentGeometry = {
      scroller: () => listScroll.current,
      headerExtent: extent,
      width,
      screenHeight: h,
      wide,
      bottomInset: insets.bottom,
    };
    // The height left for messages and the lock card under the floating header. Before the list
    // exists, the window height less 56 takes the place of its measured height.
    const viewportHeight = (listScroll.current?.clientHeight ?? h - 56) - extent;
    // One function decides what fills the list, and the switch below only draws its answer. The
    // kind is also written to data-content, where tests can read it.
    const content = contentFor({
      section,
      categoriesLoaded: c.categoriesLoaded,
      masterActive,
      blocked: c.blocked,
      loading: c.loading,
      itemCount: c.itemCount,
      query: c.query,
      selected: c.selected,
    });
    let area: ReactNode = null;
    switch (content.kind) {
      case 'master':
        area = (
          <MasterResults
            c={c}
            geometry={geometry}
            l10n={l10n}
            messageHeight={viewportHeight}
            onOpen={(hit) => runOpen(hit.channel)}
            onGoToCategory={(hit) => {
              // Focus and text go first, then the category is chosen. The text is cleared
              // directly, so the field does not go on showing the old query beside the category's
              // rows.
              searchFocus.element?.blur();
              searchText.clear();
              c.selectCategoryName(hit.categoryName);
            }}
          />
        );
        break;
      case 'locked':
        area = (
          <LockCard
            l10n={l10n}
            height={viewportHeight}
            onTap={() => {
              const name = c.selected.isCategory ? c.selected.name : '';
              // The PIN prompt runs on its own, with no result read here. A failure is logged, and
              // the lock card stays as long as the controller reports the category as blocked.
              ParentalGuard.instance
                .ensureUnlocked(promptContext(playContext), name)
                .catch((e) => log.warn('[PhoneBrowser] PIN prompt failed', e));
            }}
          />
        );
        break;
      case 'posters':
        area = <PosterGrid c={c} geometry={geometry} l10n={l10n} actions={actions} />;
        break;
      case 'live':
        area = <LiveList c={c} geometry={geometry} l10n={l10n} actions={actions} />;
        break;
      case 'message':
        area = <ContentMessage text={l10n.t(content.key)} minHeight={viewportHeight} />;
        break;
      default:
        // The scroll element below stays mounted even with nothing inside, so its observer and
        // scroll handler remain in place.
        area = null;
    }
    // The list fills the whole area under the bar and the header floats above it. An empty block
    // as high as the header opens the list, so the first row starts below the header and moves up
    // as the header scrolls away.
    const pane = (
      <div
        data-key="phone.pane"
        style={{
          position: 'relative',
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingInlineEnd: wide ? endInset : 0,
        }}
      >
        {bar}
        {/* Clipped: the floating header scrolls away under the bar's edge, never over the bar. */}
        <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
          {headerContent}
          <div
            ref={listScroll}
            data-key="phone.list"
            data-content={content.kind}
            onScroll={onScroll}
            style={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              overflowX: 'hidden',
              overscrollBehavior: 'contain',
            }}
          >
            <div style={{ height: extent }} />
            {area}
          </div>
        </div>
      </div>
    );
    // Without the wide layout there is no category panel and no rail, and the side insets pad the
    // whole page instead of its separate columns.
    if (!wide) {
      return (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            paddingTop: insets.top,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            display: 'flex',
          }}
        >
          {pane}
        </div>
      );
    }
    // Without a rail this picks the right cutout, which does no harm because the value is used
    // only where the rail is drawn.
    const railInset = rail === 'left' ? insets.cutoutLeft : insets.cutoutRight;
    // Panel and pane share the row. The rail is laid over the edge on its side and takes no width
    // from them, so the pane's own end inset is what keeps the content clear of it.
    return (
      <div style={{ position: 'absolute', inset: 0, paddingTop: insets.top, display: 'flex' }}>
        <div style={{ width: panelWidth, flex: 'none' }}>
          <PhoneCategoryPanel
            ref={panel}
            cats={c.allCategories}
            selected={c.selected}
            countFor={(cat) => c.countFor(cat)}
            onSelect={(cat) => c.select(cat)}
            onOpenSheet={() => void openAllCategories()}
            rowExtent={panelRowExtent()}
            onBack={pop}
            backLabel={l10n.t('settingsBack')}
            startInset={startInset}
            bottomInset={insets.bottom}
            isLocked={isLocked}
          />
        </div>
        {pane}
        {rail !== null && (
          <div style={{ position: 'absolute', top: 0, bottom: 0, [rail]: 0 }}>
            <PhoneNotchRail
              current={railTargetOf(section)}
              onSelect={(target) => {
                switchSection(target).catch((e) => log.warn('[PhoneBrowser] section switch failed', e));
              }}
              left={rail === 'left'}
              margin={insets.bottom}
              labels={[l10n.t('liveTv'), l10n.t('movies'), l10n.t('series'), l10n.t('library')]}
              height={h}
              width={railWidth(railInset)}
            />
          </div>
        )}
      </div>
    );
  }

  // The main element is the root for the page's key handling and focus searches. The toast host
  // stands beside the body and not inside it, so a toast stays up when the body changes from one
  // state to another.
  return (
    <TvRouteBackHandler>
      <main
        ref={mainEl}
        data-screen="phone-browser"
        data-section={section}
        data-layout={layoutClassOf(w, h)}
        data-load={state.kind}
        data-selected={`${c.selected.kind}:${c.selected.name}`}
        style={{ position: 'absolute', inset: 0, background: PAGE_BG, color: '#fff', overflow: 'hidden' }}
      >
        {body}
        <AppToastHost messenger={toasts} />
      </main>
    </TvRouteBackHandler>
  );
}

export { PhoneCat };

/** Runs `run` once the click that ends a touch tap has gone by (or after 350 ms when none comes). */
function afterTouchTapEvents(run: () => void): void {
  // The click and the timer can both call finish; the flag makes the first one count and the other
  // do nothing.
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    window.removeEventListener('click', finish, true);
    clearTimeout(timer);
    // Run in a later task and not inside the click, so the click's remaining handlers finish
    // before the focus moves.
    setTimeout(run, 0);
  };
  // Listening in the capture phase on the window hears the click before the page's own elements
  // do, even if one of them stops it from travelling further.
  window.addEventListener('click', finish, true);
  const timer = setTimeout(finish, 350);
}
