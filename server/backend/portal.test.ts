/*
 * Drives the portal end to end: a companion server on a free local port, with its data in a
 * temporary folder, gets raw HTTP requests, and the results are read from the HTML and straight
 * from the store. The setup signs in once and keeps the cookie and the CSRF token, which `get` and
 * `post` send along unless a case overrides them. Server, store and the device MAC are shared by
 * the cases, so what one writes is still there for the next; cases that need an empty list use a
 * device of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { supportedLanguageCodes } from '../../src/l10n/supported-languages';
import { type RawResponse, rawRequest } from '../../test-support/raw-request';
import { type CompanionServer, startCompanionServer } from '../app';
import { PORTAL_ACTION_PATH, PORTAL_COOKIE, PORTAL_KEY_FILE, PORTAL_PATH, PORTAL_START_LINE } from './portal';
import { PORTAL_KEY_HELP } from './portal-key-help';

const MAC = 'TA:AB:CD:EF:01:23';
let dir: string;
let server: CompanionServer;
let cookie: string;
let csrf: string;

// The hook runs after the whole module has been evaluated, so it can use `get` and `text`, which
// are constants declared further down.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'portal-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<html><head></head><body></body></html>');
  // Port 0 lets the system choose a free port, so addresses have to be built from `server.origin`.
  server = await startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(dir, 'dist'),
    quiet: true,
    backend: { dataDir: join(dir, 'data') },
  });
  // The time 1 makes this device older than one touched with the current time, so it does not push
  // into the list of latest devices checked in the last case.
  await server.backend!.store.touchDevice(MAC, 1);
  // Every case below starts signed in, whatever ran before it.
  const entry = await rawRequest(server.portalUrl!);
  // A browser sends back just the name and value, so Path, Max-Age and the flags after the first
  // semicolon are cut off.
  cookie = String(entry.headers['set-cookie']).split(';')[0];
  // Taken from the hidden field of the form, as a browser would submit it. The token depends on
  // the portal key alone, so this one serves for other devices as well and for as long as the
  // server runs.
  csrf = /name="csrf" value="([^"]+)"/.exec(text(await get(`${PORTAL_PATH}?device=${MAC}`)))![1];
});

afterAll(async () => {
  // Closed before the folder goes, because its data lies inside. The `?.` covers a setup that
  // failed before there was a server.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Headers given by a case are spread last and win: `{ cookie: '' }` signs out, another cookie
 * replaces the shared one.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  rawRequest(`${server.origin}${path}`, { headers: { cookie, ...headers } });

/**
 * Sends what a portal form would send. Given fields replace the defaults, so `csrf: ''` spoils the
 * token and `device` picks another device. As the body is built from an object, a name can occur
 * just once in it; a repeated name needs a body written by hand.
 */
