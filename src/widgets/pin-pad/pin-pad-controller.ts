// What the PIN pad does, apart from drawing it: the entered digits, the two
// stages of choosing a PIN, checking one against the store, the lock-out
// countdown, and the key rules of a remote. OK acts on its key-down; a key-up
// whose key-down never reached the pad presses only when the key was not
// held as the pad opened and 350 ms have passed, so the press that opened
// the pad cannot also press its first key. Closing waits for OK and Back to
// be released, so the screen below never sees the end of that press.
import { isBackKey, isOkKeyEvent, tvRemoteActivate } from '../../design/remote-keys';
import { Key, type KeyEvent, keySource, type LogicalKey } from '../../platform/keys/keys';
import type { ParentalService } from '../../services/parental/parental-service';
import { log } from '../../utils/log';

export type PadMode = 'create' | 'verify';
export type PadError = 'none' | 'wrong' | 'mismatch';

export const padModeText = (mode: PadMode): string => `_PadMode.${mode}`;
export const padErrorText = (error: PadError): string => `_Err.${error}`;

/** A key-up never seen going down presses only after this long. */
export const OPEN_KEY_UP_GUARD_MS = 350;
export const CLOSE_WAIT_STEP_MS = 30;
/** Closing waits in 30 ms steps until their sum reaches this (14 steps at most). */
export const CLOSE_WAIT_LIMIT_MS = 400;
export const COUNTDOWN_TICK_MS = 1000;
export const PIN_LENGTH = 4;
export const SHAKE_MS = 320;

/** The sideways offset of the dots at shake value v (0 to 1): three swings fading from 10 to 0. */
export function shakeOffset(v: number): number {
  return Math.sin(6 * Math.PI * v) * 10 * (1 - v);
}

/** The digits of the main keys and of the numeric keypad (the key layer names both by their digit). */
export const DIGIT_KEYS: ReadonlyMap<LogicalKey, string> = new Map(
  ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => [d, d]),
);

/** The digit a key event types, or null. */
export function digitOf(event: KeyEvent): string | null {
  const mapped = DIGIT_KEYS.get(event.key);
  if (mapped !== undefined) return mapped;
  const c = event.character;
  return c !== null && c.length === 1 && c >= '0' && c <= '9' ? c : null;
}

/** A keyboard's Backspace, which the key layer reads as Back outside text fields. */
const isBackspaceKey = (event: KeyEvent): boolean =>
  event.key === Key.Backspace || event.key === Key.Delete || event.physical.key === 'Backspace';

export type PadService = Pick<ParentalService, 'verify' | 'lockRemaining'>;

export interface PinPadControllerOptions {
  mode: PadMode;
  service: PadService;
  /** Closes the pad's route with the result (true/false in verify mode, the PIN or undefined in create mode). */
  close: (result: boolean | string | undefined) => void;
  /** Monotonic milliseconds; performance.now by default. */
  now?: () => number;
  /** The logical keys held right now; the installed key source's by default. */
  heldKeys?: () => ReadonlySet<LogicalKey>;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
  /** Whether the shake is left out (light effects). */
  liteEffects?: () => boolean;
}

function installedHeldKeys(): ReadonlySet<LogicalKey> {
  try {
    return keySource().heldKeys();
  } catch {
    return new Set();
  }
}

