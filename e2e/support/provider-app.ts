// The app started over a fixture provider: one account ("alpha") whose generated catalogue
// the first device start brings in as the playlist "Line", with the server's data in a
// temporary folder that closing removes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FakeAccountInit, type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { type E2eApp, startE2eApp } from './app';

export interface ProviderApp {
  app: E2eApp;
  provider: FakeProvider;
  /** Stops the app and the provider and removes the data folder. */
  close(): Promise<void>;
}

export async function startProviderApp(o: {
  /** Name prefix of the temporary data folder. */
  prefix: string;
  seed: number;
  catalogue: FakeAccountInit['catalogue'];
}): Promise<ProviderApp> {
  const dir = mkdtempSync(join(tmpdir(), o.prefix));
  let provider: FakeProvider | undefined;
  let app: E2eApp | undefined;
  const close = async () => {
    await app?.close();
    await provider?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    provider = await startFakeProvider({
      accounts: [{ username: 'alpha', password: 'a1', seed: o.seed, catalogue: o.catalogue }],
    });
    app = await startE2eApp(
      {},
      {
        backend: {
          dataDir: join(dir, 'data'),
          firstDevicePlaylists: [
            { name: 'Line', type: 'xtream', url: provider.url, username: 'alpha', password: 'a1' },
          ],
        },
      },
    );
    return { app, provider, close };
  } catch (error) {
    await close();
    throw error;
  }
}
