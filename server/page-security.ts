import { randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';

// The headers of every HTML page this server serves (the app, its test pages, the portal): a page holds
// the relay token and shares its origin with the user's stored data, so no other site may frame it, and
// no script may run in it but the server's own files and the elements the server writes in with the
// page's nonce.

/** A fresh nonce for one page reply (base64, 128 bits). */
export function newPageNonce(): string {
  return randomBytes(16).toString('base64');
}

/**
 * The policy of a page: scripts and workers from this origin only (workers also from `blob:` URLs,
 * which the media players make of their own code), WebAssembly compiled from fetched bytes (SQLite),
 * images and media from this origin and from object URLs, every request to this origin (the relay
 * carries the rest), styles from files and from style attributes, and no framing, plugins or base URL.
 * Without a nonce no inline script runs at all.
 */
export function pageContentSecurityPolicy(nonce?: string): string {
  const scripts = ["'self'", "'wasm-unsafe-eval'"];
  if (nonce !== undefined) scripts.splice(1, 0, `'nonce-${nonce}'`);
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "worker-src 'self' blob:",
    "connect-src 'self'",
    "img-src 'self' blob: data:",
    // data: carries the empty text tracks that the HLS player attaches for subtitles.
    "media-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of a served HTML page whose inline scripts (if any) carry `nonce`: never cached (it holds the
 * relay token), never telling another site where it came from, never framed. */
export function pageHeaders(nonce?: string): OutgoingHttpHeaders {
  return {
    'content-type': 'text/html; charset=utf-8',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'content-security-policy': pageContentSecurityPolicy(nonce),
  };
}

const SCRIPT_TAG = /<script\b(?![^>]*\snonce=)/gi;

/** The page with `nonce` on every script element: for pages whose markup is the server's own making
 * (the development server writes inline module scripts into the app's page). */
export function withScriptNonce(html: string, nonce: string): string {
  return html.replace(SCRIPT_TAG, `<script nonce="${nonce}"`);
}
