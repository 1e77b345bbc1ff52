// The portal page ("/portal"): where the user adds, edits, removes, orders
// and marks default the playlists of a device. Plain HTML forms served by
// the companion server, so it works with the keyboard and without scripts.
//
// The device id is shown on the TV and is no secret, so the portal does not
// trust it alone: it needs the install's portal key, which the server prints
// at start ("/portal?key=…") and which then lives in an HttpOnly,
// SameSite=Strict cookie; every write also carries a CSRF token derived from
// the key, and Host, Origin and fetch metadata are checked as for the relay.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { fillPlaceholders } from '../../src/l10n/fill-placeholders';
import { isSupportedLanguageCode } from '../../src/l10n/supported-languages';
import {
  type DraftErrors,
  type DraftField,
  draftErrorText,
} from '../../src/services/playlists/playlist-draft-rules';
import { type StoredPlaylist, StoreRefusedError } from './backend-store';
import { canonicalDeviceId, PLAYLISTS_MAX } from './backend-wire';
import type { EmbeddedBackend } from './embedded-backend';
import type { PlaylistInput } from './playlists-manager';
import { PORTAL_KEY_HELP } from './portal-key-help';

export const PORTAL_PATH = '/portal';
/**
 * Has to stay below PORTAL_PATH: the cookie is set with that path, and a browser sends it only
 * there and to the paths beneath.
 */
export const PORTAL_ACTION_PATH = '/portal/action';
export const PORTAL_COOKIE = 'tarvo_portal';
/** The file of the data folder that holds the portal key. */
export const PORTAL_KEY_FILE = 'portal.key';
/** How the server's start line that carries the portal's address begins. */
export const PORTAL_START_LINE = 'To add playlists for a device, open';
/** The setting that names the data folder, and its usual default, as the keyless page names them. */
const DATA_DIR_SETTING = 'TARVO_DATA_DIR';
/**
 * Only shown as text; changing it moves no data.
 */
const DATA_DIR_DEFAULT = '~/.local/share/tarvo-player';
/**
 * 31,536,000 seconds. The cookie is set when the address with the key is opened and not renewed by
 * later visits, so after 365 days the browser needs that address again.
 */
const COOKIE_MAX_AGE_S = 365 * 24 * 3600;
/**
 * 65,536 bytes; Fastify turns down a larger body before the handler sees it.
 */
const FORM_BODY_LIMIT = 64 * 1024;
const RECENT_DEVICES = 20;

/** The portal's own words, where the app's tables have none. */
const PORTAL_TEXT = {
  title: 'Tarvo Player portal',
  deviceHint: 'Enter the device ID that Tarvo Player shows in Settings, or pick a device that has called in.',
  open: 'Open',
  otherDevice: 'Choose another device',
  recentDevices: 'Devices that have called in',
  // Says "The 20 that called in last of 45, the latest first." when the list was cut, and just "3,
  // the latest first." when the 3 shown are all there are.
  devicesShown: (shown: number, all: number) =>
    all > shown
      ? `The ${shown} that called in last of ${all}, the latest first.`
      : `${all}, the latest first.`,
  noDevices: 'No device has called in yet.',
  typeM3u: 'M3U playlist',
  typeXtream: 'Xtream Codes account',
  keepPassword: 'Leave empty to keep the saved password.',
  defaultBadge: 'Default',
  invalidDevice: 'That is not a device ID (it looks like TA:12:AB:34:CD:56).',
  expired: 'This page has expired. Reload it and try again.',
  badAddress: 'This address is not one the portal made. Open the portal again from its start page.',
  startPage: 'Go to the start page',
  failed: 'Something went wrong on the server. Try again in a moment.',
} as const;

/** The parameters the portal's own links and forms carry. */
const QUERY_NAMES = ['key', 'device', 'edit', 'done'] as const;
/**
 * Derived from the list, so a parameter added there is both read and accepted by the type.
 */
type QueryName = (typeof QUERY_NAMES)[number];

/** The portal's parameters of a request address, each at most once; undefined when one is repeated. Read
 * into a map, so that a name like "__proto__" or "constructor" is only ever a name. */
