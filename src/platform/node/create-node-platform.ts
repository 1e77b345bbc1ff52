// The Node implementations of the platform, for tools and tests: everything
// the app keeps lives under one root directory.
import { join } from 'node:path';
import { NodeFileSystem } from '../fs/node/node-file-system';
import { NodeHttpClient } from '../http/node/node-http-client';
import { FileKeyStore } from '../keystore/node/file-key-store';
import type { Platform } from '../platform';
import { JsonFilePrefsStore } from '../prefs/node/json-file-prefs-store';
import { NodeSqlEngine } from '../sql/node/node-sql-engine';
import { createNodeWorkerPool } from '../workers/node/node-worker-pool';

export interface NodePlatformOptions {
  /** Directory that holds the files, databases, preferences and key of this platform. */
  root: string;
  workerPoolSize?: number;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<Platform> {
  const { root } = options;
  const fsRoot = join(root, 'files');
  const prefs = new JsonFilePrefsStore(join(root, 'prefs.json'));
  await prefs.open();
  return {
    http: new NodeHttpClient(),
    fs: new NodeFileSystem(fsRoot),
    sql: new NodeSqlEngine(join(root, 'sql')),
    workers: createNodeWorkerPool({
      entry: new URL('../../workers/node-entry.ts', import.meta.url),
      size: options.workerPoolSize,
      init: { fsRoot },
    }),
    prefs,
    keyStore: new FileKeyStore(join(root, 'keys')),
  };
}
