// The admission as a client on the home network meets it: the server listens on every interface, and the
// client speaks to this machine's own non-loopback address, so the server sees it as another device.
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_PATH, RelayQuery, RUNTIME_CONFIG_ELEMENT_ID } from '../src/platform/http/relay-protocol';
import { ADMISSION_COOKIE, CODES_PER_ADDRESS } from './admission';
import { ADMISSION_RETRY_PATH, ADMISSION_STATUS_PATH, PORTAL_DEVICES_PATH } from './admission-routes';
import { type CompanionServer, startCompanionServer } from './app';
import { PORTAL_COOKIE } from './backend/portal';

/** This machine's first non-loopback IPv4 address, if it has one. */
const LAN = Object.values(networkInterfaces())
  .flatMap((list) => list ?? [])
  .find((i) => i.family === 'IPv4' && !i.internal)?.address;

/**
 * Node's fetch accepts anything by default, which the gate does not take for a page visit. With
 * this header a device gets the screen instead of the JSON refusal.
 */
const HTML = { accept: 'text/html' };

describe.skipIf(LAN === undefined)(
  `admission of devices on the home network, at ${LAN ?? 'no non-loopback address of this machine: skipped'}`,
  () => {
    let dir: string;
    let server: CompanionServer;
    let upstream: Server;
    let upstreamUrl: string;
    let lanOrigin: string;
    let portalCookie: string;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tarvo-admission-http-'));
      // The file holds no token, so a token found in a served page was put there by the server.
      writeFileSync(join(dir, 'index.html'), '<html><head></head><body>app</body></html>');
      upstream = createServer((_req, res) => res.end('from the provider'));
      // Port 0 lets the system choose a free one; the number can be read only once the server is
      // listening.
      upstream.listen(0, '127.0.0.1');
      await once(upstream, 'listening');
      upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/live`;
    });

    // A server of its own for each test: the codes one address may ask for are limited.
    let run = 0;
    // The counter gives each server an empty data directory as well, so a device admitted in one
    // test is unknown in the next.
    beforeEach(async () => {
      server = await startCompanionServer({
        host: '0.0.0.0',
        port: 0,
        staticDir: dir,
        quiet: true,
        backend: { dataDir: join(dir, `data-${run++}`) },
        // The test provider runs on this machine, as a user's own would with TARVO_ALLOW_UPSTREAM.
        destinations: { allow: ['127.0.0.1/32'] },
      });
      // Same server and port as server.origin, reached by another address. Tests use server.origin
      // for the owner on this machine and lanOrigin for the visiting device.
      lanOrigin = `http://${LAN}:${new URL(server.origin).port}`;
      // Takes the key out of the portal's link and sends it as the cookie, which spares each test
      // the visit that would set it.
      portalCookie = `${PORTAL_COOKIE}=${new URL(server.portalUrl!).searchParams.get('key')}`;
    });

    afterEach(async () => {
      await server?.close();
    });

    afterAll(async () => {
      await server?.close();
      await new Promise((done) => upstream?.close(done));
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    // Sends the valid relay token in every case, so a different answer can come only from the
    // origin used or the device cookie.
    const relayFrom = (origin: string, cookie?: string) => {
      const query = new URLSearchParams({ [RelayQuery.url]: upstreamUrl, [RelayQuery.token]: server.token });
      return fetch(`${origin}${RELAY_PATH}?${query}`, { headers: cookie ? { cookie } : {} });
    };

    /** A new device's first visit: its cookie and the code its screen shows. */
    const arrive = async (headers: Record<string, string> = {}) => {
      const reply = await fetch(`${lanOrigin}/`, { headers: { ...HTML, ...headers } });
      const html = await reply.text();
      // Keeps the name and value and drops the attributes, the form a cookie header needs. Empty
      // when the reply sets no cookie.
      const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
      // The screen shows the code in two halves, "ABC DEF"; the tests compare it without the
      // space. Undefined when the screen has no code, as on the limited one.
      return { reply, html, cookie, code: /id="code">([^<]*)</.exec(html)?.[1].replace(' ', '') };
    };

    // Redirects are not followed, so a test sees the 303 of a decision that took effect and not
    // the page after it.
    const portal = (init: { method?: string; body?: string } = {}) =>
      fetch(`${server.origin}${PORTAL_DEVICES_PATH}`, {
        ...init,
        redirect: 'manual',
        headers: {
          cookie: portalCookie,
          ...(init.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      });

    /** Posts the portal's form for the listed device with `code` (or the admitted one at `address`). */
    const decide = async (op: 'allow' | 'refuse' | 'revoke', match: string, name = '') => {
      // Reads the list first, because the form token and the device's id are found only in its
      // markup.
      const html = await (await portal()).text();
      const item = new RegExp(`<li data-(?:code|address)="${match}">(.*?)</li>`).exec(html)?.[1];
      // The refusal test relies on this message to show that a refused code has left the list.
      if (!item) throw new Error(`${match} is not listed`);
      // Depends on the order csrf, op, id in which the route writes its hidden fields. The limit
      // of 80 characters ties the token to the operation of the same form: a waiting device has an
      // allow form and a refuse form, and without it the match could begin in one and end in the
      // other.
      const form = new RegExp(
        `name="csrf" value="([^"]+)">.{0,80}name="op" value="${op}"><input type="hidden" name="id" value="([^"]+)"`,
      ).exec(item);
      if (!form) throw new Error(`no ${op} form for ${match}`);
      // The name goes along with every operation, but the route reads it only for allow.
      return portal({
        method: 'POST',
        body: new URLSearchParams({ csrf: form[1], op, id: form[2], name }).toString(),
      });
    };

    it('keeps the tokens from a device that is not admitted, and shows it its code and address', async () => {
      const { reply, html, code } = await arrive();
      expect(reply.status).toBe(200);
      // Neither the relay's token nor the backend's, nor the element that carries the app's
      // configuration, may reach a device before it is admitted.
      expect(html).not.toContain(server.token);
      expect(html).not.toContain(server.backend!.appToken);
      expect(html).not.toContain(RUNTIME_CONFIG_ELEMENT_ID);
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      expect(html).toContain(`id="address">${LAN}<`);
      const cookie = reply.headers.get('set-cookie') ?? '';
      // The secret is 43 base64url characters, the length of 32 bytes. The pattern is anchored at
      // both ends, so an attribute added, dropped or moved fails here; only the lifetime is left
      // open.
      expect(cookie).toMatch(
        new RegExp(
          `^${ADMISSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`,
        ),
      );
      // The same device sees the same code until it runs out.
      const again = await fetch(`${lanOrigin}/some/route`, {
        headers: { ...HTML, cookie: cookie.split(';')[0] },
      });
      // The second visit goes to another path and still shows the screen: the code belongs to the
      // cookie, not to the address of the page.
      expect(/id="code">([^<]*)</.exec(await again.text())?.[1].replace(' ', '')).toBe(code);
    });

    it.each([
      ['the relay, even with the token', () => relayFrom(lanOrigin)],
      ['a file', () => fetch(`${lanOrigin}/index.html`)],
      [
        'the transcoding route',
        () => fetch(`${lanOrigin}/transcode?url=${encodeURIComponent(upstreamUrl)}&token=${server.token}`),
      ],
      ['the connection check', () => fetch(`${lanOrigin}/net/tcp`, { method: 'POST' })],
    ])('refuses %s to a device that is not admitted', async (_name, send) => {
      // None of these requests asks for HTML, so the gate answers with JSON and not with the
      // screen. The relay and transcoding requests carry a valid token, which shows that admission
      // is required in addition to it.
      const reply = await send();
      expect(reply.status).toBe(403);
      expect(await reply.json()).toEqual({ error: 'forbidden', message: 'this device is not admitted' });
    });

    it('leaves the portal, the functions and the vendor site’s public files open to their own checks', async () => {
      // The app reaches these through the relay, which connects from this machine's own address.
      const profiles = await fetch(`${lanOrigin}/player-profiles.json`);
      expect(profiles.status).toBe(200);
      expect(await profiles.json()).toEqual({ v: 1, profiles: [] });
      const fn = await fetch(`${lanOrigin}/functions/v1/device-info`, { method: 'POST', body: '{}' });
      // 401 and not 403: the request passed the gate and was turned away by the function's own
      // token check.
      expect(fn.status).toBe(401);
      expect((await fetch(`${lanOrigin}/portal`)).status).toBe(403);
    });

    it('holds the playlist download of the embedded backend to the destination rules', async () => {
      // Carries the application token, so it gets as far as the download itself. Only the IPv4
      // loopback address is on the allow list of these tests; the IPv6 one stays forbidden.
      const reply = await fetch(`${lanOrigin}/functions/v1/fetch-m3u`, {
        method: 'POST',
        headers: { apikey: server.backend!.appToken, 'content-type': 'application/json' },
        body: JSON.stringify({ url: 'http://[::1]:9/list.m3u' }),
      });
      expect(reply.status).toBe(502);
      // The text matters as much as the status: a 502 alone could also come from a failed
      // connection.
      expect(await reply.json()).toEqual({
        error: 'the destination is not allowed from this server: a loopback address',
        status: -1,
      });
    });

    it('serves this machine as before', async () => {
      // No cookie is sent here or to the relay below: a client on loopback needs no admission.
      const page = await (await fetch(`${server.origin}/`, { headers: HTML })).text();
      expect(page).toContain(server.token);
      expect(await (await relayFrom(server.origin)).text()).toBe('from the provider');
    });

    it('admits a device the owner allows on the portal, until the owner revokes it', async () => {
      // The user agent is given so that the owner's list can be checked for it further down.
      const device = await arrive({ 'user-agent': 'Mozilla/5.0 (SMART-TV; Linux)' });
      // Asks the server anew at each call, always with the cookie of the first visit.
      const status = async () =>
        (
          await (
            await fetch(`${lanOrigin}${ADMISSION_STATUS_PATH}`, { headers: { cookie: device.cookie } })
          ).json()
        ).state;
      expect(await status()).toBe('waiting');

      const start = await (
        await fetch(`${server.origin}/portal`, { headers: { cookie: portalCookie } })
      ).text();
      expect(start).toContain(`href="${PORTAL_DEVICES_PATH}"`);
      expect(start).toContain('Devices waiting to be allowed: 1');
      const listed = await (await portal()).text();
      // The list shows the code spaced as on the device's screen, so that the owner can compare
      // the two.
      expect(listed).toContain(`${device.code!.slice(0, 3)} ${device.code!.slice(3)}`);
      expect(listed).toContain('SMART-TV');
      expect((await decide('allow', device.code!, 'Living room')).status).toBe(303);
      // The cookie is the one the device had while waiting: allowing changes the standing behind
      // the secret, and the device needs no new one.
      expect(await status()).toBe('admitted');

      const page = await (
        await fetch(`${lanOrigin}/`, { headers: { ...HTML, cookie: device.cookie } })
      ).text();
      expect(page).toContain(server.token);
      expect(await (await relayFrom(lanOrigin, device.cookie)).text()).toBe('from the provider');
      // The name typed when allowing now stands where an unnamed device would show its address.
      expect(await (await portal()).text()).toMatch(/<li data-address="[^"]+"><strong>Living room<\/strong>/);

      // Admitted devices are listed by address and no longer have a code, so this looks the entry
      // up by address.
      expect((await decide('revoke', LAN!)).status).toBe(303);
      // The cookie is unchanged, so the standing must be looked up at every request for the
      // revocation to hold at once.
      expect((await relayFrom(lanOrigin, device.cookie)).status).toBe(403);
      const after = await (
        await fetch(`${lanOrigin}/`, { headers: { ...HTML, cookie: device.cookie } })
      ).text();
      expect(after).not.toContain(server.token);
      // A revoked device is treated as a new one and gets a code to ask with, not the refused
      // screen.
      expect(after).toContain('id="code"');
    });

    it('tells a refused device so, and gives it a new code when it asks again', async () => {
      const device = await arrive();
      expect((await decide('refuse', device.code!)).status).toBe(303);
      const refused = await (
        await fetch(`${lanOrigin}/`, { headers: { ...HTML, cookie: device.cookie } })
      ).text();
      // Reloading does not bring a refused device a new code; it has to ask again with the button,
      // which the next request stands for.
      expect(refused).toContain('data-screen="refused"');
      expect(refused).not.toContain(device.code);
      // Not followed, because the new cookie is on the redirect itself.
      const retry = await fetch(`${lanOrigin}${ADMISSION_RETRY_PATH}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: device.cookie },
      });
      expect(retry.status).toBe(303);
      const cookie = (retry.headers.get('set-cookie') ?? '').split(';')[0];
      // Uses the cookie from the retry; the old one belongs to the refused request.
      const next = await (await fetch(`${lanOrigin}/`, { headers: { ...HTML, cookie } })).text();
      const code = /id="code">([^<]*)</.exec(next)?.[1].replace(' ', '');
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      expect(code).not.toBe(device.code);
      // The refused code is gone from the portal for good.
      await expect(decide('allow', device.code!)).rejects.toThrow(/not listed/);
      expect((await decide('allow', code!)).status).toBe(303);
    });

    it('refuses the portal list without the key or with a forged form', async () => {
      const without = await fetch(`${lanOrigin}${PORTAL_DEVICES_PATH}`);
      expect(without.status).toBe(403);
      // The answer tells the owner how to open the portal: with the key in the link.
      expect(await without.text()).toContain('?key=');
      const device = await arrive();
      // The helper sends the right portal cookie, so the wrong form token is the only reason left
      // to refuse.
      const forged = await portal({ method: 'POST', body: `csrf=x&op=allow&id=${device.code}` });
      expect(forged.status).toBe(403);
      // The status alone would not show that nothing happened, so the device must also still be
      // waiting.
      expect(server.admission!.waitingDevices().some((w) => w.code === device.code)).toBe(true);
    });

    it('speaks the device’s language', async () => {
      const de = await arrive({ 'accept-language': 'de-DE,de;q=0.9' });
      expect(de.html).toContain('<html lang="de" dir="ltr">');
      expect(de.html).toContain('<h1>Dieses Gerät zulassen</h1>');
      // Arabic also turns the page's direction, which the German case cannot show.
      const ar = await arrive({ 'accept-language': 'ar' });
      expect(ar.html).toContain('<html lang="ar" dir="rtl">');
      expect(ar.html).toContain('<h1>السماح لهذا الجهاز</h1>');
    });

    it('limits the codes one address may ask for', async () => {
      // Each visit comes without a cookie and so uses up one code of the same address; the visit
      // after the last allowed one is turned away.
      for (let i = 0; i < CODES_PER_ADDRESS; i++) expect((await arrive()).reply.status).toBe(200);
      const last = await arrive();
      expect(last.reply.status).toBe(429);
      expect(last.html).toContain('data-screen="limited"');
      expect(last.html).not.toContain('id="code"');
      // No cookie, since no request was recorded that it could stand for.
      expect(last.reply.headers.get('set-cookie')).toBeNull();
    });
  },
);

describe.skipIf(LAN === undefined)(
  `TARVO_ADMIT=open, at ${LAN ?? 'no non-loopback address of this machine: skipped'}`,
  () => {
    it('serves every device as before, without admission', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-admission-open-'));
      writeFileSync(join(dir, 'index.html'), '<html><head></head><body>app</body></html>');
      // Bound to the network address alone, so server.origin is not loopback and the request below
      // comes from a client that admission would stop.
      const server = await startCompanionServer({
        host: LAN,
        port: 0,
        staticDir: dir,
        quiet: true,
        admit: 'open',
      });
      try {
        // In this mode the server has no admission object at all, rather than one that admits
        // everybody.
        expect(server.admission).toBeUndefined();
        const page = await (await fetch(`${server.origin}/`, { headers: HTML })).text();
        expect(page).toContain(server.token);
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
