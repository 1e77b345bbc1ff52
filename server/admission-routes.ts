// The admission of devices on the home network, as the server serves it: the
// gate in front of every route, the screen a new device sees (its code and
// address, moving on by itself once allowed), and the portal's list where the
// owner allows, refuses and revokes devices.
import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import { fillPlaceholders } from '../src/l10n/fill-placeholders';
import {
  ADMISSION_COOKIE,
  ADMISSION_COOKIE_MAX_AGE_S,
  type Admission,
  type DeviceStanding,
  spacedCode,
} from './admission';
import { type AdmissionTexts, admissionTexts } from './admission-texts';
import { FUNCTIONS_PREFIX, MANAGE_PLAYLIST_PATH, PLAYER_PROFILES_PATH } from './backend/embedded-backend';
import {
  cookieOf,
  equalText,
  escapeHtml,
  hasPortalKey,
  localizationsFor,
  PORTAL_PATH,
  portalKeyNeeded,
  portalPage,
} from './backend/portal';
import { isLoopbackAddress } from './destinations';
import { newPageNonce, pageHeaders } from './page-security';
import type { RequestGuard } from './request-guard';
import { pathOf } from './static-site';

/**
 * This path and the next must stay open in openToAll. If the gate refused the poll, its JSON
 * answer would have no state, and the waiting screen would reload again and again.
 */
export const ADMISSION_STATUS_PATH = '/admission/status';
export const ADMISSION_RETRY_PATH = '/admission/retry';
export const PORTAL_DEVICES_PATH = '/portal/devices';
/**
 * Milliseconds between one answer and the next question of the waiting screen. The next poll is
 * set only after the last one ended, so slow answers do not pile up.
 */
const POLL_MS = 2000;
/**
 * 16,384 bytes, for both the Ask again form and the portal's forms, which carry only a few short
 * fields.
 */
const FORM_BODY_LIMIT = 16 * 1024;

export interface AdmissionRoutesOptions {
  admission: Admission;
  /**
   * A function, because the guard may not exist yet when the routes are registered; it is fetched
   * anew for each request.
   */
  guard: () => RequestGuard | undefined;
  refuse: (reply: FastifyReply, message: string) => unknown;
  /** The install's portal key, when the embedded backend (and with it the portal) runs. */
  portalKey?: string;
}

/** The address as people read it: an IPv4 client without its IPv6 wrapping. */
export function shownAddress(address: string): string {
  // Strips the prefix only when a dotted IPv4 address follows it to the end; a real IPv6 address
  // comes back unchanged.
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
}

/** Paths a device that is not admitted may reach: the screen's own, the portal (its key guards it), the
 * backend's functions (their application token guards them; other servers call them too) and the vendor
 * site's public files. The app reaches the last two through the relay, which connects from this
 * machine's own address when the server listens on one. */
function openToAll(path: string): boolean {
  // Passing here means only that the gate does not stop the request; each of these routes has to
  // do its own checks. The portal matches exactly or with a slash after it, so a path that merely
  // begins with the same letters stays behind the gate.
  return (
    path === ADMISSION_STATUS_PATH ||
    path === ADMISSION_RETRY_PATH ||
    path === PLAYER_PROFILES_PATH ||
    path === MANAGE_PLAYLIST_PATH ||
    path === PORTAL_PATH ||
    path.startsWith(`${PORTAL_PATH}/`) ||
    path.startsWith(FUNCTIONS_PREFIX)
  );
}

/**
 * Tells a visit in the browser from a request by a script, player or image. When the browser names
 * the destination, that alone decides: "document" gets the screen, "image" or "empty" the refusal.
 * The accept header counts only when the destination is missing.
 */
function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const dest = request.headers['sec-fetch-dest'];
  if (dest !== undefined) return dest === 'document';
  return /\btext\/html\b/i.test(request.headers.accept ?? '');
}

/**
 * HttpOnly keeps the secret from scripts in the page. The screen's poll works all the same, since
 * a fetch to the same origin sends the cookie by itself.
 */
