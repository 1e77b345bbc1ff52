/*
 * Runs BrandingService through real HTTP requests to a local fake backend, while preferences and
 * files live in memory. Each test puts a seller record under the device id, calls refresh, and
 * then checks the public fields, the stored preferences, the image files and the number of
 * notifications. The backend is shared by all tests, but the seller table, stores, service and
 * counters are rebuilt before each one. The second group covers image downloads that fail or are
 * refused, and branding that is read from preferences without a refresh.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, sellerInfoHandler, startFakeBackend } from '../../test-support/fake-backend';
import { joinPath } from '../platform/fs/fs';
import { MemoryFileSystem } from '../platform/fs/memory/memory-file-system';
import { NodeHttpClient } from '../platform/http/node/node-http-client';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { overrideSettingsForTests, resetSettingsForTests } from '../settings';
import { type LogRecord, setLogSinks } from '../utils/log';
import { BRAND_KEYS, BrandingService, RESET_SNAPSHOT } from './branding-service';

const TOKEN = 'app-token-for-tests';
const MAC = 'AA:BB:CC:00:11:22';

let backend: FakeBackend;
let sellers: Record<string, unknown>;
let prefs: MemoryPrefsStore;
let fs: MemoryFileSystem;
let service: BrandingService;
let notified: number;
let logs: LogRecord[];

/**
 * A complete white-label record; fields in over replace the defaults. The padded store name and
 * the accent without "#" are deliberate inputs for the trimming and colour checks.
 */
function seller(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 42,
    username: 'acme',
    store_name: '  Acme TV  ',
    logo_url: `${backend.url}/img/logo.png`,
    splash_url: `${backend.url}/img/splash.png`,
    message: 'Hello from Acme',
    phone_number: '+491234',
    support_email: 'help@acme.example',
    telegram_link: 'https://t.me/acme',
    store_slug: 'acme',
    primary_color: '#102030',
    accent_color: '00D4FF',
    is_whitelabel: true,
    ...over,
  };
}

const imageCalls = () => backend.requests.length; // functions only; images counted separately
/**
 * Image URLs the service asked for, noted before the request is sent, so failed downloads count
 * too.
 */
let imageHits: string[];

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: TOKEN });
  backend.serve('/img/logo.png', 'LOGO-BYTES', 'image/png');
  backend.serve('/img/splash.png', 'SPLASH-BYTES', 'image/png');
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // The handler is given this same object, so a test can add or change a seller after the handler
  // is registered.
  sellers = {};
  imageHits = [];
  backend.on('seller-info', sellerInfoHandler(sellers));
  backend.clearRequests();
  // Settings are shared module state, which is why afterEach resets them along with the log sinks.
  overrideSettingsForTests({ backendBaseUrl: backend.url, appToken: TOKEN });
  prefs = new MemoryPrefsStore();
  await prefs.open();
  fs = new MemoryFileSystem();
  const http = new NodeHttpClient();
  service = new BrandingService({
    prefs,
    fs,
    http: {
      request: (req) => {
        if (req.url.includes('/img/')) imageHits.push(req.url);
        return http.request(req);
      },
    },
  });
  notified = 0;
  service.addListener(() => notified++);
  logs = [];
  // The sink reads the variable on each call, so a test can assign a new array to logs and go on
  // collecting.
  setLogSinks([(r) => logs.push(r)]);
});

afterEach(() => {
  resetSettingsForTests();
  setLogSinks([]);
});

/**
 * A function, because the service is replaced before each test.
 */
const logoFile = () => joinPath(service.brandingDir, 'logo_cache');
const splashFile = () => joinPath(service.brandingDir, 'splash_cache');

