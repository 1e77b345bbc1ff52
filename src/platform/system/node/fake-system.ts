/*
 * Stands in for the platform services with plain fields: a test sets how the fake should answer,
 * calls it, and reads back what happened. Links still pass the real `checkOpenableUrl`, so
 * refusals match the browser's, while screen lock, clipboard and full screen are mere state
 * without any platform behind them.
 */
import { checkOpenableUrl, type OpenUrlResult, type PlatformSystem, type ScreenAwakeStatus } from '../system';

/** How the fake answers an allowed link. */
export type FakeOpenBehaviour = 'open' | 'unavailable' | 'fail';

/** System services that tests set up and inspect. Links are checked by the same rule as in the browser. */
export class FakeSystem implements PlatformSystem {
  /**
   * 'unavailable' also makes `canOpenUrl` answer false; with 'fail' it stays true and only
   * `openUrl` reports the failure.
   */
  openBehaviour: FakeOpenBehaviour = 'open';
  /** Every link handed out (opened or not), in order. */
  readonly openRequests: string[] = [];
  /** The links that opened. */
  readonly opened: string[] = [];
  clipboard: string | null = null;
  /**
   * When false, writes are refused and reads give null, but the text stored earlier stays in
   * `clipboard`.
   */
  clipboardWorks = true;
  wakeLockSupported = true;
  landscapeLocks = 0;
  fullscreen = false;
  use24Hour = true;
  localeList: string[] = ['en-US'];
  private reduced = false;
  private awake: ScreenAwakeStatus = 'released';
  private readonly motionListeners = new Set<(reduced: boolean) => void>();

  canOpenUrl(url: string): boolean {
    return checkOpenableUrl(url).ok && this.openBehaviour !== 'unavailable';
  }

  async openUrl(url: string): Promise<OpenUrlResult> {
    const check = checkOpenableUrl(url);
    if (!check.ok) return { outcome: 'refused', reason: check.reason };
    // Recorded after the check and before the behaviour is applied: refused links never appear
    // here, failed ones do.
    this.openRequests.push(url);
    if (this.openBehaviour === 'unavailable') return { outcome: 'unavailable' };
    if (this.openBehaviour === 'fail') return { outcome: 'failed', message: 'open failed' };
    this.opened.push(url);
    return { outcome: 'opened' };
  }

  async keepScreenOn(on: boolean): Promise<ScreenAwakeStatus> {
    this.awake = !on ? 'released' : this.wakeLockSupported ? 'held' : 'unsupported';
    return this.awake;
  }

  screenAwakeStatus(): ScreenAwakeStatus {
    return this.awake;
  }

  async writeClipboardText(text: string): Promise<boolean> {
    if (!this.clipboardWorks) return false;
    this.clipboard = text;
    return true;
  }

  async readClipboardText(): Promise<string | null> {
    return this.clipboardWorks ? this.clipboard : null;
  }

  async lockLandscape(): Promise<void> {
    this.landscapeLocks++;
  }

  async enterFullscreen(): Promise<void> {
    this.fullscreen = true;
  }

  async exitFullscreen(): Promise<void> {
    this.fullscreen = false;
  }

  prefersReducedMotion(): boolean {
    return this.reduced;
  }

  /** Changes the reduced-motion preference and tells the listeners when it changed. */
  setReducedMotion(reduced: boolean): void {
    if (reduced === this.reduced) return;
    this.reduced = reduced;
    // Loops over a copy, so listeners may subscribe or unsubscribe while they are being told.
    for (const listener of [...this.motionListeners]) listener(reduced);
  }

  onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
    // A wrapper of its own per subscription: the same listener added twice is called twice, and
    // each returned function removes just its own entry.
    const own = (reduced: boolean) => listener(reduced);
    this.motionListeners.add(own);
    return () => this.motionListeners.delete(own);
  }

  uses24HourTime(): boolean {
    return this.use24Hour;
  }

  locales(): readonly string[] {
    // Hands out a copy, so callers cannot change the fake's list.
    return this.localeList.length > 0 ? [...this.localeList] : ['en'];
  }
}
