// What the quick-pair page does, without its drawing: in show-code mode it asks the engine for a
// code, counts it down once a second and watches the group's device list for the device that
// claims it; in enter-code mode it collects the typed code, asks the merge question when this
// device has something to merge, and claims. Every step after a wait checks that the page is still
// open. The page reads the state through `subscribe`/`version`.
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { PairClaimResult, PairStartResult } from '../../services/cloudsync/cloud-sync-api';
import { CloudSyncApiException } from '../../services/cloudsync/cloud-sync-error';
import type { MergeChoice } from '../../services/cloudsync/cloud-sync-pairing';
import type { SyncDevice } from '../../services/cloudsync/sync-device';
import type { SyncTimers, TimerHandle } from '../../services/cloudsync/sync-timers';
import { log } from '../../utils/log';
import { normalizePairCode, PAIR_CODE_LENGTH } from './pair-code';

/** What the page uses of the sync engine. */
export interface QuickPairEngine {
  startPairing(): Promise<PairStartResult>;
  activePairExpiry(): number | null;
  pairCodeBaseline(): number | null;
  pairStartsInLastHour(): number;
  refreshDevices(): Promise<readonly SyncDevice[] | null>;
  clearPairCode(): void;
  needsMergeChoice(): Promise<boolean>;
  claimPairing(code: string, choice: MergeChoice | null): Promise<PairClaimResult>;
  syncNow(): Promise<void>;
}

export interface QuickPairDeps {
  engine: QuickPairEngine;
  timers: Pick<SyncTimers, 'every' | 'cancel'>;
  clock: () => number;
  /** The device profile's TV flag: Back erases typed characters first. */
  isTv: boolean;
  /** Light effects: a rejection does not shake. */
  liteEffects: () => boolean;
  /** Closes the page with its result. */
  close: (linked: boolean) => void;
  readClipboard: () => Promise<string | null>;
  showMergeChoice: () => Promise<MergeChoice | null>;
  /** The keypad forgets the keys it saw pressed, so the OK that closed a dialog does not type. */
  resetHeldKeys: () => void;
  /** After the next frame, the new-code button takes the focus. */
  focusNewCode: () => void;
}

export type PairText = (l10n: AppLocalizations) => string;

/** Polls the device list on every this-many countdown ticks. */
export const POLL_EVERY_TICKS = 6;
export const LOCAL_PAIR_START_LIMIT = 6;
const TICK_MS = 1000;

const pairingError =
  (error: unknown): PairText =>
  (l10n) =>
    error instanceof CloudSyncApiException
      ? l10n.cloudSyncErrorText(error.kind, { pairing: true })
      : l10n.csErrGeneric;

