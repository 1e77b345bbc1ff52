// The TV guide screen: header with the programme under the cursor, the channel search bar, and either
// a gate panel or the category rail beside the time grid. Focus is virtual: one root node takes every
// key and the state decides what is highlighted; each row re-renders only when its own highlight,
// the window or the clock changes.

import {
  type CSSProperties,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FocusNode, registerKeyHandler } from '../../design/focus-keys';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { LumoBackChip } from '../../design/lumo-back-chip';
import { activateKeyHeld, isTextInputFocused } from '../../design/remote-keys';
import { isRouteCurrent, useRouteScope } from '../../design/route-stack-view';
import { FONT_STACKS } from '../../design/theme-tokens';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { shortDateText } from '../../l10n/date-time-text';
import type { Channel } from '../../models/channel';
import { storedPictureBytes } from '../../platform/images';
import { screenSize } from '../../platform/screen/screen-scale';
import { AppProviderContext } from '../../providers/use-app-state';
import { useLocalizations } from '../../root/root-contexts';
import { epgTimeRange } from '../../services/epg/epg-service';
import type { EpgEntry } from '../../services/epg/epg-store';
import type { GuideRow } from '../../services/epg/guide-index';
import { LOGO_DISK_BOX, LogoCacheManager } from '../../services/logo-cache-manager';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { UNCATEGORIZED } from '../../utils/arabic-content';
import type { ObservableValue } from '../../utils/observable-value';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { AppClockChip, AppClockText } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { SectionLoadingBody } from '../../widgets/section-loading-panel';
import { TvSearchField, type TvSearchFieldState, TvSearchStyle } from '../../widgets/tv-search-field';
import { GuideRoute } from './epg-guide-route';
import {
  axisMarks,
  CHANNEL_CELL_W,
  cellBox,
  formatHourMinute,
  layoutCells,
  progressFill,
  RAIL_PITCH,
  ROW_H,
  spanFor,
} from './guide-grid-rules';
import { GuideGridState, type GuideViewPorts, type GuideZone } from './guide-grid-state';
import { GuideScreenModel } from './guide-screen-model';
import {
  GuideGate,
  guideUpdateExtraLines,
  guideUpdateHint,
  guideUpdateLine,
  updateChipLabel,
  updatedLine,
} from './guide-screen-rules';
import { appLiveGuideSource, type GuideScreenSource } from './live-guide-source';

/**
 * The purple accent is also written out by hand elsewhere: rgba(168, 85, 247, …) is #A855F7 in
 * decimal, and the focused cell's color-mix repeats both the accent and raised values. A change of
 * accent or raised here must be made there too, or the tints drift from the borders.
 */
const C = {
  bg: '#0B0812',
  surface: '#191321',
  raised: '#221A2E',
  line: '#261D33',
  strong: '#352A45',
  accent: '#A855F7',
  bright: '#F4EFFA',
  soft: '#D2CADF',
  label: '#B3A9C4',
  muted: '#978CA8',
  dim: '#6E6380',
  track: '#2C2239',
  onAccent: '#12091F',
  live: '#FF3B3B',
};
const GLOW = '0 0 12px rgba(168, 85, 247, 0.4)';
const HEADER_H = 72;
/**
 * Shared by the axis strip, its marks and the now line, whose vertical bar starts this far down so
 * that it begins at the first row. The rail's title strip uses a literal 28 and lines up with it.
 */
const AXIS_H = 28;

export { EPG_GUIDE_ROUTE_NAME, guideRoute } from './epg-guide-route';

export interface EpgGuideScreenProps {
  /** The source of the guide (the application's, unless a test page gives its own). */
  source?: GuideScreenSource;
}

/**
 * React compares the value before and after a notification by identity, so an observable that
 * holds an object must be given a new object; changing the old one in place would not redraw the
 * component.
 */
function useObs<T>(o: ObservableValue<T>): T {
  return useSyncExternalStore(
    (l) => o.subscribe(l),
    () => o.value,
  );
}

/** A value derived from observables; re-renders only when the derived value changes. */
interface Listenable {
  subscribe(listener: () => void): () => void;
}

/**
 * The result of read is the snapshot React compares, so it should be a primitive or a stable
 * reference: a fresh object on each call would look like an endless change. The sources must cover
 * each observable that read looks at, or a change goes unnoticed until some other render.
 */
function useDerived<T>(sources: ReadonlyArray<Listenable>, read: () => T): T {
  // The ref is refreshed on each render, so the snapshot function sees the current props, such as
  // a row's index, and not those of the render that made the subscription.
  const readRef = useRef(read);
  readRef.current = read;
  return useSyncExternalStore(
    (l) => {
      // React takes a single unsubscribe function, so the subscriptions to the separate sources
      // are gathered and released together.
      const offs = sources.map((s) => s.subscribe(() => l()));
      return () => {
        for (const off of offs) off();
      };
    },
    () => readRef.current(),
  );
}

type TapAreaProps = React.HTMLAttributes<HTMLDivElement> & {
  onTap: () => void;
  /**
   * Lets callers pass data attributes through the rest props with type checking; they land on the
   * div unchanged.
   */
  [data: `data-${string}`]: string | number | boolean | undefined;
};

/** A touch target: the remote reaches the same action through the screen's root key handler. */
function TapArea({ onTap, children, ...rest }: TapAreaProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys reach this action through the root node
    // biome-ignore lint/a11y/useKeyWithClickEvents: the screen's focus is virtual; the root node has the keys
    <div {...rest} onClick={onTap}>
      {children}
    </div>
  );
}

/**
 * The UNCATEGORIZED marker is compared before any sanitizing, because it is a key and not a text
 * for the viewer. Any other name is shown as the sanitizer returns it.
 */
const displayName = (name: string, l: AppLocalizations): string =>
  name === UNCATEGORIZED ? l.uncategorized : TextSanitizer.clean(name);

/**
 * Builds one model and one grid state for the source, joins them to the DOM through ports, and
 * starts and stops them in an effect. Rendering then follows two signals: the model's version and
 * the state's layout. The finer movements, such as the cursor, are watched further down in the
 * components that show them.
 */
