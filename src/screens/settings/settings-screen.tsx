// The settings screen: one scrolling list of sections and tiles, walked with
// the remote (the MAC tile focused at start, Back to leave) and usable by
// touch. It shows the device id, the provider account and every setting,
// and opens the playlists, cloud-sync, connection-check and support screens.
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useBrandTheme } from '../../design/brand-theme-root';
import { focusCandidates, moveFocus } from '../../design/directional-focus';
import { currentFocusScope, registerKeyHandler } from '../../design/focus-keys';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { LumoBackChip } from '../../design/lumo-back-chip';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { leaveTextFieldOnBack } from '../../design/text-field-back';
import { interTextStyle } from '../../design/text-styles';
import { useWindowWidth } from '../../design/use-window-size';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { languageDisplayName } from '../../l10n/language-display-name';
import { userMessageFor, userMessageText } from '../../l10n/user-message';
import { LiveEnginePrefs, VodEnginePrefs } from '../../media3/engine-prefs';
import { engineRouteFor } from '../../media3/engine-route';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import { platform } from '../../platform/platform';
import { platformSystem } from '../../platform/system/system';
import type { AppProvider } from '../../providers/app-provider';
import { useAppProvider, useAppState } from '../../providers/use-app-state';
import { useLocalizations } from '../../root/root-contexts';
import { startupEmulator } from '../../root/start-up-values';
import { CloudSyncService } from '../../services/cloudsync/cloud-sync-service';
import { CrashReporter } from '../../services/crash/crash-reporter';
import { DevicePerformance } from '../../services/device/device-performance';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { ParentalService } from '../../services/parental/parental-service';
import { PlaylistsRepository } from '../../services/playlists/playlists-repository';
import { StorageService } from '../../services/storage-service';
import { settings } from '../../settings';
import { appVersionLabel } from '../../utils/app-version-label';
import { ContentOrderPref } from '../../utils/content-order-pref';
import { AppStatusCluster } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { showLumoConfirmDialog } from '../../widgets/dialogs/lumo-confirm-dialog';
import { LumoAmbientBackground } from '../../widgets/lumo-ambient-background';
import { LumoInfoRow } from '../../widgets/lumo-info-row';
import { LumoSettingsSectionHeader } from '../../widgets/lumo-settings-section-header';
import { LumoSettingsTile } from '../../widgets/lumo-settings-tile';
import { showPinPadCreate, showPinPadVerify } from '../../widgets/pin-pad/pin-pad';
import { connectionCheckRoute } from '../connection-check/connection-check-route';
import { closeApplication } from '../home/home-exit-dialog';
import { homeScreens } from '../home/home-screens';
import { supportRoute } from '../support/support-route';
import {
  SettingsActions,
  type SettingsConfirmKind,
  type SettingsToastIcon,
  selectLiveEngine,
  selectVodEngine,
} from './settings-actions';
import {
  showChoicePicker,
  showLanguagePicker,
  showOrderPicker,
  showParentalOptions,
} from './settings-dialogs';
import { icon, type SettingsIconName } from './settings-icons';
import {
  cloudSyncValue,
  contentOrderValue,
  liveEngineValue,
  pictureModeValue,
  playlistsValueText,
  SETTINGS_LIST_MAX_WIDTH,
  type SettingsRowKey,
  settingsLayout,
  settingsRowsFor,
  subscriptionLine,
  vodAutoUsesCompatiblePlayer,
  vodEngineValue,
} from './settings-values';

export { SETTINGS_ROUTE_NAME } from './settings-route';

/**
 * When the opener gives an id, it wins over the one in the application state; idText makes that
 * choice.
 */
export interface SettingsScreenProps {
  /** The device id the opener knows; else the application state's. */
  deviceId?: string | null;
}

/**
 * The part of the application state this screen draws from. A field added here must also go into
 * factsOf and sameFacts, or its changes will not redraw the screen.
 */
interface SettingsFacts {
  deviceId: string | undefined;
  locale: string;
  subscription: AppProvider['currentSubscription'];
  account: AppProvider['deviceAccount'];
}

/**
 * Builds a fresh object on each call, which is why useAppState is also given sameFacts: compared
 * by identity, two results would differ even with equal contents.
 */
const factsOf = (app: AppProvider): SettingsFacts => ({
  deviceId: app.deviceId,
  locale: app.locale,
  subscription: app.currentSubscription,
  account: app.deviceAccount,
});
/**
 * Subscription and account are compared by reference, so a replaced object counts as a change
 * while an edit inside the same object does not.
 */