export function portalQuery(url: string): Map<QueryName, string> | undefined {
  const q = url.indexOf('?');
  const params = new URLSearchParams(q === -1 ? '' : url.slice(q + 1));
  const out = new Map<QueryName, string>();
  for (const name of QUERY_NAMES) {
    // `getAll` reveals a repetition where `get` would quietly take the first value.
    // `?device=A&device=B` gives undefined, `?x=1&x=2` an empty map because other names are not
    // looked at, and `?device=` a present but empty value.
    const values = params.getAll(name);
    if (values.length > 1) return undefined;
    if (values.length === 1) out.set(name, values[0]);
  }
  return out;
}

export interface PortalOptions {
  backend: EmbeddedBackend;
  /**
   * Runs as the onRequest hook of both routes, which is before a body is read and before the key
   * is looked at.
   */
  sameOrigin: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  log?: (line: string) => void;
  /** More of the portal (markup) shown above the device picker, e.g. the devices on the home network. */
  sections?: (request: FastifyRequest) => string;
}

/**
 * Replaces in a single pass, so the `&` of an entity just written is not escaped again. Both kinds
 * of quotes are covered, which makes the result fit for attribute values as well as for text.
 * Apply it once, where the markup is put together; text escaped twice shows its entities to the
 * reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * timingSafeEqual throws on buffers of different length, so the length is compared first and ends
 * the expression. For equal lengths the time taken does not depend on where the first difference
 * lies. The comparison is by UTF-8 bytes.
 */
export function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // Cut at the first "=" only, so a value that holds more of them stays whole: `a=b=c` gives
    // `b=c` for the name `a`. Parts without a name or without "=" are skipped, and the first match
    // wins. The value is not decoded.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The first supported language of Accept-Language, else English. */
export function localizationsFor(request: FastifyRequest): AppLocalizations {
  const header = request.headers['accept-language'];
  for (const item of (typeof header === 'string' ? header : '').split(',')) {
    // Takes the items in the order given and does not read their weights: `de-AT;q=0.8` becomes
    // `de`, and `fr;q=0.1, de` still gives French.
    const code = item.split(';')[0].trim().split('-')[0].toLowerCase();
    // Browsers may ask for Norwegian as `no`, while the list of languages has it as `nb`; without
    // the swap such a browser would fall through to its next language or to English.
    if (code !== '' && isSupportedLanguageCode(code === 'no' ? 'nb' : code))
      return AppLocalizations.forLanguage(code);
  }
  return AppLocalizations.forLanguage('en');
}

/**
 * Pages hold the CSRF token and what the user typed, hence "no-store". The content policy lets in
 * inline styles and nothing else: no scripts, no images, no outside files. A page that needs one
 * of these has to be given it here first, or the browser drops it silently.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // Not "no-referrer": under it the browser sends the page's form posts with the origin "null", which the
  // origin check must refuse. Other sites still learn nothing of the portal's addresses.
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
} as const;

/**
 * Sent within each page, since the content policy lets the browser load no style sheet.
 */
const STYLE = `
body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#0b0812;color:#f4effa}
main{max-width:760px;margin:0 auto;padding:24px}
h1{font-size:1.6rem}h2{font-size:1.2rem;margin-top:2rem}
a{color:#c89bff}
input,select,button{font:inherit;padding:6px 10px;border-radius:6px;border:1px solid #3a2f4a;background:#191321;color:inherit}
input[type=text],input[type=password]{display:block;width:100%;box-sizing:border-box;margin-top:4px}
button{background:#221a2e;cursor:pointer}button.primary{background:#a855f7;color:#0b0812;border-color:#a855f7}
:focus-visible{outline:3px solid #a855f7;outline-offset:2px}
label{display:block;margin-top:12px}
pre.line{background:#191321;border-radius:6px;padding:8px 12px;white-space:pre-wrap;overflow-wrap:anywhere}
label.choice{display:flex;gap:8px;align-items:center;font-weight:600;margin-top:16px}
fieldset{border:1px solid #261d33;border-radius:8px;margin-top:12px}
.err{color:#ff8a8a;margin:4px 0 0}.note{color:#b3a9c4}.ok{color:#7ee2a8}
ol.playlists{padding:0;list-style:none}ol.playlists li{background:#191321;border-radius:8px;padding:12px;margin:8px 0}
.actions{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin-top:12px}.actions form{display:inline}
.badge{background:#a855f7;color:#0b0812;border-radius:4px;padding:0 6px;margin-left:8px;font-size:.85rem}
`;

