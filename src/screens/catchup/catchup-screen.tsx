// The catch-up screen: the gate panel while no archived channel can be listed, else the rail of
// groups, the channel list and the programme pane (channel header, day strip, programme list), side
// by side on wide screens and one after the other on compact ones. Nothing in the panes takes the
// keyboard focus: the root element receives every key and the state object routes it by zone.

import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FocusNode, registerKeyHandler } from '../../design/focus-keys';
import { LumoBackChip } from '../../design/lumo-back-chip';
import { activateKeyHeld, anyActivateKeyHeld, isBackKey, isTextInputFocused } from '../../design/remote-keys';
import { isRouteCurrent, useRouteScope } from '../../design/route-stack-view';
import { useWindowSize } from '../../design/use-window-size';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { programmeTime, shortDateText } from '../../l10n/date-time-text';
import { textDirectionOf } from '../../l10n/supported-languages';
import type { Channel } from '../../models/channel';
import { keySource } from '../../platform/keys/keys';
import { useAppProvider } from '../../providers/use-app-state';
import { useLocalizations } from '../../root/root-contexts';
import type { CatchupDay, CatchupProgramme } from '../../services/catchup/catchup-listings';
import { CatchupRowState, catchupRowState } from '../../services/catchup/catchup-rules';
import { DevicePerformance } from '../../services/device/device-performance';
import { guideCategoryOf } from '../../services/epg/guide-index';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { AppClock } from '../../utils/app-clock';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { AppClockChip, AppClockText } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { TextEditController } from '../../widgets/text-edit-controller';
import { Logo } from '../../widgets/tv-browser/browser-cells';
import { TvSearchField, type TvSearchFieldState, TvSearchStyle } from '../../widgets/tv-search-field';
import { CatchupRoute } from './catchup-page-route';
import { type CatchupPlay, catchupPlay } from './catchup-play-port';
import { catchupKey } from './catchup-screen-keys';
import {
  type CatchupGuard,
  type CatchupList,
  CatchupScreenModel,
  type CatchupSource,
  type CatchupToast,
  type RailItem,
} from './catchup-screen-model';
import { liveCatchupSource } from './live-catchup-source';

/**
 * The palette shared by the whole screen; as const makes the fields read-only literals. Some
 * translucent variants are written out inline elsewhere: the accent with opacity 0.5 and 0.6 on
 * day chips and airing rows, onAccent with 0.7 for the rail count, and the warning colour on the
 * limited badge. A change to accent, onAccent or warning, or to accent's translucent form tint,
 * therefore has to be repeated in those literals.
 */
export const C = {
  screen: 'rgb(11, 8, 18)',
  surface: 'rgb(25, 19, 33)',
  outline: 'rgb(38, 29, 51)',
  accent: 'rgb(168, 85, 247)',
  tint: 'rgba(168, 85, 247, 0.102)',
  onAccent: 'rgb(18, 9, 31)',
  bright: 'rgb(244, 239, 250)',
  normal: 'rgb(210, 202, 223)',
  muted: 'rgb(179, 169, 196)',
  dim: 'rgb(151, 140, 168)',
  disabled: 'rgb(110, 99, 128)',
  track: 'rgb(44, 34, 57)',
  warning: 'rgb(224, 160, 48)',
} as const;

/** "HH:MM" of an epoch second in local time. */
export function clockText(sec: number): string {
  // Programme times are kept in epoch seconds throughout this screen, while the formatter is given
  // milliseconds.
  return programmeTime(sec * 1000);
}

/** Whole local calendar days from a day's midnight to today's (a 23- or 25-hour day counts as one). */
export function daysAgo(midnight: Date, nowSec: number): number {
  // The Date parts are local ones, so today is the viewer's own midnight and not the UTC one. The
  // midnight passed in must be local too, or the difference is off by the zone offset.
  const now = new Date(nowSec * 1000);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Rounding hours divided by 24 absorbs clock changes: a 23-hour day gives 23 / 24 = 0.96 and a
  // 25-hour day 25 / 24 = 1.04, and both round to 1. Truncating the quotient instead would turn
  // the short day into 0 and label yesterday as today. A midnight in the future gives a negative
  // result.
  const h = Math.trunc((today.getTime() - midnight.getTime()) / 3_600_000);
  return Math.round(h / 24);
}

/**
 * Only the distances 0 and 1 have words of their own. Every other distance, a negative one for a
 * day ahead included, falls through to the short date in the interface language.
 */
export function dayLabel(day: CatchupDay, nowSec: number, l10n: AppLocalizations): string {
  const d = daysAgo(day.midnight, nowSec);
  if (d === 0) return l10n.guideToday;
  if (d === 1) return l10n.catchupYesterday;
  return shortDateText(day.midnight, l10n.languageCode);
}

/** The progress of an airing programme, 0.02..1 (0 for a programme without length). */
export function progressOf(p: Pick<CatchupProgramme, 'start' | 'stop'>, nowSec: number): number {
  // Written as a negated comparison so that equal, reversed and NaN times all end here, before the
  // division below could yield Infinity or NaN as a bar width.
  if (!(p.start < p.stop)) return 0;
  // With start 1000, stop 4600 and now 1900 this is 900 / 3600 = 0.25. The lower bound keeps a
  // sliver of the bar visible in the first moments, and the upper bound stops the bar from
  // overflowing its track when the clock has passed the stop time.
  return Math.min(1, Math.max(0.02, (nowSec - p.start) / (p.stop - p.start)));
}

/** The shown state of a programme row: a blocked channel's playable rows look outside the archive. */
export function shownRowState(
  p: Pick<CatchupProgramme, 'start' | 'stop'>,
  nowSec: number,
  archiveDays: number,
  blocked: boolean,
): CatchupRowState {
  // The archive rule is evaluated first and just one outcome is replaced: on a blocked channel,
  // playable becomes outside, which gives the row the dimmed lock icon. Rows that are airing or
  // not yet aired keep their state whether or not the channel is blocked.
  const s = catchupRowState(p.start, p.stop, nowSec, archiveDays);
  return blocked && s === CatchupRowState.playable ? CatchupRowState.outside : s;
}

// ---------------------------------------------------------------- icons

const svg = (size: number, color: string, d: ReactNode) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    fill="none"
    stroke={color}
    strokeWidth={2}
    aria-hidden="true"
  >
    {d}
  </svg>
);
/**
 * Each entry is a function of pixel size and stroke colour, drawn on the shared 24 by 24 grid of
 * svg, so one shape serves rows, panels and toasts. The colour may be any CSS colour; the toasts
 * pass currentColor to inherit the text colour.
 */
