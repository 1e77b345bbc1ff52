// The Xtream address of a movie stream: the server, the account and the
// numeric stream id, read from a stream URL of the form
// base/movie/user/password/id.ext (or the older base/user/password/id.ext).
// Only movies qualify: a /live/ or /series/ URL names no movie.

export class VodRef {
  /** base, kind, user, password, id. */
  static readonly _kinded =
    /^(https?:\/\/[^/?#\s]+)\/(live|movie|series)\/([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.[A-Za-z0-9]{1,6})?$/i;
  /** base, user, password, id. */
  static readonly _bare = /^(https?:\/\/[^/?#\s]+)\/([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.[A-Za-z0-9]{1,6})?$/i;

  private constructor(
    /** Scheme, "://", host and the port when one is written. */
    readonly base: string,
    readonly user: string,
    readonly pass: string,
    readonly streamId: string,
  ) {
    Object.freeze(this);
  }

  /** The movie address of a stream URL, or undefined. Never throws. */
  static parse(url: string | null | undefined): VodRef | undefined {
    try {
      const text = (url ?? '').trim();
      if (text === '') return undefined;
      const kinded = VodRef._kinded.exec(text);
      if (kinded) {
        if (kinded[2].toLowerCase() !== 'movie') return undefined;
        return new VodRef(kinded[1], decoded(kinded[3]), decoded(kinded[4]), kinded[5]);
      }
      const bare = VodRef._bare.exec(text);
      if (bare) {
        const first = bare[2].toLowerCase();
        if (first === 'live' || first === 'movie' || first === 'series') return undefined;
        return new VodRef(bare[1], decoded(bare[2]), decoded(bare[3]), bare[4]);
      }
      return undefined;
    } catch {
      return undefined;
    }
  }
}

/** Percent-decoded; the raw text when it is not valid percent-encoding. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