const sameFacts = (a: SettingsFacts, b: SettingsFacts) =>
  a.deviceId === b.deviceId &&
  a.locale === b.locale &&
  a.subscription === b.subscription &&
  a.account === b.account;

/**
 * Maps the icon names the actions use for toasts to glyph names. They differ in one place, history
 * to historyOff; the Record type makes a new toast icon without an entry a compile error.
 */
const TOAST_ICONS: Record<SettingsToastIcon, SettingsIconName> = {
  copy: 'copy',
  sync: 'sync',
  info: 'info',
  error: 'error',
  cleaning: 'cleaning',
  history: 'historyOff',
  lock: 'lock',
  unlock: 'unlock',
};

/** Redraws when a store the screen follows notifies. */
function useFollow(subscribe: (listener: () => void) => () => void): void {
  // The count itself is not read; raising it gives React a new state value, which forces the
  // redraw. What subscribe returns becomes the effect's cleanup, so the listener is removed when
  // the screen goes.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once for the screen's life
  useEffect(() => subscribe(bump), []);
}

/** The page where playlists are managed on the vendor site; "" without the setting. */
export function playlistWebUrl(base: string = settings.vendorSiteBaseUrl): string {
  // Trailing slashes are cut first, so a base ending in one or more slashes still gets exactly one
  // before manage-playlist.
  return base === '' ? '' : `${base.replace(/\/+$/, '')}/manage-playlist`;
}

/**
 * Short form of the site address for the hint of the playlist web tile: the host, with its port if
 * it is not the scheme's default.
 */
function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    // URL throws on text it cannot parse; the setting is then shown as it stands, so a malformed
    // value does not break the drawing of the list.
    return base;
  }
}

/**
 * Turns the kind of question an action asks into the texts, glyph and tone of the confirm dialog.
 * There is no default branch, so a new SettingsConfirmKind needs its own case, or the function
 * returns undefined. The caller passes the current l10n, so a dialog opened after a language
 * change is in the new language.
 */
function confirmOptions(kind: SettingsConfirmKind, l10n: AppLocalizations, linked: boolean) {
  switch (kind) {
    case 'clearCache':
      return {
        title: l10n.confirmClearCacheTitle,
        message: l10n.confirmClearCacheBody,
        confirmLabel: l10n.settingsClearCacheTitle,
        cancelLabel: l10n.cancel,
        icon: icon('cleaning'),
        tone: 'warn' as const,
        destructive: true,
        removes: [
          l10n.confirmClearCacheRemove1,
          l10n.confirmClearCacheRemove2,
          l10n.confirmClearCacheRemove3,
        ],
        keeps: [l10n.confirmClearCacheKeep1, l10n.confirmClearCacheKeep2, l10n.confirmClearCacheKeep3],
        l10n,
      };
    // With linked set, the list of what is removed grows from three lines to four, telling the
    // user about the linked devices too. The flag has no effect on the other kinds.
    case 'clearRecent':
      return {
        title: l10n.confirmClearRecentTitle,
        message: l10n.confirmClearRecentBody,
        confirmLabel: l10n.confirmClearAction,
        cancelLabel: l10n.cancel,
        icon: icon('historyOff'),
        tone: 'danger' as const,
        destructive: true,
        removes: [
          l10n.confirmClearRecentRemove1,
          l10n.confirmClearRecentRemove2,
          l10n.confirmClearRecentRemove3,
          ...(linked ? [l10n.confirmClearRecentRemoveLinked] : []),
        ],
        keeps: [l10n.confirmClearRecentKeep1, l10n.confirmClearRecentKeep2],
        l10n,
      };
    // Unlike the two clearing questions, leaving the app and removing the PIN pass no removes or
    // keeps lists and no destructive flag.
    case 'exit':
      return {
        title: l10n.exitTitle,
        message: l10n.exitConfirm,
        confirmLabel: l10n.exit,
        cancelLabel: l10n.cancel,
        icon: icon('power'),
        tone: 'danger' as const,
        l10n,
      };
    case 'removePin':
      return {
        title: l10n.pinRemove,
        message: l10n.pinRemoveConfirm,
        confirmLabel: l10n.pinRemove,
        cancelLabel: l10n.cancel,
        icon: icon('unlock'),
        tone: 'danger' as const,
        l10n,
      };
  }
}

/**
 * The back button sits at the start of the top bar, apart from the centred list, so the nearest-in-direction
 * move misses it on a wide screen: Up with nothing above in the list reaches it, and Down from it goes
 * back to the first tile in view.
 */
