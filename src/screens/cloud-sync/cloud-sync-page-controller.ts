// What the cloud sync page does, without its drawing: it follows the engine's status, loads the
// group's devices, opens pairing (after the privacy notice, once), and runs the device actions
// (rename, unlink, leave) and "Sync now". One dialog-driven flow at a time: the mark covers the
// time a dialog, sheet or prompt is open, not the backend call behind it. The screen never calls
// the backend itself: every call is a job of the engine.
import type { AppLocalizations } from '../../l10n/app-localizations';
import { CloudSyncApiException, type CloudSyncErrorKind } from '../../services/cloudsync/cloud-sync-error';
import type { CloudSyncStatus } from '../../services/cloudsync/cloud-sync-service';
import { DEVICE_NAME_MAX, type SyncDevice } from '../../services/cloudsync/sync-device';
import { log } from '../../utils/log';
import type { CloudSyncIconName } from '../settings/settings-icons';

/** What the page uses of the sync engine. */
export interface CloudSyncPageEngine {
  readonly status: { readonly value: CloudSyncStatus; subscribe(listener: () => void): () => void };
  readonly store: { readonly groupId: string | null } | null;
  readonly devices: readonly SyncDevice[];
  storeReady(): Promise<unknown>;
  privacyAcknowledged(): boolean;
  acknowledgePrivacy(): Promise<void>;
  listDevices(): Promise<readonly SyncDevice[]>;
  syncNow(): Promise<void>;
  renameDevice(id: string, name: string): Promise<void>;
  unlinkDevice(id: string): Promise<void>;
  leaveGroup(): Promise<void>;
}

export type DeviceAct = 'rename' | 'unlink' | 'leave';
export type PageText = (l10n: AppLocalizations) => string;

export interface CloudSyncPageDeps {
  engine: CloudSyncPageEngine;
  deviceId: () => Promise<string>;
  /** The privacy notice before the first pairing; true when the user went on. */
  confirmPrivacy: () => Promise<boolean>;
  confirmUnlink: (label: string) => Promise<boolean>;
  confirmLeave: () => Promise<boolean>;
  /** The device's action sheet; the chosen act, or null. */
  deviceSheet: (device: SyncDevice, label: string, isThisDevice: boolean) => Promise<DeviceAct | null>;
  /** The rename prompt, pre-filled; the text entered, or null. */
  promptName: (initial: string) => Promise<string | null>;
  /** The quick-pair page; true when the devices were linked. */
  openQuickPair: (showCode: boolean) => Promise<boolean | undefined>;
  toast: (text: PageText, icon: CloudSyncIconName) => void;
  /** After the next frame, the back chip takes the focus when nothing holds it. */
  restoreFocus: () => void;
}

/** Upper case, every character outside A-Z and 0-9 removed. */
export function normalizeDeviceId(id: string): string {
  return id.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The name a device row shows: its own name, else the default of its platform with its id's tail. */
export function deviceLabel(device: SyncDevice, l10n: AppLocalizations): string {
  const name = device.deviceName.trim();
  if (name !== '') return name;
  const mac = normalizeDeviceId(device.mac);
  const tail = mac.length > 4 ? mac.slice(-4) : mac;
  return device.platform === 'atv'
    ? l10n.cloudSyncDeviceDefaultTv(tail)
    : l10n.cloudSyncDeviceDefaultPhone(tail);
}

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  ios: 'iOS',
  macos: 'macOS',
  android: 'Android',
  atv: 'Android TV',
  firetv: 'Fire TV',
  windows: 'Windows',
};

export function platformLabel(platform: string): string | null {
  return PLATFORM_LABELS[platform] ?? null;
}

const errorToast =
  (error: unknown): PageText =>
  (l10n) =>
    error instanceof CloudSyncApiException ? l10n.cloudSyncErrorText(error.kind) : l10n.csErrGeneric;

