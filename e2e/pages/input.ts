// Browser side of the input end-to-end test: the real key source and system
// services on a page, with their observations exposed on `window.__t`.
import { DomKeySource } from '../../src/platform/keys/browser/dom-key-source';
import type { KeyEvent } from '../../src/platform/keys/keys';
import { BrowserSystem } from '../../src/platform/system/browser/browser-system';
import type { OpenUrlResult } from '../../src/platform/system/system';

export interface SeenKey {
  phase: KeyEvent['phase'];
  key: string;
  code: string;
  inTextField: boolean;
  origin: KeyEvent['origin'];
}

const keys = new DomKeySource(window).start();
const system = new BrowserSystem(window);
const seen: SeenKey[] = [];
const consumed: string[] = [];

keys.addHandler((e) => {
  seen.push({
    phase: e.phase,
    key: e.key,
    code: e.physical.code,
    inTextField: e.inTextField,
    origin: e.origin,
  });
  return false;
});

const api = {
  ready: true,
  /** The key events that reached the focus stage since the last call, then forgets them. */
  take(): SeenKey[] {
    return seen.splice(0);
  },
  held(): string[] {
    return [...keys.heldKeys()].sort();
  },
  heldCodes(): string[] {
    return [...keys.heldCodes()].sort();
  },
  /** Lets an early handler consume every event of `key`; the keys it took are in `consumed()`. */
  consume(key: string): void {
    keys.addEarlyHandler((e) => {
      if (e.key !== key) return false;
      consumed.push(`${e.phase}:${e.key}`);
      return true;
    });
  },
  consumed(): string[] {
    return consumed.slice();
  },
  /** Navigates back in history and resolves with the key events it produced. */
  async back(): Promise<SeenKey[]> {
    seen.splice(0);
    history.back();
    for (let i = 0; i < 100 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    return seen.splice(0);
  },
  openUrl(url: string): Promise<OpenUrlResult> {
    return system.openUrl(url);
  },
  copy(text: string): Promise<boolean> {
    return system.writeClipboardText(text);
  },
  paste(): Promise<string | null> {
    return system.readClipboardText();
  },
};

declare global {
  interface Window {
    __t: typeof api;
  }
}

window.__t = api;
