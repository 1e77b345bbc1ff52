/*
 * Runs the server's entry script as a real child process and judges it from outside: by its
 * output, its HTTP replies and its exit code. Each case hands its own environment to `start`, then
 * waits either for a line of output through `until` or for the exit event before it asserts. A
 * temporary folder with a minimal page takes the place of the build. The list of children lets the
 * clean-up end whatever a failed case left running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_CONFIG_ELEMENT_ID } from '../src/platform/http/relay-protocol';

const PROJECT = resolve(import.meta.dirname, '..');
let dir: string;
const children: ChildProcess[] = [];

function start(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  // The environment is built afresh instead of extending this process's own, so a TARVO_ variable
  // set in the developer's shell cannot change a result. Port 0 has the system pick a free port.
  // `env` is spread last, so a case can override these values, as the one with port "eighty" does.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT,
    env: { PATH: process.env.PATH ?? '', TARVO_PORT: '0', TARVO_DATA_DIR: join(dir, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Both streams go into one text: the address comes on stdout, failures on stderr, and a failed
  // assertion can then show the lot.
  let text = '';
  child.stdout?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    text += c.toString();
  });
  return { child, output: () => text };
}

/**
 * Returns quietly at the deadline too, so the caller must assert the condition itself afterwards.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'companion-cli-'));
  // Without an index.html here the server exits before it listens.
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
});

afterAll(() => {
  // A process ended by a signal keeps `exitCode` null, so `signalCode` has to be checked as well.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the command line', () => {
  it('prints the address, serves the settings from the environment and stops on SIGTERM', async () => {
    const { child, output } = start({
      TARVO_STATIC_DIR: dir,
      TARVO_SETTING_BACKEND_BASE_URL: 'http://127.0.0.1:9/functions/v1/',
    });
    // Output arrives in chunks of any size; the newline makes the match wait for the complete
    // line.
    const running = /Tarvo Player is running at (http:\/\/127\.0\.0\.1:\d+\/)\n/;
    await until(() => running.test(output()), 15_000);
    const url = running.exec(output())?.[1];
    expect(url, output()).toBeDefined();
    const html = await (await fetch(url!)).text();
    expect(html).toContain(RUNTIME_CONFIG_ELEMENT_ID);
    expect(html).toContain('"backendBaseUrl":"http://127.0.0.1:9/functions/v1/"');
    // The listener is attached before the signal is sent, so the exit event cannot be missed.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const [code] = await exited;
    expect(code).toBe(0);
  });

  it('fails clearly with a seller file that is not JSON', async () => {
    // /dev/null reads as empty text, which JSON.parse rejects.
    const { child, output } = start({ TARVO_STATIC_DIR: dir, TARVO_SELLER_FILE: '/dev/null' });
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(output()).toMatch(/could not start: The seller file \/dev\/null is not JSON/);
  });

  it('runs the embedded backend by default and prints the portal address with its key', async () => {
    const { child, output } = start({ TARVO_STATIC_DIR: dir });
    const portal = /open (http:\/\/127\.0\.0\.1:(\d+)\/portal\?key=[\w-]{43})\n/;
    await until(() => portal.test(output()), 15_000);
    // `?? []` leaves `port` undefined when nothing matched, so the next line fails with the
    // collected output instead of a TypeError.
    const [, , port] = portal.exec(output()) ?? [];
    expect(port, output()).toBeDefined();
    const html = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(html).toContain(`"backendBaseUrl":"http://127.0.0.1:${port}"`);
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    expect((await exited)[0]).toBe(0);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'without a build',
      { TARVO_STATIC_DIR: join(tmpdir(), `tarvo-no-build-${process.pid}`) },
      /npm run build/,
    ],
    ['with a port that is not a number', { TARVO_PORT: 'eighty' }, /TARVO_PORT/],
    [
      'with an admission that is neither open nor owner',
      { TARVO_ADMIT: 'yes' },
      /TARVO_ADMIT is "open" or "owner"/,
    ],
    [
      'with an allowed upstream that is no host or CIDR',
      { TARVO_ALLOW_UPSTREAM: 'tuner.local,10.0.0.0/40' },
      /TARVO_ALLOW_UPSTREAM: not an address or CIDR: 10\.0\.0\.0\/40/,
    ],
  ])('fails clearly %s', async (_name, env, message) => {
    const { child, output } = start(env);
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(output()).toMatch(message);
  });
});
