/*
 * Checks how the first bytes of a timeshift reply are classified, how alternative URLs are swept
 * and how dead recordings are remembered. The sniffing cases pass byte arrays straight in, while
 * the probe cases send real HTTP requests to a small server on the loopback address. The sweep and
 * cache cases need no network: they use stub probes and a fixed clock, so hour limits and expiry
 * can be checked exactly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import {
  CatchupNegativeCache,
  catchupChannelOf,
  isDeadBody,
  isMediaProbe,
  probeCatchupStream,
  runSweep,
  sniffBodyKind,
  sweepCandidates,
} from './catchup-probe';
import { CatchupCreds, CatchupForm } from './catchup-rules';

/**
 * Strings become their UTF-8 bytes and number arrays are taken as raw byte values, so one call can
 * mix binary prefixes with text.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'utf8')] : p)));

describe('sniffBodyKind', () => {
  const shifted = new Uint8Array(2048).fill(0x11);
  // Sync bytes sit at 100, 288, 476 and so on up to 1980. Byte 0 is 0x11, so only the scan over
  // start offsets 1 to 187 can find them; it wants at least 564 bytes and three hits.
  for (let i = 100; i < shifted.length; i += 188) shifted[i] = 0x47;
  const ts = new Uint8Array(400).fill(0);
  ts[0] = 0x47;
  // At 400 bytes this body is too short for the offset scan, so it passes only through the pair of
  // sync bytes at 0 and 188.
  ts[188] = 0x47;
  it.each<[string, Uint8Array, string]>([
    ['nothing', new Uint8Array(0), 'empty'],
    ['a transport stream', ts, 'ts'],
    ['one starting mid-packet', shifted, 'ts'],
    ['an MP4', bytes([0, 0, 0, 24], 'ftypisom'), 'mp4'],
    ['an upper-case M3U header', bytes('  #EXTM3U\n#EXT-X-VERSION:3'), 'hls'],
    ['a byte-order mark and HTML', bytes([0xef, 0xbb, 0xbf], '<html>'), 'html'],
    ['JSON', bytes('\n[{"error":1}]'), 'json'],
    ['blanks only', bytes(' \r\n\t '), 'empty'],
    ['plain text', bytes('no recording here'), 'text'],
    ['binary', bytes([1, 2, 3, 250]), 'other'],
  ])('%s', (_name, body, kind) => {
    expect(sniffBodyKind(body)).toBe(kind);
  });
});

describe('probeCatchupStream', () => {
  let server: Server;
  let base: string;
  const seen: Array<Record<string, string | string[] | undefined>> = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Node lower-cases incoming header names, which is why the assertions look up "range" and
      // "user-agent".
      seen.push(req.headers);
      if (req.url === '/ts') {
        const body = new Uint8Array(188 * 20);
        for (let i = 0; i < body.length; i += 188) body[i] = 0x47;
        res.writeHead(206);
        // The whole 3760 bytes are sent whatever range was asked for; the probe stops reading by
        // itself once it holds 1024 or more.
        res.end(body);
      } else if (req.url === '/empty') res.end();
      else if (req.url === '/html') res.end('<html>gone</html>');
      else if (req.url === '/stall') res.writeHead(200).write(Buffer.alloc(0));
      else res.writeHead(404).end('nope');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Cuts sockets that keep-alive or the unfinished /stall reply may still hold, since close()
    // waits for open connections.
    server.closeAllConnections();
    server.close();
  });
  const http = new NodeHttpClient();

  it('classifies the first bytes, with the probe headers', async () => {
    const results = await Promise.all(
      ['/ts', '/empty', '/html', '/missing'].map((p) => probeCatchupStream(base + p, undefined, http)),
    );
    expect(results).toEqual([
      { kind: 'ts', status: 206 },
      { kind: 'empty', status: 200 },
      { kind: 'html', status: 200 },
      { kind: 'http404', status: 404 },
    ]);
    expect(results.map(isMediaProbe)).toEqual([true, false, false, false]);
    // The 404 is in neither list: a dead body requires status 200, so an HTTP error is not taken
    // for a missing recording.
    expect(results.map(isDeadBody)).toEqual([false, true, true, false]);
    // The four probes run at once, so the first entry may belong to whichever arrived first; the
    // headers must hold for any of them.
    expect(seen[0]).toMatchObject({ range: 'bytes=0-1023', connection: 'keep-alive' });
    expect(String(seen[0]['user-agent'])).toContain('Android 11');
  });

  it('answers timeout for a caller cancel before any status, and the next probe works', async () => {
    const cancel = new AbortController();
    setTimeout(() => cancel.abort(), 100);
    // The replace yields the /stall path. The kind depends on timing: "timeout" if the abort comes
    // before a status, "error" if the 200 was already received, so both are accepted.
    expect(
      await probeCatchupStream(`${base}/missing-slow`.replace('missing-slow', 'stall'), cancel.signal, http),
    ).toMatchObject({
      kind: expect.stringMatching(/timeout|error/),
    });
    expect((await probeCatchupStream(`${base}/ts`, undefined, http)).kind).toBe('ts');
  });
});

describe('the sweep and the negative cache', () => {
  const creds = CatchupCreds.fromAccount('http://srv', 'u', 'p', '5') as CatchupCreds;
  // Rounded down to a whole minute: 1766000000 leaves 20, giving 1765999980.
  const now = 1_766_000_000 - (1_766_000_000 % 60);
  const programme = { start: now - 7200, stop: now - 3600 };

  it('offers shifted and exact variants, within the hour limits, never a URL already tried', () => {
    const first = creds.buildUrl(false, CatchupForm.path, now, 0, programme.start, programme.stop) as string;
    // With 13 shift hours, two more would make 15, above the limit of 14, so off+2 is dropped
    // while off+1 just fits.
    const labels = sweepCandidates(creds, programme, 0, 13, false, now, new Set([first])).map((c) => c.label);
    expect(labels).toEqual(['off-2', 'off-1', 'off+1', 'dur', 'dur-q']);
    const exactTried = new Set([
      creds.buildUrl(true, CatchupForm.path, now, 0, programme.start, programme.stop) as string,
      creds.buildUrl(true, CatchupForm.query, now, 0, programme.start, programme.stop) as string,
    ]);
    // Both exact URLs are in the tried set, which removes dur and dur-q; with no shift, all four
    // hour offsets are within the limits.
    expect(sweepCandidates(creds, programme, 0, 0, true, now, exactTried).map((c) => c.label)).toEqual([
      'off-2',
      'off-1',
      'off+1',
      'off+2',
    ]);
  });

  it('stops at the first media answer, and when its time is up', async () => {
    const candidates = sweepCandidates(creds, programme, 0, 0, false, now, new Set());
    const hit = await runSweep(
      candidates,
      async (url) => ({ kind: url === candidates[2].url ? 'ts' : 'html', status: 200 }),
      new AbortController(),
      () => false,
    );
    expect(hit?.label).toBe('off+1');
    let probes = 0;
    const slow = await runSweep(
      candidates,
      async () => {
        probes++;
        // The stub ignores the cancel signal. The 60 ms budget runs out during the second 40 ms
        // probe, and the check before the next candidate ends the sweep.
        await new Promise((r) => setTimeout(r, 40));
        return { kind: 'html', status: 200 };
      },
      new AbortController(),
      () => false,
      60,
    );
    expect(slow).toBeNull();
    expect(probes).toBeLessThan(candidates.length);
  });

  it('blocks a channel after three empty programmes, never for HTML ones, and keeps only live entries', () => {
    const cache = new CatchupNegativeCache();
    // The third empty programme lifts the count above two, so only that call reports the channel
    // as newly blocked.
    expect([
      cache.record('9', 100, now, true),
      cache.record('9', 200, now, true),
      cache.record('9', 300, now, true),
    ]).toEqual([false, false, true]);
    expect(cache.channelBlocked('9', now)).toBe(true);
    expect(cache.programmeBlocked('9', 400, now)).toBe(false);
    // These programmes are blocked one by one, but without the empty flag they never count towards
    // the channel.
    for (let i = 0; i < 5; i++) cache.record('7', i, now, false);
    expect(cache.channelBlocked('7', now)).toBe(false);
    // One second past the six-hour programme block: those entries are dropped on reading, while
    // the 24-hour channel block survives.
    const back = CatchupNegativeCache.fromJson(cache.toJson(now), now + 21_601);
    expect(back.programmes.size).toBe(0);
    expect(back.channelBlocked('9', now + 21_601)).toBe(true);
    // The text lacks its last brace, so parsing throws before any entry is read and an empty cache
    // is returned.
    expect(CatchupNegativeCache.fromJson('{"p":{"a_1":"x","b_2":99999999999}', now).programmes.size).toBe(0);
  });

  it('hands the player a catch-up channel named after the programme', () => {
    const ch = new Channel({
      id: '5',
      name: ' BBC One ',
      streamUrl: 'http://srv/live/u/p/5.ts',
      logoUrl: 'http://l/5.png',
      groupTitle: 'UK',
    });
    const c = catchupChannelOf(
      ch,
      { start: 100, stop: 200, title: ' News ', description: null, clockStart: null },
      'http://t',
    );
    expect(c).toMatchObject({
      id: 'catchup_5_100',
      name: 'News · BBC One',
      streamUrl: 'http://t',
      type: 'catchup',
      groupTitle: 'UK',
      archiveDays: 0,
    });
  });
});
