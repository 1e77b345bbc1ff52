// The companion server with its embedded vendor backend, over a throwaway
// data directory, for tests of the app's backend clients: the same functions,
// store and playlist rules that the portal page uses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CompanionServer, startCompanionServer } from '../server/app';
import type { EmbeddedBackend } from '../server/backend/embedded-backend';

export interface CompanionBackend {
  server: CompanionServer;
  backend: EmbeddedBackend;
  /** The base URL the app's backend setting takes. */
  url: string;
  appToken: string;
  close(): Promise<void>;
}

export async function startCompanionBackend(): Promise<CompanionBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'companion-backend-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<html><head></head><body></body></html>');
  const server = await startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(dir, 'dist'),
    quiet: true,
    backend: { dataDir: join(dir, 'data') },
  });
  const backend = server.backend;
  if (!backend) throw new Error('the companion server started without its backend');
  return {
    server,
    backend,
    url: server.origin,
    appToken: backend.appToken,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
