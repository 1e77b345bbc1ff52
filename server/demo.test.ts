/*
 * Starts the try-out inside the test process and checks it over real HTTP, the way a device would
 * use it. One instance, shared by the first group of tests, is started before them and closed
 * after them. Data is followed from call to call: the account reply gives playlist addresses, and
 * the provider's lists give the ids, icons and stream addresses that are then fetched. The last
 * group starts an instance of its own, because it needs another bind address. ffprobe must be
 * installed, and the film test also needs the long media to have been made.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tsAudioCodecs } from '../src/host/ts-audio-codecs';
import { PlaylistsSnapshot } from '../src/models/playlists-snapshot';
import { LONG_EPISODE_MIN, LONG_MOVIE_MIN } from '../test-support/long-media';
import { DEMO_CHANNELS, type Demo, startDemo } from './demo';

let dir: string;
let demo: Demo;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'demo-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  // Port 0 lets the system pick a free port, so requests must take their address from `demo`. The
  // 60 seconds below replace Vitest's shorter default for hooks.
  demo = await startDemo({ host: '127.0.0.1', port: 0, staticDir: dir, quiet: true });
}, 60_000);

afterAll(async () => {
  // `demo` is unset when the start failed; the optional call then still lets the directory be
  // removed.
  await demo?.close();
  rmSync(dir, { recursive: true, force: true });
});

const account = (mac: string) =>
  fetch(`${demo.server.origin}/functions/v1/device-account`, {
    method: 'POST',
    headers: { apikey: demo.server.backend!.appToken, 'content-type': 'application/json' },
    body: JSON.stringify({ mac }),
  }).then((r) => r.json());

/**
 * `params` is appended as it is, so it must begin with "&" and be encoded already, as in
 * "&vod_id=7". An empty action asks for the account itself.
 */
const api = (action: string, params = '') =>
  fetch(`${demo.provider.url}/player_api.php?username=demo&password=demo&action=${action}${params}`).then(
    (r) => r.json(),
  );

const stream = (id: number, ext: string) => fetch(demo.provider.streamUrl('live', 'demo', 'demo', id, ext));

/** The first bytes of an endless live body. */
async function head(res: Response, bytes: number): Promise<Uint8Array> {
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  // Chunks come in any size, so the result may be longer than asked, or shorter if the body ends.
  // Asked for 37,600 bytes in chunks of 16,384, the loop stops after the third with 49,152.
  while (n < bytes) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    n += value.length;
  }
  // The body never ends by itself; without the cancel its connection would stay open after the
  // test has what it needs.
  await reader.cancel();
  return Buffer.concat(parts);
}

/** Duration of a served file as ffprobe reads it, in seconds. */
function probedSeconds(path: string): number {
  // `csv=p=0` drops the section name, leaving a bare number that Number can read despite the
  // newline. A missing or failing ffprobe throws.
  return Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]),
  );
}

