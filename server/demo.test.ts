import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistsSnapshot } from '../src/models/playlists-snapshot';
import { type Demo, startDemo } from './demo';

let dir: string;
let demo: Demo;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'demo-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  demo = await startDemo({ host: '127.0.0.1', port: 0, staticDir: dir, quiet: true });
});

afterAll(async () => {
  await demo?.close();
  rmSync(dir, { recursive: true, force: true });
});

const account = (mac: string) =>
  fetch(`${demo.server.origin}/functions/v1/device-account`, {
    method: 'POST',
    headers: { apikey: demo.server.backend!.appToken, 'content-type': 'application/json' },
    body: JSON.stringify({ mac }),
  }).then((r) => r.json());

describe('the try-out', () => {
  it('gives the first device both demo playlists, which the provider serves, and the next device none', async () => {
    const first = await account('TA:00:00:00:00:01');
    const snapshot = PlaylistsSnapshot.fromJson(first, 0, false)!;
    expect(snapshot.entries.map((e) => e.type)).toEqual(['xtream', 'm3u']);
    expect(first.playlist).toEqual({
      type: 'xtream',
      xtream: { url: demo.provider.url, username: 'demo', password: 'demo' },
    });
    const m3u = await fetch(snapshot.entries[1].url).then((r) => r.text());
    expect(m3u.startsWith('#EXTM3U')).toBe(true);
    const api = await fetch(`${snapshot.entries[0].url}/player_api.php?username=demo&password=demo`);
    expect(((await api.json()) as { user_info: { auth: number } }).user_info.auth).toBe(1);

    expect(PlaylistsSnapshot.fromJson(await account('TA:00:00:00:00:01'), 0, false)?.entries).toHaveLength(2);
    expect(PlaylistsSnapshot.fromJson(await account('TA:00:00:00:00:02'), 0, false)?.entries).toEqual([]);
  });
});
