// The playlists the user keeps for this device on the web portal: the one in
// use and the default marked, the account status of the one in use, a switch
// to another playlist or a reload of the one in use (each behind a
// confirmation), and a card that opens the portal's manage-playlist page.
// Nothing here adds, edits, orders or deletes a playlist: the portal does.
// While a switch runs or has just failed, wherever it started, the switch
// panel stands in place of the list. The D-pad moves between focus zones
// (back chip, cards, their more buttons, the web card) by a fixed table.

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { type Argb, cssColor, tintTowardWhite, withOpacity } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { FocusNode, registerKeyHandler } from '../../design/focus-keys';
import { RepeatInertFocus, TvRouteBackHandler } from '../../design/focus-wrappers';
import { LumoBackChip } from '../../design/lumo-back-chip';
import { dpadHorizontalStep, isHorizontalArrow, isMenuKey } from '../../design/remote-keys';
import type { RouteStack } from '../../design/route-stack';
import { isRouteCurrent, useRouteScope } from '../../design/route-stack-view';
import type { PlaylistEntry } from '../../models/playlist-entry';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import { screenSize } from '../../platform/screen/screen-scale';
import { platformSystem } from '../../platform/system/system';
import { useLocalizations } from '../../root/root-contexts';
import {
  type PlaylistSwitchProgress,
  PlaylistSwitchResult,
} from '../../services/playlists/playlist-switch-service';
import { PlaylistsError } from '../../services/playlists/playlists-api';
import { settings, vendorSiteUrl } from '../../settings';
import { log } from '../../utils/log';
import { subscriptionStatusInfo } from '../../utils/subscription-text';
import { AppStatusCluster } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { showLumoConfirmDialog } from '../../widgets/dialogs/lumo-confirm-dialog';
import { homeTextCss } from '../../widgets/home-v2/home-v2-type';
import { CinemaFocusCard } from '../../widgets/playlists/cinema-focus-card';
import { PlMove, PlZone, PlZoneKind } from '../../widgets/playlists/pl-zone';
import { PlaylistCard, PlaylistMonogram } from '../../widgets/playlists/playlist-card';
import { PlaylistsMetrics } from '../../widgets/playlists/playlists-metrics';
import { SectionLoadingBody } from '../../widgets/section-loading-panel';
import { RefreshIcon, SwapIcon, showPlaylistActionSheet } from './playlist-action-sheet';
import { PLAYLISTS_PAGE_COLOR, PlaylistsBackdrop } from './playlists-backdrop';
import type { PlaylistsScreenProps } from './playlists-launch';
import { PlaylistsRoute } from './playlists-launch';
import {
  actionsFor,
  backToName,
  cardSemanticLabel,
  DEFAULT_MAX,
  displayNameOf,
  failureMessage,
  PlaylistAct,
  SWITCH_STAGES,
  subtitleText,
  switchTitle,
} from './playlists-screen-rules';

/** The page the web card opens, under the vendor site's address. */
export const MANAGE_PLAYLIST_PATH = '/manage-playlist';
/**
 * Colours are packed as alpha, red, green, blue: 0xffff3b3b is fully opaque with 255, 59 and 59.
 * This one marks the failure toasts.
 */
export const DANGER: Argb = 0xffff3b3b;
/**
 * Tone of the banner for a locked list and of the device id in the empty state.
 */
const INFO: Argb = 0xff5e93e8;
/**
 * Tone of the banner shown when the list has reached its limit.
 */
const WARN: Argb = 0xffe2b93b;
const MUTED: Argb = 0xffb3a9c4;

/**
 * Stands outside the hook so that openActions can measure at the moment the sheet opens instead of
 * using the size of the last render.
 */
const readScreenSize = () => {
  const { w, h } = screenSize();
  return { width: w, height: h };
};

/**
 * Follows window resizes, so the metrics are worked out anew from the current size. Each event
 * stores a new object, which renders the screen again even when the numbers are unchanged.
 */
function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const on = () => setSize(readScreenSize());
    addEventListener('resize', on);
    return () => removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * Runs the work in the next frame, or from a timer where frames do not exist. Nothing cancels it,
 * so the work has to check for itself that the screen is still mounted.
 */
const afterFrame = (work: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else setTimeout(work, 0);
};

/**
 * Has a fixed size because it is handed to the toast without a sized box around it; the icons that
 * use 100% need a parent with width and height.
 */
const ErrorIcon = () => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none">
    <circle cx="12" cy="12" r="9" stroke="currentColor" strokeWidth="2" />
    <path d="M12 7v6M12 16.5h.01" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
  </svg>
);
const GlobeIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="none">
    <circle cx="12" cy="12" r="9" stroke="currentColor" strokeWidth="1.8" />
    <path
      d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"
      stroke="currentColor"
      strokeWidth="1.8"
    />
  </svg>
);
const OpenIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="none">
    <path
      d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);
