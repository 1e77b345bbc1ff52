// The try-out: the companion server with the fixture provider beside it (generated channels, movies and
// series with playable media), and the first device that calls in given two playlists of it: the Xtream
// account and the same account's M3U playlist. Its data lives in a fresh temporary directory, removed at
// the end, so that every try-out starts like a new install.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type CompanionServer, type CompanionServerOptions, startCompanionServer } from './app';
import type { PlaylistFields } from './backend/backend-store';

/** Not the app's own port: the browser keeps its data per address, and the try-out's stays apart. */
export const DEMO_PORT = 8791;
export const DEMO_ACCOUNT = { username: 'demo', password: 'demo' } as const;

export interface Demo {
  server: CompanionServer;
  provider: FakeProvider;
  playlists: readonly PlaylistFields[];
  close(): Promise<void>;
}

export async function startDemo(
  options: Pick<CompanionServerOptions, 'host' | 'port' | 'staticDir' | 'quiet' | 'log' | 'dev'>,
): Promise<Demo> {
  const provider = await startFakeProvider();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-demo-'));
  const playlists: PlaylistFields[] = [
    {
      name: 'Demo provider (Xtream)',
      type: 'xtream',
      url: provider.url,
      username: DEMO_ACCOUNT.username,
      password: DEMO_ACCOUNT.password,
    },
    {
      name: 'Demo provider (M3U)',
      type: 'm3u',
      url: provider.m3uUrl(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password, 'm3u8'),
      username: undefined,
      password: undefined,
    },
  ];
  let server: CompanionServer;
  try {
    server = await startCompanionServer({
      port: DEMO_PORT,
      ...options,
      backend: { dataDir, firstDevicePlaylists: playlists },
    });
  } catch (error) {
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    provider,
    playlists,
    async close() {
      await server.close();
      await provider.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
