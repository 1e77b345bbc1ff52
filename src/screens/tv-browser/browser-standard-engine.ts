// The TV browser's side of the standard engine (emulator only): its player
// screen, the browser's preview on that engine and its own live full screen.
// Start-up installs a factory; each browser screen makes its own engine from
// it on first use. Without one the browser logs that the item was not opened
// and does nothing else.
import type { BrowserStandardEngine } from './browser-play-path';
import type { BrowserStandardSession, StandardSessionScreen } from './browser-standard-session';

/** Makes the standard-engine side of one browser screen. */
export type BrowserStandardEngineFactory = (screen: StandardSessionScreen) => BrowserStandardSession;

let installed: BrowserStandardEngineFactory | null = null;

export function installBrowserStandardEngine(factory: BrowserStandardEngineFactory | null): void {
  installed = factory;
}

export function browserStandardEngine(): BrowserStandardEngineFactory | null {
  return installed;
}

export type { BrowserStandardEngine };