function deviceCookie(secret: string): string {
  return `${ADMISSION_COOKIE}=${secret}; Path=/; Max-Age=${ADMISSION_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`;
}

/**
 * Sizes follow the window between fixed limits, to be readable on a phone and across a room: at
 * 1920 wide, 1.6vw gives about 31 pixels. The code and address are isolated left to right, so that
 * a right-to-left page does not reorder them.
 */
const SCREEN_STYLE = `
html{background:#0b0812;color:#f4effa}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font:clamp(18px,1.6vw,34px)/1.45 system-ui,sans-serif}
main{box-sizing:border-box;width:min(100%,64em);padding:1.5em}
h1{font-size:clamp(28px,3vw,64px);line-height:1.15;margin:0 0 .6em}
p{margin:0 0 1em;color:#d9d1e6}
.code{font:700 clamp(52px,7.5vw,150px)/1.1 ui-monospace,"DejaVu Sans Mono",monospace;letter-spacing:.12em;
color:#fff;background:#191321;border:3px solid #a855f7;border-radius:.2em;padding:.15em .4em;margin:.1em 0 .3em;
display:inline-block;direction:ltr;unicode-bidi:isolate}
.label{font-size:.85em;color:#b3a9c4;margin:1.2em 0 .2em}
.address{font-size:1.2em;color:#fff;direction:ltr;unicode-bidi:isolate;display:inline-block}
.note{color:#b3a9c4}
button{font:inherit;font-weight:600;padding:.5em 1.4em;border-radius:.4em;border:3px solid #a855f7;
background:#a855f7;color:#0b0812;cursor:pointer}
button:focus,button:focus-visible{outline:4px solid #fff;outline-offset:4px}
`;

/**
 * Also written to the page as data-screen, which the tests look for.
 */
type Screen = 'waiting' | 'refused' | 'limited';

function screenPage(
  reply: FastifyReply,
  status: number,
  l10n: AppLocalizations,
  screen: Screen,
  address: string,
  code?: string,
) {
  const t = admissionTexts(l10n.languageCode);
  // Fresh for each page. The script tag and the page headers must carry the same value, or the
  // browser may block the poll.
  const nonce = newPageNonce();
  let body: string;
  if (screen === 'waiting') {
    // The script treats a failed request or unreadable answer like "still waiting" and tries again
    // after the same pause, so a restart of the server does not strand the screen.
    body =
      `<h1>${escapeHtml(t.screenTitle)}</h1><p>${escapeHtml(t.screenBody)}</p>` +
      `<p class="label">${escapeHtml(t.codeLabel)}</p><div class="code" id="code">${escapeHtml(spacedCode(code ?? ''))}</div>` +
      `<p class="label">${escapeHtml(t.addressLabel)}</p><div class="address" id="address">${escapeHtml(address)}</div>` +
      `<p class="note" style="margin-top:1.5em">${escapeHtml(t.screenWait)}</p>` +
      // Asks whether the device's standing changed; any change reloads, and the server shows what now holds
      // (the app once allowed, a new code once this one ran out).
      `<script nonce="${nonce}">(()=>{const poll=()=>fetch(${JSON.stringify(ADMISSION_STATUS_PATH)},{cache:'no-store'})` +
      `.then(r=>r.json()).then(s=>{if(s.state!=='waiting')location.reload();else setTimeout(poll,${POLL_MS})},` +
      `()=>setTimeout(poll,${POLL_MS}));setTimeout(poll,${POLL_MS})})()</script>`;
  } else {
    // Both screens differ only in their texts. Neither polls: the device moves on by the button,
    // which has the focus from the start and can be pressed without a pointer.
    const [title, text] =
      screen === 'refused' ? [t.refusedTitle, t.refusedBody] : [t.limitedTitle, t.limitedBody];
    body =
      `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>` +
      `<p class="label">${escapeHtml(t.addressLabel)}</p><div class="address" id="address">${escapeHtml(address)}</div>` +
      `<form method="post" action="${ADMISSION_RETRY_PATH}" style="margin-top:1.5em">` +
      `<button type="submit" id="ask-again" autofocus>${escapeHtml(t.askAgain)}</button></form>`;
  }
  return (
    reply
      .code(status)
      // Not "no-referrer": under it the browser posts the Ask again form with the origin "null", which the
      // origin check refuses.
      .headers({ ...pageHeaders(nonce), 'referrer-policy': 'same-origin' })
      .send(
        `<!doctype html><html lang="${l10n.languageCode}" dir="${l10n.textDirection}"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(t.screenTitle)}</title>` +
          `<style>${SCREEN_STYLE}</style></head><body><main data-screen="${screen}">${body}</main></body></html>`,
      )
  );
}