/** After the frame that shows the latest state: the frame callback runs before painting, the task after it. */
function afterDrawnFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback, 0));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PinPadController {
  readonly mode: PadMode;
  private readonly service: PadService;
  private readonly closeRoute: (result: boolean | string | undefined) => void;
  private readonly now: () => number;
  private readonly heldKeys: () => ReadonlySet<LogicalKey>;
  private readonly afterFrame: (callback: () => void) => void;
  private readonly liteEffects: () => boolean;

  private readonly openedAt: number;
  readonly downKeys = new Set<LogicalKey>();
  readonly openKeys: ReadonlySet<LogicalKey>;
  entry = '';
  first = '';
  stage: 0 | 1 = 0;
  error: PadError = 'none';
  lockSeconds = 0;
  busy = false;
  closing = false;
  countdown: ReturnType<typeof setInterval> | null = null;
  /** Counts the shakes asked for; the view runs one whenever it moves. */
  shakes = 0;
  /** False once the pad is gone. */
  mounted = true;

  /** Moves on every change the view draws. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: PinPadControllerOptions) {
    this.mode = options.mode;
    this.service = options.service;
    this.closeRoute = options.close;
    this.now = options.now ?? (() => performance.now());
    this.heldKeys = options.heldKeys ?? installedHeldKeys;
    this.afterFrame = options.afterFrame ?? afterDrawnFrame;
    this.liteEffects = options.liteEffects ?? (() => false);
    this.openedAt = this.now();
    this.openKeys = new Set(this.heldKeys());
  }

  get disabled(): boolean {
    return this.busy || this.lockSeconds > 0 || this.closing;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** In verify mode, a running lock-out shows its countdown from the start. */
  async start(): Promise<void> {
    if (this.mode !== 'verify') return;
    try {
      const remaining = await this.service.lockRemaining();
      if (this.mounted && remaining !== null) this.startCountdown(remaining);
    } catch (error) {
      log.warn('[PinPad] lock-out unreadable', error);
    }
  }

  /** The pad went away: timers stop and late results do nothing. */
  dispose(): void {
    this.mounted = false;
    this.stopCountdown();
  }

  // ------------------------------------------------------------ keys

  /** Whether an OK event on a focused key presses it. */
  activates(event: KeyEvent): boolean {
    if (event.phase === 'down') {
      this.downKeys.add(event.key);
      return true;
    }
    if (event.phase === 'repeat') return false;
    if (this.downKeys.delete(event.key)) return false;
    if (this.openKeys.has(event.key)) return false;
    return this.now() - this.openedAt >= OPEN_KEY_UP_GUARD_MS;
  }

  /** The key rule of a focused pad key: every OK event is consumed, the others pass on. */
  onPadKey(event: KeyEvent, enabled: boolean, pressed: () => void): boolean {
    if (!isOkKeyEvent(event)) return false;
    if (this.activates(event) && enabled) pressed();
    return true;
  }

  /** The key rule of the whole card, for events the focused key left alone. */
  onKey(event: KeyEvent): boolean {
    // A keyboard's Backspace deletes a digit; with nothing to delete it is the Back it stands for.
    if (isBackspaceKey(event) && event.phase !== 'up' && (this.entry !== '' || !isBackKey(event.key))) {
      this.backspace();
      return true;
    }
    if (event.phase === 'up' && isBackKey(event.key)) return true;
    if (isBackKey(event.key)) {
      if (event.phase === 'down') this.cancel();
      return true;
    }
    const digit = digitOf(event);
    if (digit !== null) {
      if (event.phase === 'down') this.addDigit(digit);
      return true;
    }
    if (isBackspaceKey(event)) return true;
    return false;
  }

  // ------------------------------------------------------------ entry

  addDigit(digit: string): void {
    if (this.disabled || this.entry.length >= PIN_LENGTH) return;
    this.entry += digit;
    this.error = 'none';
    if (this.entry.length === PIN_LENGTH) {
      this.busy = true;
      const pin = this.entry;
      this.afterFrame(() => {
        if (this.mounted && !this.closing) void this.submit(pin);
      });
    }
    this.changed();
  }

  backspace(): void {
    if (this.disabled || this.entry === '') return;
    this.entry = this.entry.slice(0, -1);
    this.error = 'none';
    this.changed();
  }

  private async submit(pin: string): Promise<void> {
    if (this.mode === 'create') {
      if (this.stage === 0) {
        this.first = pin;
        this.entry = '';
        this.stage = 1;
        this.error = 'none';
        this.busy = false;
      } else if (pin === this.first) {
        this.close(pin);
        return;
      } else {
        this.first = '';
        this.entry = '';
        this.stage = 0;
        this.error = 'mismatch';
        this.busy = false;
        this.shake();
      }
      this.changed();
      return;
    }
    let result: Awaited<ReturnType<PadService['verify']>>;
    try {
      result = await this.service.verify(pin);
    } catch (error) {
      // The store failed: nothing was counted, so nothing is called wrong; the user may try again.
      log.warn('[PinPad] PIN check failed', error);
      if (!this.mounted || this.closing) return;
      this.entry = '';
      this.error = 'none';
      this.busy = false;
      this.changed();
      return;
    }
    if (!this.mounted || this.closing) return;
    if (result === 'ok') {
      this.close(true);
      return;
    }
    this.entry = '';
    this.error = result === 'wrong' ? 'wrong' : 'none';
    if (result === 'wrong') this.shake();
    this.changed();
    let remaining: number | null = null;
    try {
      remaining = await this.service.lockRemaining();
    } catch (error) {
      log.warn('[PinPad] lock-out unreadable', error);
    }
    if (!this.mounted) return;
    if (remaining !== null) this.startCountdown(remaining);
    this.busy = false;
    this.changed();
  }

  private shake(): void {
    if (!this.liteEffects()) this.shakes++;
  }

  // ------------------------------------------------------------ countdown

  startCountdown(remainingMs: number): void {
    this.stopCountdown();
    this.lockSeconds = Math.max(1, Math.ceil(remainingMs / 1000));
    this.error = 'none';
    this.entry = '';
    this.countdown = setInterval(() => void this.tick(), COUNTDOWN_TICK_MS);
    this.changed();
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private async tick(): Promise<void> {
    if (!this.mounted) {
      this.stopCountdown();
      return;
    }
    if (this.lockSeconds >= 2) {
      this.lockSeconds--;
      this.changed();
      return;
    }
    // The last second: the store says whether the lock-out is really over.
    this.stopCountdown();
    let remaining: number | null = null;
    try {
      remaining = await this.service.lockRemaining();
    } catch (error) {
      log.warn('[PinPad] lock-out unreadable', error);
    }
    if (!this.mounted) return;
    if (remaining === null) {
      this.lockSeconds = 0;
      this.changed();
    } else {
      this.startCountdown(remaining);
    }
  }

  // ------------------------------------------------------------ closing

  cancel(): void {
    this.close(this.mode === 'verify' ? false : undefined);
  }

  /** Closes once, after the OK or Back that closed it is released (waiting 420 ms at most). */
  async close(result: boolean | string | undefined): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.changed();
    let waited = 0;
    while (this.mounted && waited < CLOSE_WAIT_LIMIT_MS && this.closingKeyHeld()) {
      await sleep(CLOSE_WAIT_STEP_MS);
      waited += CLOSE_WAIT_STEP_MS;
    }
    if (this.mounted) this.closeRoute(result);
  }

  private closingKeyHeld(): boolean {
    for (const key of this.heldKeys()) if (tvRemoteActivate(key) || isBackKey(key)) return true;
    return false;
  }
}
