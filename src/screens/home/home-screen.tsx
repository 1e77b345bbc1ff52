// The home screen: the root of all navigation after the splash. It reads the
// application state, chooses its layout from the window, keeps the focus
// index in its controller, draws the TV canvas, and opens the other screens.

import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { cssColor, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { prefersLiteEffects } from '../../design/effects-policy';
import { registerKeyHandler } from '../../design/focus-keys';
import { focusAfterFrame } from '../../design/remote-keys';
import { useRouteScope } from '../../design/route-stack-view';
import { interTextStyle } from '../../design/text-styles';
import { useWindowSize } from '../../design/use-window-size';
import { showUserError } from '../../l10n/show-user-error';
import { appRouteObserver } from '../../navigation/app-route-observer';
import { useAppProvider, useAppState } from '../../providers/use-app-state';
import { useBranding, useLocalizations } from '../../root/root-contexts';
import { CatchupAvailability } from '../../services/catchup/catchup-availability';
import { CrashReporter } from '../../services/crash/crash-reporter';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { PlaylistNoticeKind } from '../../services/playlists/playlist-notice';
import { StorageService } from '../../services/storage-service';
import { log } from '../../utils/log';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import {
  HomePlaylistChip,
  playlistChipMode,
  playlistChipName,
} from '../../widgets/home-v2/home-playlist-chip';
import { HomeV2Icon } from '../../widgets/home-v2/home-v2-icons';
import { HomeV2Metrics } from '../../widgets/home-v2/home-v2-metrics';
import { HomeV2PhoneView } from '../../widgets/home-v2/home-v2-phone-view';
import { HomeV2Rail } from '../../widgets/home-v2/home-v2-rail';
import { railBottomOf } from '../../widgets/home-v2/home-v2-rail-rules';
import { homeTextCss, mediumTitleTextStyle } from '../../widgets/home-v2/home-v2-type';
import { HomeV2View } from '../../widgets/home-v2/home-v2-view';
import { appStatusModelOf } from './app-status-model';
import { HomeCompactLayout } from './home-compact-layout';
import { HomeController } from './home-controller';
import { closeApplication, showExitDialog } from './home-exit-dialog';
import { HomeV2Layout, homeLayoutOf } from './home-layout';
import { railItemsOf } from './home-rail-items';
import { homeScreens } from './home-screens';
import { chipFingerprint, sameSelection, selectHome } from './home-selection';
import { HomeV2Data } from './home-v2-data';
import { homeStatusInfoFor, homeStatusTargetAvailable, isHomeOffline } from './home-v2-status-info';

const HOME_ERROR_REASON = 'home';

/**
 * Draws from two sources: the selection of the provider's state, and the controller, whose focus,
 * rail and maps are read directly during render. The second kind is not React state, so it reaches
 * the screen only when the controller's subscription calls rebuild.
 */
export function HomeScreen() {
  const app = useAppProvider();
  const sel = useAppState(selectHome, sameSelection);
  const l10n = useLocalizations();
  const branding = useBranding();
  const scope = useRouteScope();
  const theme = useBrandTheme();
  const accent = theme.accent;
  const { w, h } = useWindowSize();
  const layout = homeLayoutOf(w, h);
  // A counter whose value is never read. Raising it forces a render after a change in an object
  // React does not watch.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const node = useRef<HTMLDivElement>(null);
  const toasts = useMemo(() => new ToastMessenger(), []);
  // Lets long-lived callbacks read the current language. With l10n as a dependency of the
  // controller instead, a language change would build a new controller and lose the one that holds
  // focus and rail.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // One controller per app, scope and messenger. Anything that may change during its life, such as
  // the language, the route or the focus node, is handed over as a function and looked up when
  // needed.
  const controller = useMemo(() => {
    const stack = scope.stack;
    // Fails at the first render, since the controller takes the stack as a fixed value and the
    // exit dialog needs it too.
    if (!stack) throw new Error('the home screen needs a route stack');
    // The ref is still empty when the controller is first made, so the node is passed as a getter.
    const focusNode = () => focusAfterFrame(() => node.current);
    return new HomeController({
      app,
      stack,
      route: () => scope.route,
      storage: StorageService.instance,
      guard: ParentalGuard.instance,
      screens: homeScreens,
      l10n: () => l10nRef.current,
      toast: (text, options) => showAppToast(toasts, text, { duration: options?.duration }),
      showExitDialog: () => showExitDialog(stack, l10nRef.current, () => closeApplication()),
      focusNode,
      // Each failure is logged and offered to the crash reporter. The reporter call has its own
      // try, so that a throw from it cannot stop the toast below.
      reportError: (error, where) => {
        log.error(`[Home] ${where} failed`, error);
        try {
          CrashReporter.instance.recordError(error, undefined, false, HOME_ERROR_REASON);
        } catch {
          // the reporter is not there in every set-up
        }
        // Only a failed openLibrary is told to the user; failures from other places stay in the
        // log and the report.
        if (where === 'openLibrary') showAppToast(toasts, showUserError(l10nRef.current, error));
      },
    });
  }, [app, scope, toasts]);

  // Notices of the playlist repository wait while another screen is on top.
  const noticeRef = useRef<() => void>(() => {});
  // Replaced on each render, so the subscription made once in the effect below still runs the
  // newest version.
  noticeRef.current = () => {
    const notice = app.repository.notice.value;
    // Returning here leaves the notice in the repository. It is tried again from didPopNext when
    // the home is back on top.
    if (!notice || (scope.route && !scope.route.isCurrent)) return;
    // Cleared before the toast is shown, so the same notice is not shown again on the next return.
    app.repository.notice.value = undefined;
    const key = notice.kind === PlaylistNoticeKind.switched ? 'playlistSwitched' : 'playlistChangedNotice';
    showAppToast(toasts, l10nRef.current.format(key, { name: notice.name }));
  };

  // The fingerprint of the playlist chip as last rendered, which the repository listener compares
  // with the present one.
  const chipKey = useRef('');
  // Ties the controller to its sources for as long as this screen is mounted. Each subscription
  // puts its undo function into unsubs, so a new source belongs there too, or it would outlive the
  // screen.
  useEffect(() => {
    controller.mount();
    const unsubs: (() => void)[] = [];
    unsubs.push(controller.subscribe(rebuild));
    // Nothing awaits the reload, so runAtEdge is given the promise together with a name for the
    // place it came from.
    const reload = () => controller.runAtEdge(controller.reloadRail(), 'reloadRail');
    unsubs.push(StorageService.instance.revision.subscribe(reload));
    unsubs.push(ParentalGuard.instance.revision.subscribe(reload));
    unsubs.push(CatchupAvailability.instance.subscribe(rebuild));
    unsubs.push(
      app.repository.addListener(() => {
        // The repository may report changes that do not touch the chip, so a render follows only
        // when the fingerprint differs. The flag must be worked out as in the render, two
        // playlists or more, or the two keys would not be comparable.
        if (chipFingerprint(app.repository, app.repository.count() >= 2) !== chipKey.current) rebuild();
      }),
    );
    unsubs.push(app.repository.notice.subscribe(() => noticeRef.current()));
    const route = scope.route;
    const aware = {
      // Runs when the screen above is popped. The controller goes first, then a notice that was
      // held back gets its chance.
      didPopNext: () => {
        controller.didPopNext();
        noticeRef.current();
        app.noteHomeShown();
      },
    };
    if (route) appRouteObserver().subscribe(aware, route);
    // The revisions only report changes, so the first rail load is started by hand.
    reload();
    app.noteHomeShown();
    // The sources are let go before the controller is disposed, so none of them calls into it
    // afterwards.
    return () => {
      for (const u of unsubs) u();
      appRouteObserver().unsubscribe(aware);
      controller.dispose();
    };
  }, [controller, app, scope]);

  useEffect(() => {
    const el = node.current;
    if (!el) return;
    // The home's own node takes the focus without scrolling the page. The function returned by
    // registerKeyHandler serves as the effect's cleanup.
    el.focus({ preventScroll: true });
    return registerKeyHandler(el, (event) => controller.key(event));
  }, [controller]);

  // A change of layout replaces every control: the keys must keep reaching the home's node.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of layout
  useEffect(() => {
    focusAfterFrame(() => node.current);
  }, [layout]);

  // The time content was first seen, kept for the compact layout's "updated" line: stamped once when
  // content exists and nothing is stored, read again whenever the rail reloads (returns, changes).
  const content = sel.liveCount + sel.moviesCount + sel.seriesCount >= 1;
  const [lastUpdated, setLastUpdated] = useState<number | null>(null);
  const railRev = controller.railRev;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every rail load reads the stored time again
  useEffect(() => {
    // Turned false by the cleanup, so a slow read from an earlier run cannot overwrite the value
    // of a later one or set state after unmount.
    let live = true;
    const storage = StorageService.instance;
    void (async () => {
      // A stored time always wins. On a first start with empty sections nothing is stamped and the
      // state stays null; once the counts add up to 1, content flips, the effect runs again and
      // the present time is stored.
      let stored = await storage.getHomeLastUpdated();
      if (stored === undefined && content) {
        stored = Date.now();
        await storage.setHomeLastUpdated(stored);
      }
      if (live) setLastUpdated(stored ?? null);
    })().catch((e) => log.warn('[Home] last update not read', e));
    return () => {
      live = false;
    };
  }, [content, railRev]);

  const blocked = app.accountBlocksContent;
  const catchupAvailable = CatchupAvailability.instance.isAvailableFor(sel.deviceAccount);
  // With fewer than two playlists there is nothing to switch to. The same flag decides the chip,
  // its fingerprint and the focus correction, so they agree.
  const playlistsAvailable = app.repository.count() >= 2;
  // Shared by the offline check, the status target check and the status text, so all three judge
  // the same data.
  const statusInputs = {
    awaitingPlaylist: sel.awaitingPlaylist,
    deviceAccount: sel.deviceAccount,
    currentSubscription: sel.currentSubscription,
  };
  const offline = isHomeOffline(statusInputs);
  // Must run before controller.focus is read further down. It gets the facts that decide which
  // targets exist, for example whether the chip is there or how many cards the rail has, so the
  // views are drawn with the corrected index.
  controller.correctFocus({
    layout,
    direction: l10n.textDirection,
    catchupAvailable,
    playlistsAvailable,
    statusTargetAvailable: homeStatusTargetAvailable(statusInputs),
    isOffline: offline,
    railCount: controller.rail.length,
    landscape: w > h,
  });
  chipKey.current = chipFingerprint(app.repository, playlistsAvailable);

  // Recomputed only when the rail, one of its maps or the language is a different object, so
  // moving the focus costs nothing here. The controller therefore has to replace these objects; a
  // change made in place would not show.
  const hero = useMemo(
    () => HomeV2Data.heroInfo(controller.rail, controller.remaining, controller.progress, l10n),
    [controller.rail, controller.remaining, controller.progress, l10n],
  );
  const railItems = useMemo(
    () => railItemsOf(l10n, controller.rail, controller.progress, controller.remaining),
    [controller.rail, controller.remaining, controller.progress, l10n],
  );

  const loadingPhase = sel.loadingPhase;
  // The real section state counts only during a loading phase of an account that is not blocked. A
  // section at 1 is then drawn as loading; in all other cases it is passed as 2, ready.
  const stateOf = (s: 0 | 1 | 2) => (!blocked && loadingPhase ? s : 2);
  const nothing = !content;
  // A subscription counts as expired by its flag or when less than one second is left: 0 is
  // expired, 1 is not. A null secondsLeft says nothing about the end, so then only the flag
  // decides.
  const expired = (() => {
    const sub = sel.currentSubscription;
    return sub !== undefined && (sub.expired || (sub.secondsLeft !== null && sub.secondsLeft < 1));
  })();
  // At most two cards stand here at once. Loading, error and refresh exclude each other through
  // isLoading and loadError, while the expired card may join any of them. During a loading phase
  // there are none.
  const cards: ReactNode[] = [];
  // Only for an empty catalogue: a load that runs while content is already there shows no card.
  if (sel.isLoading && nothing && !loadingPhase && !blocked)
    cards.push(
      <NoticeCard
        key="loading"
        tone={accent}
        mark="spinner"
        testKey="loading"
        text={sel.loadingText || l10n.t('loadingEllipsis')}
      />,
    );
  if (expired && !loadingPhase)
    cards.push(
      <NoticeCard
        key="expired"
        tone={0xffff3b3b}
        mark="error"
        testKey="expired"
        text={l10n.t('providerExpiredHint')}
      />,
    );
  // An old error stays hidden while a new attempt runs or when there is content to show.
  if (sel.loadError !== undefined && nothing && !loadingPhase && !sel.isLoading)
    cards.push(
      <NoticeCard
        key="error"
        tone={accent}
        mark="warning"
        testKey="error"
        text={showUserError(l10n, sel.loadError)}
        action={{
          label: l10n.t('retry'),
          run: () => controller.runAtEdge(controller.refresh(), 'refresh'),
        }}
      />,
    );
  // The remaining case of an empty catalogue: no load running, no error, and the account not
  // blocked.
  if (nothing && sel.loadError === undefined && !loadingPhase && !sel.isLoading && !blocked)
    cards.push(
      <NoticeCard
        key="refresh"
        tone={accent}
        mark="refresh"
        testKey="refresh"
        text={l10n.t('emptyRefreshTitle')}
        hint={l10n.t('emptyRefreshHint')}
      />,
    );
  // Null instead of an empty box when there are no cards.
  const notices =
    cards.length > 0 ? <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>{cards}</div> : null;

  const focus = controller.focus;
  // The index 22 stands for the chip both in the focus comparison and in the tap, so the two must
  // change together.
  const chip = playlistsAvailable ? (
    <HomePlaylistChip
      focused={focus === 22}
      mode={playlistChipMode(layout === HomeV2Layout.phone, w)}
      name={playlistChipName(app.repository, l10n.t('playlistDefault'))}
      count={app.repository.count()}
      caption={l10n.t('playlistChipCaption')}
      actionLabel={l10n.t('playlistChangeLabel')}
      accent={accent}
      onTap={() => controller.tap(22)}
    />
  ) : null;

  // A touch runs the target's action and leaves the focus index where the remote left it.
  const onTap = (i: number) => controller.tap(i);
  const brandName = branding?.appName ?? 'Tarvo Player';
  const statusInfo = homeStatusInfoFor(l10n, statusInputs);
  // The props the TV and phone views have in common; the compact layout below takes its own set.
  // The hero stays hidden until the rail has loaded, because it is worked out from the rail.
  const shared = {
    l10n,
    focusIndex: focus,
    brandName,
    hero,
    railItems,
    sectionsBlocked: blocked,
    liveState: stateOf(sel.liveState),
    moviesState: stateOf(sel.moviesState),
    seriesState: stateOf(sel.seriesState),
    catchupAvailable,
    statusInfo,
    liveCount: sel.liveCount,
    moviesCount: sel.moviesCount,
    seriesCount: sel.seriesCount,
    playlistChip: chip,
    notices,
    onTap,
    heroHidden: !controller.railLoaded,
  };
  let view: ReactNode;
  if (layout === HomeV2Layout.tv) {
    // The view, the rail and the rail's bottom offset all use this one set of metrics, so they
    // keep the same scale. An empty rail is passed as null.
    const metrics = HomeV2Metrics.tv(w, h);
    view = (
      <HomeV2View
        {...shared}
        metrics={metrics}
        rail={
          railItems.length > 0
            ? {
                view: (
                  <HomeV2Rail
                    metrics={metrics}
                    focusIndex={focus}
                    items={railItems}
                    onSelect={onTap}
                    l10n={l10n}
                  />
                ),
                bottom: railBottomOf(metrics),
              }
            : null
        }
      />
    );
  } else if (layout === HomeV2Layout.phone) {
    view = <HomeV2PhoneView {...shared} width={w} height={h} />;
  } else {
    const loader = app.sectionLoader;
    // Tells a section that was synced and is empty from one that was never synced, which a count
    // of 0 alone cannot do.
    const synced = (section: 'live' | 'movies' | 'series') => loader.statusOf(section).lastSync !== undefined;
    view = (
      <HomeCompactLayout
        width={w}
        height={h}
        l10n={l10n}
        focusIndex={focus}
        brandName={brandName}
        accent={accent}
        background={theme.background}
        status={appStatusModelOf(sel.deviceAccount, sel.currentSubscription)}
        subscription={sel.currentSubscription ?? null}
        playlistsAvailable={playlistsAvailable}
        playlistChip={chip}
        notices={notices}
        sectionsBlocked={blocked}
        states={{
          live: stateOf(sel.liveState),
          movies: stateOf(sel.moviesState),
          series: stateOf(sel.seriesState),
        }}
        counts={{ live: sel.liveCount, movies: sel.moviesCount, series: sel.seriesCount }}
        synced={{ live: synced('live'), movies: synced('movies'), series: synced('series') }}
        loading={sel.isLoading}
        lastUpdated={lastUpdated}
        catchupAvailable={catchupAvailable}
        rail={controller.rail}
        progress={controller.progress}
        onTap={onTap}
      />
    );
  }
  // The focus node wraps the view and stays in place when the layout swaps the view inside it, so
  // its key handler survives. The toasts are drawn beside that node, not inside it.
  return (
    <main
      data-ready="true"
      data-screen="home"
      data-layout={layout}
      data-focus={String(focus)}
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#0b0812' }}
    >
      <div
        ref={node}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the home's one focus node receives every remote key
        tabIndex={0}
        data-autofocus="true"
        data-key="home.node"
        style={{ outline: 'none', width: '100%', height: '100%' }}
      >
        {view}
      </div>
      <AppToastHost messenger={toasts} />
    </main>
  );
}

/** What stands at the start of a notice card: a spinner, a still icon or one that turns once per 8 s. */
type NoticeMark = 'spinner' | 'error' | 'warning' | 'refresh';

/**
 * The keyframes name only the end state, so each turn starts from the element's normal position.
 * Every card carries this same style text; repeats define the same rules again and change nothing.
 */
const NOTICE_CSS = `@keyframes tp-notice-turn { to { transform: rotate(360deg) } }
.tp-notice-spin { animation: tp-notice-turn 0.9s linear infinite }
.tp-notice-turn { animation: tp-notice-turn 8s linear infinite }`;

function NoticeMarkView({ mark, tone }: { mark: NoticeMark; tone: number }) {
  // A ring in a quarter of the tone's opacity with one side in full tone, which makes the turning
  // visible. It turns under lite effects too.
  if (mark === 'spinner')
    return (
      <span
        className="tp-notice-spin"
        aria-hidden="true"
        style={{
          width: 16,
          height: 16,
          flex: 'none',
          borderRadius: '50%',
          border: `2px solid ${cssColor(withOpacity(tone, 0.25))}`,
          borderTopColor: cssColor(tone),
          boxSizing: 'border-box',
        }}
      />
    );
  // Lite effects stop only the slow turn of the refresh mark; the icon itself is still drawn.
  const turning = mark === 'refresh' && !prefersLiteEffects();
  return (
    <span className={turning ? 'tp-notice-turn' : undefined} style={{ display: 'inline-flex', flex: 'none' }}>
      <HomeV2Icon name={mark} size={22} color={cssColor(tone)} />
    </span>
  );
}

function NoticeCard(props: {
  tone: number;
  text: string;
  testKey: string;
  /**
   * Apart from spinner, the value is also used as the icon's name, so a new mark needs an icon of
   * that name.
   */
  mark: NoticeMark;
  /** A second, smaller line under the text. */
  hint?: string;
  /**
   * Without an action the card has no button.
   */
  action?: { label: string; run: () => void };
}) {
  // The button stays out of the tab order and prevents the default of mouse down, so a click runs
  // the action without taking the focus from the home's node, where the remote's keys arrive. The
  // status role lets screen readers announce the card when it changes.
  return (
    <div
      data-key={`home.notice.${props.testKey}`}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 18px',
        borderRadius: 14,
        background: 'rgba(25,19,33,0.88)',
        border: `1px solid ${cssColor(props.tone)}`,
        maxWidth: 760,
      }}
    >
      <style>{NOTICE_CSS}</style>
      <NoticeMarkView mark={props.mark} tone={props.tone} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={homeTextCss(mediumTitleTextStyle())}>{props.text}</span>
        {props.hint ? (
          <span style={interTextStyle({ weight: 400, size: 14, color: 0xffb3a9c4 })}>{props.hint}</span>
        ) : null}
      </span>
      {props.action ? (
        <button
          type="button"
          tabIndex={-1}
          onClick={props.action.run}
          onMouseDown={(event) => event.preventDefault()}
          style={{
            ...interTextStyle({ weight: 600, size: 15, color: props.tone }),
            background: 'transparent',
            border: `1.5px solid ${cssColor(props.tone)}`,
            borderRadius: 10,
            padding: '8px 16px',
            cursor: 'pointer',
          }}
        >
          {props.action.label}
        </button>
      ) : null}
    </div>
  );
}
