import { Key, type KeyEvent, type KeyPhase } from '../keys';

/** A remote-keyboard event of the logical key `k`, stamped 0; only Enter reports a physical code. */
export function fakeKeyEvent(k: string, phase: KeyPhase = 'down'): KeyEvent {
  return {
    phase,
    key: k as KeyEvent['key'],
    physical: { code: k === Key.Enter ? 'Enter' : '' } as KeyEvent['physical'],
    character: null,
    modifiers: {} as KeyEvent['modifiers'],
    inTextField: false,
    origin: 'keyboard' as KeyEvent['origin'],
    timeStamp: 0,
  };
}