/** Registers the gate, the device's screen and the portal's device list. Clients on loopback pass as
 * before; every other client passes once admitted. */
export function registerAdmission(app: FastifyInstance, o: AdmissionRoutesOptions): void {
  const { admission } = o;
  // Judges loopback by the peer address of the socket, which no request header can change. The
  // device given for it is only a filler to satisfy the type; callers read the state alone in that
  // case.
  const standingOf = (request: FastifyRequest): DeviceStanding =>
    isLoopbackAddress(request.socket.remoteAddress)
      ? { state: 'admitted', device: { id: '', name: '', address: '', admittedAt: 0, lastUsedAt: 0 } }
      : admission.standing(cookieOf(request, ADMISSION_COOKIE));

  // Returns nothing when the request may go on, and the sent refusal otherwise, which ends the
  // request before its handler. Until the guard exists, every request is refused.
  const sameOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const guard = o.guard();
    const refusal = guard ? guard.sameOriginRefusal(request.headers) : 'not listening yet';
    if (refusal) return o.refuse(reply, refusal);
  };

  /** A new code for the device, with its cookie; the screen that says so. */
  const askAndShow = (request: FastifyRequest, reply: FastifyReply, oldSecret?: string) => {
    const l10n = localizationsFor(request);
    const address = shownAddress(request.ip);
    const asked = admission.ask(address, String(request.headers['user-agent'] ?? ''), oldSecret);
    // No code was given out, because the address has used up its share; the screen then goes out
    // without a cookie.
    if (!asked) return screenPage(reply, 429, l10n, 'limited', address);
    // Must come before screenPage, which sends the reply; a header set after that would be lost.
    reply.header('set-cookie', deviceCookie(asked.secret));
    return screenPage(reply, 200, l10n, 'waiting', address, asked.device.code);
  };

  // Runs for each request before its body is read. Returning nothing lets it through; returning a
  // sent reply ends it. The order matters: loopback and the open paths pass before the cookie is
  // looked up, and a request that does not want a page is refused before a code could be spent on
  // it.
  app.addHook('onRequest', async (request, reply) => {
    if (isLoopbackAddress(request.socket.remoteAddress)) return;
    if (openToAll(pathOf(request.url))) return;
    const standing = standingOf(request);
    if (standing.state === 'admitted') return;
    if (!wantsPage(request)) return o.refuse(reply, 'this device is not admitted');
    const l10n = localizationsFor(request);
    if (standing.state === 'waiting') {
      // Shows the code the device already has. Asking for another here would use up the address's
      // limit with a few reloads.
      return screenPage(reply, 200, l10n, 'waiting', standing.device.address, standing.device.code);
    }
    // Stays on this screen at each visit; only the retry route gives a refused device a new code.
    if (standing.state === 'refused') return screenPage(reply, 200, l10n, 'refused', standing.device.address);
    // What is left are devices without a known standing: a first visit, a code that ran out, or a
    // revoked device.
    return askAndShow(request, reply, cookieOf(request, ADMISSION_COOKIE));
  });

  // Answers with the state alone, whoever asks, so it gives away neither code nor address. It must
  // not be cached, or the poll would go on reading "waiting" after the device was allowed.
  app.get(ADMISSION_STATUS_PATH, { onRequest: sameOrigin }, async (request, reply) =>
    reply
      .code(200)
      .headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ state: standingOf(request).state })),
  );

  app.post(
    ADMISSION_RETRY_PATH,
    { onRequest: sameOrigin, bodyLimit: FORM_BODY_LIMIT },
    async (request, reply) => {
      const standing = standingOf(request);
      // A second press of the button finds the device waiting already and goes back to its page,
      // without spending another code or replacing the cookie.
      if (standing.state === 'admitted' || standing.state === 'waiting') return reply.redirect('/', 303);
      const address = shownAddress(request.ip);
      const agent = String(request.headers['user-agent'] ?? '');
      const asked = admission.ask(address, agent, cookieOf(request, ADMISSION_COOKIE));
      if (!asked) return screenPage(reply, 429, localizationsFor(request), 'limited', address);
      // Back to the page with the new code, so that a reload does not post again.
      return reply.header('set-cookie', deviceCookie(asked.secret)).redirect('/', 303);
    },
  );

  const portalKey = o.portalKey;
  // Without a key nobody could be let into the device list, so its routes are not registered at
  // all.
  if (portalKey === undefined) return;
  // Derived from the portal key and a fixed label, so nothing has to be stored: the token stays
  // valid across restarts for as long as the key does, and cannot be worked out without it.
  const csrf = createHmac('sha256', portalKey).update('portal-devices-csrf').digest('base64url');
  registerDeviceList(app, { admission, portalKey, csrf, sameOrigin });
}