function backButtonReach(main: HTMLElement, event: KeyEvent): boolean {
  // Key releases are ignored so that one press does not move twice, and a text field keeps its
  // arrows for the caret.
  if (event.phase === 'up' || event.inTextField) return false;
  if (event.key !== Key.ArrowUp && event.key !== Key.ArrowDown) return false;
  // The data-key sits on a wrapper, so the element that can take the focus is looked up inside it.
  // Renaming settings-back or settings-list in the markup below breaks this lookup without a
  // compile error.
  const back = main.querySelector<HTMLElement>('[data-key="settings-back"] [data-focusable="true"]');
  const list = main.querySelector<HTMLElement>('[data-key="settings-list"]');
  const active = main.ownerDocument.activeElement;
  // Returning false leaves the key to the usual handling, here when a part is absent or the focus
  // is not on an HTML element.
  if (!back || !list || !(active instanceof HTMLElement)) return false;
  if (event.key === Key.ArrowUp && list.contains(active)) {
    // The ordinary upward move is tried first; the back button takes the focus when that move
    // reports nothing to go to. Jumping there directly would make Up leave the list from any tile.
    if (!moveFocus(active, 'up', currentFocusScope(main.ownerDocument))) back.focus();
    return true;
  }
  if (event.key === Key.ArrowDown && active === back) {
    // The list's parent is the scrolling box, so its top edge is where the visible part begins.
    // The list's own rectangle would not do, as it scrolls away with the tiles.
    const view = list.parentElement?.getBoundingClientRect();
    const tiles = focusCandidates(list);
    // With the box's top at 70 and tiles at -20, 60 and 150, the tile at 150 is chosen: the one at
    // 60 is partly cut off and skipped. If no tile starts at or below the edge, the first in the
    // list is taken.
    const first = tiles.find((t) => !view || t.getBoundingClientRect().top >= view.top) ?? tiles[0];
    // With no focusable tile, nothing is focused, yet the key still counts as handled.
    first?.focus();
    return true;
  }
  return false;
}

/**
 * Draws the settings list and owns what its rows need: copies of the chosen picture mode, order
 * and engines, one toast messenger, and one SettingsActions that carries out the longer jobs. Taps
 * go from a tile to an action or a picker; the result comes back through a state setter, rebuild,
 * or a store followed by useFollow. As actions outlive the render that made them, anything they
 * read later goes through a ref or is fetched at the time of the call.
 */