function post(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(`${server.origin}${PORTAL_ACTION_PATH}`, {
    method: 'POST',
    headers: {
      cookie,
      origin: server.origin,
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    body: new URLSearchParams({ csrf, device: MAC, ...fields }).toString(),
  });
}

const text = (res: RawResponse) => res.body.toString('utf8');
/**
 * Read from the store and not from a page, so a refused write is judged by what was really stored.
 */
const names = async () => (await server.backend!.store.playlists(MAC)).map((p) => p.name);

describe('portal access', () => {
  it('lets in only the holder of the printed key, and keeps it in a strict cookie', async () => {
    expect(server.portalUrl).toBe(`${server.origin}${PORTAL_PATH}?key=${server.backend!.portalKey}`);
    // Goes past `get`, which would add the cookie. The device ID named in the request must not
    // come back in the refusal either.
    const none = await rawRequest(`${server.origin}${PORTAL_PATH}?device=${MAC}`);
    expect(none.status).toBe(403);
    expect(text(none)).not.toContain(MAC);
    expect((await rawRequest(`${server.origin}${PORTAL_PATH}?key=wrong`)).status).toBe(403);

    const entry = await rawRequest(server.portalUrl!);
    expect(entry.status).toBe(303);
    expect(entry.headers.location).toBe(PORTAL_PATH);
    const setCookie = String(entry.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const fresh = setCookie.split(';')[0];
    expect(fresh.startsWith(`${PORTAL_COOKIE}=`)).toBe(true);

    // Uses the cookie just handed out instead of the shared one, which proves that this cookie is
    // what opens the page.
    const home = await get(PORTAL_PATH, { cookie: fresh });
    expect(home.status).toBe(200);
    expect(home.headers['x-frame-options']).toBe('DENY');
    expect(text(home)).toContain(MAC); // the device that called in
  });

  // Each row spoils one part of an otherwise valid write: the second member goes over the form
  // fields, the third over the headers. A 403 can therefore come only from that part.
  it.each([
    ['no CSRF token', { csrf: '' }, {}],
    ['a foreign origin', {}, { origin: 'http://evil.example' }],
    ['another site', {}, { 'sec-fetch-site': 'cross-site' }],
    ['no key cookie', {}, { cookie: '' }],
  ])('refuses a write with %s', async (_label, fields, headers) => {
    const res = await post(
      { op: 'add', type: 'm3u', name: 'X', url: 'http://x.example/a.m3u', ...fields },
      headers,
    );
    expect(res.status).toBe(403);
    // The status alone would not tell whether something was written before the refusal.
    expect(await names()).not.toContain('X');
  });
});

describe('portal without its key', () => {
  // Headers that are more than the code with a region. Norwegian asked for as `no` has to give
  // `nb`, German has to win over the English listed after it, and `ar-EG` comes without a weight.
  // Other languages get the pattern `fr-XX,fr;q=0.9`.
  const accept: Record<string, string> = { nb: 'no-NO,no;q=0.9', de: 'de-AT, en;q=0.5', ar: 'ar-EG' };
  // Turns a page back into readable text: `<strong>A</strong> &amp; B` becomes `A & B`. The tags
  // go first, since a `<` restored from an entity could otherwise be taken for the start of one.
  const shownText = (html: string) =>
    html
      .replace(/<[^>]+>/g, '')
      .replace(
        /&(amp|lt|gt|quot|#39);/g,
        (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] as string,
      );

  // The rows come from the list of supported languages, so a language added there is tested
  // without a change here.
  it.each(supportedLanguageCodes.map((code) => [code]))(
    'tells in %s where the key and the device ID are, and still lets nothing in',
    async (code) => {
      const res = await rawRequest(`${server.origin}${PORTAL_PATH}?device=${MAC}`, {
        headers: { 'accept-language': accept[code] ?? `${code}-XX,${code};q=0.9` },
      });
      expect(res.status).toBe(403);
      const html = text(res);
      expect(html).toContain(`<html lang="${code}" dir="${code === 'ar' ? 'rtl' : 'ltr'}">`);
      const shown = shownText(html);
      const help = PORTAL_KEY_HELP[code];
      const l10n = AppLocalizations.forLanguage(code);
      expect(shown).toContain(help.lead);
      expect(shown).toContain(`${PORTAL_START_LINE} http://…${PORTAL_PATH}?key=…`);
      expect(shown).toContain(PORTAL_KEY_FILE);
      expect(shown).toContain('TARVO_DATA_DIR');
      // Where the app shows the device ID, in the app's own words of that language.
      expect(shown).toContain(l10n.settings);
      expect(shown).toContain(l10n.settingsMacAddress);
      // A placeholder that was not filled, for instance a misspelled one in a translation, would
      // match. The text of the style sheet is still in `shown`, but its rules hold a colon between
      // the braces and so do not.
      expect(shown).not.toMatch(/\{[a-z]+\}/);
      // Catches an entry copied from the English one and left untranslated.
      if (code !== 'en') expect(help.lead).not.toBe(PORTAL_KEY_HELP.en.lead);
      // Nothing of the device or the key reaches a browser without the key.
      expect(html).not.toContain(MAC);
      expect(html).not.toContain(server.backend!.portalKey);
    },
  );

  it('answers a wrong key and a keyless write with the same help', async () => {
    const wrong = await rawRequest(`${server.origin}${PORTAL_PATH}?key=wrong`, {
      headers: { 'accept-language': 'fi' },
    });
    expect(wrong.status).toBe(403);
    expect(shownText(text(wrong))).toContain(PORTAL_KEY_HELP.fi.lead);
    // The origin and the token are valid here, so it is the missing cookie that decides. No
    // Accept-Language is given, hence the English text below.
    const write = await post(
      { op: 'add', type: 'm3u', name: 'Y', url: 'http://y.example/a.m3u' },
      { cookie: '' },
    );
    expect(write.status).toBe(403);
    expect(shownText(text(write))).toContain(PORTAL_KEY_HELP.en.lead);
    expect(await names()).not.toContain('Y');
  });
});

describe('portal playlists', () => {
  // One chain of steps on a single device, each building on the one before: the list goes from
  // Home, Sports to Sports, Home and ends with Home alone.
  it('adds, edits, orders, marks default and removes playlists', async () => {
    // Typed without a scheme, which the draft rules accept and complete.
    const added = await post({ op: 'add', type: 'm3u', name: 'Home', url: 'tv.example/list.m3u' });
    expect(added.status).toBe(303);
    expect(added.headers.location).toBe(`${PORTAL_PATH}?device=${encodeURIComponent(MAC)}&done=saved`);
    const xtream = {
      op: 'add',
      type: 'xtream',
      name: '<b>Sports</b>',
      xtream_url: 'http://xt.example:8080/',
      xtream_username: 'u',
      xtream_password: 'secret-pass',
    };
    expect((await post(xtream)).status).toBe(303);
    const page = text(await get(`${PORTAL_PATH}?device=${MAC}&done=saved`));
    // The name was sent as markup and has to come back as visible text. The saved password must
    // not be on the page in any form.
    expect(page).toContain('&lt;b&gt;Sports&lt;/b&gt;');
    expect(page).not.toContain('<b>Sports</b>');
    expect(page).not.toContain('secret-pass');
    expect(page).toContain('Saved');

    const [home, sports] = await server.backend!.store.playlists(MAC);
    // An edit with an empty password keeps the saved one.
    const edit = { op: 'update', id: sports.id, type: 'xtream', name: 'Sports', xtream_url: sports.url };
    expect((await post({ ...edit, xtream_username: 'u2', xtream_password: '' })).status).toBe(303);
    expect((await server.backend!.store.playlists(MAC))[1]).toMatchObject({
      username: 'u2',
      password: 'secret-pass',
    });

    // Sports stands second, so moving it up swaps it with Home.
    await post({ op: 'up', id: sports.id });
    expect(await names()).toEqual(['Sports', 'Home']);
    await post({ op: 'default', id: sports.id });
    expect((await server.backend!.store.playlists(MAC)).find((p) => p.isDefault)?.id).toBe(sports.id);
    // A removal is asked once more before anything goes.
    const asked = await post({ op: 'delete', id: sports.id });
    // A carried out change answers with a redirect; status 200 marks the question. The same form
    // with `confirm` set to yes then removes the playlist.
    expect(asked.status).toBe(200);
    expect(text(asked)).toContain('Delete “Sports” from this device and your account?');
    expect(await names()).toEqual(['Sports', 'Home']);
    const removed = await post({ op: 'delete', id: sports.id, confirm: 'yes' });
    expect(removed.headers.location).toContain('done=deleted');
    expect(await names()).toEqual(['Home']);
    // Sports was the default. When it goes, the mark passes to the playlist that is left.
    expect((await server.backend!.store.playlists(MAC))[0]).toMatchObject({ id: home.id, isDefault: true });
  });

  it('shows the draft errors beside their fields and keeps what was typed, never the password', async () => {
    // A device of its own starts with an empty list, so the final check can name the exact
    // content.
    const device = 'TA:DR:AF:TS:00:01';
    await server.backend!.store.touchDevice(device, 1);
    const first = await post({
      device,
      op: 'add',
      type: 'm3u',
      name: 'Home',
      url: 'http://tv.example/list.m3u',
    });
    expect(first.status).toBe(303);
    // Two faults in one draft: "home" clashes with the stored "Home" although the case differs,
    // and the ftp address has a scheme that is not accepted. Both have to be reported at once.
    const res = await post({
      device,
      op: 'add',
      type: 'xtream',
      name: 'home',
      xtream_url: 'ftp://xt.example',
      xtream_username: 'typed-user',
      xtream_password: 'typed-pass',
    });
    expect(res.status).toBe(400);
    const html = text(res);
    expect(html).toContain('Another playlist already uses this name.');
    expect(html).toContain('Enter a valid link starting with http:// or https://');
    expect(html).toContain('value="typed-user"');
    expect(html).not.toContain('typed-pass');
    // The `[^>]*` keeps the match inside one tag, so the mark is proven to sit on this very field.
    expect(html).toMatch(/id="f-xtream_url"[^>]*aria-invalid="true"/);
    expect((await server.backend!.store.playlists(device)).map((p) => p.name)).toEqual(['Home']);
  });

  it('shows a seller-managed device without forms and changes nothing', async () => {
    const locked = 'TA:LO:CK:ED:00:01';
    await server.backend!.store.touchDevice(locked, 1);
    await server.backend!.store.setLocked(locked, true);
    const html = text(await get(`${PORTAL_PATH}?device=${locked}`));
    expect(html).toContain('Managed by your reseller');
    // The forms that change something carry a hidden `op`, so its absence means that none of them
    // was drawn.
    expect(html).not.toContain('name="op"');
    // Posts although the page offers no form: hiding the forms is a courtesy, and the refusal has
    // to come from the store, which the handler turns into a 409.
    const res = await post({
      device: locked,
      op: 'add',
      type: 'm3u',
      name: 'X',
      url: 'http://x.example/a.m3u',
    });
    expect(res.status).toBe(409);
    expect(await server.backend!.store.playlists(locked)).toEqual([]);
  });

  it('speaks the browser language where the tables have it', async () => {
    const res = await get(`${PORTAL_PATH}?device=${MAC}`, { 'accept-language': 'de-DE,de;q=0.9' });
    expect(text(res)).toMatch(/<html lang="de"/);
    const bad = await get(`${PORTAL_PATH}?device=nonsense`);
    expect(bad.status).toBe(400);
  });
});

describe('portal addresses', () => {
  // The first three rows use names that JavaScript objects inherit. Looked up in a plain object
  // they would yield a value and pass for a known notice. A repeated parameter is refused even
  // when both values are equal, and the last row fails for its two `done` before its device is
  // looked at.
  it.each([
    ['a notice named after an object member', `?device=${MAC}&done=constructor`],
    ['the value-of member', `?device=${MAC}&done=valueOf`],
    ['the prototype', `?device=${MAC}&done=__proto__`],
    ['an unknown notice', `?device=${MAC}&done=whatever`],
    ['a repeated device', `?device=${MAC}&device=${MAC}`],
    ['a repeated edit', `?device=${MAC}&edit=a&edit=b`],
    ['a prototype device', '?device=__proto__&done=saved&done=saved'],
  ])('answers %s with a clear 400', async (_label, search) => {
    const res = await get(`${PORTAL_PATH}${search}`);
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(text(res)).toMatch(/role="alert">[^<]+</);
  });

  // Parameters that the portal does not use are ignored, whatever their name, so this address
  // works like one without them.
  it('takes a parameter named like an object member as a plain name', async () => {
    const res = await get(`${PORTAL_PATH}?__proto__=x&constructor=y&device=${MAC}&done=deleted`);
    expect(res.status).toBe(200);
    expect(text(res)).toMatch(/role="status">[^<]+</);
  });

  it('refuses a form that names the device twice, writing nothing', async () => {
    // Written by hand because `post` cannot send a name twice. Cookie, origin and token are valid,
    // which leaves the second device as the reason for the refusal.
    const res = await rawRequest(`${server.origin}${PORTAL_ACTION_PATH}`, {
      method: 'POST',
      headers: { cookie, origin: server.origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: `csrf=${encodeURIComponent(csrf)}&device=${MAC}&device=TA:99:99:99:99:99&op=add&type=m3u&name=Twice&url=http://x.example/a.m3u`,
    });
    expect(res.status).toBe(400);
    expect(await names()).not.toContain('Twice');
  });

  it('never shows the text of a store failure', async () => {
    const store = server.backend!.store;
    // The test holds the same store object as the server, so the spy also catches the calls made
    // by the page. It rejects each call until it is restored.
    const spy = vi
      .spyOn(store, 'playlists')
      .mockRejectedValue(
        new Error('invalid byte sequence for encoding "UTF8": 0x00 in relation "playlists"'),
      );
    try {
      const res = await get(`${PORTAL_PATH}?device=${MAC}`);
      expect(res.status).toBe(500);
      expect(text(res)).not.toMatch(/UTF8|relation|0x00/);
      expect(text(res)).toContain('Something went wrong on the server.');
    } finally {
      // Restored even when an expectation fails, or the following cases would run against a store
      // that cannot read playlists.
      spy.mockRestore();
    }
  });

  it('lists the latest devices that called in, capped, with how many there are', async () => {
    const store = server.backend!.store;
    const before = await store.deviceCount();
    const at = Date.now();
    // The times rise with the number, so device 24 is the latest. Of the 25 touched here the last
    // 20 are 24 down to 05, which are the two ends checked below.
    for (let i = 0; i < 25; i++)
      await store.touchDevice(`TA:LI:ST:00:00:${String(i).padStart(2, '0')}`, at + i);
    const html = text(await get(PORTAL_PATH));
    const listed = [...html.matchAll(/\?device=([^"]+)"/g)].map((m) => decodeURIComponent(m[1]));
    expect(listed).toHaveLength(20);
    expect(listed[0]).toBe('TA:LI:ST:00:00:24');
    expect(listed[19]).toBe('TA:LI:ST:00:00:05');
    // None of the 25 was known before, so the total grows by exactly 25; counting first keeps the
    // case free of what earlier ones left behind.
    expect(html).toContain(`The 20 that called in last of ${before + 25}, the latest first.`);
  });
});