export class QuickPairController {
  // show-code mode
  code: string | null = null;
  remaining = 0;
  expired = false;
  starting = false;
  localLimit = false;
  private _timer: TimerHandle | undefined;
  private _ticks = 0;
  private _secondsLeft = 0;
  private _expiresAt: number | null = null;
  private _pollStopped = false;
  private _polling = false;
  private _baseline: number | null = null;
  // enter-code mode
  typed = '';
  busy = false;
  // both
  errorText: PairText | null = null;
  rejectCount = 0;
  closed = false;
  private _mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly showCode: boolean,
    private readonly deps: QuickPairDeps,
  ) {}

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private changed(): void {
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The page is shown (again, after a development re-mount). */
  mount(): void {
    this._mounted = true;
  }

  /** The page went away: the countdown stops and no late answer touches the state. */
  dispose(): void {
    this._mounted = false;
    this.stopTimer();
  }

  /** The local limit holds: the last start was refused by it or six codes were started within the hour. */
  get limited(): boolean {
    return this.localLimit || this.deps.engine.pairStartsInLastHour() >= LOCAL_PAIR_START_LIMIT;
  }

  get canRequestCode(): boolean {
    return !this.limited && !this.starting;
  }

  // Show-code mode.

  async startCode(): Promise<void> {
    if (this.starting || !this._mounted) return;
    this.starting = true;
    this.errorText = null;
    this.localLimit = false;
    if (this.expired) {
      // A failed start after expiry must not bring the spent code back with "0:00".
      this.code = null;
      this.expired = false;
    }
    this.changed();
    let result: PairStartResult;
    try {
      result = await this.deps.engine.startPairing();
    } catch (error) {
      if (!this._mounted) return;
      this.starting = false;
      this.localLimit =
        error instanceof CloudSyncApiException && error.kind === 'rateLimited' && error.status === 0;
      this.errorText = this.localLimit ? null : pairingError(error);
      this.changed();
      return;
    }
    if (!this._mounted) return;
    let seconds = result.expiresInSec;
    const now = this.deps.clock();
    const held = this.deps.engine.activePairExpiry();
    if (held !== null) {
      const whole = Math.floor((held - now) / 1000);
      if (whole > 0 && whole < seconds) seconds = whole;
      this._expiresAt = held;
    } else {
      this._expiresAt = now + seconds * 1000;
    }
    this.code = result.code;
    this.starting = false;
    this._secondsLeft = seconds;
    this._pollStopped = false;
    this._baseline = this.deps.engine.pairCodeBaseline();
    this.remaining = seconds;
    this._ticks = 0;
    this.stopTimer();
    this._timer = this.deps.timers.every(() => this.onTick(), TICK_MS);
    this.changed();
    void this.pollDevices();
  }

  private stopTimer(): void {
    if (this._timer !== undefined) this.deps.timers.cancel(this._timer);
    this._timer = undefined;
  }

  onTick(): void {
    if (!this._mounted) {
      this.stopTimer();
      return;
    }
    this._ticks += 1;
    this._secondsLeft -= 1;
    let left = this._secondsLeft;
    if (this._expiresAt !== null) {
      const whole = Math.floor((this._expiresAt - this.deps.clock()) / 1000);
      if (whole < left) left = whole;
    }
    if (left > 0) {
      this.remaining = left;
      this.changed();
      if (this._ticks % POLL_EVERY_TICKS === 0) void this.pollDevices();
      return;
    }
    this.stopTimer();
    this.remaining = 0;
    this.expired = true;
    this.changed();
    this.deps.focusNewCode();
  }

  async pollDevices(): Promise<void> {
    if (this._polling || this._pollStopped || this.closed || this.expired || !this._mounted) return;
    this._polling = true;
    try {
      const list = await this.deps.engine.refreshDevices();
      if (!this._mounted || list === null) return;
      const count = list.length;
      if (this._baseline === null) this._baseline = count;
      else if (count > this._baseline) this.markPaired();
      // Fewer than the count known at the start: devices left meanwhile, and a later join counts
      // from here.
      else if (count < this._baseline) this._baseline = count;
    } catch (error) {
      if (
        error instanceof CloudSyncApiException &&
        (error.kind === 'rateLimited' || error.kind === 'unauthorized')
      )
        this._pollStopped = true;
      else log.debug('[QuickPair] device poll failed', error);
    } finally {
      this._polling = false;
    }
  }

  private markPaired(): void {
    if (this.closed || !this._mounted) return;
    this.closed = true;
    this.stopTimer();
    this.deps.engine.clearPairCode();
    this.syncAfterPairing();
    this.deps.close(true);
  }

  private syncAfterPairing(): void {
    try {
      void this.deps.engine.syncNow().catch(() => {});
    } catch {
      // the link stands; the next run syncs
    }
  }

  // Enter-code mode.

  onChar(ch: string): void {
    if (this.busy || this.typed.length >= PAIR_CODE_LENGTH) return;
    const kept = normalizePairCode(ch);
    if (kept === '') return;
    this.typed += kept;
    this.errorText = null;
    this.changed();
  }

  onBackspace(): void {
    if (this.busy || this.typed === '') return;
    this.typed = this.typed.slice(0, -1);
    this.errorText = null;
    this.changed();
  }

  /** The phone field changed (its input rule already kept only code characters). */
  onTyped(text: string): void {
    this.typed = normalizePairCode(text);
    if (!this.busy) this.errorText = null;
    this.changed();
  }

  async paste(): Promise<void> {
    if (this.busy) return;
    let text: string | null;
    try {
      text = await this.deps.readClipboard();
    } catch {
      return;
    }
    if (!this._mounted || text === null || text === '') return;
    const kept = normalizePairCode(text);
    if (kept === '') {
      this.reject();
      return;
    }
    this.typed = kept;
    this.errorText = null;
    this.changed();
  }

  reject(): void {
    if (!this._mounted || this.deps.liteEffects()) return;
    this.rejectCount += 1;
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.busy || this.closed) return;
    if (this.typed.length < PAIR_CODE_LENGTH) {
      this.errorText = (l10n) => l10n.csErrCodeShort;
      this.changed();
      this.reject();
      return;
    }
    this.busy = true;
    this.errorText = null;
    this.changed();
    try {
      let choice: MergeChoice | null = null;
      if (await this.deps.engine.needsMergeChoice()) {
        if (!this._mounted) return;
        choice = await this.deps.showMergeChoice();
        if (!this._mounted) return;
        this.deps.resetHeldKeys();
        if (choice === null) {
          this.busy = false;
          this.changed();
          return;
        }
      }
      await this.deps.engine.claimPairing(this.typed, choice);
      if (!this._mounted) return;
      this.closed = true;
      this.syncAfterPairing();
      this.deps.close(true);
    } catch (error) {
      if (!this._mounted) return;
      this.busy = false;
      this.errorText = pairingError(error);
      this.changed();
      this.reject();
    }
  }

  // Both modes.

  /** Back (the key, "Done", a refused system back). */
  back(): void {
    if (this.closed || !this._mounted) return;
    if (!this.showCode) {
      if (this.busy) return;
      if (this.deps.isTv && this.typed !== '') {
        this.onBackspace();
        return;
      }
    }
    this.closed = true;
    this.stopTimer();
    this.deps.close(false);
  }

  /** Whether the system may pop the page now (else its back runs instead). */
  allowsSystemPop(): boolean {
    if (this.closed) return false;
    if (this.showCode) return true;
    return !this.busy && !(this.deps.isTv && this.typed !== '');
  }
}
