// A server killed in the middle of writes loses nothing it had answered: the companion server runs as its
// own process, takes playlist changes from several callers at once, and is killed with SIGKILL; the store
// reopened afterwards holds every change that was answered, and its invariants.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { SecretBox } from './secret-box';
import { SqliteBackendStore } from './sqlite-backend-store';

const PROJECT = resolve(import.meta.dirname, '../..');
const TOKEN = 'kill-test-token';
const DEVICES = 40;
/**
 * Distinct for each index used: 7 gives TA:00:00:00:00:07 and 39 gives TA:00:00:00:03:09.
 */
const mac = (i: number) =>
  `TA:00:00:00:${String(Math.floor(i / 10)).padStart(2, '0')}:${String(i % 10).padStart(2, '0')}`;

it('keeps every answered change when the server process is killed mid-write', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kill-writes-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  // The environment is spelled out instead of inherited, so settings in the developer's shell do
  // not reach the server. Port 0 lets the system pick a free port, which is then read from the
  // server's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT,
    env: {
      PATH: process.env.PATH ?? '',
      TARVO_PORT: '0',
      TARVO_STATIC_DIR: dir,
      TARVO_DATA_DIR: join(dir, 'data'),
      TARVO_SETTING_APP_TOKEN: TOKEN,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let output = '';
    const origin = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk can end in the middle of the line, so the pattern is matched against everything
        // received so far.
        output += chunk.toString();
        const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (m) done(m[1]);
      });
      child.once('exit', () => fail(new Error(`the server ended: ${output}`)));
    });
    const call = (name: string, body: unknown) =>
      fetch(`${origin}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    for (let i = 0; i < DEVICES; i++) await call('device-account', { mac: mac(i) });

    const answered: { mac: string; id: string }[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const n = next++;
        const device = mac(n % DEVICES);
        try {
          const res = await call('playlists-manage', {
            mac: device,
            action: 'add',
            type: 'xtream',
            xtream_url: `http://xt${n}.example`,
            xtream_username: 'u',
            xtream_password: `pw${n}`,
          });
          if (res.status !== 201) throw new Error(`status ${res.status}`);
          const id = ((await res.json()) as { playlist: { id: string } }).playlist.id;
          // Recorded only once the reply is read whole, so the list holds nothing the server had
          // not confirmed.
          answered.push({ mac: device, id });
          // The other workers may have calls in flight at this point, which is what puts the kill
          // among writes. Replies already received can still push the list past 120.
          if (answered.length >= 120 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        } catch (error) {
          // Errors after the kill are expected; an earlier one fails the test through
          // `Promise.all`.
          if (!killed) throw error;
        }
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    // A process ended by a signal has a null `exitCode`, so both fields are checked. If 'exit' had
    // already fired, a new listener would wait forever.
    await new Promise((done) =>
      child.exitCode !== null || child.signalCode !== null ? done(null) : child.once('exit', done),
    );

    const store = new SqliteBackendStore(
      join(dir, 'data', 'backend.db'),
      SecretBox.fromKeyFile(join(dir, 'data', 'secret.key')),
    );
    try {
      for (let i = 0; i < DEVICES; i++) {
        const playlists = await store.playlists(mac(i));
        // Positions must run 0, 1, 2 without gaps or repeats, also for rows whose reply never
        // arrived.
        expect(playlists.map((p) => p.sortOrder)).toEqual(playlists.map((_, k) => k));
        if (playlists.length > 0) expect(playlists.filter((p) => p.isDefault)).toHaveLength(1);
        for (const p of playlists)
          expect(p.password).toBe(`pw${p.url.slice('http://xt'.length, -'.example'.length)}`);
      }
      // One direction only: a change stored but not answered before the kill is allowed.
      for (const { mac: device, id } of answered) {
        expect((await store.playlists(device)).some((p) => p.id === id)).toBe(true);
      }
    } finally {
      await store.close();
    }
  } finally {
    // Reached with the server still running only when the test failed early; it is stopped before
    // its directory is removed.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
