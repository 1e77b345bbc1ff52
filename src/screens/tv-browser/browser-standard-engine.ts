// The TV browser's side of the standard engine (emulator only): its player
// screen and, where its owner provides them, the browser's preview and live
// full screen on that engine. The owner installs it; until then the browser
// logs that the item was not opened and does nothing else.
import type { BrowserStandardEngine } from './browser-play-path';

let installed: BrowserStandardEngine | null = null;

export function installBrowserStandardEngine(engine: BrowserStandardEngine | null): void {
  installed = engine;
}

export function browserStandardEngine(): BrowserStandardEngine | null {
  return installed;
}
