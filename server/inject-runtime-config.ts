import { RUNTIME_CONFIG_ELEMENT_ID, type RuntimeConfig } from '../src/platform/http/relay-protocol';

/** JSON safe inside a `<script>` element: nothing in it can close the element, open a comment or end a
 * line of JavaScript. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Writes the run-time config into an HTML page, in the head when there is one: a JSON data element that
 * the page reads before anything asks for the network. It carries the page's `nonce` when given, so that a
 * policy that allows no other inline script allows it. */
export function injectRuntimeConfig(html: string, config: RuntimeConfig, nonce?: string): string {
  const nonceAttribute = nonce === undefined ? '' : ` nonce="${nonce}"`;
  const element = `<script type="application/json" id="${RUNTIME_CONFIG_ELEMENT_ID}"${nonceAttribute}>${scriptSafeJson(config)}</script>`;
  const at = /<\/head\s*>/i.exec(html) ?? /<body[\s>]/i.exec(html);
  if (!at) return element + html;
  return html.slice(0, at.index) + element + html.slice(at.index);
}