/**
 * Takes its size and carries its own muted colour, since it stands bare at the top of the failure
 * panel.
 */
const CloudOffIcon = ({ size }: { size: number }) => (
  <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="none">
    <path
      d="M3 3l18 18M8 7.5A5 5 0 0 1 17 10a4 4 0 0 1 2.7 6.9M16 18H7a4 4 0 0 1-1.4-7.8"
      stroke={cssColor(MUTED)}
      strokeWidth="2"
      strokeLinecap="round"
    />
  </svg>
);
const LockIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="none">
    <rect x="5" y="10" width="14" height="10" rx="2" stroke="currentColor" strokeWidth="2" />
    <path d="M8 10V7a4 4 0 0 1 8 0v3" stroke="currentColor" strokeWidth="2" />
  </svg>
);
const LayersIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="none">
    <path d="M12 3l9 5-9 5-9-5zM3 13l9 5 9-5" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  </svg>
);
const PlaylistAddIcon = () => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="none">
    <path
      d="M4 6h11M4 11h11M4 16h7M18 13v8M14 17h8"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  </svg>
);

/**
 * Cuts a text after n lines. The clamp works only together with this display value, the vertical
 * orientation and the hidden overflow, so the four belong together; they are spread after the text
 * style to keep them from being overridden.
 */
const lines = (n: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: n,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

/**
 * One tone drives the whole look: at 0.4 opacity for the border, at 0.18 for the round badge and
 * at full strength for the icon, which takes half the badge's width. Without a title the text
 * stands alone.
 */
function Banner(props: {
  m: PlaylistsMetrics;
  tone: Argb;
  icon: ReactNode;
  title?: string;
  text: string;
  testKey: string;
}) {
  const { m, tone } = props;
  const badge = m.size(44, 34, 36);
  return (
    <div
      data-key={props.testKey}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: m.size(18, 12, 12),
        borderRadius: 16,
        padding: m.size(20, 14, 14),
        background: 'linear-gradient(to bottom, #221a2e, #191321)',
        border: `1px solid ${cssColor(withOpacity(tone, 0.4))}`,
      }}
    >
      <span
        style={{
          flex: 'none',
          width: badge,
          height: badge,
          borderRadius: '50%',
          background: cssColor(withOpacity(tone, 0.18)),
          color: cssColor(tone),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ display: 'flex', width: badge * 0.5, height: badge * 0.5 }}>{props.icon}</span>
      </span>
      <div style={{ minWidth: 0 }}>
        {props.title ? <div style={{ ...homeTextCss(m.cardTitleStyle) }}>{props.title}</div> : null}
        <div style={homeTextCss(m.bodyStyle())}>{props.text}</div>
      </div>
    </div>
  );
}

/**
 * A button of the failure panel. The focus node is created by RepeatInertFocus and passed on both
 * to the card, which takes the focus, and to the caller through onNode.
 */
function PanelButton(props: {
  m: PlaylistsMetrics;
  label: string;
  primary: boolean;
  testKey: string;
  autofocus?: boolean;
  onNode?: (node: FocusNode) => void;
  onActivate: () => void;
}) {
  const { m } = props;
  const accent = useBrandTheme().accent;
  return (
    <RepeatInertFocus
      builder={(node) => {
        // This happens on every build and during rendering, so onNode may store the node in a ref
        // but must not set state.
        props.onNode?.(node);
        return (
          <CinemaFocusCard
            focusNode={node}
            testKey={props.testKey}
            tone={props.primary ? 'accent' : 'raised'}
            radius={14}
            autofocus={props.autofocus}
            label={props.label}
            onActivate={props.onActivate}
            inset={`${m.wide ? Math.max(12, 16 * m.scale) : 13}px 20px`}
          >
            <span
              style={{
                ...homeTextCss(m.buttonTextStyle(props.primary ? tintTowardWhite(accent) : 0xffffffff)),
                ...lines(2),
                textAlign: 'center',
              }}
            >
              {props.label}
            </span>
          </CinemaFocusCard>
        );
      }}
    />
  );
}

/** Pops every route above the first: the user lands on the home screen. */
function popToFirst(stack: RouteStack): void {
  // A pop that answers false ends the loop. Without that exit a route that refuses to go would
  // keep the length above 1 and the loop would not finish.
  while (stack.routes.length > 1) {
    if (!stack.pop()) return;
  }
}

/**
 * Everything shown is read from the repository and from app.switchProgress during rendering, and
 * the subscriptions below merely cause another render. That one progress value decides between the
 * list, when undefined, and the switch panel. Values that callbacks need after an await or in a
 * later frame are kept in refs, because the variables of a render are out of date by then.
 */