describe('the try-out', () => {
  it('gives every device that calls in both demo playlists, which the provider serves', async () => {
    for (const mac of ['TA:00:00:00:00:01', 'TA:00:00:00:00:02']) {
      const snapshot = PlaylistsSnapshot.fromJson(await account(mac), 0, false)!;
      // The order matters too: the next step takes entry 1 as the M3U playlist.
      expect(snapshot.entries.map((e) => e.type)).toEqual(['xtream', 'm3u']);
      const m3u = await fetch(snapshot.entries[1].url).then((r) => r.text());
      expect(m3u.startsWith('#EXTM3U')).toBe(true);
    }
    // A device that calls again keeps its two, not four.
    expect(PlaylistsSnapshot.fromJson(await account('TA:00:00:00:00:01'), 0, false)?.entries).toHaveLength(2);
    const info = (await api('')) as { user_info: { auth: number } };
    expect(info.user_info.auth).toBe(1);
  });

  it('serves films and episodes of their listed length, seekable by range', async () => {
    // Checked first, so a run without long media fails here and not at a puzzling length further
    // down.
    expect(demo.longMedia).toBeDefined();
    const movies = (await api('get_vod_streams')) as { stream_id: number; container_extension: string }[];
    const movie = movies.find((m) => m.container_extension === 'mp4')!;
    const vod = (await api('get_vod_info', `&vod_id=${movie.stream_id}`)) as {
      info: { duration_secs: number };
    };
    expect(vod.info.duration_secs).toBeGreaterThanOrEqual(LONG_MOVIE_MIN * 60);
    const url = demo.provider.streamUrl('movie', 'demo', 'demo', movie.stream_id, 'mp4');
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    const file = join(dir, 'film.mp4');
    writeFileSync(file, whole);
    // Compares the file's real length with the listed one. Listed 5400 and probed 5401.3 differ by
    // 1.3 seconds and pass.
    expect(Math.abs(probedSeconds(file) - vod.info.duration_secs)).toBeLessThan(2);
    // The index comes first, so a player can seek before it has the whole file.
    expect(whole.indexOf('moov')).toBeLessThan(whole.indexOf('mdat'));
    // An open-ended range for the last 100 bytes: a file of 1,000,000 bytes gives "bytes=999900-".
    // A server that ignores ranges would answer 200 with the whole file.
    const tail = await fetch(url, { headers: { range: `bytes=${whole.length - 100}-` } });
    expect(tail.status).toBe(206);

    const series = (await api('get_series')) as { series_id: number }[];
    const show = (await api('get_series_info', `&series_id=${series[0].series_id}`)) as {
      episodes: Record<string, { info: { duration_secs: number } }[]>;
    };
    // Episodes are grouped under string keys, so this is the first episode of the first group.
    // Only its listed length is checked; the file is not fetched.
    const episode = Object.values(show.episodes)[0][0];
    expect(episode.info.duration_secs).toBeGreaterThanOrEqual(LONG_EPISODE_MIN * 60);
  });

  it('draws a different picture for each title', async () => {
    const live = (await api('get_live_streams')) as { stream_icon: string; name: string }[];
    const icons = live.map((c) => c.stream_icon).filter(Boolean);
    const [a, b] = await Promise.all(icons.slice(0, 2).map((u) => fetch(u).then((r) => r.arrayBuffer())));
    // A PNG file starts with the byte 0x89, so the readable letters are at positions 1 to 3.
    expect(Buffer.from(a).subarray(1, 4).toString()).toBe('PNG');
    expect(a.byteLength).toBeGreaterThan(500);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('has channels with AC-3, E-AC-3 and MPEG audio, one with languages and subtitles, and an adult category', async () => {
    // A transport stream packet is 188 bytes, so this reads at least 200 packets. The lists
    // compared below hold one entry per audio track, which is why the E-AC-3 channel gives two.
    const codecs = async (id: number) => tsAudioCodecs(await head(await stream(id, 'ts'), 188 * 200));
    expect(await codecs(DEMO_CHANNELS.ac3)).toEqual(['ac-3']);
    expect(await codecs(DEMO_CHANNELS.eac3)).toEqual(['ec-3', 'ec-3']);
    expect(await codecs(DEMO_CHANNELS.mp2)).toEqual(['mp3']);
    expect(await codecs(1)).toEqual(['mp4a.40.2']);

    const live = (await api('get_live_streams')) as {
      stream_id: number;
      direct_source: string;
      tv_archive: number;
    }[];
    const tracks = live.find((c) => c.stream_id === DEMO_CHANNELS.tracks)!;
    expect(tracks.direct_source).toMatch(/\.m3u8$/);
    const master = await fetch(tracks.direct_source).then((r) => r.text());
    expect(master.match(/TYPE=AUDIO/g)).toHaveLength(2);
    expect(master.match(/TYPE=SUBTITLES/g)).toHaveLength(2);
    const subs = /TYPE=SUBTITLES[^\n]*URI="([^"]+)"/.exec(master)![1];
    // Each relative address resolves against the playlist that names it: the subtitle playlist
    // against the master, the cue file against the subtitle playlist.
    const window = await fetch(new URL(subs, tracks.direct_source)).then((r) => r.text());
    const cue = /^(\w+\.vtt)$/m.exec(window)![1];
    expect(await fetch(new URL(cue, new URL(subs, tracks.direct_source))).then((r) => r.text())).toContain(
      'WEBVTT',
    );

    const categories = (await api('get_live_categories')) as { category_name: string }[];
    expect(categories.some((c) => /adult|18\+/i.test(c.category_name))).toBe(true);
    expect(live.some((c) => c.tv_archive === 1)).toBe(true);
  });
});

describe('the try-out on the home network', () => {
  it('lets the relay reach its own provider on this machine, and nothing else there', async () => {
    // Binds to all IPv4 interfaces. The ffmpeg path names no file, so the start does not spend the
    // test's time on making long films, which this test never asks for.
    const lan = await startDemo({
      host: '0.0.0.0',
      port: 0,
      staticDir: dir,
      quiet: true,
      ffmpegPath: join(dir, 'no-ffmpeg'),
    });
    try {
      // The target is encoded whole; otherwise its own "&password=" would be read as a parameter
      // of the relay.
      const relay = (url: string) =>
        fetch(`${lan.server.origin}/relay?url=${encodeURIComponent(url)}&token=${lan.server.token}`);
      const api = await relay(`${lan.provider.url}/player_api.php?username=demo&password=demo`);
      expect(api.status).toBe(200);
      expect(await api.json()).toMatchObject({ user_info: { username: 'demo' } });
      // Also this machine, by its IPv6 loopback address, but not the provider's: the exception
      // must not cover the whole host.
      const other = await relay('http://[::1]:9/');
      expect(await other.json()).toMatchObject({ error: 'refused' });
    } finally {
      // Closed even when an expectation throws, since afterAll knows only the shared instance.
      await lan.close();
    }
  });
});