/**
 * What a playlist form starts with; an empty object gives a blank form for adding. `editing` turns
 * it into an update of that playlist. `values` is keyed by the names of the form fields, such as
 * xtream_url, while `errors` is keyed by those of the draft rules, such as server. `duplicateName`
 * completes the text of a clash, and `message` stands above the form.
 */
interface FormState {
  editing?: StoredPlaylist;
  values?: Record<string, string>;
  errors?: DraftErrors;
  duplicateName?: string;
  message?: string;
}

/** Whether the request carries the install's portal key (in the portal's cookie). */
export function hasPortalKey(request: FastifyRequest, portalKey: string): boolean {
  const given = cookieOf(request, PORTAL_COOKIE);
  return given !== undefined && equalText(given, portalKey);
}

/** A page of the portal: its title, style and headers around `body`. */
export function portalPage(reply: FastifyReply, status: number, l10n: AppLocalizations, body: string) {
  // `body` goes in as markup, so the caller has to escape the values it puts there. The language
  // and direction of the page follow the localizations, which is what turns the Arabic page
  // around.
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .send(
      `<!doctype html><html lang="${l10n.languageCode}" dir="${l10n.textDirection}"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(PORTAL_TEXT.title)}</title>` +
        `<style>${STYLE}</style></head><body><main><h1>${escapeHtml(PORTAL_TEXT.title)}</h1>${body}</main></body></html>`,
    );
}

/** Without the key the page still refuses, but tells where the key is and where the device ID is shown. */
export function portalKeyNeeded(reply: FastifyReply, l10n: AppLocalizations) {
  const help = PORTAL_KEY_HELP[l10n.languageCode as keyof typeof PORTAL_KEY_HELP] ?? PORTAL_KEY_HELP.en;
  // File names, settings and paths read from left to right even within the Arabic page, so their
  // direction is fixed.
  const code = (text: string) => `<code dir="ltr">${escapeHtml(text)}</code>`;
  // The text is escaped first and the values, escaped markup of their own, dropped in after.
  const filled = (text: string, values: Record<string, string>) => fillPlaceholders(escapeHtml(text), values);
  const body =
    `<p role="alert"><strong>${escapeHtml(help.lead)}</strong></p>` +
    `<p>${escapeHtml(help.startLine)}</p>` +
    `<pre dir="ltr" class="line">${escapeHtml(`${PORTAL_START_LINE} http://…${PORTAL_PATH}?key=…`)}</pre>` +
    `<p>${escapeHtml(help.openOnce)}</p>` +
    `<p class="note">${filled(help.dataFolder, {
      file: code(PORTAL_KEY_FILE),
      dir: code(DATA_DIR_SETTING),
      default: code(DATA_DIR_DEFAULT),
    })}</p>` +
    `<p>${filled(help.deviceId, {
      settings: `<strong>${escapeHtml(l10n.settings)}</strong>`,
      mac: `<strong>${escapeHtml(l10n.settingsMacAddress)}</strong>`,
    })}</p>`;
  return portalPage(reply, 403, l10n, body);
}

/**
 * Mounts two routes that work as a pair. The GET route reads the store and draws pages; the POST
 * route makes one change and, when it succeeds, redirects back to the GET route, otherwise it
 * answers with a page that says why. The helpers in between build markup from the store's data and
 * share the key, the token and the store of this call.
 */