const Icons = {
  history: (s: number, c: string) =>
    svg(s, c, <path d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 2" strokeLinecap="round" />),
  clock: (s: number, c: string) =>
    svg(
      s,
      c,
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v5l3 2" strokeLinecap="round" />
      </>,
    ),
  lockClock: (s: number, c: string) =>
    svg(
      s,
      c,
      <>
        <path d="M20 11A8 8 0 1 0 11 20" />
        <path d="M11 7v5l2 1" strokeLinecap="round" />
        <rect x="15" y="16" width="7" height="6" rx="1" />
        <path d="M16.5 16v-1.5a2 2 0 0 1 4 0V16" />
      </>,
    ),
  play: (s: number, c: string) =>
    svg(
      s,
      c,
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M10 8.5v7l6-3.5z" />
      </>,
    ),
  calendarBusy: (s: number, c: string) =>
    svg(
      s,
      c,
      <>
        <rect x="3" y="5" width="18" height="16" rx="2" />
        <path d="M3 10h18M8 3v4M16 3v4M9.5 13.5l5 5M14.5 13.5l-5 5" />
      </>,
    ),
  tv: (s: number, c: string) =>
    svg(
      s,
      c,
      <>
        <rect x="2" y="6" width="20" height="13" rx="2" />
        <path d="M8 2l4 4 4-4" />
      </>,
    ),
  cloudOff: (s: number, c: string) =>
    svg(s, c, <path d="M3 3l18 18M8 8a5 5 0 0 0-1 9.9h10M13.5 6.3A6 6 0 0 1 19 12a4 4 0 0 1 2 6" />),
  search: (s: number, c: string) =>
    svg(
      s,
      c,
      <>
        <circle cx="11" cy="11" r="7" />
        <path d="M16.5 16.5L21 21" />
      </>,
    ),
  minus: (s: number, c: string) => svg(s, c, <path d="M5 12h14" />),
  plus: (s: number, c: string) => svg(s, c, <path d="M5 12h14M12 5v14" />),
  error: (s: number, c: string) =>
    svg(
      s,
      c,
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v6M12 16.5v.5" />
      </>,
    ),
  brokenLink: (s: number, c: string) =>
    svg(
      s,
      c,
      <path d="M9 15l-2 2a3 3 0 0 1-4-4l3-3M15 9l2-2a3 3 0 0 1 4 4l-3 3M8 4v3M4 8h3M16 20v-3M20 16h-3" />,
    ),
};

// ---------------------------------------------------------------- fixed-extent lists

interface FixedListProps {
  count: number;
  /**
   * Size of one row in pixels along the scroll axis. Positions are computed as index times extent
   * and not measured, so whatever render returns has to fit into it, its margins included.
   */
  extent: number;
  horizontal?: boolean;
  /**
   * Distance in pixels, not a number of rows, that is built beyond each edge of the viewport.
   */
  overscan: number;
  /**
   * Hands the scrolling element to the owner, with null on removal, so that the model's scroll
   * calls can move this list from outside.
   */
  listRef: (el: HTMLDivElement | null) => void;
  render: (i: number) => ReactNode;
  testKey: string;
  style?: CSSProperties;
}

/** A list of rows of one extent that builds only the rows in and near view. */
function FixedList({ count, extent, horizontal, overscan, listRef, render, testKey, style }: FixedListProps) {
  const el = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ offset: 0, size: 800 });
  // A layout effect runs after the element is attached but before the browser paints, so the state
  // set by the first measure is rendered before the user sees the guessed window. The effect
  // depends on the axis because measure closes over it.
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    const measure = () =>
      setView({
        offset: horizontal ? node.scrollLeft : node.scrollTop,
        size: horizontal ? node.clientWidth : node.clientHeight,
      });
    measure();
    // Resizing changes how many rows fit without any scroll event, so the element is observed as
    // well. Where the browser has no ResizeObserver, the list still measures once and then on each
    // scroll.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(node);
    // Passive, because measure never cancels the scroll; the browser need not wait for the handler
    // before moving the content.
    node.addEventListener('scroll', measure, { passive: true });
    return () => {
      ro?.disconnect();
      node.removeEventListener('scroll', measure);
    };
  }, [horizontal]);
  // With 56 px rows, offset 1120 and overscan 400, the first built row is floor(720 / 56) = 12.
  // For a 560 px viewport the last one is ceil(2080 / 56) = 38, capped at count - 1. An empty list
  // gives last = -1, so the loop below does not run.
  const first = Math.max(0, Math.floor((view.offset - overscan) / extent));
  const last = Math.min(count - 1, Math.ceil((view.offset + view.size + overscan) / extent));
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    // Rows are keyed by index, so a slot keeps its DOM element when the data behind the index
    // changes. A row component that held local state would carry it over to the new item.
    rows.push(
      <div
        key={i}
        style={{
          position: 'absolute',
          [horizontal ? 'left' : 'top']: i * extent,
          [horizontal ? 'top' : 'left']: 0,
          [horizontal ? 'width' : 'height']: extent,
          [horizontal ? 'height' : 'width']: '100%',
        }}
      >
        {render(i)}
      </div>,
    );
  }
  // The outer element scrolls and the inner one is a spacer of count times extent, which gives the
  // scrollbar range of the full list although few rows exist. Strict containment ignores the
  // content when sizing the outer element, so each caller must give it a size through style, as a
  // height or as flex.
  return (
    <div
      ref={(node) => {
        // This inline callback is a new function on every render, so React calls the old one with
        // null and the new one with the node each time. The listRef passed in therefore has to
        // tolerate repeated removal and registration of the same element.
        el.current = node;
        listRef(node);
      }}
      data-key={testKey}
      style={{
        position: 'relative',
        overflowX: horizontal ? 'auto' : 'hidden',
        overflowY: horizontal ? 'hidden' : 'auto',
        overscrollBehavior: 'none',
        scrollbarWidth: 'none',
        contain: 'strict',
        ...style,
      }}
    >
      <div
        style={{
          position: 'relative',
          [horizontal ? 'width' : 'height']: count * extent,
          [horizontal ? 'height' : 'width']: '100%',
        }}
      >
        {rows}
      </div>
    </div>
  );
}

/** Keeps row i in view with one row of context on either side, without animation. */
export function ensureVisibleOffset(
  offset: number,
  viewport: number,
  maxScroll: number,
  i: number,
  extent: number,
): number {
  // Starts from the present offset, so a row that already has its context in view yields the same
  // number and the caller can skip the scroll.
  let target = offset;
  // The context row before has priority over the one after, which matters when the viewport is
  // shorter than three rows. With 56 px rows and a 560 px viewport at offset 0, row 9 needs 11 *
  // 56 = 616, so the offset becomes 56. From offset 168, row 3 moves it back to 112.
  if (offset > i * extent - extent) target = i * extent - extent;
  else if ((i + 2) * extent > offset + viewport) target = (i + 2) * extent - viewport;
  // The first and last rows have no neighbour on one side, so their targets can lie outside the
  // range: row 0 asks for -extent and gets 0. The outer max also covers a negative maxScroll.
  return Math.max(0, Math.min(maxScroll, target));
}

// ---------------------------------------------------------------- the screen

export interface CatchupScreenProps {
  /**
   * Both props are read when the model is created, on the first render. Passing a different source
   * or play later has no effect on a mounted screen.
   */
  source?: CatchupSource;
  play?: CatchupPlay;
}

