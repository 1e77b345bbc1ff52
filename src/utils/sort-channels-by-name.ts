// Name order of channel lists, applied by the playlist loaders (also inside background workers).

import { TextSanitizer } from './text-sanitizer';

/** The field of a channel that the name sort reads; the catalogue's `Channel` fits it. */
export interface NamedChannel {
  readonly name: string;
}

/**
 * Reorders the list in place by the cleaned, lower-cased name, comparing UTF-16 code units.
 * Items with equal keys keep no particular order (the sort happens to be stable).
 */
export function sortChannelsByName<T extends NamedChannel>(channels: T[]): void {
  const n = channels.length;
  if (n < 2) return;
  const keyed = new Array<{ key: string; item: T }>(n);
  for (let i = 0; i < n; i++) {
    const item = channels[i];
    keyed[i] = { key: TextSanitizer.clean(item.name).toLowerCase(), item };
  }
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (let i = 0; i < n; i++) channels[i] = keyed[i].item;
}