export class CloudSyncPageController {
  ready = false;
  dialogOpen = false;
  thisDeviceId: string | null = null;
  devices: readonly SyncDevice[] | null = null;
  loading = false;
  devicesError: CloudSyncErrorKind | null = null;
  private _mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: CloudSyncPageDeps) {}

  get version(): number {
    return this._version;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private changed(): void {
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }

  /** The device belongs to a group (the store is loaded and holds a group id). */
  get paired(): boolean {
    return (this.deps.engine.store?.groupId ?? null) !== null;
  }

  get status(): CloudSyncStatus {
    return this.deps.engine.status.value;
  }

  isThisDevice(device: SyncDevice): boolean {
    return (
      this.thisDeviceId !== null &&
      this.thisDeviceId !== '' &&
      normalizeDeviceId(device.mac) === this.thisDeviceId
    );
  }

  /** Starts following the engine and loads what the page shows. */
  start(): void {
    // A page may be shown again after a dispose (a development re-mount): it starts over.
    this._mounted = true;
    this._unsubscribe?.();
    this._unsubscribe = this.deps.engine.status.subscribe(() => this.onStatus());
    void this.loadInitial();
  }

  dispose(): void {
    this._mounted = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  onStatus(): void {
    if (!this._mounted) return;
    if (!this.paired) {
      this.devices = null;
      this.devicesError = null;
      this.loading = false;
    }
    this.changed();
    if (this.paired && this.ready && this.devices === null && !this.loading) void this.loadDevices();
  }

  async loadInitial(): Promise<void> {
    try {
      await this.deps.engine.storeReady();
    } catch {
      // without a store the page shows the unpaired content
    }
    let id: string | null = null;
    try {
      id = await this.deps.deviceId();
    } catch {
      id = null;
    }
    if (!this._mounted) return;
    this.ready = true;
    const trimmed = (id ?? '').trim();
    this.thisDeviceId = trimmed === '' ? null : normalizeDeviceId(trimmed);
    this.changed();
    if (this.paired) await this.loadDevices();
  }

  async loadDevices(): Promise<void> {
    if (this.loading || !this._mounted) return;
    this.loading = true;
    this.devicesError = null;
    this.changed();
    try {
      const list = await this.deps.engine.listDevices();
      if (!this._mounted) return;
      this.devices = list;
      this.loading = false;
    } catch (error) {
      if (!this._mounted) return;
      this.loading = false;
      this.devicesError = error instanceof CloudSyncApiException ? error.kind : 'cancelled';
    }
    this.changed();
  }

  private async flow<T>(body: () => Promise<T>): Promise<T | undefined> {
    if (this.dialogOpen) return undefined;
    this.dialogOpen = true;
    try {
      return await body();
    } finally {
      this.dialogOpen = false;
    }
  }

  /** Pairing, after the privacy notice when it was never acknowledged; true when linked. */
  async openPairing(showCode: boolean): Promise<boolean> {
    if (this.dialogOpen) return false;
    const linked = await this.flow(async () => {
      try {
        await this.deps.engine.storeReady();
      } catch {
        // the notice is asked again next time
      }
      if (!this._mounted) return false;
      if (!this.deps.engine.privacyAcknowledged()) {
        if (!(await this.deps.confirmPrivacy())) return false;
        try {
          await this.deps.engine.acknowledgePrivacy();
        } catch (error) {
          log.debug('[CloudSyncScreen] privacy acknowledgement not stored', error);
        }
        if (!this._mounted) return false;
      }
      const result = await this.deps.openQuickPair(showCode);
      if (result === true && this._mounted) this.deps.toast((l) => l.quickPairLinked, 'checkCircle');
      return result === true;
    });
    if (!this._mounted) return linked === true;
    this.changed();
    if (this.paired) await this.loadDevices();
    this.deps.restoreFocus();
    return linked === true;
  }

  async openDeviceActions(device: SyncDevice, label: string): Promise<void> {
    if (this.dialogOpen) return;
    const isThis = this.isThisDevice(device);
    const act = await this.flow(() => this.deps.deviceSheet(device, label, isThis));
    if (!this._mounted) return;
    if (act === null || act === undefined) {
      this.deps.restoreFocus();
      return;
    }
    if (act === 'rename') await this.promptRename(device);
    else if (act === 'unlink') await this.confirmUnlink(device, label);
    else await this.confirmLeave();
  }

  async promptRename(device: SyncDevice): Promise<void> {
    if (this.dialogOpen) return;
    const answer = await this.flow(() => this.deps.promptName(device.deviceName));
    if (!this._mounted) return;
    const name = (answer ?? '').trim().slice(0, DEVICE_NAME_MAX);
    if (name === '' || name === device.deviceName) {
      this.deps.restoreFocus();
      return;
    }
    try {
      await this.deps.engine.renameDevice(device.id, name);
    } catch (error) {
      if (this._mounted) this.deps.toast(errorToast(error), 'errorOutline');
      return;
    }
    if (!this._mounted) return;
    this.deps.toast((l) => l.cloudSyncRenamed, 'checkCircle');
    await this.loadDevices();
    this.deps.restoreFocus();
  }

  async confirmUnlink(device: SyncDevice, label: string): Promise<void> {
    if (this.dialogOpen) return;
    const ok = await this.flow(() => this.deps.confirmUnlink(label));
    if (!this._mounted) return;
    if (ok !== true) {
      this.deps.restoreFocus();
      return;
    }
    try {
      await this.deps.engine.unlinkDevice(device.id);
    } catch (error) {
      if (this._mounted) this.deps.toast(errorToast(error), 'errorOutline');
      return;
    }
    if (!this._mounted) return;
    this.devices = this.deps.engine.devices;
    this.changed();
    this.deps.toast((l) => l.cloudSyncUnlinked, 'linkOff');
    this.deps.restoreFocus();
  }

  async confirmLeave(): Promise<void> {
    if (this.dialogOpen) return;
    const ok = await this.flow(() => this.deps.confirmLeave());
    if (ok !== true || !this._mounted) return;
    try {
      await this.deps.engine.leaveGroup();
    } catch (error) {
      if (this._mounted) this.deps.toast(errorToast(error), 'errorOutline');
      return;
    }
    if (!this._mounted) return;
    this.deps.toast((l) => l.cloudSyncLeft, 'linkOff');
    this.deps.restoreFocus();
  }

  /** "Sync now": a full, manual run; the rows then take the engine's device list. */
  async syncNow(): Promise<void> {
    try {
      await this.deps.engine.syncNow();
    } catch (error) {
      if (this._mounted) this.deps.toast(errorToast(error), 'errorOutline');
      return;
    }
    if (!this._mounted) return;
    if (this.deps.engine.devices.length > 0) {
      this.devices = this.deps.engine.devices;
      this.changed();
    }
  }
}
