// What other areas give the TV browser: the play path (channels and titles),
// the item options dialog and the movie details dialog. Until an area installs
// its part, the browser says that the action is not available yet instead of
// pretending to do it.
import type { BrowserItemPorts } from './browser-lists';

let installed: BrowserItemPorts = {};

/** Adds or replaces parts; areas call it when they are installed. */
export function installBrowserItemPorts(ports: BrowserItemPorts): void {
  installed = { ...installed, ...ports };
}

export function browserItemPorts(): BrowserItemPorts {
  return installed;
}

export function resetBrowserItemPortsForTests(ports: BrowserItemPorts = {}): void {
  installed = ports;
}