/**
 * Adapts the parental guard to the narrow port the model works with. The localizations and the
 * mounted flag come in as functions because the port lives as long as the model, and an unlock may
 * be requested long after the render that built it.
 */
function guardPort(l10n: () => AppLocalizations, mounted: () => boolean): CatchupGuard {
  // The instance is looked up on each use and not captured, so the port follows whatever the
  // static field holds at that moment.
  const g = () => ParentalGuard.instance;
  return {
    // A getter, like revision below: the model sees the guard's current value at each read. A
    // plain property would freeze the value found when the port was built.
    get isActive() {
      return g().isActive;
    },
    get revision() {
      return g().revision;
    },
    hides: (group, name) => g().hides(group ?? '', name),
    isHidden: (ch) => g().isHidden(ch),
    // The unlock context carries isMounted as a function, so the guard can ask whether this screen
    // still exists at the time it needs to know.
    ensureUnlocked: (group, name) =>
      g().ensureUnlocked({ l10n: l10n(), isMounted: mounted }, group ?? '', { name }),
  };
}

/**
 * Typing this as a Record over CatchupToast makes the compiler demand an icon for every toast the
 * model can raise. The same key also selects the message text in the localizations, so a new toast
 * needs an entry in both.
 */
const toastIcons: Record<CatchupToast, (s: number, c: string) => ReactNode> = {
  catchupNotAired: Icons.clock,
  catchupOutsideArchive: Icons.lockClock,
  catchupPlayFailed: Icons.error,
  streamUnavailable: Icons.brokenLink,
};

/**
 * The model is a mutable object that lives as long as the screen; the panes read its fields while
 * rendering and their handlers write them directly. Such writes are invisible to React, so a
 * handler that sets zone or a cursor has to end in a model call that announces the change, as
 * m.changed() does in several of them.
 */