export function EpgGuideScreen({ source: given }: EpgGuideScreenProps) {
  const app = useContext(AppProviderContext);
  const l10n = useLocalizations();
  const scope = useRouteScope();
  // A source passed in wins, and then no application state is needed. Without either the screen
  // cannot work, so it throws during render. The memo matters beyond cost: a new source object
  // would make a new model and state below and lose the position in the guide.
  const source = useMemo(() => {
    if (given) return given;
    if (!app) throw new Error('EpgGuideScreen: no application state above the guide');
    return appLiveGuideSource(app);
  }, [given, app]);
  // One messenger for the life of the component, because the model's notices and the state's ports
  // close over it while AppToastHost draws from the same object.
  const toasts = useMemo(() => new ToastMessenger(), []);
  const rootRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const railRef = useRef<HTMLDivElement>(null);
  const resultsRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<TvSearchFieldState>(null);
  const fieldNode = useMemo(() => new FocusNode('epg-guide-search'), []);
  // Read through isMounted by the parental guard, whose unlock is asynchronous and may still be
  // pending when the viewer has left the guide.
  const mountedRef = useRef(true);

  // One model per screen and source; the texts and ports are read when used.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilding would drop the screen's state
  const { model, state } = useMemo(() => {
    const model = new GuideScreenModel(source, {
      notice: (kind) => {
        // Anything other than the two update results falls to the general "unavailable" text, so a
        // new notice kind needs its own branch here to get its own message.
        const text =
          kind === 'updated'
            ? l10n.guideUpdateDone
            : kind === 'updateFailed'
              ? l10n.guideUpdateFailed
              : l10n.guideUnavailable;
        // Success stays for 2 seconds and the two failure texts for 3.
        showAppToast(toasts, text, { duration: kind === 'updated' ? 2000 : 3000 });
      },
      afterFrame: (run) => requestAnimationFrame(() => run()),
    });
    // Gives the state plain numbers in place of an element. maxExtent is the largest useful
    // scrollTop: 2000 px of content in a 600 px view gives 1400. A missing element gives zeros,
    // which happens for the grid and rail while the gate panel takes their place.
    const scrollOf = (el: HTMLElement | null) => ({
      offset: el?.scrollTop ?? 0,
      viewport: el?.clientHeight ?? 0,
      maxExtent: el ? el.scrollHeight - el.clientHeight : 0,
    });
    // The state's way to the DOM and the route. The refs are read inside the functions at call
    // time, so the ports can be built before anything is on the page and stay valid when the grid,
    // rail or results list mounts again.
    const ports: GuideViewPorts = {
      afterFrame: (run) => requestAnimationFrame(() => run()),
      // preventScroll keeps the browser from moving an ancestor to bring the root into view when
      // it takes the focus.
      requestRootFocus: () => rootRef.current?.focus({ preventScroll: true }),
      // Strict equality with the root: while the focus is on an element inside it, such as the
      // search input, this is false.
      rootHasFocus: () => document.activeElement === rootRef.current,
      // Setting scrollTop also fires the grid's onScroll, and that event is what makes Grid draw
      // the rows of the new position.
      scrollGrid: (o) => {
        if (gridRef.current) gridRef.current.scrollTop = o;
      },
      gridScroll: () => scrollOf(gridRef.current),
      scrollRail: (o) => {
        if (railRef.current) railRef.current.scrollTop = o;
      },
      railScroll: () => scrollOf(railRef.current),
      scrollResults: (o) => {
        if (resultsRef.current) resultsRef.current.scrollTop = o;
      },
      resultsScroll: () => scrollOf(resultsRef.current),
      toastStreamUnavailable: () => showAppToast(toasts, l10n.streamUnavailable, { duration: 2000 }),
      // The lock is decided by the channel's group title; the channel name goes along as an extra.
      // The mounted check is passed as a function so that the guard gets the value of the moment
      // and not the one at the call.
      ensureUnlocked: (ch: Channel) =>
        ParentalGuard.instance.ensureUnlocked({ l10n, isMounted: () => mountedRef.current }, ch.groupTitle, {
          name: ch.name,
        }),
      // Pops this screen's own route by handing it to the stack, and does nothing when the guide
      // is shown outside a route, where the scope has neither.
      popRoute: () => {
        const { route, stack } = scope;
        if (route && stack) stack.maybePop(route);
      },
      field: {
        // The search field is absent while search is not available, so a missing field counts as
        // not editing and the two calls below do nothing.
        editing: () => fieldRef.current?.editing ?? false,
        openKeyboard: () => fieldRef.current?.openKeyboard(),
        stopEditing: () => fieldRef.current?.stopEditing(),
      },
    };
    // The pair is created together and shares the source, so a model must not be combined with the
    // state of another source. Their identity is stable until the source changes, which keeps the
    // effect below from restarting.
    return { model, state: new GuideGridState(model, source, ports) };
    // one model per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);

  // Starts what the memo above built. The model mounts before the state that was constructed on
  // it, and the cleanup closes them the other way round, so the state never runs on a closed
  // model.
  useEffect(() => {
    // Set here and not just by the ref's initial value, because the cleanup puts it to false and
    // the effect can run again in the same component, for instance after a change of source.
    mountedRef.current = true;
    const route = scope.route;
    // Gives the route a way to ask the state whether Back is held. The cleanup sets it to null so
    // that the route does not go on asking a closed state.
    if (route instanceof GuideRoute) route.holdBack = () => state.holdsBack();
    model.mount();
    state.mount();
    // Changes in the application state rebuild the model when the guide uses the application's own
    // source. A source passed in as a prop is on its own and gets no such subscription.
    const off = given ? undefined : app?.subscribe(() => model.rebuild());
    const root = rootRef.current;
    // All remote keys enter here and go on to the state. The second argument tells it whether a
    // text input has the focus, so that it can treat typing differently from moving.
    const removeKeys = root
      ? registerKeyHandler(root, (e) => state.onKey(e, isTextInputFocused()))
      : () => {};
    // Waits a frame before taking the focus, so the root is focused after the current commit has
    // been dealt with.
    requestAnimationFrame(() => root?.focus({ preventScroll: true }));
    // Undoes the start above. The mounted flag drops first, so a callback that asks during the
    // rest of the cleanup already gets false.
    return () => {
      mountedRef.current = false;
      if (route instanceof GuideRoute) route.holdBack = null;
      removeKeys();
      off?.();
      state.close();
      model.close();
    };
  }, [model, state, app, given, scope]);

  // The field's editing flag drives the zone's OK handling and the return of the focus.
  useEffect(() => {
    // This effect has no dependency list on purpose: the field comes and goes with
    // isSearchAvailable, and a ref that changes does not run effects by itself. It therefore
    // subscribes again after each render of the screen, and the function from addListener is the
    // cleanup that removes the previous listener.
    const field = fieldRef.current;
    if (!field) return;
    // Besides the new editing value, the state gets whether the OK key is still held down and
    // whether this route is the current one, both read at the moment of the change.
    return field.editingNotifier.addListener(() =>
      state.onFieldEditing(field.editingNotifier.value, activateKeyHeld(), isRouteCurrent(scope)),
    );
  });

  // The model keeps its identity while its contents change, so its version number serves as the
  // snapshot. A change in the model that leaves the version as it was would not redraw the screen.
  useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.version,
  );
  // The value is not used; the subscription is what counts. Rows, index and categoryIndex are
  // plain fields of the state, and this redraw is how Rail and Grid, which are not memoised, come
  // to read them again.
  useObs(state.layout);
  const gate = model.gate;

  // The results panel stands outside the choice between gate and grid, and after it in the markup,
  // so it lies over either one. That lets the search explain itself while the guide is not ready.
  return (
    <TvRouteBackHandler>
      <div
        ref={rootRef}
        tabIndex={-1}
        data-key="epg-guide-root"
        data-autofocus="true"
        data-screen="guide"
        data-gate={gate}
        style={{
          position: 'absolute',
          inset: 0,
          background: C.bg,
          color: C.bright,
          display: 'flex',
          flexDirection: 'column',
          outline: 'none',
          overflow: 'hidden',
          fontFamily: FONT_STACKS.plain,
        }}
        onPointerDown={() => state.stopFieldEditing()}
      >
        <GuideHeader state={state} model={model} l10n={l10n} />
        {state.isSearchAvailable ? (
          <SearchBar state={state} l10n={l10n} fieldRef={fieldRef} fieldNode={fieldNode} />
        ) : null}
        <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
          {gate === GuideGate.ready ? (
            <>
              <Rail state={state} l10n={l10n} railRef={railRef} />
              <Grid state={state} l10n={l10n} gridRef={gridRef} />
            </>
          ) : (
            <GatePanel state={state} model={model} l10n={l10n} gate={gate} />
          )}
          <ResultsPanel state={state} model={model} l10n={l10n} resultsRef={resultsRef} />
        </div>
        <AppToastHost messenger={toasts} />
      </div>
    </TvRouteBackHandler>
  );
}

// ------------------------------------------------------------------ header

function Chip({
  label,
  focused,
  icon,
  testKey,
  onTap,
  maxWidth = 150,
}: {
  label: string;
  focused: boolean;
  icon: ReactNode;
  testKey: string;
  /**
   * Pointer path only. The remote's OK goes through the state, so an action changed on a chip must
   * be changed there as well.
   */
  onTap: () => void;
  maxWidth?: number;
}) {
  return (
    <TapArea
      data-key={testKey}
      data-focused={focused}
      onTap={onTap}
      style={{
        height: 36,
        padding: '0 14px',
        borderRadius: 18,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        background: focused ? C.raised : C.surface,
        border: focused ? `2px solid ${C.accent}` : `1px solid ${C.line}`,
        color: focused ? C.bright : C.soft,
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        maxWidth,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        cursor: 'pointer',
      }}
    >
      <span style={{ color: focused ? C.accent : C.muted, fontSize: 15 }}>{icon}</span>
      {label}
    </TapArea>
  );
}

/**
 * Follows the cursor, the zone and the clock, so it redraws on each cursor move. Update progress
 * is not observed here: model.progress and model.updating come in fresh because the whole screen
 * redraws on a new model version.
 */
function GuideHeader({
  state,
  model,
  l10n,
}: {
  state: GuideGridState;
  model: GuideScreenModel;
  l10n: AppLocalizations;
}) {
  const zone = useObs(state.zone);
  const hf = useObs(state.headerFocus);
  const c = useObs(state.cursor);
  const now = useObs(state.nowN);
  const inHeader = zone === 'header';
  // Without a category there is no row, and the details area stays empty.
  const row = state.hasCategory ? state.rows[c.row] : undefined;
  // A negative programme index means that the cursor stands on the row but not on a programme. The
  // title then falls back to the channel name, and the time, badge and description are left out or
  // replaced.
  const entry = row && c.programme >= 0 ? row.entries[c.programme] : undefined;
  const cat = state.index?.cats[state.categoryIndex];
  const info = model.source.cacheInfo();
  const updated = info ? updatedLine(l10n, info.updatedAt, now) : undefined;
  // The start belongs to the programme and the stop does not. With one ending and the next
  // starting at 21:00, exactly 21:00 counts for the next one, so two neighbours are never live
  // together.
  const onAir = entry ? entry.start.getTime() <= now && now < entry.stop.getTime() : false;
  const headerWidth = screenSize().w;
  // Compact drops the progress bar beside the live badge. At 1000 px it applies only while the
  // update chip takes up room; at 650 px it applies in either case.
  const compact = (model.updateChipShown && headerWidth < 1100) || headerWidth < 700;
  // The header focus numbers are fixed by position: 0 is Back, 1 is Now and 2 is the update chip.
  // They must agree with the state's headerFocus. As width shrinks, the "updated" line goes below
  // 1100 px, where the update chip also narrows to 96, and below 960 px the clock chip becomes
  // plain text.
  return (
    <header
      style={{
        height: HEADER_H,
        flex: `0 0 ${HEADER_H}px`,
        background: C.surface,
        borderBottom: `1px solid ${C.line}`,
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        gap: 0,
      }}
    >
      <TapArea
        data-key="guide-back"
        data-focused={inHeader && hf === 0}
        onTap={() => state.leaveGuide()}
        style={{ cursor: 'pointer' }}
      >
        <LumoBackChip highlighted={inHeader && hf === 0} size={36} />
      </TapArea>
      <span style={{ width: 14 }} />
      <span style={{ color: C.accent, fontSize: 18 }}>▦</span>
      <span style={{ width: 8 }} />
      <span style={{ fontSize: 18, fontWeight: 600 }}>{l10n.tvGuide}</span>
      <span style={{ width: 1, height: 36, background: C.line, margin: '0 16px' }} />
      <div data-key="guide-details" style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
        {row ? (
          <>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, whiteSpace: 'nowrap' }}>
              <span
                data-key="guide-details-title"
                style={{ fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {entry ? entry.title : TextSanitizer.clean(row.channel.name)}
              </span>
              {entry ? (
                <span style={{ fontSize: 12, fontWeight: 600, color: C.label }}>{epgTimeRange(entry)}</span>
              ) : null}
            </div>
            <div
              style={{
                marginTop: 2,
                fontSize: 12,
                color: C.muted,
                whiteSpace: 'nowrap',
                display: 'flex',
                alignItems: 'center',
              }}
            >
              {TextSanitizer.clean(row.channel.name)}
              {'  ·  '}
              {cat ? displayName(cat.name, l10n) : ''}
              {onAir && entry ? (
                <>
                  <span
                    style={{
                      marginLeft: 10,
                      fontSize: 9.5,
                      fontWeight: 700,
                      letterSpacing: 0.6,
                      color: C.live,
                      background: 'rgba(255, 59, 59, 0.16)',
                      borderRadius: 4,
                      padding: '1px 5px',
                    }}
                  >
                    {l10n.liveBadge}
                  </span>
                  {compact ? null : (
                    <>
                      <span style={{ width: 8 }} />
                      <ProgressBar
                        value={
                          entry.stop.getTime() > entry.start.getTime()
                            ? (now - entry.start.getTime()) / (entry.stop.getTime() - entry.start.getTime())
                            : 0
                        }
                      />
                    </>
                  )}
                </>
              ) : null}
            </div>
            <div
              style={{
                marginTop: 2,
                fontSize: 12,
                color: entry?.description ? C.label : C.dim,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {entry?.description ? entry.description : l10n.programInfoUnavailable}
            </div>
          </>
        ) : null}
      </div>
      <span style={{ width: 12 }} />
      <Chip
        label={l10n.guideNow}
        focused={inHeader && hf === 1}
        icon="◷"
        testKey="guide-now-chip"
        onTap={() => state.jumpToNow()}
      />
      {model.updateChipShown ? (
        <>
          <span style={{ width: 10 }} />
          <Chip
            label={updateChipLabel(l10n, model.updating, model.progress)}
            focused={inHeader && hf === 2}
            icon={model.updating ? '✕' : '⟳'}
            testKey="guide-update-chip"
            maxWidth={headerWidth < 1100 ? 96 : 150}
            onTap={() => void model.toggleUpdate()}
          />
        </>
      ) : null}
      <span style={{ width: 14 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {headerWidth >= 960 ? (
          <AppClockChip force24Hour={false} locale={l10n.languageCode} />
        ) : (
          <AppClockText
            force24Hour={false}
            locale={l10n.languageCode}
            style={{ fontSize: 15, fontWeight: 600 }}
          />
        )}
        {updated && headerWidth >= 1100 ? (
          <span
            data-key="guide-updated"
            style={{
              fontSize: 11,
              color: updated.warn ? '#F5B544' : C.label,
              maxWidth: 170,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
            }}
          >
            {updated.text}
          </span>
        ) : null}
      </div>
    </header>
  );
}

/**
 * A thin inline bar for the header; the grid cells draw their own because theirs is stretched
 * between the cell's edges.
 */
function ProgressBar({ value, width = 140 }: { value: number; width?: number }) {
  // A value that is not finite, as a division by zero would give, counts as 0. The result is used
  // as a fraction: 0.25 gives a 25% wide fill, 35 px of the default 140.
  const v = progressFill(Number.isFinite(value) ? value : 0);
  return (
    <span
      style={{
        display: 'inline-block',
        width,
        height: 3,
        borderRadius: 2,
        background: C.track,
        overflow: 'hidden',
      }}
    >
      <span style={{ display: 'block', width: `${v * 100}%`, height: 3, background: C.accent }} />
    </span>
  );
}

// ------------------------------------------------------------------ search

function SearchBar({
  state,
  l10n,
  fieldRef,
  fieldNode,
}: {
  state: GuideGridState;
  l10n: AppLocalizations;
  fieldRef: React.RefObject<TvSearchFieldState | null>;
  fieldNode: FocusNode;
}) {
  const zone = useObs(state.zone);
  // Position inside the search zone. The value 1 means the clear button, and the ring for it is
  // drawn here, over the field, when there is text to clear. It ignores the pointer so that a tap
  // still reaches the button under it.
  const sf = useObs(state.searchFocus);
  return (
    <div
      onPointerDown={() => {
        // A press anywhere in the bar moves the zone to search. Coming from the results it
        // switches directly, since enterSearch is given the zone being left and the results belong
        // to the search itself. If search is already the zone, nothing is entered again.
        if (state.zone.value === 'results') state.zone.value = 'search';
        else if (state.zone.value !== 'search') state.enterSearch(state.zone.value);
        // With no category to search in, the panel opens at once with the reason, which
        // searchBannerText picks from the gate.
        if (!state.hasCategory) state.searchView.value = { kind: 'explain' };
      }}
      style={{
        height: 44,
        flex: '0 0 44px',
        padding: '0 16px',
        background: C.surface,
        borderBottom: `1px solid ${C.line}`,
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
      }}
    >
      <div
        style={{ width: 520, maxWidth: '100%', position: 'relative' }}
        data-key="guide-search-bar"
        data-highlighted={zone === 'search'}
      >
        <TvSearchField
          ref={fieldRef}
          controller={state.query}
          focusNode={fieldNode}
          hintText={l10n.guideSearchHint}
          focusedHint={l10n.pressOkToType}
          clearTooltip={l10n.guideSearchClear}
          active={zone === 'search'}
          maxLength={64}
          icon={<span>⌕</span>}
          keyboardType="text"
          textInputAction="search"
          textCapitalization="none"
          style={TvSearchStyle.standard}
          tvMode
          refocusOnChange={false}
          onChanged={(t) => state.onSearchChanged(t)}
          onSubmitted={() => void state.onSearchSubmitted()}
          onClear={() => state.clearSearch()}
          onExit={(e) => state.onSearchExit(e)}
          testKey="guide-search"
        />
        {zone === 'search' && sf === 1 && state.query.text !== '' ? (
          <span
            data-key="guide-search-clear-ring"
            style={{
              position: 'absolute',
              top: 3,
              right: 10,
              width: 28,
              height: 28,
              borderRadius: 14,
              border: `2px solid ${C.accent}`,
              pointerEvents: 'none',
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Picks the one line above the results, or undefined for no line. It reads the observables without
 * subscribing, so the caller must watch both bannerName and searchView itself.
 */
function searchBannerText(
  state: GuideGridState,
  model: GuideScreenModel,
  l10n: AppLocalizations,
): string | undefined {
  // The message about a channel without guide data outranks the text of the current view,
  // including the one for a capped result list.
  const name = state.bannerName.value;
  if (name) return l10n.guideSearchNoEpgSoon(name);
  const v = state.searchView.value;
  switch (v.kind) {
    case 'hidden':
      return undefined;
    case 'explain': {
      // Translates the gate into a reason why the search cannot answer. Missing data has two
      // texts, depending on noUrl, and a gate not listed here, ready among them, ends at the
      // general "preparing" text.
      const g = model.gate;
      if (g === GuideGate.connecting || g === GuideGate.preparing || g === GuideGate.indexing)
        return l10n.guidePreparing;
      if (g === GuideGate.expired) return l10n.guideExpired;
      if (g === GuideGate.needsLive) return l10n.guideNeedsLive;
      if (g === GuideGate.noData) return model.noUrl ? l10n.guideNoData : l10n.guideSearchNeedsGuide;
      if (g === GuideGate.failed) return l10n.guideSearchNeedsGuide;
      return l10n.masterSearchPreparing;
    }
    case 'preparing':
      return l10n.masterSearchPreparing;
    case 'tooShort':
      return l10n.masterSearchMinChars;
    case 'results': {
      // A note appears only when hits were cut off: 50 shown of 120 found gives the capped text
      // with both numbers, while 12 of 12 gives no banner at all.
      const r = v.result;
      return r && r.total > r.hits.length ? l10n.guideSearchCapped(r.hits.length, r.total) : undefined;
    }
    case 'empty':
      return l10n.noResults;
  }
}

/**
 * A drop-down over the content with a dimmed area behind it; a tap on that area closes the panel
 * through the state. The banner and the list are independent, so either can be there without the
 * other.
 */
function ResultsPanel({
  state,
  model,
  l10n,
  resultsRef,
}: {
  state: GuideGridState;
  model: GuideScreenModel;
  l10n: AppLocalizations;
  resultsRef: React.RefObject<HTMLDivElement | null>;
}) {
  const view = useObs(state.searchView);
  // Needed for the redraw as well as the colours, because searchBannerText reads the same
  // observable without a subscription.
  const banner = useObs(state.bannerName);
  // Must stay below the hooks above, since React needs the same hooks in the same order on each
  // render.
  if (view.kind === 'hidden') return null;
  const text = searchBannerText(state, model, l10n);
  const hits = view.kind === 'results' ? (view.result?.hits ?? []) : [];
  // A hit stores a position in this list and not the channel itself, so hits and channels have to
  // come from the same view value; mixing two searches would show the wrong names.
  const channels = view.corpus?.channels ?? [];
  // The list is as tall as its hits up to eight rows and scrolls beyond that: 3 hits take 3 ×
  // ROW_H, 30 hits take 8 × ROW_H. Rows are keyed by the hit's channel position, while the index
  // they receive is their place in the list.
  return (
    <>
      <TapArea
        onTap={() => state.closePanel()}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)' }}
      />
      <div
        data-key="guide-search-panel"
        style={{
          position: 'absolute',
          top: 6,
          left: 16,
          width: 560,
          maxWidth: 'calc(100% - 32px)',
          background: C.surface,
          border: `1px solid ${C.strong}`,
          borderRadius: 12,
          overflow: 'hidden',
        }}
      >
        {text ? (
          <div
            data-key="guide-search-banner"
            aria-live="polite"
            style={{
              minHeight: 36,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '6px 12px',
              fontSize: 12,
              lineHeight: 1.3,
              color: banner ? C.bright : C.label,
            }}
          >
            <span style={{ color: banner ? C.accent : C.muted }}>{banner ? '◷' : 'ⓘ'}</span>
            {text}
          </div>
        ) : null}
        {hits.length > 0 ? (
          <div
            ref={resultsRef}
            style={{ height: Math.min(hits.length, 8) * ROW_H, overflowY: 'auto', scrollbarWidth: 'none' }}
          >
            {hits.map((h, i) => (
              <ResultRow
                key={h.index}
                state={state}
                index={i}
                channel={channels[h.index]}
                hasData={h.hasData}
                l10n={l10n}
              />
            ))}
          </div>
        ) : null}
      </div>
    </>
  );
}

/**
 * Memoised because moving the selection changes no prop. The row watches the selection itself, so
 * a step from one result to the next redraws the two rows involved and not the list.
 */
const ResultRow = memo(function ResultRow({
  state,
  index,
  channel,
  hasData,
  l10n,
}: {
  state: GuideGridState;
  index: number;
  channel: Channel;
  hasData: boolean;
  l10n: AppLocalizations;
}) {
  // The zone is part of the test: when the viewer goes back to the text field, selectedResult may
  // keep its number but no row is highlighted.
  const sel = useDerived(
    [state.zone, state.selectedResult],
    () => state.zone.value === 'results' && state.selectedResult.value === index,
  );
  const name = TextSanitizer.clean(channel.name);
  // A missing title or one of spaces alone becomes the UNCATEGORIZED marker, which displayName
  // turns into the localized label.
  const label = displayName(channel.groupTitle?.trim() || UNCATEGORIZED, l10n);
  // A tap sets the selection and the zone before opening, so the state is the same as if the
  // remote had moved there first. The border is 2px in both looks, transparent when not selected,
  // so the content does not shift. A channel without guide data gets a duller name and a play mark
  // in place of the grid mark.
  return (
    <TapArea
      data-key={`guide-result-${index}`}
      data-selected={sel}
      role="button"
      aria-label={`${name}, ${label}`}
      onTap={() => {
        state.selectedResult.value = index;
        state.zone.value = 'results';
        void state.openSearchResult(index);
      }}
      style={{
        height: ROW_H,
        boxSizing: 'border-box',
        margin: 0,
        padding: '0 10px',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        borderRadius: 10,
        background: sel ? C.raised : 'transparent',
        border: sel ? `2px solid ${C.accent}` : '2px solid transparent',
      }}
    >
      <GuideLogo url={channel.logoUrl} name={channel.name} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 13,
            lineHeight: 1.15,
            fontWeight: sel ? 700 : 600,
            color: sel ? '#fff' : hasData ? C.soft : C.muted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </div>
        <div style={{ fontSize: 11, color: C.dim, whiteSpace: 'nowrap' }}>{label}</div>
      </div>
      {hasData ? (
        <span style={{ color: sel ? C.accent : C.muted, fontSize: 16 }}>▦</span>
      ) : (
        <span
          data-key="guide-res-watch"
          style={{
            padding: '0 8px',
            borderRadius: 10,
            border: `1px solid ${sel ? C.accent : C.strong}`,
            color: sel ? C.accent : C.muted,
            fontSize: 14,
          }}
        >
          ▶
        </span>
      )}
    </TapArea>
  );
});

// ------------------------------------------------------------------ gate

function GatePanel({
  state,
  model,
  l10n,
  gate,
}: {
  /**
   * Takes the grid's place while the gate is not ready. Model fields read here are current because
   * a new model version redraws the screen; the indexing progress is observed separately, as it
   * belongs to the state.
   */
  state: GuideGridState;
  model: GuideScreenModel;
  l10n: AppLocalizations;
  gate: GuideGate;
}) {
  const zone = useObs(state.zone);
  const progress = useObs(state.indexProgress);
  // An update that is really running gets the staged progress view. The preparing gate without an
  // update falls through to the plain message of the default case below.
  if (gate === GuideGate.preparing && model.updating) {
    // Progress may not exist yet when the update has just begun. The panel then starts at
    // "checking" with nothing received, and marks the unknown size with -1 and the unknown
    // fraction with null.
    const p = model.progress;
    return (
      <div style={{ margin: 'auto', width: 620, maxWidth: '100%' }} data-key="guide-progress">
        <SectionLoadingBody
          data={{
            stage: p?.stage ?? 'checking',
            received: p?.done ?? 0,
            total: p?.total ?? -1,
            fraction: p?.fraction ?? null,
          }}
          name=""
          steps={['checking', 'downloading', 'preparing', 'saving']}
          lineBuilder={(l) => guideUpdateLine(l, model.progress)}
          hintBuilder={(l, _d, s) => guideUpdateHint(l, model.progress, s) ?? null}
          extraLines={guideUpdateExtraLines(l10n, model.firstLoad)}
          l10n={l10n}
        />
      </div>
    );
  }
  let message: string;
  let button: string | undefined;
  let extra: string | undefined;
  switch (gate) {
    case GuideGate.indexing:
      // The percentage is shown strictly between the ends: 0.42 gives "42%", while 0 and 1 give
      // the text alone, so there is no idle 0% or lingering 100%.
      message =
        progress > 0 && progress < 1
          ? `${l10n.guidePreparing}  ${Math.round(progress * 100)}%`
          : l10n.guidePreparing;
      break;
    case GuideGate.noData:
      message = l10n.guideNoData;
      // The retry button depends on noUrl; otherwise the message stands without a button.
      button = model.noUrl ? l10n.retry : undefined;
      break;
    case GuideGate.failed:
      message = l10n.guideUnavailable;
      button = l10n.retry;
      break;
    case GuideGate.expired: {
      message = l10n.guideExpired;
      button = l10n.guideUpdateAction;
      // Absent cache information counts as 0 bytes and gives no hint. Otherwise the size is in
      // units of 1048576 bytes with one decimal: 7864320 bytes reads as 7.5.
      const bytes = model.source.cacheInfo()?.downloadBytes ?? 0;
      if (bytes > 0) extra = l10n.guideUpdateSizeHint((bytes / 1048576).toFixed(1));
      break;
    }
    case GuideGate.needsLive:
      message = l10n.guideNeedsLive;
      break;
    // Reached by connecting, and by preparing when no update is running.
    default:
      message = l10n.guidePreparing;
  }
  // One button serves the gates that have one: whatever its label says, a tap calls model.retry.
  // Its border has the same width in both looks, so gaining the focus does not move the text.
  return (
    <div
      data-key="guide-gate"
      style={{
        margin: 'auto',
        maxWidth: 560,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 15, color: C.soft }}>{message}</div>
      {extra ? (
        <div data-key="guide-size-hint" style={{ fontSize: 13, color: C.muted }}>
          {extra}
        </div>
      ) : null}
      {button ? (
        <TapArea
          data-key="guide-gate-button"
          data-focused={zone === 'gate'}
          onTap={() => void model.retry()}
          style={{
            width: 320,
            padding: '13px 0',
            borderRadius: 12,
            background: C.line,
            border: zone === 'gate' ? '2.5px solid #fff' : '2.5px solid transparent',
            color: '#fff',
            fontSize: 15,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {button}
        </TapArea>
      ) : null}
    </div>
  );
}

// ------------------------------------------------------------------ rail

function Rail({
  state,
  l10n,
  railRef,
}: {
  /**
   * Draws all categories, not a window of them as the grid does. The highlight is left to the
   * rows, so moving along the rail does not redraw this component.
   */
  state: GuideGridState;
  l10n: AppLocalizations;
  railRef: React.RefObject<HTMLDivElement | null>;
}) {
  // The derived boolean changes only on entering or leaving the rail, so moves between other zones
  // cause no redraw here.
  const inRail = useDerived([state.zone], () => state.zone.value === 'rail');
  const cats = state.index?.cats ?? [];
  // The category name is the row key, so names in the index have to be unique. The fade between
  // active and inactive is switched off together with the glow.
  return (
    <div
      style={{
        width: 232,
        flex: '0 0 232px',
        display: 'flex',
        flexDirection: 'column',
        background: inRail ? 'rgba(168, 85, 247, 0.08)' : C.bg,
        opacity: inRail ? 1 : 0.5,
        borderLeft: `3px solid ${inRail ? C.accent : 'transparent'}`,
        transition: state.glow ? 'opacity 90ms, background 90ms' : 'none',
      }}
    >
      <div
        style={{
          height: 28,
          flex: '0 0 28px',
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          fontSize: 11,
          fontWeight: 600,
          letterSpacing: 0.4,
          color: C.muted,
          borderBottom: `1px solid ${C.line}`,
        }}
      >
        {l10n.categories}
      </div>
      <div
        ref={railRef}
        data-key="guide-rail"
        style={{ flex: 1, overflowY: 'auto', padding: 4, scrollbarWidth: 'none' }}
      >
        {cats.map((c, i) => (
          <RailRow key={c.name} state={state} index={i} name={displayName(c.name, l10n)} count={c.count} />
        ))}
      </div>
    </div>
  );
}

/**
 * Two marks that can sit on different rows: the focus, which moves with the remote, and the
 * category whose channels the grid shows. Where both fall on one row the focus colours win.
 */
const RailRow = memo(function RailRow({
  state,
  index,
  name,
  count,
}: {
  state: GuideGridState;
  index: number;
  name: string;
  count: number;
}) {
  const foc = useDerived(
    [state.zone, state.railFocus],
    () => state.zone.value === 'rail' && state.railFocus.value === index,
  );
  // categoryIndex is a plain field, so the layout observable has to fire after it changes;
  // otherwise the old row would keep its mark.
  const shown = useDerived([state.layout], () => state.categoryIndex === index);
  // Height and bottom margin add up to RAIL_PITCH, so row n starts n × RAIL_PITCH below the first.
  // Changing the 44 in just one of the two places would break that spacing.
  return (
    <TapArea
      data-key={`guide-cat-${index}`}
      data-focused={foc}
      data-shown={shown}
      onTap={() => state.onRailTap(index)}
      style={{
        height: 44,
        marginBottom: RAIL_PITCH - 44,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
        gap: 8,
        background: foc ? C.accent : shown ? 'rgba(168, 85, 247, 0.1)' : 'transparent',
        color: foc ? C.onAccent : shown ? C.accent : C.soft,
        fontWeight: foc || shown ? 600 : 400,
        boxShadow: foc && state.glow ? GLOW : 'none',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          fontSize: 12.5,
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name}
      </span>
      <span style={{ fontSize: 10.5, opacity: foc ? 0.7 : 1, color: foc ? C.onAccent : C.muted }}>
        {count}
      </span>
    </TapArea>
  );
});

// ------------------------------------------------------------------ grid

function Grid({
  state,
  l10n,
  gridRef,
}: {
  /**
   * Draws the axis, the now line and the part of the rows near the viewport. It owns two
   * measurements, the box width, which sets the time scale, and the scroll position, which sets
   * the rows to draw.
   */
  state: GuideGridState;
  l10n: AppLocalizations;
  gridRef: React.RefObject<HTMLDivElement | null>;
}) {
  const inGrid = useDerived([state.zone], () => state.zone.value === 'grid');
  const boxRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Stands in until the first scroll event brings real numbers. The assumed 800 px height makes
  // the first render draw a screenful of rows without measuring.
  const [scroll, setScroll] = useState({ top: 0, height: 800 });
  // A layout effect, so the width is measured before the first paint and the viewer does not see
  // cells laid out for a width of 0.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => {
      setWidth(el.clientWidth);
      // The state needs the visible time span for the window it moves, and the axis, rows and now
      // line read it back as state.spanMs. The width handed to spanFor is that of the whole box,
      // channel column included.
      state.setGridWidth(spanFor(el.clientWidth).spanMs);
    };
    measure();
    // Keeps span and scale right when the box changes size later; the direct call above covers the
    // first measurement.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state]);
  // Comes from the same rule and the same width as the span given to the state, so times and
  // pixels agree. Multiplying milliseconds by it gives pixels: at 0.0001, half an hour is 180 px.
  const { ppm } = spanFor(width);
  const rows = state.rows;
  const cat = state.index?.cats[state.categoryIndex];
  // Extra pixels drawn above and below the viewport, so that rows are there before they scroll in.
  // The low tier keeps a smaller margin and so fewer live rows.
  const cache = state.lowTier ? 104 : 260;
  // First row to draw, never below 0. Taking a row height of 50 as an example, a scroll of 1000
  // with a margin of 260 gives floor(740 / 50) = 14.
  const first = Math.max(0, Math.floor((scroll.top - cache) / ROW_H));
  // One past the last row, capped at the list length. In the same example with a height of 800 it
  // is ceil(2060 / 50) = 42, so rows 14 to 41 are drawn.
  const last = Math.min(rows.length, Math.ceil((scroll.top + scroll.height + cache) / ROW_H));
  const shown: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    // The category is part of the key, so switching category mounts new rows. Otherwise row 3 of
    // the new category would inherit the component, and the logo state, of row 3 of the old one.
    shown.push(
      <GuideRowView
        key={`${state.categoryIndex}:${i}`}
        state={state}
        row={rows[i]}
        index={i}
        ppm={ppm}
        l10n={l10n}
      />,
    );
  }
  // The inner box has the height of all rows, so the scroll range is right although few rows
  // exist. Axis and now line stay outside the scrolling element and therefore hold still while the
  // rows move under them.
  return (
    <div
      ref={boxRef}
      data-key="guide-grid"
      style={{
        flex: 1,
        minWidth: 0,
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        background: inGrid ? 'rgba(168, 85, 247, 0.05)' : 'transparent',
        borderLeft: `3px solid ${inGrid ? C.accent : 'transparent'}`,
      }}
    >
      <div
        style={{
          height: AXIS_H,
          flex: `0 0 ${AXIS_H}px`,
          display: 'flex',
          borderBottom: `1px solid ${C.line}`,
        }}
      >
        <div
          style={{
            width: CHANNEL_CELL_W,
            flex: `0 0 ${CHANNEL_CELL_W}px`,
            boxSizing: 'border-box',
            padding: '0 9px',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            borderRight: `1px solid ${C.line}`,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          <span
            data-key="guide-cat-title"
            style={{
              fontSize: 12,
              fontWeight: 600,
              color: C.accent,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {cat ? displayName(cat.name, l10n) : ''}
          </span>
          <span style={{ fontSize: 11, color: C.muted }}>{rows.length}</span>
        </div>
        <TimeAxis state={state} ppm={ppm} l10n={l10n} />
      </div>
      <div
        ref={gridRef}
        data-key="guide-rows"
        onScroll={(e) => setScroll({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
        style={{
          flex: 1,
          overflowY: 'auto',
          overflowX: 'hidden',
          position: 'relative',
          scrollbarWidth: 'none',
        }}
      >
        <div style={{ height: rows.length * ROW_H, position: 'relative' }}>{shown}</div>
      </div>
      <NowLine state={state} ppm={ppm} />
    </div>
  );
}

/**
 * Redraws when the window moves or the clock ticks. Both go into axisMarks together with the
 * localized day names, and each mark is placed by its offset from the window's start times the
 * scale.
 */
function TimeAxis({ state, ppm, l10n }: { state: GuideGridState; ppm: number; l10n: AppLocalizations }) {
  const start = useObs(state.viewStartN);
  const now = useObs(state.nowN);
  const marks = axisMarks(start, state.spanMs, now, {
    today: l10n.guideToday,
    tomorrow: l10n.guideTomorrow,
    date: (t) => shortDateText(t, l10n.languageCode),
  });
  return (
    <div data-key="guide-axis" style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
      {marks.map((m) => (
        <div
          key={m.t}
          data-key="guide-axis-mark"
          style={{
            position: 'absolute',
            left: m.offsetMs * ppm,
            top: 0,
            height: AXIS_H,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
          }}
        >
          <span style={{ width: 1, height: AXIS_H, background: C.strong }} />
          <span style={{ fontSize: 11, fontWeight: 600, color: C.label, whiteSpace: 'pre' }}>{m.label}</span>
        </div>
      ))}
    </div>
  );
}

function NowLine({ state, ppm }: { state: GuideGridState; ppm: number }) {
  const start = useObs(state.viewStartN);
  const now = useObs(state.nowN);
  // Nothing is drawn when the present lies outside the window, with the start included and the end
  // not, the same rule as for programmes.
  if (now < start || now >= start + state.spanMs) return null;
  // The line is positioned in the whole grid box, so the channel column is added to the time
  // offset: 30 minutes into the window at 0.0001 px per millisecond is 180 px right of that
  // column. It lets the pointer through to the cells below.
  const x = CHANNEL_CELL_W + (now - start) * ppm;
  return (
    <div
      data-key="guide-now-line"
      style={{ position: 'absolute', left: x, top: 0, bottom: 0, pointerEvents: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          top: 20,
          left: -4,
          width: 8,
          height: 8,
          borderRadius: 4,
          background: C.accent,
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: AXIS_H,
          bottom: 0,
          left: -1,
          width: 2,
          background: C.accent,
          opacity: 0.85,
        }}
      />
    </div>
  );
}

/**
 * Memoised, and subscribed on its own to what can change its look. The window and the clock redraw
 * all mounted rows; a cursor move redraws the rows it leaves and enters.
 */
const GuideRowView = memo(function GuideRowView({
  state,
  row,
  index,
  ppm,
  l10n,
}: {
  state: GuideGridState;
  row: GuideRow;
  index: number;
  ppm: number;
  l10n: AppLocalizations;
}) {
  // Folds cursor and zone into one number. -2 means the cursor is not on this row, or the grid is
  // not the active zone; any other value is the cursor's programme index, where a negative one
  // means no programme. Since it is a plain number, moves in other rows leave it at -2 and cause
  // no redraw here.
  const hl = useDerived([state.cursor, state.zone], () => {
    const c = state.cursor.value;
    return state.zone.value === 'grid' && c.row === index ? c.programme : -2;
  });
  const start = useObs(state.viewStartN);
  const now = useObs(state.nowN);
  const flash = useDerived([state.flashRow], () => state.flashRow.value === index);
  const cursorRow = hl !== -2;
  const end = start + state.spanMs;
  // Cells are worked out for the visible window from the row's entries. An empty result, from no
  // entries or none in the window, shows the "no information" text instead.
  const cells = layoutCells(row.entries, start, end);
  const name = TextSanitizer.clean(row.channel.name);
  // The row is placed by its index, which matches the spacer height in Grid. Strict containment
  // lets the browser lay out and paint it apart from the others, and it needs the explicit height
  // given here because its content no longer sizes it.
  return (
    <div
      data-key={`guide-row-${index}`}
      data-cursor-row={cursorRow}
      data-flash={flash}
      style={{
        position: 'absolute',
        top: index * ROW_H,
        left: 0,
        right: 0,
        height: ROW_H,
        display: 'flex',
        contain: 'strict',
        background: flash ? 'rgba(168, 85, 247, 0.14)' : 'transparent',
        borderBottom: `1px solid ${C.surface}`,
        boxSizing: 'border-box',
      }}
    >
      <TapArea
        onTap={() => state.onChannelTap(index)}
        style={{
          width: CHANNEL_CELL_W,
          flex: `0 0 ${CHANNEL_CELL_W}px`,
          boxSizing: 'border-box',
          padding: '0 9px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          borderRight: `1px solid ${C.surface}`,
          background: cursorRow ? C.raised : 'transparent',
          boxShadow: cursorRow ? `inset 3px 0 0 ${C.accent}` : 'none',
        }}
      >
        <GuideLogo url={row.channel.logoUrl} name={row.channel.name} />
        <span
          style={{
            fontSize: 12,
            lineHeight: 1.1,
            fontWeight: cursorRow ? 700 : 600,
            color: cursorRow ? '#fff' : C.soft,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {name}
        </span>
      </TapArea>
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {cells.length === 0 ? (
          <span
            style={{
              position: 'absolute',
              left: 10,
              top: '50%',
              transform: 'translateY(-50%)',
              fontSize: 11,
              color: C.dim,
            }}
          >
            {l10n.programInfoUnavailable}
          </span>
        ) : (
          cells.map((cell) => {
            // cell.index counts in the row's full entry list and not among the visible cells. The
            // cursor's programme and onCellTap use the same count, so the highlight stays on its
            // programme when the window moves.
            const e = row.entries[cell.index];
            // The left edge is relative to the time area, which starts after the channel column.
            // The box also says whether title and time are to be shown.
            const box = cellBox(cell, start, ppm);
            return (
              <ProgCell
                key={cell.index}
                entry={e}
                left={box.left}
                width={box.width}
                showTitle={box.showTitle}
                showTime={box.showTime}
                focused={hl === cell.index}
                glow={state.glow}
                now={now}
                onTap={() => state.onCellTap(index, cell.index)}
              />
            );
          })
        )}
      </div>
    </div>
  );
});

/**
 * Purely drawn from its props, with no subscription of its own, so it changes when its row
 * redraws. Focus takes precedence over on-air in the colours; a finished programme differs just by
 * a dimmer title.
 */
function ProgCell({
  entry,
  left,
  width,
  showTitle,
  showTime,
  focused,
  glow,
  now,
  onTap,
}: {
  entry: EpgEntry;
  glow: boolean;
  left: number;
  width: number;
  showTitle: boolean;
  showTime: boolean;
  focused: boolean;
  now: number;
  onTap: () => void;
}) {
  const a = entry.start.getTime();
  const b = entry.stop.getTime();
  const onAir = a <= now && now < b;
  const past = now >= b;
  // On air implies that the stop lies after the start, so the division cannot be by zero. A
  // programme from 20:00 to 21:00 is at 0.25 at 20:15.
  const progress = onAir ? Math.min(1, Math.max(0, (now - a) / (b - a))) : 0;
  // The side padding goes away together with the title. With border-box sizing a box cannot get
  // narrower than its padding and border, so 14 px of padding would make a very short programme
  // wider than its time.
  const style: CSSProperties = {
    position: 'absolute',
    left,
    width,
    top: 3,
    bottom: 4,
    boxSizing: 'border-box',
    borderRadius: 8,
    overflow: 'hidden',
    padding: showTitle ? '5px 6px 5px 8px' : 0,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    background: focused ? 'color-mix(in srgb, #A855F7 16%, #221A2E)' : onAir ? C.raised : C.surface,
    border: focused ? `2px solid ${C.accent}` : `1px solid ${C.line}`,
    boxShadow: focused && glow ? GLOW : 'none',
    cursor: 'pointer',
  };
  // The progress strip needs both an on-air programme and a shown title, so narrow cells stay free
  // of it. It is placed absolutely and takes no room from the text.
  return (
    <TapArea data-key="guide-cell" data-focused={focused} data-on-air={onAir} onTap={onTap} style={style}>
      {showTitle ? (
        <span
          style={{
            fontSize: 13,
            lineHeight: 1.15,
            fontWeight: focused ? 700 : 600,
            color: focused ? '#fff' : onAir ? C.bright : past ? C.muted : C.soft,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {entry.title}
        </span>
      ) : null}
      {showTime ? (
        <span style={{ fontSize: 10.5, lineHeight: 1.2, color: C.muted }}>{formatHourMinute(a)}</span>
      ) : null}
      {onAir && showTitle ? (
        <span
          style={{
            position: 'absolute',
            left: 6,
            right: 6,
            bottom: 3,
            height: 3,
            borderRadius: 2,
            background: C.track,
          }}
        >
          <span
            style={{
              display: 'block',
              width: `${progressFill(progress) * 100}%`,
              height: 3,
              borderRadius: 2,
              background: C.accent,
            }}
          />
        </span>
      ) : null}
    </TapArea>
  );
}

/** A channel logo through the logo cache, as an object URL; undefined while it loads or when it fails. */
function useCachedLogo(url: string | undefined): string | undefined {
  // Holds the object URL made from the stored bytes. The effect below is its owner: it creates the
  // URL and revokes it when the address changes or the component goes away.
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Clears the previous picture first, so that a changed address does not show the old channel's
    // logo while the new one loads.
    setSrc(undefined);
    if (!url) return;
    // Belongs to this run of the effect, not to the component, so a slow load for an earlier
    // address cannot overwrite the logo of a later one.
    let live = true;
    let objectUrl: string | undefined;
    void (async () => {
      try {
        const { bytes } = await storedPictureBytes(LogoCacheManager.instance, url, LOGO_DISK_BOX);
        // Checked after the wait and before the URL is made. Past the cleanup nobody would revoke
        // a new object URL, and its bytes would stay in memory.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setSrc(objectUrl);
      } catch {
        // the letter stays
      }
    })();
    // Covers both moments: before the bytes arrive, the flag stops the load from going further;
    // afterwards, the URL exists and is released here.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return src;
}

function GuideLogo({ url, name }: { url: string | undefined; name: string }) {
  // Set when the browser cannot show the bytes as a picture, a case the loading hook cannot notice
  // because the bytes themselves arrived.
  const [failed, setFailed] = useState(false);
  // A blank address becomes undefined, so the hook does not ask the cache for it and the letter is
  // shown.
  const src = useCachedLogo(url?.trim() || undefined);
  const letter = (name.trim()[0] ?? '?').toUpperCase();
  // The box has a fixed size whether it holds picture or letter, so a logo that arrives late does
  // not shift the row. The alt text is empty because the channel name stands next to it in both
  // places that use this.
  return (
    <span
      style={{
        width: 30,
        height: 30,
        flex: '0 0 30px',
        borderRadius: 5.4,
        background: C.surface,
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
        fontSize: 11.4,
        fontWeight: 700,
        color: 'rgba(255,255,255,0.54)',
      }}
    >
      {src && !failed ? (
        <img
          src={src}
          alt=""
          width={30}
          height={30}
          style={{ objectFit: 'contain' }}
          onError={() => setFailed(true)}
        />
      ) : (
        letter
      )}
    </span>
  );
}

/**
 * Passed on for importers of this module; the type is not used by the code above.
 */
export type { GuideZone };