export function PlaylistsScreen({ host, statusSource }: PlaylistsScreenProps) {
  const app = host.app;
  const repo = app.repository;
  const l10n = useLocalizations();
  const accent = useBrandTheme().accent;
  const scope = useRouteScope();
  const { stack, route } = scope;
  const m = PlaylistsMetrics.of(useScreenSize());
  // The number itself means nothing: raising it forces a render, which then reads the repository,
  // the progress and the account status afresh.
  const [, setTick] = useState(0);
  const [deviceId, setDeviceId] = useState<string | undefined>(undefined);
  // useRef keeps the first messenger and drops those built by later renders, so showToast and the
  // toast host share one for the life of the screen.
  const toasts = useRef(new ToastMessenger()).current;

  // Lives as long as the screen, unlike the nodes of the cards, and so serves as the last resort
  // when focus has to be put somewhere.
  const backNode = useRef(new FocusNode('playlists-back')).current;
  // Links each focus zone, by its key, to the node currently drawn for it. The list view refills
  // it on each render, the switch panel empties it, and onKey and restoreFocus look up their
  // targets in it.
  const zones = useRef(new Map<string, { zone: PlZone; node: FocusNode }>());
  const retryNode = useRef<FocusNode | null>(null);
  // The row the user was last on, kept as a position and not as an id. The list can shrink
  // meanwhile, so restoreFocus clamps it before use.
  const lastCardIndex = useRef(0);
  // The screen can open while a switch started elsewhere is running or has already failed. The two
  // refs below take their first values from this, so that the end of such a switch is judged as if
  // the screen had seen its start.
  const initial = app.switchProgress.value;
  const progressShown = useRef(initial !== undefined);
  const resultShown = useRef(initial?.failure !== undefined);
  // True between the effect and its cleanup. Operations check it after each await, since the user
  // may have left or a finished switch may have closed the screen while they waited.
  const mounted = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  // Brings the texts of the latest render to callbacks that outlive it, so a toast after a change
  // of language uses the new one.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  const snapshot = repo.snapshot;
  // A missing snapshot and an empty one both give no rows here. Where the difference matters, as
  // for the empty state, the views test snapshot itself.
  const entries = snapshot?.entries ?? [];
  const count = repo.count();
  const max = snapshot?.max ?? DEFAULT_MAX;
  const progress = app.switchProgress.value;

  // ---- operations (read the latest state when they run) ----

  const showToast = (text: string, icon: ReactNode, toastAccent?: Argb) => {
    if (!mounted.current) return;
    showAppToast(toasts, text, { icon, accent: toastAccent });
  };
  const showPlaylistsError = (error: PlaylistsError) => {
    if (!mounted.current) return;
    // Reads the limit when the error arrives, because the list may have been refreshed since the
    // render that started the operation.
    const limit = repo.snapshot?.max ?? DEFAULT_MAX;
    showToast(l10nRef.current.playlistsErrorText(error, limit), <ErrorIcon />, DANGER);
  };
  const nameOf = (entry: PlaylistEntry) => displayNameOf(repo.snapshot, entry, l10nRef.current);

  // Asks the host for a switch, or with reload set for a fresh load of the same playlist. Only
  // notFound gets a toast here: the running state and the failures held in app.switchProgress
  // reach the screen through its subscription. An exception is logged and ends the operation.
  const switchTo = async (id: string, reload = false) => {
    let result: PlaylistSwitchResult;
    try {
      result = await host.switchTo(id, reload);
    } catch (error) {
      log.debug('[Playlists] switch failed', error);
      return;
    }
    // A switch that ends well closes this screen, so by the time the answer is here it may be
    // gone.
    if (!mounted.current) return;
    if (result === PlaylistSwitchResult.notFound) showPlaylistsError(PlaylistsError.playlistNotFound);
  };

  /** "Back to": after a failed probe the previous playlist is still in use, so being back on it
   * only needs the failure cleared; after a failed load it is a switch like any other. */
  const switchBack = async (id: string) => {
    let result: PlaylistSwitchResult;
    try {
      result = await host.switchTo(id, false);
    } catch (error) {
      log.debug('[Playlists] switch back failed', error);
      return;
    }
    if (!mounted.current) return;
    // The failure is still marked as shown when this clears it, so onProgress brings the list back
    // instead of closing the routes.
    if (result === PlaylistSwitchResult.already) host.dismissProgress();
    else if (result === PlaylistSwitchResult.notFound) showPlaylistsError(PlaylistsError.playlistNotFound);
  };

  // Does nothing while another switch runs, or without a route stack to put the dialog on.
  const confirmSwitch = async (entry: PlaylistEntry) => {
    if (host.isSwitching || !stack) return;
    // Taken once, so that title, body and buttons of one dialog share a language even if it
    // changes during the call.
    const texts = l10nRef.current;
    const ok = await showLumoConfirmDialog(stack, {
      title: texts.playlistSwitchTitle,
      message: texts.playlistSwitchBody(nameOf(entry)),
      confirmLabel: texts.playlistSwitchConfirm,
      cancelLabel: texts.cancel,
      icon: <SwapIcon />,
      tone: 'brand',
      destructive: false,
      l10n: texts,
    });
    // Cancelling leaves ok false. The mounted check covers the time the dialog was open, which can
    // be long.
    if (ok && mounted.current) await switchTo(entry.id, false);
  };

  // Reached from the action sheet of the playlist in use. It ends in the same host call as a
  // switch; the true passed at the end is what makes it a reload.
  const confirmReload = async (entry: PlaylistEntry) => {
    if (!stack) return;
    const texts = l10nRef.current;
    const ok = await showLumoConfirmDialog(stack, {
      title: texts.playlistReloadTitle,
      message: texts.playlistReloadBody,
      confirmLabel: texts.playlistReloadConfirm,
      cancelLabel: texts.cancel,
      icon: <RefreshIcon />,
      tone: 'brand',
      destructive: false,
      l10n: texts,
    });
    if (ok && mounted.current) await switchTo(entry.id, true);
  };

  // There are just two actions, so whatever is not a switch is a reload.
  const runAction = (act: PlaylistAct, entry: PlaylistEntry) =>
    act === PlaylistAct.switchTo ? confirmSwitch(entry) : confirmReload(entry);

  const openActions = async (entry: PlaylistEntry, _index: number) => {
    if (host.isSwitching || !stack) return;
    // The choice comes back as the result of the sheet, and undefined means it was closed without
    // one. Which action is offered depends on the active id at this moment, not on the one of the
    // last render.
    const act = await showPlaylistActionSheet(stack, {
      title: nameOf(entry),
      actions: actionsFor(entry, repo.activeId),
      metrics: PlaylistsMetrics.of(readScreenSize()),
      l10n: l10nRef.current,
    });
    if (act !== undefined && mounted.current) await runAction(act, entry);
  };

  // Starts from a position instead of an entry, because the Menu key knows only the focused zone.
  // The list is read again, and a position it no longer has is ignored: index 2 does nothing once
  // two entries are left.
  const openActionsAt = async (index: number) => {
    const list = repo.snapshot?.entries ?? [];
    if (index >= 0 && index < list.length) await openActions(list[index], index);
  };

  // For the playlist in use a switch would be pointless, so its card opens the sheet with the
  // reload; any other card goes directly to the confirmation. The row is noted first, so a later
  // loss of focus can lead back to it.
  const activateCard = (entry: PlaylistEntry, index: number) => {
    lastCardIndex.current = index;
    if (entry.id === repo.activeId) void openActions(entry, index);
    else void confirmSwitch(entry);
  };

  // Repeats only as much as failed. After loadFailed the host is asked to load again, and a full
  // reload of the target follows only if that answers notFound. After the other failures the whole
  // operation runs again.
  const retrySwitch = async (p: PlaylistSwitchProgress) => {
    if (p.failure === PlaylistSwitchResult.loadFailed) {
      let result: PlaylistSwitchResult;
      try {
        result = await host.retryLoad();
      } catch (error) {
        log.debug('[Playlists] retry failed', error);
        return;
      }
      if (!mounted.current) return;
      if (result === PlaylistSwitchResult.notFound) await switchTo(p.targetId, true);
      return;
    }
    // The comparison recovers whether it was a reload. With 'a' in use, a failed reload of 'a'
    // repeats with true, while a failed switch to 'b' repeats with false.
    await switchTo(p.targetId, p.targetId === repo.activeId);
  };

  // Tells three endings apart: opened stays silent, failed or an exception gives the toast about
  // the playlist page, and any other outcome the one about the browser.
  const openManagePlaylistPage = async () => {
    try {
      const answer = await platformSystem().openUrl(vendorSiteUrl(MANAGE_PLAYLIST_PATH));
      // Thrown inside the try so that a reported failure takes the same way through the log and
      // the toast as a rejected call.
      if (answer.outcome === 'failed') throw new Error(answer.message);
      if (answer.outcome !== 'opened') showToast(l10nRef.current.couldNotOpenBrowser, <ErrorIcon />, DANGER);
    } catch (error) {
      log.debug('[Playlists] manage page not opened', error);
      showToast(l10nRef.current.couldNotOpenPlaylist, <ErrorIcon />, DANGER);
    }
  };

  // Matches only the exact element of a node, so focus on something inside or outside the known
  // zones gives undefined and onKey leaves the key alone.
  const zoneOfElement = (el: Element | null): PlZone | undefined => {
    if (!el) return undefined;
    for (const { zone, node } of zones.current.values()) if (node.element === el) return zone;
    return undefined;
  };

  // Puts the focus back after a new list has removed the element that held it, since without a
  // focused zone the arrow keys have no starting point. It steps aside while the switch panel is
  // up or another route, such as a dialog, is on top.
  const restoreFocus = () => {
    if (app.switchProgress.value !== undefined) return;
    if (!isRouteCurrent(scope)) return;
    const doc = globalThis.document;
    const active = doc?.activeElement;
    // Browsers move the focus to the body when the focused element is removed. A connected element
    // other than the body means the user still has a place, which must not be taken away.
    if (active && active !== doc.body && active.isConnected) return;
    // With no playlists the back chip is the target. Otherwise the last row is clamped to the
    // list: position 4 with three entries left becomes 2, the new last card.
    const n = repo.count();
    const target =
      n < 1
        ? new PlZone(PlZoneKind.back)
        : new PlZone(PlZoneKind.card, Math.min(Math.max(lastCardIndex.current, 0), n - 1));
    // A zone that has not been drawn has no node in the map, so the back chip takes the focus
    // instead.
    (zones.current.get(target.key)?.node ?? backNode).requestFocus();
  };

  // Moves the focus between zones. True means the key is used up; false passes it on. Repeats are
  // accepted along with first presses, so holding an arrow keeps moving.
  const onKey = (event: KeyEvent): boolean => {
    if (event.phase !== 'down' && event.phase !== 'repeat') return false;
    // The switch panel has no zones, so its keys are left to the general focus handling.
    if (app.switchProgress.value !== undefined) return false;
    const zone = zoneOfElement(globalThis.document?.activeElement ?? null);
    if (!zone) return false;
    const indexed = zone.kind === PlZoneKind.card || zone.kind === PlZoneKind.more;
    if (isMenuKey(event.key)) {
      // A held Menu key must not open the sheet again and again, and the back chip and the web
      // card have no playlist to open it for.
      if (event.phase !== 'down' || !indexed) return false;
      lastCardIndex.current = zone.index;
      void openActionsAt(zone.index);
      return true;
    }
    // Left and right become start and end according to the text direction, so in a right-to-left
    // language the arrows swap and the zone table needs no second version.
    let move: PlMove;
    if (event.key === Key.ArrowUp) move = PlMove.up;
    else if (event.key === Key.ArrowDown) move = PlMove.down;
    else if (isHorizontalArrow(event.key))
      move = dpadHorizontalStep(event.key, l10nRef.current.textDirection) < 0 ? PlMove.toStart : PlMove.toEnd;
    else return false;
    // Counted now and not at the last render, so a step is worked out for the list as it is.
    const n = repo.count();
    const target = zone.step(move, n < 1, n);
    // Moving to the back chip or the web card leaves the remembered row as it was, so restoreFocus
    // still knows the last card.
    if (target.kind === PlZoneKind.card || target.kind === PlZoneKind.more)
      lastCardIndex.current = target.index;
    // At an edge the table answers with the same zone. The key counts as used all the same, so
    // that no other handler moves the focus from here.
    if (target.equals(zone)) return true;
    zones.current.get(target.key)?.node.requestFocus();
    return true;
  };
  // Both refs are refreshed on each render, so listeners registered earlier run the newest version
  // of these functions.
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;
  const restoreRef = useRef(restoreFocus);
  restoreRef.current = restoreFocus;

  // ---- lifecycle ----

  useEffect(() => {
    // Set here and not at the declaration, so it is true again when the effect runs anew after a
    // cleanup.
    mounted.current = true;
    // Works out what a change of the progress means from what was shown before it. Undefined after
    // a running switch is a success, and every route above the first closes. Undefined after a
    // failure is a dismissal, and the list returns. Any other value updates the panel.
    const onProgress = () => {
      const p = app.switchProgress.value;
      if (p === undefined) {
        // Has to be read before the two flags are reset below, or a success could no longer be
        // told from a dismissal.
        const closeAll = progressShown.current && !resultShown.current;
        progressShown.current = false;
        resultShown.current = false;
        if (closeAll && mounted.current && stack) {
          popToFirst(stack);
          // The screen has just been popped, so the render at the end of this function is not
          // needed.
          return;
        }
      } else {
        progressShown.current = true;
        const failed = p.failure !== undefined;
        // Only the first report of a failure asks for the focus; a further notice of the same
        // failure leaves it where the user has put it.
        if (failed && !resultShown.current) {
          // Retry takes the focus unless the user has already moved it along the panel's buttons in
          // the meantime: a key pressed within that frame must not be undone.
          afterFrame(() => {
            const active = globalThis.document?.activeElement;
            if (!mounted.current || active?.closest('[data-key="playlists-failed-panel"]')) return;
            retryNode.current?.requestFocus();
          });
        }
        // A retry sets a progress without a failure and so turns this back to false. If the retry
        // then succeeds, the routes close as they would after a first attempt.
        resultShown.current = failed;
      }
      if (mounted.current) setTick((n) => n + 1);
    };
    const offProgress = app.switchProgress.subscribe(onProgress);
    // The render comes first and the focus one frame later, because restoreFocus needs the nodes
    // that the new list registers while it is drawn.
    const offRepo = repo.addListener(() => {
      if (!mounted.current) return;
      setTick((n) => n + 1);
      afterFrame(() => {
        if (mounted.current) restoreRef.current();
      });
    });
    // The account status appears on the card of the playlist in use and in its label, so a change
    // has to redraw the list.
    const offStatus = statusSource.listenable.subscribe(() => {
      if (mounted.current) setTick((n) => n + 1);
    });
    // The device id is shown only in the empty state. A blank id or a rejected call leaves it
    // undefined, and the id is then simply not drawn.
    void host.mac().then(
      (id) => {
        if (mounted.current && typeof id === 'string' && id.trim() !== '') setDeviceId(id);
      },
      () => undefined,
    );
    // The progress subscription ends before the dismissal is queued, so clearing the failure does
    // not come back to onProgress of a screen that has gone.
    return () => {
      mounted.current = false;
      offProgress();
      offRepo();
      offStatus();
      // A failure shown here does not outlive the screen.
      if (app.switchProgress.value?.failure !== undefined) queueMicrotask(() => host.dismissProgress());
      // The node outlives the element it pointed to, so the reference is dropped with it.
      backNode.element = null;
    };
  }, [app, repo, host, statusSource, stack, backNode]);

  useEffect(() => {
    if (!(route instanceof PlaylistsRoute)) return;
    // Back is refused while a switch runs and allowed once it has failed. The value is read when
    // the guard is asked, so no render is needed to keep it current. It also lets popToFirst
    // through, since the progress is undefined by then.
    route.popGuard = () => {
      const p = app.switchProgress.value;
      return p === undefined || p.failure !== undefined;
    };
    return () => {
      // A route that stays on after this effect ends must not keep asking a guard that belongs to
      // it.
      route.popGuard = null;
    };
  }, [route, app]);

  // Runs after each render because the list element comes and goes with the switch panel: listRef
  // is null while the panel stands, and the returned list is a new element that needs its own
  // handler.
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    return registerKeyHandler(el, (event) => onKeyRef.current(event));
  });

  // ---- views ----

  const back = () => {
    // Names this route instead of popping whatever is on top.
    if (route && stack) stack.popRoute(route);
  };

  const statusInfo = subscriptionStatusInfo(statusSource.read(), l10n);
  const activeId = repo.activeId;
  // Gives -1 when nothing is in use or the active playlist is no longer listed; the next line
  // turns that into 0, so the first card gets the focus.
  const activeAt = entries.findIndex((e) => e.id === activeId);
  const autofocusAt = Math.max(activeAt, 0);
  const wide = m.wide;

  const listView = () => {
    // Starts from an empty map on each render, so nodes of rows that have since left the list
    // cannot be found. The children fill it again when they hand over their nodes.
    zones.current = new Map();
    // The back chip reports no node of its own, since the screen supplies it, so it is entered
    // directly.
    zones.current.set(new PlZone(PlZoneKind.back).key, { zone: new PlZone(PlZoneKind.back), node: backNode });
    // Takes the zone first and returns the callback for the node, which lets each card pass on its
    // node without knowing where it stands.
    const register = (zone: PlZone) => (node: FocusNode) => {
      zones.current.set(zone.key, { zone, node });
    };
    const subtitle = subtitleText(snapshot, repo.activeEntry(), l10n);
    // The React key is the playlist's id, but the zones count positions. A card therefore keeps
    // its identity when the order changes, while the arrow keys follow what is on screen.
    const rows = entries.map((entry, i) => {
      const name = displayNameOf(snapshot, entry, l10n);
      const active = entry.id === activeId;
      return (
        <PlaylistCard
          key={`playlist-row-${entry.id}`}
          entry={entry}
          title={name}
          active={active}
          inUseLabel={l10n.playlistInUse}
          defaultLabel={l10n.orderDefault}
          moreLabel={l10n.playlistMore}
          semanticLabel={cardSemanticLabel(entry, name, active, statusInfo, l10n)}
          status={statusInfo}
          metrics={m}
          autofocus={i === autofocusAt}
          onActivate={() => activateCard(entry, i)}
          onMore={() => {
            // Notes the row as activateCard does, so the focus can return to it if it is lost
            // while the sheet is open.
            lastCardIndex.current = i;
            void openActions(entry, i);
          }}
          onCardFocusNode={register(new PlZone(PlZoneKind.card, i))}
          onMoreFocusNode={register(new PlZone(PlZoneKind.more, i))}
        />
      );
    });
    const host = settings.vendorSiteBaseUrl.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
    // A locked list shows only its own notice; otherwise the limit banner appears once count
    // reaches max, such as 10 of 10. Below follow the rows, or the empty state when a snapshot
    // holds none, or neither before the first snapshot. The web card stands in all of these cases,
    // so there is something to reach below the back chip.
    return (
      <div
        ref={listRef}
        data-key="playlists-list"
        style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <header
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: m.size(20, 12, 12),
            padding: wide
              ? `${m.size(40, 20, 20)}px ${m.size(56, 24, 24)}px ${m.size(20, 12, 12)}px`
              : '16px 16px 12px',
          }}
        >
          <div data-key="playlists-back">
            <LumoBackChip
              size={m.backChipSize}
              focusNode={backNode}
              semanticsLabel={l10n.settingsBack}
              onTap={back}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <h1 data-key="playlists-title" style={{ margin: 0, ...homeTextCss(m.titleStyle), ...lines(2) }}>
              {l10n.playlistsPageTitle}
            </h1>
            {subtitle !== undefined ? (
              <p
                data-key="playlists-subtitle"
                style={{ margin: '4px 0 0', ...homeTextCss(m.subtitleStyle), ...lines(2) }}
              >
                {subtitle}
              </p>
            ) : null}
          </div>
          <AppStatusCluster l10n={l10n} />
        </header>
        <div data-key="playlists-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div
            style={{
              margin: '0 auto',
              maxWidth: wide ? 1500 * m.scale : 720,
              boxSizing: 'border-box',
              padding: wide ? `8px ${m.size(56, 24, 24)}px 0` : `8px ${m.width >= 600 ? 24 : 16}px 0`,
              display: 'flex',
              flexDirection: 'column',
              gap: m.size(16, 10, 10),
            }}
          >
            {snapshot?.locked ? (
              <Banner
                m={m}
                testKey="playlists-locked"
                tone={INFO}
                icon={<LockIcon />}
                title={l10n.playlistManagedByReseller}
                text={l10n.playlistManagedByResellerHint}
              />
            ) : null}
            {snapshot && !snapshot.locked && count >= 1 && count >= max ? (
              <Banner
                m={m}
                testKey="playlists-limit"
                tone={WARN}
                icon={<LayersIcon />}
                text={l10n.playlistLimitReached(max)}
              />
            ) : null}
            {count >= 1 ? (
              <>
                {rows}
                <p data-key="playlists-hint" style={{ margin: '4px 0 0', ...homeTextCss(m.hintStyle) }}>
                  {l10n.playlistDefaultHint}
                </p>
              </>
            ) : snapshot ? (
              <div
                data-key="playlists-empty"
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 12,
                  padding: '24px 0',
                  textAlign: 'center',
                }}
              >
                <span
                  style={{
                    width: 72,
                    height: 72,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: cssColor(withOpacity(accent, 0.16)),
                    color: cssColor(accent),
                  }}
                >
                  <span style={{ display: 'flex', width: 34, height: 34 }}>
                    <PlaylistAddIcon />
                  </span>
                </span>
                <div style={homeTextCss(m.cardTitleStyle)}>{l10n.playlistEmptyTitle}</div>
                <div style={{ ...homeTextCss(m.bodyStyle()), maxWidth: wide ? 760 * m.scale : 520 }}>
                  {l10n.playlistEmptyBody(max)}
                </div>
                {deviceId !== undefined ? (
                  <span
                    data-key="playlists-mac"
                    dir="ltr"
                    style={{
                      fontFamily: 'ui-monospace, "Noto Sans Mono", monospace',
                      fontWeight: 600,
                      color: cssColor(INFO),
                      fontSize: m.bodySize,
                      padding: '6px 14px',
                      borderRadius: 999,
                      border: `1px solid ${cssColor(withOpacity(INFO, 0.4))}`,
                      background: cssColor(withOpacity(INFO, 0.12)),
                    }}
                  >
                    {deviceId}
                  </span>
                ) : null}
              </div>
            ) : null}
            <RepeatInertFocus
              builder={(node) => {
                // Registered on each build because the map is new after each render; without it
                // the zone table's step down to the web card would find no node.
                register(new PlZone(PlZoneKind.web))(node);
                return (
                  <CinemaFocusCard
                    focusNode={node}
                    testKey="playlists-web"
                    tone="card"
                    radius={16}
                    ensureVisible
                    label={l10n.settingsPlaylistWebTitle}
                    onActivate={() => void openManagePlaylistPage()}
                    inset={{
                      paddingInlineStart: m.cardStartPadding,
                      paddingInlineEnd: m.cardStartPadding,
                      paddingTop: m.cardVerticalPadding,
                      paddingBottom: m.cardVerticalPadding,
                    }}
                  >
                    <div style={{ display: 'flex', alignItems: 'center', gap: m.cardGap }}>
                      <PlaylistMonogram
                        name=""
                        size={wide ? m.monogramSize : 44}
                        active={false}
                        icon={<GlobeIcon />}
                      />
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <div style={{ ...homeTextCss(m.cardTitleStyle), ...lines(2) }}>
                          {l10n.settingsPlaylistWebTitle}
                        </div>
                        <div style={{ ...homeTextCss(m.captionStyle), ...lines(3) }}>
                          {l10n.settingsPlaylistWebHint(host)}
                        </div>
                      </div>
                      <span
                        style={{
                          flex: 'none',
                          width: m.size(44, 32, 32),
                          height: m.size(44, 32, 32),
                          borderRadius: '50%',
                          background: cssColor(withOpacity(0xffffffff, 0.08)),
                          color: '#ffffff',
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                        }}
                      >
                        <span style={{ display: 'flex', width: '50%', height: '50%' }}>
                          <OpenIcon />
                        </span>
                      </span>
                    </div>
                  </CinemaFocusCard>
                );
              }}
            />
            <div style={{ height: wide ? 32 * m.scale : 24, flex: 'none' }} />
          </div>
        </div>
      </div>
    );
  };

  // Stands in for the list in one of two forms: the progress of a running switch, or the failure
  // with its buttons. It empties the zones first, so no node of the hidden list can be given the
  // focus.
  const switchPanel = (p: PlaylistSwitchProgress) => {
    zones.current = new Map();
    const failed = p.failure !== undefined;
    // Undefined while the switch runs, and also when the previous playlist is missing or no longer
    // listed; the "Back to" button is then left out.
    const backTo = failed ? backToName(p, snapshot, l10n) : undefined;
    // Undefined in the loading phase. No lineBuilder is passed then, which leaves the line to the
    // loading body.
    const title = switchTitle(p, snapshot, l10n);
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <div
          style={{
            width: '100%',
            maxWidth: wide ? 720 * m.scale : 560,
            padding: 24,
            boxSizing: 'border-box',
          }}
        >
          {failed ? (
            <div
              data-key="playlists-failed-panel"
              data-result={p.failure}
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}
            >
              <CloudOffIcon size={m.size(56, 40, 40)} />
              <p
                data-key="playlists-failed-text"
                style={{ margin: 0, textAlign: 'center', ...homeTextCss(m.bodyStyle(0xffffffff)) }}
              >
                {failureMessage(p, snapshot, repo.activeId, l10n)}
              </p>
              <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 10 }}>
                <PanelButton
                  m={m}
                  primary
                  autofocus
                  testKey="playlists-panel-retry"
                  label={l10n.retry}
                  onNode={(node) => {
                    // Kept for onProgress, which asks this button to take the focus one frame
                    // after the failure appears.
                    retryNode.current = node;
                  }}
                  onActivate={() => void retrySwitch(p)}
                />
                {backTo !== undefined && p.previousId !== undefined ? (
                  <PanelButton
                    m={m}
                    primary={false}
                    testKey="playlists-panel-backto"
                    label={l10n.playlistBackTo(backTo)}
                    onActivate={() => void switchBack(p.previousId as string)}
                  />
                ) : null}
                <PanelButton
                  m={m}
                  primary={false}
                  testKey="playlists-panel-close"
                  label={l10n.actionDone}
                  onActivate={() => host.dismissProgress()}
                />
              </div>
            </div>
          ) : (
            <div
              data-key="playlists-switch-panel"
              data-phase={p.phase}
              style={{ display: 'flex', justifyContent: 'center' }}
            >
              <SectionLoadingBody
                l10n={l10n}
                data={{ stage: p.text, received: p.received, total: p.total, fraction: p.fraction ?? null }}
                name={l10n.liveTv}
                steps={SWITCH_STAGES}
                lineBuilder={title !== undefined ? () => title : undefined}
                extraLines={[l10n.playlistSwitchWait]}
              />
            </div>
          )}
        </div>
      </div>
    );
  };

  // The toast host sits beside the backdrop and not inside the list, so a message stays up when
  // list and panel change places. With no progress set, data-switching is undefined and React
  // leaves the attribute out.
  return (
    <TvRouteBackHandler>
      <main
        data-screen="playlists"
        data-wide={wide ? 'true' : 'false'}
        data-switching={
          progress !== undefined ? (progress.failure !== undefined ? 'failed' : 'running') : undefined
        }
        style={{ position: 'absolute', inset: 0, background: cssColor(PLAYLISTS_PAGE_COLOR) }}
      >
        <PlaylistsBackdrop>{progress === undefined ? listView() : switchPanel(progress)}</PlaylistsBackdrop>
        <AppToastHost messenger={toasts} />
      </main>
    </TvRouteBackHandler>
  );
}