describe('BrandingService.refresh against the vendor backend', () => {
  it('applies a white-label seller, stores it with the fingerprint last, and notifies once', async () => {
    sellers[MAC] = seller();
    const order: string[] = [];
    // Wraps the store's three write methods to record the order of the keys. The binding keeps
    // "this" intact for the original method.
    for (const name of ['setString', 'setBool', 'remove'] as const) {
      const original = prefs[name].bind(prefs) as (k: string, v?: unknown) => Promise<void>;
      (prefs as unknown as Record<string, unknown>)[name] = (k: string, v?: unknown) => {
        order.push(k);
        return original(k, v);
      };
    }
    await service.refresh(MAC);

    const call = backend.calls('seller-info')[0];
    expect(call.body).toEqual({ action: 'get_by_mac', mac: MAC });
    expect(call.headers['content-type']).toBe('application/json');
    // The fingerprint must be written last. Were it stored earlier, a refresh interrupted
    // afterwards would match next time and leave the remaining values stale.
    expect(order.at(-1)).toBe(BRAND_KEYS.snapshot);
    expect(order[0]).toBe(BRAND_KEYS.isWhiteLabel);
    expect(notified).toBe(1);
    expect(service.whiteLabel).toBe(true);
    expect(service.appName).toBe('Acme TV');
    expect(service.primaryColor).toBe(0xff102030);
    expect(service.accentColor).toBe(0xff00d4ff);
    // surface: primary 6 % toward white
    expect(service.surfaceColor).toBe(0xff1e2d3c);
    expect(prefs.getString(BRAND_KEYS.accentColor)).toBe('#00D4FF');
    expect(new TextDecoder().decode(await fs.readBytes(logoFile()))).toBe('LOGO-BYTES');
    expect(new TextDecoder().decode((await service.imageBytes('splash')) ?? new Uint8Array())).toBe(
      'SPLASH-BYTES',
    );
    expect(await fs.exists(`${logoFile()}.part`)).toBe(false);
    // The remote logo address stays empty because the local file exists; the card offers one or
    // the other.
    expect(await service.sellerContact()).toEqual({
      store_name: 'Acme TV',
      phone: '+491234',
      message: 'Hello from Acme',
      logo: '',
      logo_file: logoFile(),
      support_email: 'help@acme.example',
      telegram: 'https://t.me/acme',
    });
    // The token travels in the header only, and no log line carries it.
    expect(call.headers.apikey).toBe(TOKEN);
    expect(logs.some((r) => r.line.includes(TOKEN))).toBe(false);
  });

  it('does nothing for the same record with its images, and fetches a deleted logo again', async () => {
    sellers[MAC] = seller();
    await service.refresh(MAC);
    imageHits = [];
    // Equal fingerprint and both files present: refresh returns before it touches images,
    // preferences or listeners.
    await service.refresh(MAC);
    expect(notified).toBe(1);
    expect(imageHits).toEqual([]);

    await fs.deleteFile(logoFile());
    await service.refresh(MAC);
    // The missing file defeats the shortcut although the fingerprint matches. The splash keeps its
    // URL and file, so syncImage reuses it without a request.
    expect(imageHits).toEqual([`${backend.url}/img/logo.png`]);
    expect(notified).toBe(2);
    const contact = await service.sellerContact();
    expect(contact?.logo_file).toBe(logoFile());
  });

  it('resets once when the seller goes away, deleting both images', async () => {
    sellers[MAC] = seller();
    await service.refresh(MAC);
    sellers[MAC] = null;
    await service.refresh(MAC);
    expect(notified).toBe(2);
    expect(service.whiteLabel).toBe(false);
    expect(service.appName).toBe('Tarvo Player');
    // With the flag off, load applies the unbranded constants and does not read the colours that
    // reset stored.
    expect(service.accentColor).toBe(0xffa855f7);
    expect(service.primaryColor).toBe(0xff0b0812);
    expect(await fs.exists(logoFile())).toBe(false);
    expect(await fs.exists(splashFile())).toBe(false);
    expect(prefs.getString(BRAND_KEYS.snapshot)).toBe(RESET_SNAPSHOT);
    expect(prefs.has(BRAND_KEYS.logoLocalPath)).toBe(false);
    expect(await service.sellerContact()).toBeNull();
    // The reset snapshot is already stored, so reset returns early and nobody is notified again.
    await service.refresh(MAC);
    expect(notified).toBe(2);
  });

  it.each([
    ['a text "true" flag', { is_whitelabel: 'true' }],
    ['a false flag', { is_whitelabel: false }],
  ])('treats %s as not white-label', async (_name, over) => {
    // Branding is applied first, so the false flag at the end proves a reset and not merely the
    // initial state.
    sellers[MAC] = seller();
    await service.refresh(MAC);
    sellers[MAC] = seller(over);
    await service.refresh(MAC);
    expect(service.whiteLabel).toBe(false);
  });

  it('stores defaults for blank names and unreadable colours, and expands short colours', async () => {
    sellers[MAC] = seller({
      store_name: '   ',
      message: null,
      primary_color: 'abc',
      accent_color: 'zz',
      logo_url: '',
    });
    await service.refresh(MAC);
    expect(prefs.getString(BRAND_KEYS.storeName)).toBe('Tarvo Player');
    expect(prefs.getString(BRAND_KEYS.message)).toBe('Welcome');
    // The short form is stored as given with a "#", and its digits are doubled on load: "#abc"
    // becomes aabbcc. The unreadable "zz" is replaced before it is stored.
    expect(prefs.getString(BRAND_KEYS.primaryColor)).toBe('#abc');
    expect(prefs.getString(BRAND_KEYS.accentColor)).toBe('#A855F7');
    expect(service.primaryColor).toBe(0xffaabbcc);
    expect(service.logoPath).toBeNull();
    expect((await service.sellerContact())?.logo).toBe('');
  });

  it('fails a 5xx loudly and other statuses quietly, keeping the stored branding', async () => {
    sellers[MAC] = seller();
    await service.refresh(MAC);
    const before = prefs.getString(BRAND_KEYS.snapshot);
    // The status is checked before the body, so the null seller in these replies does not cause a
    // reset. A 500 is thrown and logged by refresh; 404 and 204 return silently.
    for (const status of [500, 404, 204]) {
      backend.on('seller-info', () => ({ status, json: { seller: null } }));
      logs = [];
      await service.refresh(MAC);
      expect(logs.some((r) => r.line.startsWith('Branding refresh error: '))).toBe(status >= 500);
    }
    backend.on('seller-info', () => ({ text: 'not json' }));
    await service.refresh(MAC);
    // A seller that is neither an object nor null is ignored, whereas null on a 200 reply would
    // reset the branding.
    backend.on('seller-info', () => ({ json: { seller: 'a text' } }));
    await service.refresh(MAC);
    expect(prefs.getString(BRAND_KEYS.snapshot)).toBe(before);
    expect(service.whiteLabel).toBe(true);
    expect(notified).toBe(1);
  });

  it('joins a refresh that is already running', async () => {
    sellers[MAC] = seller();
    // The second call gets the promise of the first, hence one request and one notification.
    await Promise.all([service.refresh(MAC), service.refresh(MAC)]);
    expect(backend.calls('seller-info')).toHaveLength(1);
    expect(notified).toBe(1);
  });

  it('never calls the backend for an empty device id', async () => {
    await service.refresh('');
    expect(imageCalls()).toBe(0);
  });
});

