// The settings page of cloud sync. Unpaired, it explains the feature and offers the two ways of
// pairing (show a code here, enter a code from another device); paired, it shows the sync status,
// "Sync now", adding a device, the linked devices (rename, unlink) and leaving the group. It works
// with the remote and by touch; pairing itself happens on the quick-pair page.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Argb } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { FocusNode, registerKeyHandler } from '../../design/focus-keys';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { LumoBackChip } from '../../design/lumo-back-chip';
import { LumoIconBadge } from '../../design/lumo-icon-badge';
import type { RouteStack } from '../../design/route-stack';
import { isRouteCurrent, useRouteScope } from '../../design/route-stack-view';
import { leaveTextFieldOnBack } from '../../design/text-field-back';
import { interTextStyle, titleTextStyle } from '../../design/text-styles';
import type { LumoTone } from '../../design/theme-tokens';
import { useWindowWidth } from '../../design/use-window-size';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { Key } from '../../platform/keys/keys';
import { useLocalizations } from '../../root/root-contexts';
import { CloudSyncService } from '../../services/cloudsync/cloud-sync-service';
import type { SyncDevice } from '../../services/cloudsync/sync-device';
import { DevicePerformance } from '../../services/device/device-performance';
import { MacService } from '../../services/device/mac-service';
import { AppStatusCluster } from '../../widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../widgets/app-toast';
import { showLumoConfirmDialog } from '../../widgets/dialogs/lumo-confirm-dialog';
import { showSyncChoiceDialog } from '../../widgets/dialogs/sync-choice-dialog';
import { GradientBackground } from '../../widgets/gradient-background';
import { LumoSettingsSectionHeader } from '../../widgets/lumo-settings-section-header';
import { LumoSettingsTile } from '../../widgets/lumo-settings-tile';
import { LumoTextPrompt } from '../../widgets/lumo-text-prompt';
import { showQuickPair } from '../quick-pair/quick-pair-screen';
import { type CloudSyncIconName, syncIcon } from '../settings/settings-icons';
import {
  CloudSyncPageController,
  type CloudSyncPageEngine,
  type DeviceAct,
  deviceLabel,
  platformLabel,
} from './cloud-sync-page-controller';

export { CLOUD_SYNC_ROUTE_NAME } from './cloud-sync-route';

/**
 * Colours are ARGB numbers with the alpha byte first, so both are fully opaque.
 */
const DANGER: Argb = 0xffff3b3b;
const AMBER: Argb = 0xffe2b93b;

/**
 * Both props are read once, when the first render creates the controller; passing other values
 * later changes nothing.
 */
export interface CloudSyncScreenProps {
  /** For tests: the engine and this device's id. */
  engine?: CloudSyncPageEngine;
  deviceId?: () => Promise<string>;
}

/**
 * A card that only informs and cannot take the focus, so the remote passes over it. It is a live
 * region only while it has a note, so that a changed note, such as a sync error, is read out.
 */
