// The parts of an Xtream-shaped stream URL: "…/live|movie|series/user/password/id.ext" or the bare
// "…/user/password/id.ext". Favourites, continue watching and the owner-scope rule use them to
// recognise a stream of the same provider after the playlist or the account changed.

const KINDED =
  /^https?:\/\/([^/:]+)(?::\d+)?\/(live|movie|series)\/([^/]+)\/[^/]+\/([^/.?#]+)(\.[A-Za-z0-9]+)?$/i;
const BARE = /^https?:\/\/([^/:]+)(?::\d+)?\/([^/]+)\/[^/]+\/(\d+)(\.[A-Za-z0-9]+)?$/i;
const KINDS: ReadonlySet<string> = new Set(['live', 'movie', 'series']);

export class FavUrlParts {
  constructor(
    /** The host, lower-cased, without port. */
    readonly host: string,
    /** "live", "movie" or "series" for the kinded form; null for the bare form. */
    readonly kind: string | null,
    /** The account's user name, as written. */
    readonly user: string,
    /** The stream id: digits in the bare form, any text without "/", ".", "?" or "#" in the kinded form. */
    readonly id: string,
    /** The extension with its dot (".ts", ".m3u8"), or empty. */
    readonly ext: string,
  ) {}

  /** The parts of a trimmed Xtream-shaped stream URL, or null for any other URL. */
  static parse(url: string | null | undefined): FavUrlParts | null {
    if (typeof url !== 'string') return null;
    const text = url.trim();
    const kinded = KINDED.exec(text);
    if (kinded) {
      return new FavUrlParts(
        kinded[1].toLowerCase(),
        kinded[2].toLowerCase(),
        kinded[3],
        kinded[4],
        kinded[5] ?? '',
      );
    }
    const bare = BARE.exec(text);
    if (bare && !KINDS.has(bare[2].toLowerCase())) {
      return new FavUrlParts(bare[1].toLowerCase(), null, bare[2], bare[3], bare[4] ?? '');
    }
    return null;
  }
}