export function SettingsScreen({ deviceId }: SettingsScreenProps) {
  const l10n = useLocalizations();
  const brand = useBrandTheme();
  const app = useAppProvider();
  const scope = useRouteScope();
  const facts = useAppState(factsOf, sameFacts);
  // One messenger for the screen's life, shared by the toast calls and the AppToastHost at the end
  // of the markup. A new one per render would part a waiting toast from its host.
  const toasts = useMemo(() => new ToastMessenger(), []);
  const root = useRef<HTMLElement>(null);
  // Guards state changes after an await: the user can leave while a picker, PIN pad or storage
  // call is still pending.
  const mounted = useRef(true);
  // Refreshed on each render so that callbacks created once, above all those in actions, read the
  // texts of the present language instead of the first render's.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // Redraw without a state value, for facts kept outside React, such as the busy flags on actions
  // and the two toggles of ContentOrderPref.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Shown until the stored mode has been read by the effect below, which is asynchronous. The
  // order and engines next to it can be read at once, so they start with their real values.
  const [pictureMode, setPictureMode] = useState('auto');
  const [contentOrder, setContentOrder] = useState(() => ContentOrderPref.current);
  const [liveEngine, setLiveEngine] = useState<string>(() => LiveEnginePrefs.current);
  const [vodEngine, setVodEngine] = useState<string>(() => VodEnginePrefs.current);
  const width = useWindowWidth();
  const layout = settingsLayout(width, DevicePerformance.isTv);
  const emulator = startupEmulator();
  const rtl = l10n.textDirection === 'rtl';

  // These services are singletons read directly while drawing; the four useFollow calls redraw the
  // screen when they notify. Reading another store in a row without following it would leave that
  // row stale.
  const sync = CloudSyncService.instance;
  const crash = CrashReporter.instance;
  const repo = PlaylistsRepository.instance;
  useFollow((l) => sync.status.subscribe(l));
  useFollow((l) => crash.enabledListenable.subscribe(l));
  useFollow((l) => repo.addListener(l));
  useFollow((l) => ParentalService.instance.changes.subscribe(l));

  // Called when something is opened, not while drawing, so the error surfaces at the tap. back
  // below makes the same check itself and does nothing without a stack.
  const stack = (): RouteStack => {
    if (!scope.stack) throw new Error('the settings screen is not on a route stack');
    return scope.stack;
  };
  // The || also passes over an empty id from the opener, so the application state's id is used
  // then. The result is a string, empty when neither is known.
  const idText = () => deviceId || facts.deviceId || '';
  // A function rather than a value, so each PIN pad gets the stack and language of the moment it
  // opens, along with a way to ask whether the screen is still there.
  const pinContext = () => ({ stack: stack(), l10n: l10nRef.current, isMounted: () => mounted.current });

  // The initializer runs on the first render and the instance is kept, so its refreshing and
  // clearingCache flags survive redraws. The closures below belong to that first render: capturing
  // l10n, facts or deviceId directly would freeze them, hence the refs.
  const [actions] = useState(
    () =>
      new SettingsActions({
        // A function, since passing mounted.current itself would hand over a fixed true.
        isMounted: () => mounted.current,
        rebuild,
        // The 18 pixel glyph is smaller than the rows' 22; TOAST_ICONS picks it from the name the
        // action gives.
        toast: (text, o) =>
          showAppToast(toasts, text, { icon: icon(TOAST_ICONS[o.icon], 18), duration: o.duration }),
        // linkedDevices may be left out; comparing with true turns undefined into false, so the
        // extra line appears on an explicit yes.
        confirm: (kind, o) =>
          showLumoConfirmDialog(stack(), confirmOptions(kind, l10nRef.current, o.linkedDevices === true)),
        // deviceIdRef is declared after this block. That works because the arrow reads it when
        // called; a call during the construction of SettingsActions would come before the const
        // has its value.
        deviceId: () => deviceIdRef.current(),
        writeClipboardText: (text) => platformSystem().writeClipboardText(text),
        openUrl: (url) => platformSystem().openUrl(url),
        playlistWebUrl: () => playlistWebUrl(),
        closeApplication: () => closeApplication(),
        app,
        loader: app.sectionLoader,
        storage: {
          setHomeLastUpdated: (ms) => StorageService.instance.setHomeLastUpdated(ms),
          clearHistory: () => StorageService.instance.clearHistory(),
          setVideoRendererPref: (v) => StorageService.instance.setVideoRendererPref(v),
        },
        // Turns a caught error into a message for the user, in the language in force when the
        // error occurs.
        errorText: (error) => userMessageText(l10nRef.current, userMessageFor(error)),
        // A missing store and a store without a group both end as null, so either one means the
        // device is not in a group.
        inSyncGroup: () => (sync.store?.groupId ?? null) !== null,
        parental: {
          // A getter, so each read asks the guard. A plain property would keep the answer from the
          // first render and miss a PIN set or removed while the screen is open.
          get hasPin() {
            return ParentalGuard.instance.hasPin;
          },
          verify: () => showPinPadVerify(pinContext(), l10nRef.current.pinEnterToContinue),
          create: () => showPinPadCreate(pinContext()),
          setPin: (pin) => ParentalService.instance.setPin(pin),
          removePin: () => ParentalService.instance.removePin(),
          unlock: () => ParentalGuard.instance.unlock(),
          relock: () => ParentalGuard.instance.relock(),
          showOptions: () => showParentalOptions(stack(), l10nRef.current),
        },
        texts: new Proxy({} as never, { get: (_t, key: string) => l10nRef.current.t(key) }),
      }),
  );
  // Holds the newest idText, since each render makes one that closes over its own facts. An id
  // that arrives in the application state after opening therefore reaches the actions.
  const deviceIdRef = useRef(idText);
  deviceIdRef.current = idText;

  useEffect(() => {
    // The ref starts as true, but the cleanup sets it to false. If React runs the effect again on
    // the same instance, as strict mode does in development, it has to be raised again or later
    // results would be dropped.
    mounted.current = true;
    void StorageService.instance
      .getVideoRendererPref()
      .then((mode) => {
        // The read may finish after the user has left. If it fails, the error is swallowed and the
        // row keeps showing auto.
        if (mounted.current) setPictureMode(mode);
      })
      .catch(() => {});
    // The answer is dropped here because the crash row draws from enabledListenable; a failure
    // must not surface as an unhandled rejection.
    void crash.isEnabled().catch(() => {});
    const el = root.current;
    // Both key handlers are bound to the main element and return their own remover. They are
    // registered after mounting, as the element does not exist before.
    const removeKeys = el ? leaveTextFieldOnBack(el) : undefined;
    const removeBackReach = el ? registerKeyHandler(el, (event) => backButtonReach(el, event)) : undefined;
    return () => {
      // Lowered first, so that work still pending from here on finds the screen gone.
      mounted.current = false;
      removeKeys?.();
      removeBackReach?.();
    };
  }, []);

  const back = () => {
    // Names this screen's own route rather than popping whatever happens to be on top.
    if (scope.route && scope.stack) scope.stack.popRoute(scope.route);
  };
  const notYet = () => showAppToast(toasts, l10nRef.current.homeNotAvailableYet);
  // Opens a screen whose factory may be absent or yield nothing; in both cases the user gets the
  // not-available toast instead of a dead tile. The factories are typed as returning unknown,
  // which is why the route is cast before it is pushed.
  const push = (factory: (() => unknown) | undefined) => {
    const route = factory?.();
    if (!route) notYet();
    else void stack().push(route as Parameters<RouteStack['push']>[0]);
  };

  // The tile changes after the action has accepted the choice: selectPictureMode must resolve to a
  // truthy value, otherwise the old mode stays on display.
  const pickPicture = async () => {
    const value = await showChoicePicker(stack(), {
      name: 'picture-picker',
      title: l10n.pictureModeTitle,
      iconName: 'display',
      keyPrefix: 'picture',
      focusCurrent: false,
      maxWidth: 440,
      current: pictureMode,
      l10n,
      options: [
        { value: 'auto', title: l10n.pictureModeAuto, hint: l10n.pictureModeAutoHint },
        { value: 'embed', title: l10n.pictureModeSmooth, hint: l10n.pictureModeSmoothHint },
        { value: 'copy', title: l10n.pictureModeCompat, hint: l10n.pictureModeCompatHint },
      ],
    });
    // undefined means the picker closed without a choice, so nothing is written. The other pickers
    // below follow the same rule.
    if (value === undefined) return;
    if ((await actions.selectPictureMode(value)) && mounted.current) setPictureMode(value);
  };
  // Live and on-demand playback offer the same three values and titles; just the hints differ. The
  // values are what the engine preferences receive, so they must not be translated or renamed.
  const engineOptions = (kind: 'live' | 'vod') => [
    {
      value: 'auto',
      title: l10n.liveEngineAuto,
      hint: kind === 'live' ? l10n.liveEngineAutoHint : l10n.vodEngineAutoHint,
    },
    {
      value: 'mpv',
      title: l10n.liveEngineMpv,
      hint: kind === 'live' ? l10n.liveEngineMpvHint : l10n.vodEngineMpvHint,
    },
    {
      value: 'media3',
      title: l10n.liveEngineMedia3,
      hint: kind === 'live' ? l10n.liveEngineMedia3Hint : l10n.vodEngineMedia3Hint,
    },
  ];
  // One picker for both kinds. The kind also goes into the route name and key prefix, giving
  // live-engine-picker or vod-engine-picker, so the two can be told apart.
  const pickEngine = async (kind: 'live' | 'vod') => {
    const value = await showChoicePicker(stack(), {
      name: `${kind}-engine-picker`,
      title: kind === 'live' ? l10n.liveEngineTitle : l10n.vodEngineTitle,
      iconName: kind === 'live' ? 'swap' : 'movie',
      keyPrefix: `${kind}-engine`,
      focusCurrent: true,
      maxWidth: 440,
      current: kind === 'live' ? liveEngine : vodEngine,
      l10n,
      options: engineOptions(kind),
    });
    if (value === undefined) return;
    // The preference is set before the mounted check: a choice made is kept even if the screen has
    // gone, and just the redraw is skipped.
    if (kind === 'live') selectLiveEngine(value);
    else selectVodEngine(value);
    if (!mounted.current) return;
    if (kind === 'live') setLiveEngine(value);
    else setVodEngine(value);
  };
  // The content-order setters write through the preferences store, opened on first use.
  const orderStore = () => ({
    // open is awaited before each write, so the setters work even if nothing else has opened the
    // preferences yet.
    setString: async (key: string, value: string) => {
      const prefs = platform().prefs;
      await prefs.open();
      await prefs.setString(key, value);
    },
    setBool: async (key: string, value: boolean) => {
      const prefs = platform().prefs;
      await prefs.open();
      await prefs.setBool(key, value);
    },
  });
  const pickOrder = async () => {
    // Resolves to the chosen order, while the two switches inside the picker report through
    // onToggle as they are pressed.
    const order = await showOrderPicker(stack(), {
      current: contentOrder,
      l10n,
      // A switch takes effect at once, with the picker still open, so closing it without choosing
      // an order does not undo the switch. The new value is the opposite of what ContentOrderPref
      // holds now, not of what the row last drew.
      onToggle: (which) => {
        if (which === 'arabicFirst')
          void ContentOrderPref.setSeriesArabicFirst(!ContentOrderPref.seriesArabicFirst.value, orderStore());
        else void ContentOrderPref.setHideArabic(!ContentOrderPref.hideArabic.value, orderStore());
        // The two flags are not React state, so the order row behind the picker needs this redraw
        // to show them.
        rebuild();
      },
    });
    if (order === undefined) return;
    await ContentOrderPref.setMode(order, orderStore());
    // Reads the mode back after the awaited write rather than copying order, so the row shows what
    // the preference really holds.
    if (mounted.current) setContentOrder(ContentOrderPref.current);
  };
  const pickLanguage = async () => {
    // Takes the locale from the app itself at the moment of opening. No local state is set
    // afterwards: the new locale comes back through facts and redraws the rows.
    const code = await showLanguagePicker(stack(), app.locale, l10n);
    if (code !== undefined) await app.setLocale(code);
  };

  const sub = subscriptionLine(facts.subscription, l10n);
  const syncPhase = sync.status.value.phase;
  const crashOn = crash.enabledListenable.value;
  const pinSet = ParentalGuard.instance.hasPin;
  // Combines the local playlist repository with the account's own flag. A missing account gives
  // undefined, which the comparison turns into false.
  const playlistsText = playlistsValueText(
    {
      count: repo.count(),
      snapshot: repo.snapshot,
      active: repo.activeEntry(),
      accountHasPlaylist: facts.account?.hasPlaylist === true,
    },
    l10n,
  );
  const { compact, tall } = layout;
  // Common wrapper for the tappable rows: it fills in the defaults and the layout flags, so a row
  // lists just what sets it apart. The row key doubles as React key and test key.
  const tile = (
    key: SettingsRowKey,
    o: {
      title: string;
      hint: string;
      iconName: SettingsIconName;
      /**
       * May return a promise; the tile discards it, so a handler has to deal with its own
       * failures.
       */
      onTap: () => unknown;
      value?: string | null;
      tone?: 'brand' | 'info' | 'warn' | 'danger';
      valueTone?: 'success' | 'neutral';
      valueDot?: boolean;
      busy?: boolean;
      busyValue?: string;
      destructive?: boolean;
      trailing?: ReactNode;
      /**
       * One switch for three looks: the value becomes a pill, in a monospaced face, and runs left
       * to right even in a right-to-left language. The device id uses it.
       */
      mono?: boolean;
      autofocus?: boolean;
    },
  ) => (
    <LumoSettingsTile
      key={key}
      testKey={key}
      title={o.title}
      subtitle={o.hint}
      icon={icon(o.iconName)}
      onTap={() => void o.onTap()}
      value={o.value}
      tone={o.tone ?? 'brand'}
      valueTone={o.valueTone}
      valueDot={o.valueDot}
      valueAsPill={o.mono}
      valueLtr={o.mono}
      valueMono={o.mono}
      busy={o.busy}
      busyValue={o.busyValue}
      destructive={o.destructive}
      trailingIcon={o.trailing}
      autofocus={o.autofocus}
      compact={compact}
      tall={tall}
    />
  );
  // first marks the header at the top of the list; the account header is the one that sets it.
  const header = (key: string, title: string, first = false) => (
    <LumoSettingsSectionHeader key={key} title={title} first={first} rtl={rtl} />
  );

  // Draws one row for a key from settingsRowsFor, which decides which rows appear and in what
  // order. Moving a case here changes nothing on screen; a new key needs a case, since there is no
  // default.
  const rowFor = (key: SettingsRowKey): ReactNode => {
    switch (key) {
      case 'header-account':
        return header(key, l10n.settingsGroupAccount, true);
      case 'tile-mac':
        // The one tile with autofocus, which gives the remote its starting point. A second one
        // would compete for the first focus.
        return tile(key, {
          title: l10n.settingsMacAddress,
          hint: l10n.settingsMacHint,
          iconName: 'badge',
          tone: 'info',
          value: idText(),
          mono: true,
          trailing: icon('copy'),
          autofocus: true,
          onTap: () => actions.copyMac(),
        });
      case 'tile-refresh':
        // The busy flag is a plain field on actions, so the tile follows it when something redraws
        // the screen; rebuild is handed to actions for that.
        return tile(key, {
          title: l10n.refresh,
          hint: l10n.settingsRefreshHint,
          iconName: 'sync',
          busy: actions.refreshing,
          busyValue: l10n.refreshing,
          onTap: () => actions.refresh(),
        });
      case 'row-subscription':
        // An info row with no tap handler. The dot is tied to the pill, so a subscription line
        // without a pill shows no stray dot.
        return (
          <LumoInfoRow
            key={key}
            testKey={key}
            title={l10n.settingsSubscription}
            hint={l10n.settingsSubscriptionHint}
            icon={icon('premium')}
            pill={sub.pill}
            pillDot={sub.pill !== null}
            value={sub.line}
            tone={sub.tone}
            compact={compact}
            tall={tall}
          />
        );
      case 'tile-cloudsync':
        // The value comes from the phase of the sync status, which the screen follows, so it
        // changes while the list is open.
        return tile(key, {
          title: l10n.cloudSyncTitle,
          hint: l10n.settingsCloudSyncHint,
          iconName: 'cloud',
          value: cloudSyncValue(syncPhase, l10n),
          onTap: () => push(homeScreens().cloudSync),
        });
      case 'tile-parental':
        // The label, tone and dot all hang on pinSet, which is read from the guard during drawing;
        // the subscription to the parental service's changes brings a new reading.
        return tile(key, {
          title: l10n.parentalTitle,
          hint: l10n.settingsParentalHint,
          iconName: 'shield',
          value: pinSet ? l10n.settingsValueOn : l10n.settingsValueOff,
          valueTone: pinSet ? 'success' : 'neutral',
          valueDot: pinSet,
          onTap: () => actions.openParental(),
        });
      case 'header-playlists':
        return header(key, l10n.playlistsTitle);
      case 'tile-playlists':
        return tile(key, {
          title: l10n.playlistsTitle,
          hint: l10n.settingsPlaylistsHint,
          iconName: 'playlist',
          value: playlistsText,
          onTap: () => push(homeScreens().playlists),
        });
      case 'tile-playlist-web':
        // The hint names just the host, while the tap opens the full page address from
        // playlistWebUrl. The trailing glyph tells the user that the tap leads out of the app.
        return tile(key, {
          title: l10n.settingsPlaylistWebTitle,
          hint: l10n.settingsPlaylistWebHint(hostOf(settings.vendorSiteBaseUrl)),
          iconName: 'playlistAdd',
          trailing: icon('openInBrowser'),
          onTap: () => actions.openPlaylistWebPage(),
        });
      case 'header-playback':
        return header(key, l10n.settingsGroupPlayback);
      case 'tile-picture':
        return tile(key, {
          title: l10n.pictureModeTitle,
          hint: l10n.settingsPictureHint,
          iconName: 'display',
          value: pictureModeValue(pictureMode, l10n),
          onTap: pickPicture,
        });
      case 'tile-live-engine':
        return tile(key, {
          title: l10n.liveEngineTitle,
          hint: l10n.settingsLiveEngineHint,
          iconName: 'liveTv',
          value: liveEngineValue(liveEngine, l10n),
          onTap: () => pickEngine('live'),
        });
      case 'tile-vod-engine':
        // The second argument matters for auto alone: it tells whether the automatic choice would
        // use the compatible player, so the row can reflect it. With mpv or media3 picked, the &&
        // stops early and engineRouteFor is not consulted.
        return tile(key, {
          title: l10n.vodEngineTitle,
          hint: l10n.settingsVodEngineHint,
          iconName: 'movie',
          value: vodEngineValue(
            vodEngine,
            vodEngine === 'auto' && vodAutoUsesCompatiblePlayer(engineRouteFor),
            l10n,
          ),
          onTap: () => pickEngine('vod'),
        });
      case 'header-content':
        return header(key, l10n.settingsGroupContent);
      case 'tile-order':
        // Mixes React state with two live flags: the mode comes from contentOrder, the switches
        // straight from ContentOrderPref.
        return tile(key, {
          title: l10n.settingsOrderTitle,
          hint: l10n.settingsOrderHint,
          iconName: 'az',
          value: contentOrderValue(
            contentOrder,
            ContentOrderPref.seriesArabicFirst.value,
            ContentOrderPref.hideArabic.value,
            l10n,
          ),
          onTap: pickOrder,
        });
      case 'tile-language':
        // Uses the locale from facts, not from l10n, so the name shown is that of the
        // application's setting.
        return tile(key, {
          title: l10n.language,
          hint: l10n.settingsLanguageHint,
          iconName: 'translate',
          value: languageDisplayName(facts.locale),
          onTap: pickLanguage,
        });
      case 'header-maintenance':
        return header(key, l10n.settingsGroupMaintenance);
      case 'tile-clear-cache':
        // Tapping asks first; the warn tone and the busy text belong to the clearing that follows
        // a yes.
        return tile(key, {
          title: l10n.settingsClearCacheTitle,
          hint: l10n.settingsClearCacheHint,
          iconName: 'cleaning',
          tone: 'warn',
          busy: actions.clearingCache,
          busyValue: l10n.clearingCache,
          onTap: () => actions.confirmClearCache(),
        });
      case 'tile-connection-check':
        // Wrapped in an arrow so that the route is built on the tap, not each time the list is
        // drawn.
        return tile(key, {
          title: l10n.connCheckTitle,
          hint: l10n.settingsConnectionCheckHint,
          iconName: 'network',
          onTap: () => push(() => connectionCheckRoute()),
        });
      case 'tile-crash-reports':
        // The dot stays in both states and the tone tells them apart, unlike the parental row,
        // which drops the dot when off.
        return tile(key, {
          title: l10n.crashReportsTitle,
          hint: l10n.crashReportsHint,
          iconName: 'crash',
          value: crashOn ? l10n.crashReportsOn : l10n.crashReportsOff,
          valueTone: crashOn ? 'success' : 'neutral',
          valueDot: true,
          // Flips the value held at the moment of the tap rather than crashOn from the last
          // drawing, so a change in between is not overwritten with an outdated one.
          onTap: () => void crash.setEnabled(!crash.enabledListenable.value),
        });
      case 'tile-clear-recent':
        return tile(key, {
          title: l10n.settingsClearRecentTitle,
          hint: l10n.settingsClearRecentHint,
          iconName: 'historyOff',
          destructive: true,
          onTap: () => actions.confirmClearRecent(),
        });
      case 'header-about':
        return header(key, l10n.settingsGroupAbout);
      case 'tile-support':
        return tile(key, {
          title: l10n.support,
          hint: l10n.settingsSupportHint,
          iconName: 'support',
          // An empty id becomes null, so the support screen is told that there is none instead of
          // receiving an empty text.
          onTap: () => push(() => supportRoute({ deviceId: idText() || null })),
        });
      case 'row-version':
        // ltr keeps the version readable in right-to-left languages, where digits and dots could
        // otherwise be reordered.
        return (
          <LumoInfoRow
            key={key}
            testKey={key}
            title={l10n.settingsAppVersion}
            hint={l10n.settingsVersionHint}
            icon={icon('info')}
            pill={appVersionLabel()}
            ltr
            tone="info"
            compact={compact}
            tall={tall}
          />
        );
      case 'tile-power':
        // The wrapper adds 6 pixels to the list's gap of 10, setting the power tile 16 below the
        // row before it. It needs a key of its own, as it is now the element in the mapped list.
        return (
          <div key={key} style={{ marginTop: 6 }}>
            {tile(key, {
              title: l10n.power,
              hint: l10n.settingsPowerHint,
              iconName: 'power',
              destructive: true,
              onTap: () => actions.confirmExit(),
            })}
          </div>
        );
    }
  };

  // The top bar and the scrolling box share this side padding. On a wide window the list is
  // narrower than the box and centred, so the back button sits further out than the tiles;
  // backButtonReach bridges that gap.
  const pad = layout.sidePadding;
  // The main element takes a tabIndex of -1 so it can hold focus from code without being a tab
  // stop. The background layer comes first and the toast host last, so toasts are drawn over the
  // list. The back chip is mirrored through its wrapper in right-to-left languages, and the status
  // cluster appears from a window width of 520, leaving the title more room below that.
  return (
    <TvRouteBackHandler>
      <main
        ref={root}
        tabIndex={-1}
        data-screen="settings"
        style={{ position: 'absolute', inset: 0, outline: 'none', background: '#0b0812', overflow: 'hidden' }}
      >
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
          <LumoAmbientBackground glow={brand.accent}>{null}</LumoAmbientBackground>
        </div>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <header
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: `12px ${pad}px 8px`,
              flex: 'none',
            }}
          >
            <div data-key="settings-back" style={{ flex: 'none', transform: rtl ? 'scaleX(-1)' : undefined }}>
              <LumoBackChip size={44} semanticsLabel={l10n.settingsBack} onTap={back} />
            </div>
            <h1
              style={{
                ...interTextStyle({ weight: 700, size: 24, color: 0xfff4effa }),
                margin: 0,
                flex: 1,
                minWidth: 0,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {l10n.settingsTitle}
            </h1>
            {width >= 520 ? <AppStatusCluster l10n={l10n} /> : null}
          </header>
          <div
            data-key="settings-scroll"
            style={{ flex: 1, overflowY: 'scroll', padding: `4px ${pad}px 32px`, boxSizing: 'border-box' }}
          >
            <div
              data-key="settings-list"
              style={{
                maxWidth: SETTINGS_LIST_MAX_WIDTH,
                margin: '0 auto',
                display: 'flex',
                flexDirection: 'column',
                gap: 10,
              }}
            >
              {settingsRowsFor(emulator).map(rowFor)}
            </div>
          </div>
        </div>
        <AppToastHost messenger={toasts} />
      </main>
    </TvRouteBackHandler>
  );
}