function InfoCard(props: {
  icon: CloudSyncIconName;
  tone: LumoTone;
  title: string;
  body?: string | null;
  note?: string | null;
  testKey?: string;
  titleKey?: string;
  bodyKey?: string;
  noteKey?: string;
}) {
  const brand = useBrandTheme();
  // Empty parts are dropped before joining, so a card with just a title is not read with stray
  // full stops.
  const texts = [props.title, props.body ?? '', props.note ?? ''].filter((t) => t !== '');
  // Notes are amber as a warning, except on a card in the brand tone, where they take the accent
  // colour.
  const noteColor = props.tone === 'brand' ? brand.accent : AMBER;
  return (
    <div
      data-key={props.testKey}
      role="note"
      aria-label={texts.join('. ')}
      aria-live={props.note ? 'polite' : undefined}
      style={{
        display: 'flex',
        gap: 14,
        alignItems: 'flex-start',
        background: '#191321',
        border: '1px solid #261d33',
        borderRadius: 16,
        padding: 14,
      }}
    >
      <LumoIconBadge icon={syncIcon(props.icon)} tone={props.tone} size={44} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div data-key={props.titleKey} style={interTextStyle({ weight: 600, size: 15, color: 0xfff4effa })}>
          {props.title}
        </div>
        {props.body ? (
          <div
            data-key={props.bodyKey}
            style={{ ...interTextStyle({ weight: 400, size: 13, color: 0xffb3a9c4 }), marginTop: 4 }}
          >
            {props.body}
          </div>
        ) : null}
        {props.note ? (
          <div
            data-key={props.noteKey}
            style={{ ...interTextStyle({ weight: 500, size: 13, color: noteColor }), marginTop: 6 }}
          >
            {props.note}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A line of plain text that stands in for the device rows while there are none to show.
 */
const mutedLine = (text: string, key?: string) => (
  <div
    data-key={key}
    style={{ ...interTextStyle({ weight: 400, size: 13, color: 0xff978ca8 }), margin: '8px 0' }}
  >
    {text}
  </div>
);

/**
 * Offers leaving for this device and unlinking for another one. Cancel carries null, which the
 * controller takes as no action and answers by giving the focus back.
 */
function deviceSheet(
  stack: RouteStack,
  l10n: AppLocalizations,
  label: string,
  isThisDevice: boolean,
): Promise<DeviceAct | null> {
  // Index 2 is the cancel choice, so an accidental OK press changes nothing. Both branches below
  // yield exactly one entry, which keeps the list at three; adding a choice means adjusting this
  // index.
  return showSyncChoiceDialog<DeviceAct>(stack, {
    title: label,
    icon: syncIcon('devices'),
    focusedIndex: 2,
    choices: [
      { value: 'rename', icon: syncIcon('edit'), label: l10n.actionRename, testKey: 'cloudsync-dev-rename' },
      isThisDevice
        ? {
            value: 'leave',
            icon: syncIcon('linkOff'),
            label: l10n.cloudSyncLeave,
            color: DANGER,
            testKey: 'cloudsync-dev-leave',
          }
        : {
            value: 'unlink',
            icon: syncIcon('linkOff'),
            label: l10n.cloudSyncUnlink,
            color: DANGER,
            testKey: 'cloudsync-dev-unlink',
          },
      { value: null, icon: syncIcon('close'), label: l10n.cancel, testKey: 'cloudsync-dev-cancel' },
    ],
  });
}

/**
 * The controller holds the page's state and this component draws it: a change raises the
 * controller's version, which renders the page again. In the other direction, tiles call
 * controller methods, and those open dialogs and toasts through the functions handed over at
 * creation.
 */
export function CloudSyncScreen({ engine, deviceId }: CloudSyncScreenProps) {
  const l10n = useLocalizations();
  const scope = useRouteScope();
  const width = useWindowWidth();
  const tv = DevicePerformance.isTv;
  // The ref keeps the first messenger for the component's lifetime, so the controller's toast
  // function and the host at the bottom of the page share the same one.
  const toasts = useRef(new ToastMessenger()).current;
  const backFocus = useRef(new FocusNode('cloudsync-back')).current;
  const root = useRef<HTMLElement>(null);
  // The controller is created once, but the language may change later. Its callbacks read the
  // texts through this ref, which each render refreshes, instead of holding on to those of the
  // first render.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // Looked up when a dialog opens, not while rendering, so the page can be drawn without a stack
  // and fails only when it needs one.
  const stack = (): RouteStack => {
    if (!scope.stack) throw new Error('the cloud sync page is not on a route stack');
    return scope.stack;
  };
  // The state initialiser gives one controller per mounted page. StrictMode may run it twice and
  // drop one result, which does no harm because the constructor only stores its dependencies;
  // following the engine begins in the effect below.
  const [page] = useState(() => {
    const t = () => l10nRef.current;
    return new CloudSyncPageController({
      engine: engine ?? CloudSyncService.instance,
      deviceId: deviceId ?? (() => MacService.instance.getMacAddress()),
      // Answers true only when the user goes on; the controller then stores the acknowledgement
      // and opens quick pairing.
      confirmPrivacy: () =>
        showLumoConfirmDialog(stack(), {
          title: t().quickPairTitle,
          message: t().quickPairPrivacy,
          confirmLabel: t().quickPairPrivacyContinue,
          cancelLabel: t().cancel,
          icon: syncIcon('lock'),
          tone: 'info',
          destructive: false,
          l10n: t(),
        }),
      confirmUnlink: (label) =>
        showLumoConfirmDialog(stack(), {
          title: t().cloudSyncUnlinkTitle(label),
          message: t().cloudSyncUnlinkBody,
          confirmLabel: t().cloudSyncUnlink,
          cancelLabel: t().cancel,
          icon: syncIcon('linkOff'),
          tone: 'danger',
          destructive: true,
          l10n: t(),
        }),
      // Reached in two ways: from the leave tile and from the action sheet of this device's own
      // row.
      confirmLeave: () =>
        showLumoConfirmDialog(stack(), {
          title: t().cloudSyncLeaveTitle,
          message: t().cloudSyncLeaveBody,
          confirmLabel: t().cloudSyncLeave,
          cancelLabel: t().cancel,
          icon: syncIcon('linkOff'),
          tone: 'danger',
          destructive: true,
          l10n: t(),
        }),
      // Calls the module's function of the same name, not this property. The device itself is not
      // needed, as the label and the flag decide what the sheet shows.
      deviceSheet: (_device, label, isThis) => deviceSheet(stack(), t(), label, isThis),
      // The prompt starts with the stored name, which may be empty, not with the default label
      // shown in the row. The controller trims the answer and cuts it to its own maximum
      // afterwards.
      promptName: (initial) =>
        LumoTextPrompt.show(stack(), {
          title: t().cloudSyncRenameTitle,
          initialText: initial,
          maxLength: 120,
          hint: t().cloudSyncRenameHint,
          l10n: t(),
        }),
      openQuickPair: (showCode) => showQuickPair(stack(), { showCode }),
      // The text is resolved when the toast is shown, so it appears in the language of that
      // moment.
      toast: (text, icon) => showAppToast(toasts, text(t()), { icon: syncIcon(icon, 18) }),
      // Waits for the next frame because closing a dialog or redrawing the list can remove the
      // focused element, and that has to happen before the check.
      restoreFocus: () =>
        requestAnimationFrame(() => {
          // `page` is the constant being initialised here, so it can be read only once the
          // initialiser has returned; a deferred callback meets that. A disposed page, or one
          // covered by another route, must not pull the focus to itself.
          if (!page.mounted || !isRouteCurrent(scope)) return;
          const active = document.activeElement;
          // Focus counts as lost when it is nowhere, on the document body, on the page's own
          // container or on an element no longer in the document. In other cases it stays where
          // the user put it.
          if (!active || active === document.body || active === root.current || !active.isConnected)
            backFocus.requestFocus();
        }),
    });
  });
  // The snapshot is a plain number that changes only when the controller reports a change. An
  // object built anew on each call would make React render without end.
  useSyncExternalStore(page.subscribe, () => page.version);

  // start() also works after dispose(), which StrictMode relies on when it runs this effect a
  // second time.
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);

  // The body appears once the store was awaited: its first tile (show a code, or sync now) takes
  // the focus from the back chip the route gave it at opening. Later switches (pairing, leaving)
  // end with the focus on the back chip.
  const shownOnce = useRef(false);
  // It has no dependency list, so it runs after each render and returns at once until the page is
  // ready. The flag is set before the focus is examined, so the chance is used up even when the
  // focus stays where it is.
  useLayoutEffect(() => {
    if (!page.ready || shownOnce.current) return;
    shownOnce.current = true;
    const main = root.current;
    const active = document.activeElement;
    // If the user has already moved to some other element, the focus is not taken away from it.
    if (!main || (active && active !== document.body && active !== main && active !== backFocus.element))
      return;
    // Only one of the two tiles exists at a time: show a code when unpaired, sync now when paired.
    main
      .querySelector<HTMLElement>('[data-key="cloudsync-show-code"], [data-key="cloudsync-sync-now"]')
      ?.focus({ preventScroll: true });
  });

  // Down from the back chip goes into the body: the chip sits far to the side of the centred list.
  const backBox = useRef<HTMLDivElement>(null);
  // The handler sits on the box around the back chip, so Down keeps its usual meaning in the list.
  useEffect(() => {
    const el = backBox.current;
    if (!el) return;
    return registerKeyHandler(el, (event) => {
      if (event.key !== Key.ArrowDown) return false;
      // The release is consumed as well, so the key press is handled here from start to end.
      if (event.phase === 'up') return true;
      // Takes the first focusable element of the body. Before the body has content there is none,
      // and the key is still consumed.
      root.current
        ?.querySelector<HTMLElement>('[data-key="cloudsync-body"] [data-focusable="true"]')
        ?.focus({ preventScroll: true });
      return true;
    });
  }, []);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    return leaveTextFieldOnBack(el);
  }, []);

  // Names this page's own route to be removed, not simply whichever is on top. Outside a route
  // stack it does nothing.
  const back = () => {
    if (scope.route && scope.stack) scope.stack.popRoute(scope.route);
  };
  const compact = width < 480;
  // A television has the wide margin at any width. A phone 500 wide gets full-size tiles with a
  // margin of 16, and from 600 on the margin is 24.
  const margin = tv || width >= 600 ? 24 : 16;
  // Builds one settings row. The key serves both React and testKey, and the focus code above finds
  // the first tile by that name, so renaming a key means changing the selector too.
  const tile = (
    key: string,
    o: {
      title: string;
      icon: CloudSyncIconName;
      onTap: () => unknown;
      subtitle?: string | null;
      tone?: LumoTone;
      value?: string | null;
      valueTone?: LumoTone;
      destructive?: boolean;
      busy?: boolean;
      busyValue?: string;
      autofocus?: boolean;
    },
  ) => (
    <LumoSettingsTile
      key={key}
      testKey={key}
      title={o.title}
      subtitle={o.subtitle}
      icon={syncIcon(o.icon)}
      onTap={() => void o.onTap()}
      tone={o.tone ?? 'brand'}
      value={o.value}
      valueTone={o.valueTone}
      destructive={o.destructive}
      busy={o.busy}
      busyValue={o.busyValue}
      autofocus={o.autofocus}
      compact={compact}
      tall={tv}
    />
  );

  const status = page.status;
  // One reading of the clock per render, so the status text and the device rows measure their
  // times from the same moment.
  const now = Date.now();
  let content: ReactNode = null;
  // Until the controller is ready the body stays empty, so a paired device does not flash the
  // unpaired page while the store loads.
  if (page.ready && !page.paired) {
    content = (
      <>
        {status.phase === 'notPaired' ? (
          <InfoCard testKey="cloudsync-banner" icon="linkOff" tone="warn" title={l10n.cloudSyncNotPaired} />
        ) : null}
        <InfoCard icon="cloudSync" tone="brand" title={l10n.cloudSyncTitle} body={l10n.cloudSyncIntro} />
        {tile('cloudsync-show-code', {
          title: l10n.quickPairShowCode,
          icon: 'qr',
          // True opens quick pairing with a code on this device; the next tile passes false to
          // enter a code from elsewhere.
          onTap: () => page.openPairing(true),
        })}
        {tile('cloudsync-enter-code', {
          title: l10n.quickPairEnterCode,
          icon: 'keyboard',
          onTap: () => page.openPairing(false),
        })}
        <InfoCard
          testKey="cloudsync-privacy"
          icon="lock"
          tone="info"
          title={l10n.quickPairTitle}
          body={l10n.quickPairPrivacy}
        />
      </>
    );
  } else if (page.ready) {
    // A phase not named in the chain falls through to the unlinked look with a warning tone.
    const look: { icon: CloudSyncIconName; tone: LumoTone } =
      status.phase === 'idle'
        ? { icon: 'cloudDone', tone: 'success' }
        : status.phase === 'syncing'
          ? { icon: 'cloudSync', tone: 'brand' }
          : status.phase === 'offline'
            ? { icon: 'cloudOff', tone: 'warn' }
            : status.phase === 'paused'
              ? { icon: 'pauseCircle', tone: 'warn' }
              : { icon: 'linkOff', tone: 'warn' };
    // A loaded list is counted directly; until then the count from the engine's status is used.
    // One device takes the singular text, three take the plural, and zero gives null, which leaves
    // the line out of the card.
    const n = page.devices?.length ?? status.deviceCount;
    const count = n === 1 ? l10n.cloudSyncDeviceOne : n > 1 ? l10n.cloudSyncDevicesCount(n) : null;
    // The last error is not shown in the notPaired phase, where the status title is left to speak
    // for itself.
    const note =
      status.lastError !== null && status.phase !== 'notPaired'
        ? l10n.cloudSyncErrorText(status.lastError)
        : null;
    let list: ReactNode;
    // The error replaces the list only when there are no rows. After a failed reload the earlier
    // rows stay, because the controller keeps them.
    if (page.devices === null && page.devicesError !== null) {
      list = (
        <>
          <InfoCard
            icon="cloudOff"
            tone="warn"
            title={l10n.cloudSyncErrorText(page.devicesError)}
            titleKey="cloudsync-error"
          />
          {tile('cloudsync-retry', { title: l10n.retry, icon: 'refresh', onTap: () => page.loadDevices() })}
        </>
      );
    } else if (page.devices === null) {
      // No list and no error means the devices are still being loaded or are about to be.
      list = mutedLine(l10n.cloudSyncStatusSyncing);
    } else if (page.devices.length === 0) {
      list = mutedLine(l10n.cloudSyncNothingHere, 'cloudsync-empty');
    } else {
      list = page.devices.map((d: SyncDevice) => {
        const label = deviceLabel(d, l10n);
        // A platform without a label gives an empty part, which the filter below removes so that
        // no separator stands alone.
        const parts = [platformLabel(d.platform) ?? ''];
        // A missing or zero time counts as unknown and adds nothing. An atv device with a known
        // time reads "Android TV", the dot, then when it was last seen.
        if (d.lastSeenAt !== null && d.lastSeenAt > 0)
          parts.push(l10n.cloudSyncLastSeen(l10n.timeAgo(d.lastSeenAt, now)));
        const subtitle = parts.filter((p) => p !== '').join(' · ');
        // Stays false when this device's id could not be read; no row is marked then.
        const self = page.isThisDevice(d);
        return tile(`cloudsync-device-${d.id}`, {
          title: label,
          subtitle: subtitle === '' ? null : subtitle,
          icon: d.platform === 'atv' ? 'tv' : 'phone',
          tone: 'info',
          value: self ? l10n.cloudSyncThisDevice : null,
          valueTone: 'success',
          // The shown label goes along, so the sheet and the unlink question name the device
          // exactly as its row does.
          onTap: () => page.openDeviceActions(d, label),
        });
      });
    }
    content = (
      <>
        <InfoCard
          testKey="cloudsync-status"
          icon={look.icon}
          tone={look.tone}
          title={l10n.cloudSyncStatusText(status, now)}
          titleKey="cloudsync-status-title"
          body={count}
          bodyKey="cloudsync-devices-count"
          note={note}
          noteKey="cloudsync-error"
        />
        {tile('cloudsync-sync-now', {
          title: l10n.cloudSyncSyncNow,
          icon: 'sync',
          busy: status.phase === 'syncing',
          busyValue: l10n.cloudSyncStatusSyncing,
          // Failures need no handling here, since the controller turns them into toasts. The tile
          // shows as busy from the engine's phase, so an automatic run marks it too.
          onTap: () => page.syncNow(),
        })}
        {tile('cloudsync-add-device', {
          title: l10n.cloudSyncAddDevice,
          icon: 'addLink',
          // Adding a device shows a code here, to be entered on the device that joins.
          onTap: () => page.openPairing(true),
        })}
        <LumoSettingsSectionHeader title={l10n.cloudSyncDevices} rtl={l10n.textDirection === 'rtl'} />
        <div data-key="cloudsync-devices" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {list}
        </div>
        <div style={{ marginTop: 12 }}>
          {tile('cloudsync-leave', {
            title: l10n.cloudSyncLeave,
            icon: 'linkOff',
            destructive: true,
            onTap: () => page.confirmLeave(),
          })}
        </div>
      </>
    );
  }

  // A tabIndex of -1 lets the container hold the focus without being a stop for the Tab key.
  // `data-paired` is absent until the page is ready, which keeps "not known yet" apart from
  // "false". The toast host sits outside the scrolling area, so toasts do not move with the list.
  return (
    <TvRouteBackHandler>
      <main
        ref={root}
        tabIndex={-1}
        data-screen="cloud-sync"
        data-paired={page.ready ? String(page.paired) : undefined}
        style={{ position: 'absolute', inset: 0, outline: 'none', background: '#0b0812' }}
      >
        <GradientBackground>
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <header
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                padding: `12px ${margin}px 8px`,
                flex: 'none',
              }}
            >
              <div ref={backBox} data-key="cloudsync-back" style={{ flex: 'none' }}>
                <LumoBackChip
                  size={44}
                  onTap={back}
                  focusNode={backFocus}
                  semanticsLabel={l10n.settingsBack}
                />
              </div>
              <h1
                style={{
                  ...titleTextStyle(),
                  fontSize: 24,
                  margin: 0,
                  flex: 1,
                  minWidth: 0,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  color: '#f4effa',
                }}
              >
                {l10n.cloudSyncTitle}
              </h1>
              {width >= 520 ? <AppStatusCluster l10n={l10n} /> : null}
            </header>
            <div
              data-key="cloudsync-scroll"
              style={{
                flex: 1,
                overflowY: 'scroll',
                padding: `4px ${margin}px 32px`,
                boxSizing: 'border-box',
              }}
            >
              <div
                data-key="cloudsync-body"
                style={{ maxWidth: 680, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 10 }}
              >
                {content}
              </div>
            </div>
          </div>
        </GradientBackground>
        <AppToastHost messenger={toasts} />
      </main>
    </TvRouteBackHandler>
  );
}