export function CatchupScreen({ source, play = catchupPlay }: CatchupScreenProps) {
  const app = useAppProvider();
  const l10n = useLocalizations();
  const scope = useRouteScope();
  const l10nRef = useRef(l10n);
  // Refreshed on each render, because the callbacks given to the model are created once and would
  // otherwise keep the language of the first render.
  l10nRef.current = l10n;
  const refs = useRef({
    lists: new Map<CatchupList, HTMLDivElement>(),
    root: null as HTMLDivElement | null,
    field: null as TvSearchFieldState | null,
    messenger: new ToastMessenger(),
    controller: new TextEditController(),
    searchNode: new FocusNode('catchup-search'),
  });
  const modelRef = useRef<CatchupScreenModel | null>(null);
  // The model is built during the first render and not in an effect, since the markup below
  // already reads it. The check on the ref keeps later renders from building another one and
  // losing cursors, search text and the open channel.
  if (!modelRef.current) {
    const r = refs.current;
    // The guard's mounted closure refers to m while m is still being assigned. That works as long
    // as the constructor does not call it; an early call would throw a ReferenceError. The
    // self-reference is also why the type is spelled out, since it cannot be inferred.
    const m: CatchupScreenModel = new CatchupScreenModel(source ?? liveCatchupSource(app), {
      guard: guardPort(
        () => l10nRef.current,
        () => m.mounted,
      ),
      play,
      playContext: { l10n: l10nRef.current },
      toast: (key) => {
        // One key picks both the text and the icon, and the text is read through the ref so that a
        // toast appears in the language in use when it is raised.
        showAppToast(r.messenger, l10nRef.current[key], { icon: toastIcons[key](18, 'currentColor') });
      },
      // An animation frame callback runs before that frame is painted. The extra zero timeout
      // moves the work into a later task, so the browser normally gets to paint the pending change
      // first.
      afterFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
      anyActivateKeyHeld,
      focusRoot: () =>
        requestAnimationFrame(() => {
          // Checked inside the frame and not when the request is made: a text input that took the
          // focus in between keeps it, and typing is not interrupted.
          if (!isTextInputFocused()) r.root?.focus({ preventScroll: true });
        }),
      lowTier: DevicePerformance.tier() === 'low',
      scroll: {
        // The model thinks in list names and row indexes; this turns them into pixels. A list that
        // is not on screen, such as the rail in the compact layout, has no element in the map and
        // the call is ignored.
        ensureVisible(list, i, extent) {
          const el = r.lists.get(list);
          if (!el) return;
          // These names have to match the lists rendered with the horizontal flag. A new
          // horizontal list left out here would be scrolled along the wrong axis.
          const horizontal = list === 'strip' || list === 'days';
          const offset = horizontal ? el.scrollLeft : el.scrollTop;
          const viewport = horizontal ? el.clientWidth : el.clientHeight;
          const max = (horizontal ? el.scrollWidth : el.scrollHeight) - viewport;
          const target = ensureVisibleOffset(offset, viewport, max, i, extent);
          // Leaves the element untouched when the row is already in view, so cursor moves inside
          // the viewport cause no scroll event and no new measurement.
          if (target === offset) return;
          if (horizontal) el.scrollLeft = target;
          else el.scrollTop = target;
        },
        // Resets both axes, so it needs no knowledge of which way the list runs.
        jumpTop(list) {
          const el = r.lists.get(list);
          if (el) {
            el.scrollTop = 0;
            el.scrollLeft = 0;
          }
        },
      },
      searchField: () => r.field,
      // Leaving goes through maybePop, the same call the back key handler makes, while forcePop
      // names the route to popRoute directly. Without a route stack neither does anything.
      pop: () => scope.stack?.maybePop(scope.route ?? undefined),
      forcePop: () => {
        if (scope.route) scope.stack?.popRoute(scope.route);
      },
      clearSearchText: () => {
        // The whole editing value is replaced, not just the text, so that no caret position or
        // unfinished composition from the old text survives in the emptied field.
        r.controller.value = { text: '', selection: { start: 0, end: 0 }, composing: null };
      },
    });
    modelRef.current = m;
  }
  const m = modelRef.current;
  // The version number is the snapshot: React renders again when it differs from the last one,
  // however many fields were written in between. The bound subscribe function is new on each
  // render, so React drops and renews the subscription each time.
  useSyncExternalStore(m.subscribe.bind(m), () => m.version);
  const size = useWindowSize();
  // At 840 px the rail, the channel list and two dividers take 200 + 300 + 2 = 502 px, which
  // leaves 338 px for the programmes. At 839 px the panes are shown one after the other instead.
  const compact = size.w < 840;
  const dir = textDirectionOf(l10n.languageCode);
  const dirRef = useRef(dir);
  // Kept in a ref for the key handler, which is registered once but must treat left and right
  // according to the current language.
  dirRef.current = dir;

  // The model is told before the browser paints, and outside of rendering, because changing the
  // model while React renders could trigger an update in the middle of it.
  useLayoutEffect(() => {
    m.setCompact(compact);
  }, [m, compact]);

  const scopeRef = useRef(scope);
  // Lets the lifetime effect below read the scope without depending on it. As a dependency, any
  // change of the scope object would run the cleanup, which disposes the model.
  scopeRef.current = scope;

  // lifetime, pop guard, keys
  useEffect(() => {
    const scope = scopeRef.current;
    // The guard answers from the live model on each call, so whether the screen may close depends
    // on its state at that moment. Other route types take no guard and are left alone.
    if (scope.route instanceof CatchupRoute) {
      scope.route.guard = { canPop: () => m.canPop(), onBackBlocked: () => m.onBackBlocked() };
    }
    m.mount();
    const root = refs.current.root;
    // The handler is bound to the root element, which is why the focus has to be kept there.
    // Direction, text focus and time are collected for each event. If there is no root, a function
    // that does nothing stands in so that the cleanup can call offKeys unconditionally.
    const offKeys = root
      ? registerKeyHandler(root, (event) =>
          catchupKey(m, event, {
            direction: dirRef.current,
            textInputFocused: isTextInputFocused(),
            nowMs: Date.now(),
          }),
        )
      : () => undefined;
    // Back is handled separately from the other keys through the early handlers of the key source,
    // so it does not rely on the root element having the focus. The conditions below restrict it
    // to the time when this route is the current one.
    const offBack = keySource().addEarlyHandler((event) => {
      if (!isBackKey(event.key) || !scope.stack || !scope.route || !isRouteCurrent(scope)) return false;
      // While a text input has the focus, Back is left to it, so the press can end typing without
      // also leaving the screen.
      if (isTextInputFocused()) return false;
      // Release and auto-repeat are consumed without acting, so one physical press asks for one
      // pop. Letting the repeats through would close several levels while the key is held.
      if (event.phase === 'up') return true;
      if (event.phase === 'repeat') return true;
      scope.stack.maybePop(scope.route);
      return true;
    });
    requestAnimationFrame(() => {
      // The screen can be disposed before the frame arrives; the check keeps a closed screen from
      // pulling the focus to itself.
      if (m.mounted) root?.focus({ preventScroll: true });
    });
    // the rows follow the app clock (its first listener starts it, the last stops it)
    const onClock = () => m.tick();
    AppClock.instance.addListener(onClock);
    // Run once right away, so that the rows get a current time without waiting for the next clock
    // event.
    onClock();
    // The clock and key handlers are detached before the model is disposed, so none of them can
    // call into a model that is already closed.
    return () => {
      AppClock.instance.removeListener(onClock);
      offKeys();
      offBack();
      m.dispose();
    };
  }, [m]);

  // the field's editing state
  useEffect(() => {
    // The field is mounted only while the gate is ready and can come and go with it. The effect
    // has no dependency list for that reason: after each render it attaches to whichever field
    // exists, and the function returned by addListener releases the previous one.
    const field = refs.current.field;
    if (!field) return;
    const notifier = field.editingNotifier;
    const on = () => {
      const editing = notifier.value;
      // The second argument is true when editing has just ended while an activate key is still
      // down. The model can then tell the rest of that press from a new one.
      m.setFieldEditing(editing, !editing && activateKeyHeld());
      // When editing ends the focus goes back to the root, since the screen's keys are received
      // there. The route check keeps a screen that lies beneath another from taking the focus away
      // from it.
      if (!editing && m.mounted && isRouteCurrent(scope) && document.activeElement !== refs.current.root) {
        refs.current.root?.focus({ preventScroll: true });
      }
    };
    return notifier.addListener(on);
  });

  const gate = m.gate();
  // Taken once per render and handed down, so that the day labels, row states and progress bars of
  // the same picture agree. The direct reading fills in while nowN is still zero.
  const nowSec = m.nowN || m.nowSec();
  const stop = () => m.stopFieldEditing();
  // Called with a list name it returns the ref callback for that list. Removing the entry on null
  // means the scroll port finds mounted elements and not detached ones.
  const listRef = (list: CatchupList) => (el: HTMLDivElement | null) => {
    if (el) refs.current.lists.set(list, el);
    else refs.current.lists.delete(list);
  };
  const low = DevicePerformance.tier() === 'low';
  // A low-tier device gets 104 px whatever the list asks for. For 56 px channel rows that is less
  // than two extra rows on each side, against about seven with 400 px.
  const overscan = (n: number) => (low ? 104 : n);
  // Short windows get a lower bar. The field inside is 8 px lower than the bar, so it is 32 or 36
  // px high.
  const searchBarH = size.h < 420 ? 40 : 44;
  // Cancelling the default of a mouse press stops the browser from moving the focus to the pressed
  // button. The click still fires, and the next key still reaches the root.
  const keepRootFocus = (e: { preventDefault(): void }) => e.preventDefault();

  return (
    <div
      ref={(el) => {
        refs.current.root = el;
      }}
      tabIndex={-1}
      data-screen="catchup"
      data-ready={gate === 'ready' ? 'true' : 'false'}
      data-gate={gate}
      data-zone={m.zone}
      data-compact={compact ? 'true' : 'false'}
      dir={dir}
      style={{
        position: 'fixed',
        inset: 0,
        background: C.screen,
        color: C.normal,
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
        fontFamily: 'inherit',
      }}
    >
      <Header m={m} width={size.w} l10n={l10n} onPointerDown={stop} keepFocus={keepRootFocus} />
      {gate === 'ready' ? (
        <div
          style={{
            height: searchBarH,
            flex: 'none',
            background: C.surface,
            borderBottom: `1px solid ${C.surface}`,
            display: 'flex',
            alignItems: 'center',
            padding: '0 12px',
          }}
          onPointerDown={() => {
            // The zone being left is passed along. The check prevents a second press from handing
            // over search itself as the zone it came from.
            if (m.zone !== 'search') m.enterSearch(m.zone);
          }}
        >
          <div style={{ position: 'relative', width: '100%', maxWidth: 520 }}>
            <TvSearchField
              ref={(s) => {
                refs.current.field = s;
              }}
              controller={refs.current.controller}
              focusNode={refs.current.searchNode}
              hintText={l10n.masterSearchMinChars}
              focusedHint={l10n.pressOkToType}
              onChanged={(t) => m.onSearchChanged(t)}
              onSubmitted={() => m.onSearchSubmitted()}
              onClear={() => m.clearSearch()}
              onExit={(exit) => {
                // Going up lands on the back chip, which is cursor 0 of the header, and these
                // plain field writes need changed() to become visible. Going down is left to the
                // model, and other exit directions are ignored here.
                if (exit === 'up') {
                  m.headerCursor = 0;
                  m.zone = 'header';
                  m.changed();
                } else if (exit === 'down') m.returnFromSearch();
              }}
              style={TvSearchStyle.standard.copyWith({
                fontSize: TvSearchStyle.standard.fontSize,
                radius: TvSearchStyle.standard.radius,
                height: searchBarH - 8,
              })}
              maxLength={64}
              active={m.zone === 'search'}
              clearTooltip={l10n.guideSearchClear}
              tvMode
              icon={Icons.search(18, C.dim)}
              keyboardType="search"
              textInputAction="search"
              l10n={l10n}
              testKey="catchup-search"
            />
            {m.zone === 'search' && m.searchCursor === 1 && m.searchText !== '' ? (
              <div
                data-key="catchup-search-clear-ring"
                style={{
                  position: 'absolute',
                  insetInlineEnd: 6,
                  top: '50%',
                  width: 28,
                  height: 28,
                  marginTop: -14,
                  borderRadius: 14,
                  border: `2px solid ${C.accent}`,
                  boxSizing: 'border-box',
                  pointerEvents: 'none',
                }}
              />
            ) : null}
          </div>
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a press anywhere on the body ends inline editing */}
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex' }}
        onPointerDown={stop}
        onMouseDown={keepRootFocus}
      >
        {gate !== 'ready' ? (
          <GatePanel gate={gate} l10n={l10n} />
        ) : compact ? (
          m.channelOpen ? (
            <ProgrammePane m={m} l10n={l10n} nowSec={nowSec} listRef={listRef} overscan={overscan(400)} />
          ) : (
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <FixedList
                count={m.railItems.length}
                extent={140}
                horizontal
                overscan={overscan(400)}
                listRef={listRef('strip')}
                testKey="catchup-strip"
                style={{ height: 48, flex: 'none', background: C.screen }}
                render={(i) => <RailEntry m={m} i={i} chip l10n={l10n} />}
              />
              <div style={{ height: 1, background: C.surface, flex: 'none' }} />
              <ChannelPane m={m} l10n={l10n} listRef={listRef} overscan={overscan(400)} />
            </div>
          )
        ) : (
          <>
            <div
              style={{
                width: 200,
                flex: 'none',
                position: 'relative',
                display: 'flex',
                background: C.screen,
              }}
            >
              <FixedList
                count={m.railItems.length}
                extent={45}
                overscan={overscan(600)}
                listRef={listRef('rail')}
                testKey="catchup-rail"
                style={{ flex: 1, paddingTop: 4 }}
                render={(i) => <RailEntry m={m} i={i} chip={false} l10n={l10n} />}
              />
              {m.zone === 'rail' ? (
                <div
                  style={{
                    position: 'absolute',
                    inset: 0,
                    background: C.tint,
                    borderLeft: `3px solid ${C.accent}`,
                    pointerEvents: 'none',
                  }}
                />
              ) : null}
            </div>
            <div style={{ width: 1, background: C.surface, flex: 'none' }} />
            <div style={{ width: 300, flex: 'none', display: 'flex' }}>
              <ChannelPane m={m} l10n={l10n} listRef={listRef} overscan={overscan(400)} />
            </div>
            <div style={{ width: 1, background: C.surface, flex: 'none' }} />
            <ProgrammePane m={m} l10n={l10n} nowSec={nowSec} listRef={listRef} overscan={overscan(400)} />
          </>
        )}
      </div>
      <AppToastHost messenger={refs.current.messenger} />
    </div>
  );
}

// ---------------------------------------------------------------- header and shift chip

function Header({
  m,
  width: w,
  l10n,
  onPointerDown,
  keepFocus,
}: {
  m: CatchupScreenModel;
  /**
   * The window width drives what the title bar has room for: the icon from 380 px, the words on
   * the shift chip from 560, the channel name from 700 and the full clock chip from 960. Below 400
   * px an open shift chip displaces the clock altogether.
   */
  width: number;
  l10n: AppLocalizations;
  onPointerDown: () => void;
  keepFocus: (e: { preventDefault(): void }) => void;
}) {
  const ready = m.gate() === 'ready';
  // The header has two stops that share one cursor: 0 is the back chip and 1 the shift chip.
  // ShiftChip tests for the other value, so the numbers must stay in step.
  const focusedBack = m.zone === 'header' && m.headerCursor === 0;
  const name = m.channel ? TextSanitizer.clean(m.channel.name) : '';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press anywhere on the title bar ends inline editing
    <div
      onPointerDown={onPointerDown}
      onMouseDown={keepFocus}
      style={{ height: 72, flex: 'none', display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px' }}
    >
      <div data-key="catchup-back" style={{ flex: 'none' }}>
        <LumoBackChip
          highlighted={focusedBack}
          size={40}
          onTap={() => m.leave()}
          semanticsLabel={l10n.settingsBack}
        />
      </div>
      {w >= 380 ? <span style={{ flex: 'none', display: 'flex' }}>{Icons.history(24, C.accent)}</span> : null}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            color: C.bright,
            fontSize: 20,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            flex: w >= 700 ? 'none' : 1,
          }}
        >
          {l10n.catchupTitle}
        </span>
        {w >= 700 ? (
          <>
            <span style={{ width: 1, height: 28, background: C.outline, flex: 'none' }} />
            <span
              data-key="catchup-header-channel"
              style={{
                flex: 1,
                minWidth: 0,
                color: C.normal,
                fontSize: 15,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {name}
            </span>
          </>
        ) : null}
      </div>
      {ready ? <ShiftChip m={m} wide={w >= 560} l10n={l10n} /> : null}
      {m.shiftOpen && w < 400 ? null : (
        // The same clock as every other header: the interface language's own form.
        <span data-key="catchup-clock" style={{ flex: 'none', display: 'inline-flex' }}>
          {w >= 960 ? (
            <AppClockChip force24Hour={false} locale={l10n.languageCode} />
          ) : (
            <AppClockText
              force24Hour={false}
              locale={l10n.languageCode}
              style={{ color: C.bright, fontSize: 15, fontWeight: 600 }}
            />
          )}
        </span>
      )}
    </div>
  );
}

function ShiftChip({ m, wide, l10n }: { m: CatchupScreenModel; wide: boolean; l10n: AppLocalizations }) {
  const focused = m.zone === 'header' && m.headerCursor === 1;
  const open = m.shiftOpen;
  const value = l10n.catchupShiftValue(m.shiftHours);
  // An open chip stays highlighted even when the cursor has gone elsewhere, so the user can see
  // that it is still in its adjusting state.
  const lit = focused || open;
  const round: CSSProperties = {
    width: 28,
    height: 28,
    borderRadius: 14,
    border: 'none',
    background: C.outline,
    color: C.bright,
    display: 'grid',
    placeItems: 'center',
    padding: 0,
    cursor: 'pointer',
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a pill holding two buttons while open
    <div
      role="button"
      tabIndex={-1}
      data-key="catchup-shift-chip"
      data-open={open ? 'true' : 'false'}
      aria-label={`${l10n.timeShift}. ${l10n.timeShiftBody} ${value}`}
      onClick={() => {
        // Just the closed pill reacts to a click. While it is open, a click on the value between
        // the buttons does nothing, and adjusting is left to the minus and plus buttons.
        if (!open) m.onShiftTap();
      }}
      onKeyDown={() => undefined}
      style={{
        height: 34,
        boxSizing: 'border-box',
        borderRadius: 17,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 10px',
        flex: 'none',
        background: lit ? C.outline : C.surface,
        border: lit ? `2px solid ${C.accent}` : `1px solid ${C.outline}`,
        color: C.bright,
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {open ? (
        <>
          <button
            type="button"
            tabIndex={-1}
            aria-label={l10n.catchupShiftLess}
            data-key="catchup-shift-minus"
            style={round}
            onClick={(e) => {
              // Keeps the click from bubbling to the pill, which has a click handler of its own.
              e.stopPropagation();
              m.stepShift(-1);
            }}
          >
            {Icons.minus(16, C.bright)}
          </button>
          <span data-key="catchup-shift-value" style={{ minWidth: 40, textAlign: 'center' }}>
            {value}
          </span>
          <button
            type="button"
            tabIndex={-1}
            aria-label={l10n.catchupShiftMore}
            data-key="catchup-shift-plus"
            style={round}
            onClick={(e) => {
              e.stopPropagation();
              // No limits are applied here or at the minus button; both hand a step of one to the
              // model, and the value shown is read back from it.
              m.stepShift(1);
            }}
          >
            {Icons.plus(16, C.bright)}
          </button>
        </>
      ) : (
        <>
          {Icons.clock(16, C.accent)}
          {wide ? <span style={{ color: C.normal, fontWeight: 500 }}>{l10n.timeShift}</span> : null}
          <span data-key="catchup-shift-value">{value}</span>
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- gate

function GatePanel({ gate, l10n }: { gate: string; l10n: AppLocalizations }) {
  // Any gate value other than the two named ones is shown as loading, here and in the choice of
  // picture below. A new gate state would thus appear as a spinner until both places know it.
  const text =
    gate === 'needsLive'
      ? l10n.catchupNeedsLive
      : gate === 'noChannels'
        ? l10n.catchupNoChannels
        : l10n.catchupLoading;
  const top =
    gate === 'needsLive' ? (
      Icons.tv(34, C.dim)
    ) : gate === 'noChannels' ? (
      Icons.calendarBusy(34, C.dim)
    ) : (
      <span
        className="catchup-spinner"
        style={{
          width: 34,
          height: 34,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${C.track}`,
          borderTopColor: C.accent,
          display: 'inline-block',
          animation: 'tp-spin 0.9s linear infinite',
        }}
      />
    );
  // The keyframes are declared inside the panel, next to their single user, so the spinner needs
  // no outside stylesheet and the rule goes away with the panel.
  return (
    <div data-key="catchup-gate" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <style>{'@keyframes tp-spin { to { transform: rotate(360deg); } }'}</style>
      <div
        style={{
          maxWidth: 560,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: 24,
        }}
      >
        {top}
        <p style={{ margin: 0, fontSize: 14, color: C.muted, textAlign: 'center' }}>{text}</p>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- rail

function railLabel(item: RailItem, l10n: AppLocalizations): string {
  // The search label already contains the number of results, which is why RailEntry leaves out its
  // separate count for that kind.
  if (item.kind === 'search') return l10n.catchupSearchResults(item.count);
  if (item.kind === 'all') return l10n.catchupAllChannels;
  // The comparison uses the group's name and not its label, and it must match this exact spelling
  // for the translated word to appear.
  return item.name === 'Uncategorized' ? l10n.uncategorized : item.label;
}

function RailEntry({
  m,
  i,
  chip,
  l10n,
}: {
  m: CatchupScreenModel;
  i: number;
  chip: boolean;
  l10n: AppLocalizations;
}) {
  const item = m.railItems[i];
  // A position without an item renders as an empty slot instead of failing on the fields read
  // below.
  if (!item) return null;
  const focused = m.zone === 'rail' && m.railCursor === i;
  // The cursor and the applied entry are separate: the cursor can move along the rail while the
  // list still belongs to the entry applied last. Where both fall on one entry, the focus colours
  // win.
  const selected = i === m.railApplied;
  const label = railLabel(item, l10n);
  // The outer sizes follow the extents of the lists: a chip of 132 px with an 8 px margin fills
  // the 140 px of the strip, and a rail entry of 44 px with a 1 px margin fills 45 px. Change one
  // and the other has to follow.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-key={`${chip ? 'catchup-chip-' : 'catchup-rail-'}${i}`}
      data-focused={focused ? 'true' : 'false'}
      aria-pressed={selected}
      aria-label={label}
      onClick={() => {
        m.stopFieldEditing();
        // The cursor and zone are set first because applyRail takes no argument and has to find
        // its entry in the model.
        m.railCursor = Math.max(0, Math.min(m.railItems.length - 1, i));
        m.zone = 'rail';
        m.applyRail();
        // In the compact layout the strip is shown only while no channel is open, so just the wide
        // layout needs this step.
        if (!m.compact) m.backToChannels();
        m.changed();
      }}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        width: chip ? 132 : 'calc(100% - 8px)',
        height: chip ? 36 : 44,
        margin: chip ? '6px 8px 0 0' : '0 4px 1px',
        padding: '0 12px',
        borderRadius: chip ? 18 : 12,
        background: focused ? C.accent : selected ? C.tint : 'transparent',
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 12.5,
          fontWeight: focused || selected ? 600 : 400,
          color: focused ? C.onAccent : selected ? C.accent : C.normal,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </span>
      {item.kind !== 'search' ? (
        <span style={{ fontSize: 10.5, color: focused ? 'rgba(18, 9, 31, 0.7)' : C.dim }}>{item.count}</span>
      ) : null}
    </button>
  );
}

// ---------------------------------------------------------------- channels

function ChannelPane({
  m,
  l10n,
  listRef,
  overscan,
}: {
  m: CatchupScreenModel;
  l10n: AppLocalizations;
  /**
   * Curried so that a pane can name its own lists while the map of elements stays with the screen.
   */
  listRef: (list: CatchupList) => (el: HTMLDivElement | null) => void;
  overscan: number;
}) {
  // The other search kinds give null and no banner. The banner takes its 32 px from the list,
  // which stays mounted below it, so channels can be shown together with a hint.
  const banner =
    m.searchKind === 'tooShort'
      ? l10n.masterSearchMinChars
      : m.searchKind === 'preparing'
        ? l10n.masterSearchPreparing
        : m.searchKind === 'empty'
          ? l10n.noResults
          : null;
  // Search results can mix channels of several groups, so each row then names its group. Under a
  // group entry the same text would merely repeat the rail.
  const showCategory = m.appliedRailItem()?.kind === 'search';
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      {banner ? (
        <div
          data-key="catchup-search-banner"
          aria-live="polite"
          style={{
            height: 32,
            flex: 'none',
            padding: '0 12px',
            display: 'flex',
            alignItems: 'center',
            fontSize: 12,
            color: C.dim,
          }}
        >
          {banner}
        </div>
      ) : null}
      <FixedList
        count={m.channelCount()}
        extent={56}
        overscan={overscan}
        listRef={listRef('channels')}
        testKey="catchup-channels"
        style={{ flex: 1, padding: '6px 8px 0' }}
        render={(i) => <ChannelRow m={m} i={i} l10n={l10n} showCategory={showCategory} />}
      />
    </div>
  );
}

function ChannelRow({
  m,
  i,
  l10n,
  showCategory,
}: {
  m: CatchupScreenModel;
  i: number;
  l10n: AppLocalizations;
  showCategory: boolean;
}) {
  const ch = m.channelAt(i);
  if (!ch) return null;
  const focused = m.zone === 'channels' && m.channelCursor === i;
  // Compared by id and not by position, so the open channel stays marked when a search or another
  // group moves it to a different row.
  const selected = m.channel?.id === ch.id;
  const name = TextSanitizer.clean(ch.name);
  const days = m.daysOfChannel(ch);
  const cat = guideCategoryOf(ch);
  // The row is 52 px high inside an extent of 56, which leaves a gap of 4 px between neighbours.
  // The border is present but transparent without focus, so gaining focus does not shift the
  // content.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-key={`catchup-ch-${ch.id}`}
      data-focused={focused ? 'true' : 'false'}
      aria-pressed={selected}
      aria-label={name}
      onClick={() => {
        m.stopFieldEditing();
        // The list may have become shorter since this row was rendered, and the cursor must not
        // end up outside of it.
        if (i < 0 || i >= m.channelCount()) return;
        m.channelCursor = i;
        m.zone = 'channels';
        // Opens the channel captured when the row was rendered, so the user gets the one that was
        // on the button even if the list has been reordered since.
        m.openChannel(ch as Channel);
      }}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        width: '100%',
        height: 52,
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 10px',
        background: focused || selected ? C.tint : 'transparent',
        border: focused ? `2px solid ${C.accent}` : '2px solid transparent',
      }}
    >
      <Logo url={ch.logoUrl ?? undefined} name={name} size={36} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          style={{
            fontSize: 13,
            fontWeight: 600,
            color: focused || selected ? C.bright : C.normal,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {name}
        </span>
        {showCategory ? (
          <span style={{ fontSize: 10.5, color: C.dim }}>
            {cat === 'Uncategorized' ? l10n.uncategorized : TextSanitizer.clean(cat)}
          </span>
        ) : null}
      </span>
      {days > 0 ? <span style={{ fontSize: 10.5, color: C.dim }}>{l10n.catchupDaysBadge(days)}</span> : null}
    </button>
  );
}

// ---------------------------------------------------------------- programme pane

function ProgrammePane({
  m,
  l10n,
  nowSec,
  listRef,
  overscan,
}: {
  m: CatchupScreenModel;
  l10n: AppLocalizations;
  nowSec: number;
  listRef: (list: CatchupList) => (el: HTMLDivElement | null) => void;
  overscan: number;
}) {
  const kind = m.pane.kind;
  const message = (icon: ReactNode, text: string) => (
    <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <div style={{ maxWidth: 480, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        {icon}
        <p style={{ margin: 0, fontSize: 14, color: C.muted, textAlign: 'center' }}>{text}</p>
      </div>
    </div>
  );
  let body: ReactNode;
  // Each branch picks the body for one pane state; the final else covers ready and builds the day
  // strip with its programme list.
  if (kind === 'idle') body = message(Icons.history(30, C.dim), l10n.catchupPickChannel);
  else if (kind === 'loading') body = <Skeleton l10n={l10n} />;
  else if (kind === 'empty') body = message(Icons.calendarBusy(30, C.dim), l10n.catchupEmpty);
  else if (kind === 'error') body = <ErrorPanel m={m} l10n={l10n} />;
  else {
    // Worked out once for the channel and passed to the rows, since the answer is the same for all
    // of them and rows are rebuilt while scrolling.
    const blocked = m.isChannelBlocked(m.channel);
    const progs = m.dayProgrammes();
    body = (
      <>
        <FixedList
          count={m.days.length}
          extent={120}
          horizontal
          overscan={200}
          listRef={listRef('days')}
          testKey="catchup-days"
          style={{ height: 52, flex: 'none', padding: '0 12px' }}
          render={(i) => <DayChip m={m} i={i} l10n={l10n} nowSec={nowSec} />}
        />
        <div style={{ height: 1, background: C.surface, flex: 'none' }} />
        <FixedList
          count={progs.length}
          extent={64}
          overscan={overscan}
          listRef={listRef('progs')}
          testKey="catchup-progs"
          style={{ flex: 1, padding: '6px 12px 0' }}
          render={(i) => <ProgrammeRow m={m} i={i} l10n={l10n} nowSec={nowSec} blocked={blocked} />}
        />
      </>
    );
  }
  // The channel header stays in place while loading, on an empty result and after an error, so the
  // user can see which channel the message is about. Only the idle pane goes without it.
  return (
    <div
      data-key="catchup-pane"
      data-pane={kind}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      {kind !== 'idle' ? <ChannelHeader m={m} l10n={l10n} /> : null}
      {body}
    </div>
  );
}

function ChannelHeader({ m, l10n }: { m: CatchupScreenModel; l10n: AppLocalizations }) {
  const ch = m.channel;
  // The placeholder has the height of the real header, so the body below does not jump.
  if (!ch) return <div style={{ height: 56, flex: 'none' }} />;
  const name = TextSanitizer.clean(ch.name);
  // The model's archive length is preferred once it is at least 1; until then the channel's own
  // value is shown. With 0 in the model and 7 on the channel the line reads 7 days, and with 0 in
  // both it is left out.
  const d = m.archiveDays >= 1 ? m.archiveDays : m.daysOfChannel(ch);
  // The limited badge also asks for the ready state, so that a listing still held by the model
  // does not show it during loading or after an error.
  return (
    <div
      style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px' }}
    >
      <Logo url={ch.logoUrl ?? undefined} name={name} size={32} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          style={{
            fontSize: 14,
            fontWeight: 600,
            color: C.bright,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </span>
        {d > 0 ? (
          <span style={{ fontSize: 11, color: C.dim, whiteSpace: 'nowrap' }} data-key="catchup-archive-days">
            {d === 1 ? l10n.catchupArchiveDayOne : l10n.catchupArchiveDays(d)}
          </span>
        ) : null}
      </span>
      {m.listing?.limited && m.pane.kind === 'ready' ? (
        <span
          data-key="catchup-limited"
          style={{
            flex: '0 1 auto',
            minWidth: 0,
            fontSize: 10.5,
            color: C.warning,
            background: 'rgba(224, 160, 48, 0.14)',
            border: '1px solid rgba(224, 160, 48, 0.5)',
            borderRadius: 8,
            padding: '3px 8px',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {l10n.catchupLimited}
        </span>
      ) : null}
    </div>
  );
}

function Skeleton({ l10n }: { l10n: AppLocalizations }) {
  // The bar widths double as React keys, so they have to differ from one another.
  return (
    <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <span style={{ fontSize: 13, color: C.dim }}>{l10n.catchupLoading}</span>
      {[320, 280, 240, 200].map((w) => (
        <span
          key={w}
          style={{ width: w, maxWidth: '100%', height: 14, borderRadius: 6, background: C.surface }}
        />
      ))}
    </div>
  );
}

function ErrorPanel({ m, l10n }: { m: CatchupScreenModel; l10n: AppLocalizations }) {
  // Retry is the one control in this panel, so having the programme zone is enough to mark it as
  // focused; no cursor is consulted.
  const focused = m.zone === 'progs';
  return (
    <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <div style={{ maxWidth: 480, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
        {Icons.cloudOff(30, C.dim)}
        <p style={{ margin: 0, fontSize: 14, color: C.muted, textAlign: 'center' }}>
          {m.pane.authError ? l10n.errInvalidCredentials : l10n.catchupError}
        </p>
        <button
          type="button"
          tabIndex={-1}
          data-key="catchup-retry"
          data-focused={focused ? 'true' : 'false'}
          onClick={() => {
            m.stopFieldEditing();
            // The zone is moved before the retry, so a click also leaves the remote on this pane.
            m.zone = 'progs';
            m.retry();
          }}
          style={{
            width: 240,
            height: 44,
            borderRadius: 12,
            background: C.outline,
            border: `2.5px solid ${focused ? '#fff' : 'transparent'}`,
            color: '#fff',
            fontSize: 15,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {l10n.retry}
        </button>
      </div>
    </div>
  );
}

function DayChip({
  m,
  i,
  l10n,
  nowSec,
}: {
  m: CatchupScreenModel;
  i: number;
  l10n: AppLocalizations;
  nowSec: number;
}) {
  const day = m.days[i];
  if (!day) return null;
  const focused = m.zone === 'days' && m.dayCursor === i;
  // The day cursor is both cursor and selection: moving it changes the day, and the chip stays
  // marked after the zone has moved on. Only the stronger border depends on the zone.
  const selected = m.dayCursor === i;
  const label = dayLabel(day, nowSec, l10n);
  // A chip of 112 px sits in an extent of 120, and its 40 px plus a 6 px margin above leave 6 px
  // below in the 52 px strip.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-key={`catchup-day-${i}`}
      data-focused={focused ? 'true' : 'false'}
      aria-pressed={selected}
      aria-label={label}
      onClick={() => {
        m.stopFieldEditing();
        m.zone = 'days';
        // Selecting the day is followed by changed(), because the zone was written directly and
        // has to be shown even when the day stays the same.
        m.selectDay(i);
        m.changed();
      }}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        width: 112,
        height: 40,
        marginTop: 6,
        borderRadius: 20,
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        fontSize: 12.5,
        fontWeight: selected ? 600 : 400,
        color: selected ? C.bright : C.normal,
        background: selected ? C.tint : C.surface,
        border: focused
          ? `2px solid ${C.accent}`
          : selected
            ? '1px solid rgba(168, 85, 247, 0.5)'
            : `1px solid ${C.outline}`,
      }}
    >
      {label}
    </button>
  );
}

function ProgrammeRow({
  m,
  i,
  l10n,
  nowSec,
  blocked,
}: {
  m: CatchupScreenModel;
  i: number;
  l10n: AppLocalizations;
  nowSec: number;
  blocked: boolean;
}) {
  const p = m.dayProgrammes()[i];
  if (!p) return null;
  const focused = m.zone === 'progs' && m.progCursor === i;
  // The state is derived again on each render from the shared time, so a row passes from not yet
  // aired to airing and then to the archive as the clock ticks, without a new listing.
  const state = shownRowState(p, nowSec, m.archiveDays, blocked);
  const dimmed = state === CatchupRowState.notYet || state === CatchupRowState.outside;
  const isNow = state === CatchupRowState.now;
  // A programme whose title is empty or just spaces borrows the channel's name, so the row and its
  // spoken label still say something. The original title is otherwise shown untrimmed.
  const title = p.title.trim() !== '' ? p.title : m.channel ? TextSanitizer.clean(m.channel.name) : '';
  // The element showing this text is fixed to left-to-right, so in a right-to-left language the
  // start still stands before the stop.
  const time = `${clockText(p.start)} – ${clockText(p.stop)}`;
  // Dimming outranks focus: a focused row that cannot be played keeps its grey icon and is marked
  // by its border and background alone.
  const iconColor = dimmed ? C.disabled : focused ? C.accent : C.dim;
  // The play icon is the fallback, so it covers the airing programme as well as the playable ones.
  const icon =
    state === CatchupRowState.notYet
      ? Icons.clock(24, iconColor)
      : state === CatchupRowState.outside
        ? Icons.lockClock(24, iconColor)
        : Icons.play(24, iconColor);
  // A dimmed row is announced as disabled but the button is not actually disabled, so its click
  // still arrives and playAt decides what happens. The progress bar appears on the airing row
  // alone; a progress of 0.25 becomes a width of 25%.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-key={`catchup-prog-${i}`}
      data-focused={focused ? 'true' : 'false'}
      data-state={state}
      aria-label={`${time} ${title}`}
      aria-pressed={focused}
      aria-disabled={dimmed}
      onClick={() => {
        m.stopFieldEditing();
        // The day or its listing can change between the render and the click, so the index is
        // checked against the current programmes before it becomes the cursor.
        if (i < 0 || i >= m.dayProgrammes().length) return;
        m.progCursor = i;
        m.zone = 'progs';
        // Announced before playback is requested, so the highlight moves to the pressed row
        // whatever playAt then does.
        m.changed();
        m.playAt(i);
      }}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        width: '100%',
        height: 60,
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 10px',
        background: focused ? C.tint : 'transparent',
        border: focused
          ? `2px solid ${C.accent}`
          : isNow
            ? '1px solid rgba(168, 85, 247, 0.6)'
            : '1px solid transparent',
      }}
    >
      <span
        dir="ltr"
        style={{
          width: 104,
          flex: 'none',
          fontSize: 12,
          fontWeight: 600,
          color: dimmed ? C.disabled : C.muted,
        }}
      >
        {time}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            style={{
              fontSize: 13,
              fontWeight: 600,
              color: dimmed ? C.disabled : focused ? C.bright : C.normal,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </span>
          {isNow ? (
            <span
              style={{
                flex: 'none',
                fontSize: 10,
                fontWeight: 700,
                color: C.onAccent,
                background: C.accent,
                borderRadius: 6,
                padding: '1px 6px',
              }}
            >
              {l10n.guideNow}
            </span>
          ) : null}
        </span>
        {p.description ? (
          <span
            style={{
              fontSize: 11,
              color: dimmed ? C.disabled : C.dim,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {p.description}
          </span>
        ) : null}
        {isNow ? (
          <span style={{ marginTop: 3, height: 3, borderRadius: 2, background: C.track, display: 'block' }}>
            <span
              style={{
                display: 'block',
                height: 3,
                borderRadius: 2,
                background: C.accent,
                width: `${progressOf(p, nowSec) * 100}%`,
              }}
            />
          </span>
        ) : null}
      </span>
      {icon}
    </button>
  );
}
