// The server part of a URL as the account rules compare it: written text only, lower-cased, with
// user information and a trailing ":80" or ":443" dropped whatever the scheme. The key is stored
// and compared (seen accounts, line matching), never contacted. Never fails.

/** The authority of a URL, lower-cased and trimmed, without user information and without ":80"/":443". */
export function hostKeyOf(url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  let text = url.trim().toLowerCase();
  const scheme = text.indexOf('://');
  if (scheme >= 0) text = text.slice(scheme + 3);
  const end = text.search(/[/?#]/);
  let authority = end < 0 ? text : text.slice(0, end);
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  if (authority.endsWith(':80') || authority.endsWith(':443')) {
    authority = authority.slice(0, authority.lastIndexOf(':'));
  }
  return authority;
}

/** The text before its last ":" when that is not the first character and the text holds no "]". */
export function hostWithoutPort(authority: string): string {
  const colon = authority.lastIndexOf(':');
  if (colon > 0 && !authority.includes(']')) return authority.slice(0, colon);
  return authority;
}