export function registerPortal(
  app: FastifyInstance,
  { backend, sameOrigin, log, sections }: PortalOptions,
): void {
  // Derived from the key, so nothing has to be remembered per page or per visitor, and a page left
  // open stays valid over a restart as long as the key is the same. The hash lets the token stand
  // in the page without giving away the key. The base64url form needs no escaping in markup.
  const csrfToken = createHmac('sha256', backend.portalKey).update('portal-csrf').digest('base64url');
  const store = backend.store;

  const hasKey = (request: FastifyRequest) => hasPortalKey(request, backend.portalKey);
  const page = portalPage;

  const refusedPage = (reply: FastifyReply, l10n: AppLocalizations, text: string) =>
    page(reply, 403, l10n, `<p role="alert">${escapeHtml(text)}</p>`);

  // Only the value is escaped; `name` has to be a fixed word of the code.
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

  // A button in a form of its own instead of a link, because changes are accepted only by POST and
  // only with the token.
  const actionForm = (mac: string, op: string, id: string, label: string, extra = '') =>
    `<form method="post" action="${PORTAL_ACTION_PATH}">${hidden('csrf', csrfToken)}${hidden('device', mac)}` +
    `${hidden('op', op)}${hidden('id', id)}<button type="submit"${extra}>${escapeHtml(label)}</button></form>`;

  interface DeviceList {
    macs: string[];
    count: number;
  }

  // `macs` ends at RECENT_DEVICES while `count` covers the whole store; the picker compares the
  // two to tell whether the list was cut.
  const deviceList = async (): Promise<DeviceList> => ({
    macs: (await store.recentDevices(RECENT_DEVICES)).map((d) => d.mac),
    count: await store.deviceCount(),
  });

  // The form uses GET, so the chosen device ends up in the address and the page can be reloaded or
  // bookmarked. It writes nothing and therefore carries no token. `mac` is put back into the field
  // as typed, so that a refused ID can be corrected.
  function devicePicker(l10n: AppLocalizations, mac: string, known: DeviceList, error?: string): string {
    const devices = known.macs;
    const list =
      devices.length === 0
        ? `<p class="note">${escapeHtml(PORTAL_TEXT.noDevices)}</p>`
        : `<ul>${devices
            .map(
              (d) => `<li><a href="${PORTAL_PATH}?device=${encodeURIComponent(d)}">${escapeHtml(d)}</a></li>`,
            )
            .join('')}</ul>`;
    return (
      `<form method="get" action="${PORTAL_PATH}"><label>${escapeHtml(l10n.settingsMacAddress)}` +
      `<input name="device" id="device" value="${escapeHtml(mac)}" autocomplete="off" spellcheck="false"` +
      `${error ? ' aria-invalid="true" aria-describedby="device-err"' : ''}></label>` +
      (error ? `<p class="err" id="device-err">${escapeHtml(error)}</p>` : '') +
      `<p class="note">${escapeHtml(PORTAL_TEXT.deviceHint)}</p><button type="submit">${escapeHtml(PORTAL_TEXT.open)}</button></form>` +
      `<h2>${escapeHtml(PORTAL_TEXT.recentDevices)}</h2>` +
      (devices.length > 0
        ? `<p class="note" id="device-count">${escapeHtml(PORTAL_TEXT.devicesShown(devices.length, known.count))}</p>`
        : '') +
      list
    );
  }

  // `name` is the name of the form field and the key into `state.values`; `draftField` is the key
  // into `state.errors`. They differ for most fields: xtream_username is checked as `user`.
  function field(
    l10n: AppLocalizations,
    state: FormState,
    name: string,
    draftField: DraftField,
    label: string,
    type = 'text',
  ): string {
    const error = state.errors?.[draftField];
    // A password is not put back into the page, neither a saved one nor one just typed. After a
    // refused draft it has to be typed again.
    const value = type === 'password' ? '' : (state.values?.[name] ?? '');
    const id = `f-${name}`;
    const described = error ? ` aria-invalid="true" aria-describedby="${id}-err"` : '';
    // Shown only when the edited playlist is an Xtream one, as only then is there a saved password
    // to keep; the POST route applies the same condition.
    const hint =
      type === 'password' && state.editing?.type === 'xtream'
        ? `<span class="note">${escapeHtml(PORTAL_TEXT.keepPassword)}</span>`
        : '';
    return (
      // Links are plain text fields: the shared rules accept an address without a scheme, the browser's
      // URL fields would not.
      `<label for="${id}">${escapeHtml(label)}</label>${hint}<input id="${id}" name="${name}"` +
      (type === 'url' ? ' type="text" inputmode="url"' : ` type="${type}"`) +
      ` value="${escapeHtml(value)}" autocomplete="off" spellcheck="false"${described}>` +
      (error
        ? `<p class="err" id="${id}-err">${escapeHtml(draftErrorText(l10n, error, state.duplicateName ?? ''))}</p>`
        : '')
    );
  }

  function playlistForm(l10n: AppLocalizations, mac: string, state: FormState): string {
    const editing = state.editing;
    // The submitted type goes before the stored one, so a form that comes back with errors keeps
    // the choice just made.
    const type = state.values?.type ?? editing?.type ?? 'm3u';
    const title = editing ? l10n.playlistEditTitle : l10n.playlistAdd;
    // There is no script to hide fields, so those of both types are shown together, and the radio
    // button decides which group the POST route reads.
    const radio = (value: string, label: string) =>
      `<label class="choice"><input type="radio" name="type" value="${value}"${type === value ? ' checked' : ''}>${escapeHtml(label)}</label>`;
    return (
      `<h2 id="form-title">${escapeHtml(title)}</h2>` +
      (state.message ? `<p class="err" role="alert">${escapeHtml(state.message)}</p>` : '') +
      `<form method="post" action="${PORTAL_ACTION_PATH}" aria-labelledby="form-title" novalidate>` +
      hidden('csrf', csrfToken) +
      hidden('device', mac) +
      hidden('op', editing ? 'update' : 'add') +
      (editing ? hidden('id', editing.id) : '') +
      field(l10n, state, 'name', 'name', l10n.playlistFieldName) +
      `<fieldset><legend>${escapeHtml(l10n.playlistFieldType)}</legend>` +
      radio('m3u', PORTAL_TEXT.typeM3u) +
      field(l10n, state, 'url', 'link', l10n.playlistFieldM3uUrl, 'url') +
      radio('xtream', PORTAL_TEXT.typeXtream) +
      field(l10n, state, 'xtream_url', 'server', l10n.serverUrlLabel, 'url') +
      field(l10n, state, 'xtream_username', 'user', l10n.usernameField) +
      field(l10n, state, 'xtream_password', 'pass', l10n.passwordField, 'password') +
      `</fieldset><div class="actions"><button type="submit" class="primary">${escapeHtml(l10n.actionSave)}</button>` +
      (editing
        ? `<a href="${PORTAL_PATH}?device=${encodeURIComponent(mac)}">${escapeHtml(l10n.cancel)}</a>`
        : '') +
      `</div></form>`
    );
  }

  // Each action is its own small form. The first entry has no "up", the last no "down" and the
  // default one no "set default", so a list of one playlist offers just edit and delete, plus "set
  // default" if it lacks the mark. A locked device gets the list without actions.
  function playlistList(
    l10n: AppLocalizations,
    mac: string,
    playlists: StoredPlaylist[],
    locked: boolean,
  ): string {
    if (playlists.length === 0) {
      return `<h2>${escapeHtml(l10n.playlistEmptyTitle)}</h2><p>${escapeHtml(l10n.playlistEmptyBody(PLAYLISTS_MAX))}</p>`;
    }
    const items = playlists.map((p, i) => {
      const server = p.type === 'xtream' ? `${p.url} · ${p.username ?? ''}` : p.url;
      const actions = locked
        ? ''
        : `<div class="actions">` +
          `<a href="${PORTAL_PATH}?device=${encodeURIComponent(mac)}&amp;edit=${encodeURIComponent(p.id)}">${escapeHtml(l10n.playlistEditTitle)}</a>` +
          (i > 0 ? actionForm(mac, 'up', p.id, l10n.playlistMoveUp) : '') +
          (i < playlists.length - 1 ? actionForm(mac, 'down', p.id, l10n.playlistMoveDown) : '') +
          (p.isDefault ? '' : actionForm(mac, 'default', p.id, l10n.playlistSetDefault)) +
          actionForm(mac, 'delete', p.id, l10n.actionDelete) +
          `</div>`;
      return (
        `<li data-id="${escapeHtml(p.id)}"><strong>${escapeHtml(p.name)}</strong>` +
        (p.isDefault ? `<span class="badge">${escapeHtml(PORTAL_TEXT.defaultBadge)}</span>` : '') +
        `<div class="note">${escapeHtml(server)}</div>${actions}</li>`
      );
    });
    return `<h2>${escapeHtml(l10n.playlistsPageTitle)}</h2><ol class="playlists">${items.join('')}</ol>`;
  }

  async function devicePage(
    reply: FastifyReply,
    status: number,
    l10n: AppLocalizations,
    mac: string,
    state: FormState,
    notice?: string,
  ) {
    // Read anew for each page, so a page that answers a refused change shows what is stored now,
    // not what the handler read before it.
    const device = await store.device(mac);
    const playlists = await store.playlists(mac);
    // A device without a record counts as not locked, which lets a first playlist be added for an
    // ID that has not called in.
    const locked = device?.locked === true;
    let body =
      `<p>${escapeHtml(l10n.settingsMacAddress)}: <strong id="mac">${escapeHtml(mac)}</strong> · ` +
      `<a href="${PORTAL_PATH}">${escapeHtml(PORTAL_TEXT.otherDevice)}</a></p>`;
    if (notice) body += `<p class="ok" role="status">${escapeHtml(notice)}</p>`;
    if (locked) {
      body += `<p role="alert"><strong>${escapeHtml(l10n.playlistManagedByReseller)}</strong><br>${escapeHtml(l10n.playlistManagedByResellerHint)}</p>`;
    }
    body += playlistList(l10n, mac, playlists, locked);
    if (!locked) {
      // An edit stays possible at the limit because it adds nothing; only the blank form gives way
      // to the note.
      if (state.editing || playlists.length < PLAYLISTS_MAX) body += playlistForm(l10n, mac, state);
      else body += `<p>${escapeHtml(l10n.playlistLimitReached(PLAYLISTS_MAX))}</p>`;
    }
    return page(reply, status, l10n, body);
  }

  /** A removal cannot be undone: it is asked once more, with the button to confirm focused. */
  function confirmDelete(reply: FastifyReply, l10n: AppLocalizations, mac: string, playlist: StoredPlaylist) {
    // The form repeats the delete with `confirm` added. The handler looks the playlist up again,
    // so one that went in the meantime ends as not found.
    const body =
      `<h2 id="confirm-title">${escapeHtml(l10n.playlistDeleteTitle)}</h2>` +
      `<p>${escapeHtml(l10n.playlistDeleteBody(playlist.name))}</p>` +
      `<div class="actions"><form method="post" action="${PORTAL_ACTION_PATH}">${hidden('csrf', csrfToken)}` +
      `${hidden('device', mac)}${hidden('op', 'delete')}${hidden('id', playlist.id)}${hidden('confirm', 'yes')}` +
      `<button type="submit" class="primary" autofocus>${escapeHtml(l10n.actionDelete)}</button></form>` +
      `<a href="${PORTAL_PATH}?device=${encodeURIComponent(mac)}">${escapeHtml(l10n.cancel)}</a></div>`;
    return page(reply, 200, l10n, body);
  }

  // The values that `done` may have. Each word passed to `back` needs an entry here, or the
  // redirect after a successful change ends on the 400 page.
  const NOTICES = new Map<string, (l10n: AppLocalizations) => string>([
    ['saved', (l10n) => l10n.playlistSaved],
    ['deleted', (l10n) => l10n.playlistDeleted],
  ]);

  const badAddress = (reply: FastifyReply, l10n: AppLocalizations) =>
    page(
      reply,
      400,
      l10n,
      `<p role="alert">${escapeHtml(PORTAL_TEXT.badAddress)}</p>` +
        `<p><a href="${PORTAL_PATH}">${escapeHtml(PORTAL_TEXT.startPage)}</a></p>`,
    );

  // A failure of the store is told as a page of the portal's own words: the error's text may be the
  // database's, which names tables and quotes what was sent.
  const errorHandler = (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    // The kind of error is enough to tell failures apart; its message is kept out of the log line
    // as well as off the page.
    log?.(`portal: ${request.method} failed (${error instanceof Error ? error.name : 'error'})`);
    return page(
      reply,
      500,
      localizationsFor(request),
      `<p role="alert">${escapeHtml(PORTAL_TEXT.failed)}</p>`,
    );
  };

  // The order of the checks matters: the form of the address, then the key, then the notice, and
  // only after these is the store read. A browser without the key thus learns nothing about
  // devices.
  app.get(PORTAL_PATH, { onRequest: sameOrigin, errorHandler }, async (request, reply) => {
    const l10n = localizationsFor(request);
    const query = portalQuery(request.url);
    if (!query) return badAddress(reply, l10n);
    const key = query.get('key');
    if (key !== undefined) {
      // A key in the address is judged before the cookie, so a wrong one is refused even in a
      // browser that is already signed in.
      if (!equalText(key, backend.portalKey)) return portalKeyNeeded(reply, l10n);
      // The key leaves the address bar (and the history) at once; the cookie carries it from here on.
      return reply
        .header(
          'set-cookie',
          `${PORTAL_COOKIE}=${backend.portalKey}; Path=${PORTAL_PATH}; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`,
        )
        .headers({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
        .redirect(PORTAL_PATH, 303);
    }
    if (!hasKey(request)) return portalKeyNeeded(reply, l10n);
    const done = query.get('done');
    const notice = done === undefined ? undefined : NOTICES.get(done);
    if (done !== undefined && !notice) return badAddress(reply, l10n);
    const devices = await deviceList();
    const wanted = query.get('device');
    // Sending the picker with an empty field gives `?device=`, which counts as no choice and not
    // as a wrong ID.
    if (wanted === undefined || wanted.trim() === '') {
      // The markup from `sections` goes in as it comes, so whoever supplies it has to escape its
      // values.
      return page(reply, 200, l10n, (sections?.(request) ?? '') + devicePicker(l10n, '', devices));
    }
    const mac = canonicalDeviceId(wanted);
    if (!mac) return page(reply, 400, l10n, devicePicker(l10n, wanted, devices, PORTAL_TEXT.invalidDevice));
    const edit = query.get('edit');
    // An `edit` that matches nothing, such as a playlist removed in another window, leads to the
    // blank form for adding instead of an error.
    const editing = edit === undefined ? undefined : (await store.playlists(mac)).find((p) => p.id === edit);
    // The single stored address goes to the field of its type and the other field stays empty. The
    // password is not among the values.
    const state: FormState = editing
      ? {
          editing,
          values: {
            name: editing.name,
            type: editing.type,
            url: editing.type === 'm3u' ? editing.url : '',
            xtream_url: editing.type === 'xtream' ? editing.url : '',
            xtream_username: editing.username ?? '',
          },
        }
      : {};
    return devicePage(reply, 200, l10n, mac, state, notice?.(l10n));
  });

  app.post(
    PORTAL_ACTION_PATH,
    { onRequest: sameOrigin, bodyLimit: FORM_BODY_LIMIT, errorHandler },
    async (request, reply) => {
      const l10n = localizationsFor(request);
      // Asked before the token, so that a browser without the cookie is told where the key is and
      // not that its page has expired.
      if (!hasKey(request)) return portalKeyNeeded(reply, l10n);
      // A body that did not arrive as a Buffer counts as an empty form and then fails at the
      // token, which is compared with an empty text.
      const form = new URLSearchParams(Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '');
      if (!equalText(form.get('csrf') ?? '', csrfToken)) return refusedPage(reply, l10n, PORTAL_TEXT.expired);
      // `get` would take the first of several values. For the three names that decide what is
      // changed this ambiguity is refused; for the other fields the first value counts.
      if (['device', 'op', 'id'].some((name) => form.getAll(name).length > 1)) return badAddress(reply, l10n);
      const mac = canonicalDeviceId(form.get('device'));
      if (!mac)
        return page(reply, 400, l10n, devicePicker(l10n, '', await deviceList(), PORTAL_TEXT.invalidDevice));
      // With 303 the browser follows by GET, so reloading the page afterwards does not send the
      // form again.
      const back = (done: string) =>
        reply.redirect(`${PORTAL_PATH}?device=${encodeURIComponent(mac)}&done=${done}`, 303);
      const op = form.get('op');
      const id = form.get('id') ?? '';
      try {
        // A device id typed on the portal before the device has called in gets its record now.
        if (!(await store.device(mac))) await store.touchDevice(mac, Date.now());
        const playlists = await store.playlists(mac);
        const existing = playlists.find((p) => p.id === id);
        if (op === 'add' || op === 'update') {
          // Anything but "xtream" is read as "m3u", including a missing type.
          const type = form.get('type') === 'xtream' ? 'xtream' : 'm3u';
          // Only the fields of the chosen type are handed on. What was typed into the other group
          // is dropped, as both groups are always on the form.
          const input: PlaylistInput = { name: form.get('name') ?? '', type };
          if (type === 'm3u') input.url = form.get('url') ?? '';
          else {
            input.xtreamUrl = form.get('xtream_url') ?? '';
            input.username = form.get('xtream_username') ?? '';
            // An edit that turns an M3U playlist into an Xtream account has no saved password to
            // fall back on, so there an empty one is passed on like any other value.
            const password = form.get('xtream_password') ?? '';
            // On an edit an empty password keeps the saved one.
            if (password !== '' || op === 'add' || existing?.type !== 'xtream') input.password = password;
          }
          if (op === 'update' && !existing) {
            return devicePage(reply, 404, l10n, mac, { message: l10n.playlistErrNotFound });
          }
          // The manager reads the list again within its queue for the device, so duplicates are
          // judged by what is stored at that moment and not by `playlists` from above.
          const outcome =
            op === 'add'
              ? await backend.functions.playlists.add(mac, input)
              : await backend.functions.playlists.update(mac, existing as StoredPlaylist, input);
          if (!outcome.ok) {
            const values: Record<string, string> = {};
            // The password is left out of the list on purpose, so it cannot find its way back into
            // the form.
            for (const key of ['name', 'type', 'url', 'xtream_url', 'xtream_username'])
              values[key] = form.get(key) ?? '';
            // Replaces the raw text with the type really used, so one of the radio buttons is
            // checked even if the form sent an unknown type.
            values.type = type;
            return devicePage(reply, 400, l10n, mac, {
              editing: existing,
              values,
              errors: outcome.errors,
              duplicateName: outcome.duplicateName,
              message: l10n.playlistErrCheckFields,
            });
          }
          return back('saved');
        }
        // From here on each operation needs a stored playlist. An unknown `op` therefore gives 404
        // without a matching id, and 400 at the end with one.
        if (!existing) return devicePage(reply, 404, l10n, mac, { message: l10n.playlistErrNotFound });
        if (op === 'delete') {
          if (form.get('confirm') !== 'yes') return confirmDelete(reply, l10n, mac, existing);
          await store.deletePlaylist(mac, id);
          return back('deleted');
        }
        if (op === 'default') {
          await store.setDefaultPlaylist(mac, id);
          return back('saved');
        }
        if (op === 'up' || op === 'down') {
          // The store is given the complete new order. With a, b, c and "up" on c, `at` is 2 and
          // `to` is 1, which gives a, c, b.
          const ids = playlists.map((p) => p.id);
          const at = ids.indexOf(id);
          const to = op === 'up' ? at - 1 : at + 1;
          // A page loaded before the order changed may ask to move the first one up or the last
          // one down. Nothing is written then, and the answer is the same as after a move.
          if (to >= 0 && to < ids.length) {
            [ids[at], ids[to]] = [ids[to], ids[at]];
            await store.reorderPlaylists(mac, ids);
          }
          return back('saved');
        }
        return devicePage(reply, 400, l10n, mac, { message: l10n.playlistErrCheckFields });
      } catch (error) {
        // Only a refusal by the store is answered here. Other errors go on to `errorHandler` and
        // become the 500 page.
        if (!(error instanceof StoreRefusedError)) throw error;
        // The typed text itself is at fault here, hence 400; the refusals below depend on the
        // state of the device and give 409.
        if (error.refusal === 'nulInText') {
          return devicePage(reply, 400, l10n, mac, { message: l10n.playlistErrCheckFields });
        }
        // The checks above worked on an earlier read, so the store has the last word on the limit
        // and the lock. A refusal other than these two is shown as not found, which fits a
        // playlist removed since that read.
        const message =
          error.refusal === 'limitReached'
            ? l10n.playlistLimitReached(PLAYLISTS_MAX)
            : error.refusal === 'locked'
              ? l10n.playlistManagedByResellerHint
              : l10n.playlistErrNotFound;
        return devicePage(reply, 409, l10n, mac, { message });
      }
    },
  );
}
