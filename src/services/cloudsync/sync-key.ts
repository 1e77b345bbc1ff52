// The canonical key of a stream URL, under which two URLs of the same stream on the same server
// compare equal whatever their credentials, default port, scheme case or query order. Other
// devices compute the same key from the same text, so the rule works on the written text alone:
// never through a URL parser, which would re-encode, punycode or normalise what it reads.

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
const XTREAM_FULL = /^\/(live|movie|series)\/[^/]+\/[^/]+\/([^/.?#]+)(\.[a-z0-9]+)?$/;
const XTREAM_BARE = /^\/(live|movie|series)\/([^/.?#]+)(\.[a-z0-9]+)?$/;
const CREDENTIAL_NAMES: ReadonlySet<string> = new Set([
  'username',
  'password',
  'user',
  'pass',
  'pwd',
  'token',
  'key',
  'auth',
]);

export const SyncKey = {
  /** "authority|kind|id" for Xtream stream paths, else authority + path + the filtered, sorted query. */
  normalize(url: string | null | undefined): string {
    if (typeof url !== 'string') return '';
    let text = url.trim().toLowerCase();
    if (text === '') return '';
    text = text.replace(SCHEME, '');
    const end = text.search(/[/?#]/);
    let authority = end < 0 ? text : text.slice(0, end);
    let rest = end < 0 ? '' : text.slice(end);
    const at = authority.lastIndexOf('@');
    if (at >= 0) authority = authority.slice(at + 1);
    if (authority.endsWith(':80') || authority.endsWith(':443')) {
      authority = authority.slice(0, authority.lastIndexOf(':'));
    }
    if (rest.startsWith('?') || rest.startsWith('#')) rest = `/${rest}`;
    const xtream = XTREAM_FULL.exec(rest) ?? XTREAM_BARE.exec(rest);
    if (xtream) return `${authority}|${xtream[1]}|${xtream[2]}`;
    const hash = rest.indexOf('#');
    if (hash >= 0) rest = rest.slice(0, hash);
    const question = rest.indexOf('?');
    if (question < 0) return authority + rest;
    const path = rest.slice(0, question);
    const kept = rest
      .slice(question + 1)
      .split('&')
      .filter((param) => {
        if (param === '') return false;
        const eq = param.indexOf('=');
        return !CREDENTIAL_NAMES.has(eq >= 0 ? param.slice(0, eq) : param);
      })
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return kept.length > 0 ? `${authority}${path}?${kept.join('&')}` : authority + path;
  },
} as const;
