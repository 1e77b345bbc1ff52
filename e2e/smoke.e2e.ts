// The ground every later feature stands on, through the real companion server
// and Debian's Chromium: the relay reaches providers with the headers we choose,
// refuses other origins and callers without the token, and the browser's media
// stack plays fixture streams through it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;
let provider: FakeProvider;
let page: Page;

beforeAll(async () => {
  provider = await startFakeProvider();
  app = await startE2eApp();
  page = await app.open('/e2e/pages/playback.html');
  await page.waitForSelector('body[data-ready="true"]');
});

afterAll(async () => {
  await app?.close();
  await provider?.close();
});

/** A relay request from the served page itself, with the page's own token unless told otherwise. */
function relayFromPage(target: string, headers: Record<string, string>, withToken = true) {
  return page.evaluate(
    async ({ target, headers, withToken }) => {
      const config = JSON.parse(document.getElementById('tarvo-runtime-config')?.textContent ?? '{}');
      const reply = await fetch('/relay', {
        headers: {
          'x-relay-url': target,
          'x-relay-headers': JSON.stringify(headers),
          ...(withToken ? { 'x-relay-token': config.relayToken } : {}),
        },
      });
      return { status: reply.status, body: await reply.text() };
    },
    { target, headers, withToken },
  );
}

describe('relay', () => {
  it('reaches the provider with the chosen User-Agent and Referer', async () => {
    const before = provider.requests.length;
    const reply = await relayFromPage(provider.apiUrl('demo', 'demo'), {
      'User-Agent': 'okhttp/4.9.0',
      Referer: 'http://portal.example/',
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).user_info.username).toBe('demo');
    const upstream = provider.requests.slice(before);
    expect(upstream).toHaveLength(1);
    expect(upstream[0].headers['user-agent']).toBe('okhttp/4.9.0');
    expect(upstream[0].headers.referer).toBe('http://portal.example/');
  });

  it('refuses a caller without the token before anything reaches upstream', async () => {
    const before = provider.requests.length;
    const reply = await relayFromPage(`${provider.url}/no-token-probe`, {}, false);
    expect(reply.status).toBe(403);
    expect(provider.requests.length).toBe(before);
  });

  it('refuses a page of another origin, even one that knows the token', async () => {
    const token = await page.evaluate(
      () => JSON.parse(document.getElementById('tarvo-runtime-config')?.textContent ?? '{}').relayToken,
    );
    provider.addFile('/foreign.html', '<!doctype html><title>foreign</title>', {
      contentType: 'text/html; charset=utf-8',
    });
    const foreign = await app.browser.newPage();
    try {
      await foreign.goto(`${provider.url}/foreign.html`);
      const before = provider.requests.length;
      const outcome = await foreign.evaluate(
        async ({ relay, token, target }) => {
          const results: string[] = [];
          // A CORS request with the token header needs a preflight, which the relay refuses.
          try {
            const r = await fetch(relay, { headers: { 'x-relay-token': token, 'x-relay-url': target } });
            results.push(`cors:${r.status}`);
          } catch {
            results.push('cors:blocked');
          }
          // A no-cors GET carries the token in the query and is refused by its origin.
          const query = new URLSearchParams({ url: target, token });
          await fetch(`${relay}?${query}`, { mode: 'no-cors' }).catch(() => undefined);
          results.push('no-cors:sent');
          return results;
        },
        {
          relay: new URL('/relay', app.server.url).toString(),
          token,
          target: `${provider.url}/foreign-probe`,
        },
      );
      expect(outcome).toEqual(['cors:blocked', 'no-cors:sent']);
      // Only the foreign page's own load could have reached the provider; the probe never did.
      expect(provider.requests.slice(before).filter((r) => r.path === '/foreign-probe')).toEqual([]);
    } finally {
      await foreign.close();
    }
  });
});

describe('playback through the relay', () => {
  it('has H.264/AAC through Media Source Extensions in this Chromium', async () => {
    const support = await page.evaluate(() => window.__playback.support());
    // The playback host depends on these; if a Chromium build ever drops them, fail loudly here.
    expect(support).toMatchObject({ h264Aac: true, hls: true, mpegtsLive: true });
  });

  it('plays an HLS stream whose segment URLs are relative, with hls.js', async () => {
    const before = provider.requests.length;
    const frame = await page.evaluate(
      ({ url }) => window.__playback.playHls(url, { 'User-Agent': 'okhttp/4.9.0' }),
      { url: `${provider.url}/hls/index.m3u8` },
    );
    expect(frame).toMatchObject({ width: 320, height: 240 });
    const paths = provider.requests.slice(before).map((r) => r.path);
    expect(paths[0]).toBe('/hls/index.m3u8');
    // Relative segment URIs resolved against the upstream playlist, not against the relay.
    expect(paths.filter((p) => /^\/hls\/seg0\.\w+$/.test(p))).toHaveLength(1);
  });

  it('plays a live HLS window with hls.js', async () => {
    const url = provider.streamUrl('live', 'demo', 'demo', 1, 'm3u8');
    const frame = await page.evaluate(({ url }) => window.__playback.playHls(url, {}), { url });
    expect(frame).toMatchObject({ width: 320, height: 240 });
  });

  it('plays an endless MPEG-TS live body with mpegts.js and closes it afterwards', async () => {
    const before = provider.requests.length;
    const url = provider.streamUrl('live', 'demo', 'demo', 1, 'ts');
    const frame = await page.evaluate(
      ({ url }) => window.__playback.playMpegts(url, { 'User-Agent': 'okhttp/4.9.0' }),
      { url },
    );
    expect(frame).toMatchObject({ width: 320, height: 240 });
    const live = provider.requests.slice(before).filter((r) => r.path.startsWith('/live/'));
    expect(live.map((r) => r.headers['user-agent'])).toContain('okhttp/4.9.0');
    // Destroying the player ends the relay request, which ends the upstream body.
    await expect.poll(() => provider.activeStreams('demo'), { timeout: 10_000 }).toBe(0);
  });
});
