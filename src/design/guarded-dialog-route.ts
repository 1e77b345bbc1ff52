// The modal route of the system's own dialogs. The key press that opened a
// dialog is often still on its way (held, repeating, or about to be
// released), and the same Back that closes one can leak into the screen
// below: the route refuses system pop requests during its first 400 ms, and
// `swallowBackKeyUp` keeps the release of Back from travelling on.
import type { ReactNode } from 'react';
import type { KeyEvent } from '../platform/keys/keys';
import { isBackKey } from './remote-keys';
import { AppRoute } from './route-stack';

export const DIALOG_POP_GUARD_US = 400_000;
/** The toolkit's usual barrier: black at 54 %. */
export const DEFAULT_BARRIER: number = 0x8a000000;
export const BARRIER_DIALOG: number = 0xb3000000;
export const BARRIER_PIN: number = 0xcc000000;
export const BARRIER_TRANSPARENT: number = 0x00000000;

let monotonicMs = (): number => performance.now();

export function setDialogClockForTests(clock: (() => number) | null): void {
  monotonicMs = clock ?? (() => performance.now());
}

export class GuardedDialogRoute<T = unknown> extends AppRoute<T> {
  private readonly startedMs = monotonicMs();

  constructor(build: () => ReactNode, options: { barrierColor?: number; name?: string } = {}) {
    super(build, {
      kind: 'dialog',
      name: options.name,
      barrierColor: options.barrierColor ?? DEFAULT_BARRIER,
    });
  }

  /** Microseconds since the route was made. */
  elapsedMicros(): number {
    return Math.round((monotonicMs() - this.startedMs) * 1000);
  }

  override allowsSystemPop(): boolean {
    return this.elapsedMicros() > DIALOG_POP_GUARD_US;
  }
}

/** Consumes the key-up of Back or Escape; every other event is left alone. */
export function swallowBackKeyUp(event: KeyEvent): boolean {
  return event.phase === 'up' && isBackKey(event.key);
}
