// The UHD markers of channel names and groups, and which emulator tells are strong ones.
import { foldStylisedChars } from '../utils/fold-stylised-chars';

/**
 * A marker counts only with a string edge or a character outside 0-9 and A-Z on both sides:
 * "Sport_4K" matches, "X4K" does not. There is no g flag, so `test` keeps no position between
 * calls.
 */
const UHD_TOKEN = /(^|[^0-9A-Za-z])(4K|UHD|2160P?|3840X2160|3840P?|ULTRA\s*HD)([^0-9A-Za-z]|$)/i;

export const LiveEnginePolicy = Object.freeze({
  _uhdToken: UHD_TOKEN,
  looksUhd(text: string | null | undefined): boolean {
    if (!text) return false;
    return UHD_TOKEN.test(foldStylisedChars(text));
  },
  looksUhdAny(group: string | null | undefined, name: string | null | undefined): boolean {
    // Either text is enough, and the group is folded only when the name has no marker.
    return LiveEnginePolicy.looksUhd(name) || LiveEnginePolicy.looksUhd(group);
  },
  isStrongEmulatorTell(tell: string): boolean {
    return tell === 'no-hw-video' || tell.startsWith('build.');
  },
  anyStrongEmulatorTell(tells: readonly string[]): boolean {
    return tells.some((t) => LiveEnginePolicy.isStrongEmulatorTell(t));
  },
});