/** The line the portal's first page shows: where the devices are, and how many wait. */
export function portalDevicesSection(admission: Admission, request: FastifyRequest): string {
  const t = admissionTexts(localizationsFor(request).languageCode);
  // With nobody waiting only the link is shown; otherwise the count follows it, as in "Devices
  // waiting to be allowed: 1".
  const waiting = admission.waitingDevices().length;
  return (
    `<p><a href="${PORTAL_DEVICES_PATH}" id="home-network">${escapeHtml(t.portalLink)}</a>` +
    (waiting > 0
      ? ` · <strong>${escapeHtml(fillPlaceholders(t.portalWaitingCount, { n: String(waiting) }))}</strong>`
      : '') +
    `</p>`
  );
}

/**
 * Both routes lie under the portal's path, which the gate leaves open, so the origin, key and form
 * checks made here are what protects them.
 */
function registerDeviceList(
  app: FastifyInstance,
  o: {
    admission: Admission;
    portalKey: string;
    csrf: string;
    sameOrigin: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  },
): void {
  const { admission, csrf } = o;
  // Only the value is escaped; the name must be a literal from this code.
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  // One form per button, each with its own token, operation and device id. The inner markup goes
  // in as it is, so the caller escapes it. The tests read the hidden fields in this order.
  const opForm = (op: string, id: string, label: string, inner = '') =>
    `<form method="post" action="${PORTAL_DEVICES_PATH}" class="actions">${hidden('csrf', csrf)}${hidden('op', op)}` +
    `${hidden('id', id)}${inner}<button type="submit"${op === 'allow' ? ' class="primary"' : ''} data-op="${op}">` +
    `${escapeHtml(label)}</button></form>`;

  // Reads the devices anew at each call, so a page shown after a failed operation already lists
  // what holds now.
  const list = (l10n: AppLocalizations, t: AdmissionTexts, message?: string) => {
    // Written in the reader's language, but in the time zone of the server.
    const time = new Intl.DateTimeFormat(l10n.languageCode, { dateStyle: 'medium', timeStyle: 'short' });
    const waiting = admission.waitingDevices();
    const admitted = admission.admittedDevices();
    // The attribute holds the plain code, the text the spaced one. The user agent is whatever the
    // device sent, so it has to be escaped before it reaches the owner's page.
    const waitingItems = waiting.map(
      (w) =>
        `<li data-code="${escapeHtml(w.code)}"><strong class="code">${escapeHtml(spacedCode(w.code))}</strong> · ` +
        `${escapeHtml(w.address)}<div class="note">${escapeHtml(w.userAgent)}</div>` +
        opForm(
          'allow',
          w.id,
          t.portalAllow,
          `<label>${escapeHtml(t.portalName)}<input type="text" name="name" maxlength="60" autocomplete="off"></label>`,
        ) +
        opForm('refuse', w.id, t.portalRefuse) +
        `</li>`,
    );
    // A device allowed without a name is headed by its address, which then appears twice in its
    // line.
    const admittedItems = admitted.map(
      (d) =>
        `<li data-address="${escapeHtml(d.address)}"><strong>${escapeHtml(d.name || d.address)}</strong> · ` +
        `${escapeHtml(d.address)}<div class="note">${escapeHtml(fillPlaceholders(t.portalLastUse, { time: time.format(d.lastUsedAt) }))}</div>` +
        opForm('revoke', d.id, t.portalRevoke) +
        `</li>`,
    );
    return (
      `<h2>${escapeHtml(t.portalLink)}</h2><p class="note">${escapeHtml(t.portalHint)}</p>` +
      (message ? `<p class="err" role="alert">${escapeHtml(message)}</p>` : '') +
      `<h2>${escapeHtml(t.portalWaiting)}</h2>` +
      (waitingItems.length === 0
        ? `<p class="note">${escapeHtml(t.portalNoneWaiting)}</p>`
        : `<ol class="playlists" id="waiting">${waitingItems.join('')}</ol>`) +
      `<h2>${escapeHtml(t.portalAdmitted)}</h2>` +
      (admittedItems.length === 0
        ? `<p class="note">${escapeHtml(t.portalNoneAdmitted)}</p>`
        : `<ol class="playlists" id="admitted">${admittedItems.join('')}</ol>`) +
      `<p><a href="${PORTAL_PATH}">${escapeHtml(t.portalBack)}</a></p>`
    );
  };

  app.get(PORTAL_DEVICES_PATH, { onRequest: o.sameOrigin }, async (request, reply) => {
    const l10n = localizationsFor(request);
    // Asked even on this machine: being on loopback gets a client past the gate, not into the
    // portal.
    if (!hasPortalKey(request, o.portalKey)) return portalKeyNeeded(reply, l10n);
    return portalPage(reply, 200, l10n, list(l10n, admissionTexts(l10n.languageCode)));
  });

  app.post(
    PORTAL_DEVICES_PATH,
    { onRequest: o.sameOrigin, bodyLimit: FORM_BODY_LIMIT },
    async (request, reply) => {
      const l10n = localizationsFor(request);
      if (!hasPortalKey(request, o.portalKey)) return portalKeyNeeded(reply, l10n);
      const t = admissionTexts(l10n.languageCode);
      // A body that did not arrive as raw bytes becomes an empty form, which then fails at the
      // token check below.
      const form = new URLSearchParams(Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '');
      // The key cookie shows whose browser this is; the token shows that the form came from the
      // portal's own page. A missing token is compared as empty text.
      if (!equalText(form.get('csrf') ?? '', csrf)) return portalKeyNeeded(reply, l10n);
      const id = form.get('id') ?? '';
      const op = form.get('op');
      // Each operation reports whether it took effect. An unknown operation counts as not done, so
      // it ends in the 409 below instead of passing silently.
      const done =
        op === 'allow'
          ? admission.allow(id, form.get('name') ?? '')
          : op === 'refuse'
            ? admission.refuse(id)
            : op === 'revoke'
              ? admission.revoke(id)
              : false;
      // Typical when the code ran out or another window decided first: the owner gets the message
      // together with the current list.
      if (!done) return portalPage(reply, 409, l10n, list(l10n, t, t.portalGone));
      // The browser fetches the list with a GET, so reloading it does not repeat the decision.
      return reply.redirect(PORTAL_DEVICES_PATH, 303);
    },
  );
}