describe('BrandingService images on disk', () => {
  let cutServer: Server;
  let cutUrl: string;

  beforeAll(async () => {
    // Announces 1000 bytes, sends 10, then drops the connection.
    cutServer = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '1000' });
      // Destroying in the write callback lets the ten bytes go out first, so the client fails in
      // the middle of the body.
      res.write('0123456789', () => res.destroy());
    });
    // Port 0 lets the system pick a free port, which is read back for the URL.
    await new Promise<void>((r) => cutServer.listen(0, '127.0.0.1', r));
    cutUrl = `http://127.0.0.1:${(cutServer.address() as AddressInfo).port}/logo.png`;
  });

  afterAll(async () => {
    // close waits for open connections to end, so lingering ones are dropped first.
    cutServer.closeAllConnections();
    await new Promise((r) => cutServer.close(r));
  });

  it('leaves no image behind when a download is cut short, so the next refresh fetches it again', async () => {
    sellers[MAC] = seller({ logo_url: cutUrl });
    await service.refresh(MAC);
    expect(await fs.exists(logoFile())).toBe(false);
    expect(await fs.exists(`${logoFile()}.part`)).toBe(false);
    expect(service.logoPath).toBeNull();
    expect(logs.map((r) => r.line).join('\n')).toContain('Branding image download failed (');
    // The refresh still stores the logo URL and the fingerprint, but no local path. That gap makes
    // imagesPresent false, so the next refresh does not stop at the matching fingerprint.
    expect(await service.imagesPresent()).toBe(false);
  });

  it('refuses image URLs that are not http(s)', async () => {
    sellers[MAC] = seller({ logo_url: 'file:///etc/passwd' });
    await service.refresh(MAC);
    expect(service.logoPath).toBeNull();
    // The scheme is checked before any request, and the failure stays within the logo, so the
    // splash is still fetched.
    expect(imageHits).toEqual([`${backend.url}/img/splash.png`]);
  });

  it('ignores a stored image path outside its fixed file', async () => {
    const victim = joinPath(fs.dir('documents'), 'precious.txt');
    await fs.writeText(victim, 'keep me');
    // Without this flag load would apply the defaults and never look at the stored paths.
    await prefs.setBool(BRAND_KEYS.isWhiteLabel, true);
    await prefs.setString(BRAND_KEYS.logoLocalPath, victim);
    await prefs.setString(BRAND_KEYS.splashLocalPath, '../../outside');
    await service.load();
    expect(service.logoPath).toBeNull();
    expect(service.splashPath).toBeNull();
    // No snapshot is stored here, so reset runs in full; it deletes just those paths that equal
    // the fixed file names.
    await service.reset();
    expect(await fs.readText(victim)).toBe('keep me');
  });

  it('loads the stored branding with the documented colour fall-backs', async () => {
    await prefs.setBool(BRAND_KEYS.isWhiteLabel, true);
    // Four digits do not parse as a colour, so the branded fall-back applies, which differs from
    // the unbranded default.
    await prefs.setString(BRAND_KEYS.primaryColor, '#1234');
    await prefs.setString(BRAND_KEYS.accentColor, 'nope');
    await prefs.setString(BRAND_KEYS.storeName, '  ');
    await service.load();
    expect(service.primaryColor).toBe(0xff221a2e);
    expect(service.accentColor).toBe(0xff00d4ff);
    expect(service.appName).toBe('Tarvo Player');
    expect(notified).toBe(0);
  });
});
