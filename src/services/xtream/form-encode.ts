// Query values as HTML forms write them: UTF-8, every byte other than a
// letter, digit, "-", ".", "_" or "~" percent-encoded, and a blank as "+".

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function formEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** "name=value&name=value…" of the parameters in order. */
export function formEncodeParams(params: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [name, value] of params) parts.push(`${formEncode(name)}=${formEncode(value)}`);
  return parts.join('&');
}
