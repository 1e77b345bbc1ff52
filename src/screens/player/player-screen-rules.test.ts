/*
 * Checks the pure rules of the player screen with fixed inputs and exact results: item facts,
 * attempt URLs, retry delays, engine properties, failure codes and the diagnostics texts. No
 * player, clock or shared state is involved, so the cases can run in any order. Several
 * expectations pin order as well as content, because properties are applied in sequence and the
 * diagnostics fields have fixed places.
 */
import { describe, expect, it } from 'vitest';
import {
  attemptUrl,
  diagnosticsLine,
  engineProperties,
  giveUpText,
  isUhdItem,
  logIdOf,
  openHeaders,
  preferredUrl,
  progressKeyOf,
  reasonCode,
  retryDelayMs,
  wedgeLineOf,
} from './player-screen-rules';

describe('item facts', () => {
  // The title is compared in upper case, so "4k" matches; in the URL only "2160" counts.
  it.each([
    ['Movie 4k', 'http://h/1.mkv', true],
    ['Movie 2160', 'http://h/1.mkv', true],
    ['Movie', 'http://h/2160/1.mkv', true],
    ['Movie HD', 'http://h/1.mkv', false],
  ])('%s at %s is 4K: %s', (title, url, uhd) => expect(isUhdItem(title, url)).toBe(uhd));

  it('keys progress by id, else by URL, and never logs a URL', () => {
    expect(progressKeyOf('1001', 'http://u:p@h/1.mp4')).toBe('1001');
    expect(progressKeyOf('', 'http://h/u/p/1.mp4')).toBe('http://h/u/p/1.mp4');
    expect(logIdOf('http://h/u/p/1.mp4')).toBe('url');
    expect(logIdOf('1001')).toBe('1001');
  });
});

describe('attempt URLs', () => {
  // Step 3 is repeated because the screen stays on alternating URLs from there on. The flag flips
  // before each such attempt: true gives .m3u8, false the .ts, true .m3u8 again.
  const steps = [0, 1, 2, 3, 3, 3];
  it('a live .ts URL tries its .m3u8 form twice, the .ts once, then alternates', () => {
    const url = 'http://h:8080/live/u/p/7.ts';
    let alt = false;
    const seen = steps.map((step) => {
      if (step > 2) alt = !alt;
      return attemptUrl(step, alt, url, true).endsWith('.m3u8') ? 'm3u8' : 'ts';
    });
    expect(seen).toEqual(['m3u8', 'm3u8', 'ts', 'm3u8', 'ts', 'm3u8']);
  });

  // Only a lower-case ".ts" at the very end of a live URL is replaced. A ".ts" inside the host
  // name, an upper-case ".TS" and a movie URL stay as they are.
  it.each([
    ['http://cdn.ts.example/live/1', true, 'http://cdn.ts.example/live/1'],
    ['http://cdn.ts.example/live/1.ts', true, 'http://cdn.ts.example/live/1.m3u8'],
    ['http://h/live/1.TS', true, 'http://h/live/1.TS'],
    ['http://h/movie/1.ts', false, 'http://h/movie/1.ts'],
  ])('%s (live %s) prefers %s', (url, live, preferred) => expect(preferredUrl(url, live)).toBe(preferred));

  it('waits 500, 1000, 2000, then 4000 ms', () => {
    // 500 * 2 ** 3 is exactly 4000; step 7 would give 64000 and is capped.
    expect([0, 1, 2, 3, 7].map(retryDelayMs)).toEqual([500, 1000, 2000, 4000, 4000]);
  });
});

describe('engine properties', () => {
  // Twenty common properties plus the closing hwdec-codecs make 21; a live stream adds two just
  // before that last one.
  it('sets 23 properties for a live stream in order, 21 otherwise, larger for 4K', () => {
    const live = engineProperties({ uhd: false, live: true, hlsBitrate: 'max' });
    expect(live).toHaveLength(23);
    expect(live.map(([k]) => k).slice(0, 4)).toEqual([
      'cache',
      'cache-secs',
      'demuxer-max-bytes',
      'demuxer-readahead-secs',
    ]);
    expect(live.slice(-3)).toEqual([
      ['video-latency-hacks', 'yes'],
      ['framedrop', 'decoder'],
      ['hwdec-codecs', 'all'],
    ]);
    expect(live.slice(1, 4).map(([, v]) => v)).toEqual(['8', '25165824', '3']);
    const uhd = engineProperties({ uhd: true, live: false, hlsBitrate: 'min' });
    expect(uhd).toHaveLength(21);
    expect(uhd.slice(1, 4).map(([, v]) => v)).toEqual(['12', '41943040', '5']);
    expect(uhd.find(([k]) => k === 'hls-bitrate')?.[1]).toBe('min');
  });

  it('sends the Referer without the port', () => {
    expect(openHeaders('http://user:pw@provider.example:8080/live/u/p/1.ts')).toMatchObject({
      Referer: 'http://provider.example/',
      Connection: 'keep-alive',
      'User-Agent': expect.stringContaining('Android 11'),
    });
  });
});

describe('failure codes and texts', () => {
  // The reason is trimmed first. An open failure matches by its prefix, the named reasons must
  // match whole, an empty reason gives "st" and an unknown one "xx".
  it.each([
    ['', 'st'],
    ['  open-failed: timeout after 15000 ms (open)', 'of'],
    ['live-eof', 'le'],
    ['decode-exhausted', 'de'],
    ['props-timeout', 'pt'],
    ['lock-held', 'lh'],
    ['something', 'xx'],
  ])('%s is %s', (reason, code) => expect(reasonCode(reason)).toBe(code));

  // The checks run in order, format before network before access, so a text that fits two groups
  // gets the earlier one.
  it.each([
    ['open-failed: unsupported format: rtmp protocol', 'Stream format not supported'],
    ['open-failed: timeout after 15000 ms (open)', 'Network error \u2014 check connection'],
    ['open-failed: HTTP 403', 'Access denied by provider'],
    ['no-first-frame', 'Could not play this stream'],
  ])('%s gives %s', (reason, text) => expect(giveUpText(reason)).toBe(text));
});

describe('diagnostics line', () => {
  it('lists the fields in order with their caps', () => {
    const line = diagnosticsLine({
      recoveries: 123_456,
      lastReason: 'buffer-stall',
      step: 150,
      attemptUrl: 'http://h/live/u/p/1.m3u8',
      rung: 'copyBack',
      aheadSec: 1234.56,
      stopMs: null,
      openMs: 120_000,
      upSec: 42.9,
    });
    // Large values are capped (123456 to 99999, step 150 to 99, 1234.56 to 999.9), 42.9 is cut to
    // 42 rather than rounded, and a null stop time shows as "na".
    expect(line).toBe('n=99999 r=bs s=99 u=m3u8 g=copy ahead=999.9 stop=na open=99999 up=42 rss=na');
    expect(line.length).toBeLessThanOrEqual(120);
  });

  it('wedge line: sanitised reason, the limits, at most 160 characters', () => {
    // The diagnostics come first and the reason second. Characters that do not fit a reason become
    // underscores, and the 200 x's are cut so that the whole line ends at 160.
    const line = wedgeLineOf('x'.repeat(200), 'rung slot!');
    expect(line.startsWith('W:rung_slot_ S10|O15|L2|P8|D30 \u00B7 xxx')).toBe(true);
    expect(line).toHaveLength(160);
  });
});
