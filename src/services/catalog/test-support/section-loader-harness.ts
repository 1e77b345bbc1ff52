// A section loader on real parts for tests: the fixture provider's replies
// through the Xtream client and the M3U download, a real SQLite catalogue, a
// real playlist service and clear latch. Only the prepared store is a
// stand-in (it lives in its own area): it records its calls, reports the
// preparer's stages and can be held in the middle of a preparation.
import type { AuthStatus } from '../../../models/auth-status';
import type { Channel } from '../../../models/channel';
import { MemoryKeyStore } from '../../../platform/keystore/memory/memory-key-store';
import { MemoryPrefsStore } from '../../../platform/prefs/memory/memory-prefs-store';
import { M3uParser } from '../../m3u/m3u-parser';
import { NetworkService } from '../../m3u/network-service';
import { type M3uTestPlatform, startM3uTestPlatform } from '../../m3u/test-support/m3u-test-platform';
import { PlaylistService } from '../../playlist-service';
import { StorageService } from '../../storage-service';
import { UniversalPlaylistLoader } from '../../universal-playlist-loader';
import { CatalogClearLatch } from '../catalog-clear-latch';
import type { CatalogDatabase } from '../catalog-database';
import { CatalogSectionLoader } from '../catalog-section-loader';
import type { PreparedSectionMeta, PreparedStorePort, PrepareRequest } from '../prepared-load-port';
import { ProductionCatalogBackend } from '../production-catalog-backend';
import { catalogOn, RecordingEngine, type TempEngine, tempEngine } from './recording-engine';

export const PREPARED_DIR = 'noBackup/prepared';

/** A prepared store that keeps its meta records in memory. */
export class FakePreparedStore implements PreparedStorePort {
  readonly metas = new Map<string, PreparedSectionMeta>();
  readonly calls: string[] = [];
  readonly requests: PrepareRequest[] = [];
  /** Items a preparation answers. */
  count = 40;
  preparedAtMs = 1_700_000_000_000;
  /** When set, a preparation waits for it after its first progress report. */
  hold: Promise<void> | undefined;
  /** When set, a preparation fails with it after the hold. */
  failure: Error | undefined;
  /** Completes when a preparation reached its hold. */
  reachedHold: Promise<void> = Promise.resolve();
  private _reached: () => void = () => undefined;

  /** Makes the next preparations wait until the returned function is called. */
  holdNext(): () => void {
    let release!: () => void;
    this.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.reachedHold = new Promise<void>((resolve) => {
      this._reached = resolve;
    });
    return release;
  }

  async preparedDir(): Promise<string> {
    this.calls.push('dir');
    return PREPARED_DIR;
  }

  async prepare(request: PrepareRequest): Promise<PreparedSectionMeta> {
    this.calls.push(`prepare ${request.section}`);
    this.requests.push(request);
    request.onStage('checking');
    request.onStage('categories');
    request.onStage('downloading', { received: 512, total: 4096 });
    request.onProgress('preparing', -1);
    this._reached();
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    request.onProgress('saving', 0.5);
    const meta = { count: this.count, preparedAtMs: this.preparedAtMs };
    this.metas.set(request.section, meta);
    return meta;
  }

  async closeSection(section: string): Promise<void> {
    this.calls.push(`close ${section}`);
  }

  async dropSection(section: string): Promise<void> {
    this.calls.push(`drop ${section}`);
    this.metas.delete(section);
  }

  async metaOf(section: string): Promise<PreparedSectionMeta | undefined> {
    return this.metas.get(section);
  }
}

export interface CatchupCall {
  rows: number;
  record: AuthStatus | undefined;
}

export interface LoaderHarness {
  loader: CatalogSectionLoader;
  playlists: PlaylistService;
  catalog: CatalogDatabase;
  engine: RecordingEngine;
  prepared: FakePreparedStore;
  catchup: CatchupCall[];
  latch: CatalogClearLatch;
  platform: M3uTestPlatform;
  /** Every notification, with the stage of each section at that moment. */
  notifications: string[];
  /** Makes every catalogue transaction fail while true. */
  failWrites: boolean;
  /** When set, every catalogue transaction waits for it. */
  holdWrites: Promise<void> | undefined;
  close(): Promise<void>;
}

export async function startLoaderHarness(providerUrl: string): Promise<LoaderHarness> {
  const platform = await startM3uTestPlatform();
  let sql: TempEngine | undefined;
  try {
    sql = await tempEngine();
    const prefs = new MemoryPrefsStore();
    await prefs.open();
    const storage = new StorageService({ prefs, keyStore: new MemoryKeyStore() });
    const state: { failWrites: boolean; holdWrites: Promise<void> | undefined } = {
      failWrites: false,
      holdWrites: undefined,
    };
    const engine = new RecordingEngine(sql.engine, {
      beforeCall: async (call) => {
        if (call.op !== 'transaction') return;
        if (state.holdWrites) await state.holdWrites;
        if (state.failWrites) throw new Error('disk I/O error');
      },
    });
    const catalog = catalogOn(engine);
    const network = new NetworkService({
      http: platform.http,
      fs: platform.fs,
      proxyUrl: () => `${providerUrl}/no-backend`,
    });
    const playlists = new PlaylistService({
      catalog,
      loader: new UniversalPlaylistLoader({
        m3u: new M3uParser({ network, workers: platform.workers, fs: platform.fs }),
        xtreamPlatform: platform,
        cache: platform.cache,
      }),
      cache: platform.cache,
      storage,
      prefs,
      workers: platform.workers,
      fs: platform.fs,
    });
    const latch = new CatalogClearLatch(() => prefs);
    const prepared = new FakePreparedStore();
    const catchup: CatchupCall[] = [];
    const backend = new ProductionCatalogBackend({
      playlists,
      catalog,
      latch,
      prepared,
      catchup: {
        rebuild: (rows: readonly Channel[], record) => {
          catchup.push({ rows: rows.length, record });
        },
      },
      xtreamPlatform: platform,
      xtreamCache: platform.cache,
    });
    const loader = new CatalogSectionLoader({ backend });
    const notifications: string[] = [];
    loader.subscribe(() => {
      notifications.push(
        ['live', 'movies', 'series'].map((s) => loader.statusOf(s as 'live').stage).join(','),
      );
    });
    const done = sql;
    return {
      loader,
      playlists,
      catalog,
      engine,
      prepared,
      catchup,
      latch,
      platform,
      notifications,
      get failWrites() {
        return state.failWrites;
      },
      set failWrites(value: boolean) {
        state.failWrites = value;
      },
      get holdWrites() {
        return state.holdWrites;
      },
      set holdWrites(value: Promise<void> | undefined) {
        state.holdWrites = value;
      },
      async close() {
        await catalog.close();
        await done.cleanup();
        await platform.close();
      },
    };
  } catch (error) {
    await sql?.cleanup();
    await platform.close();
    throw error;
  }
}
