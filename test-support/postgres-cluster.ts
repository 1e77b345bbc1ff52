// A throwaway PostgreSQL server for tests and benchmarks: a cluster made in a temporary directory
// with the machine's own PostgreSQL programs, listening on a free port of 127.0.0.1 only (and a
// socket in that directory), trusted for its one user, stopped and removed afterwards. PostgreSQL
// refuses to run as root, so under root the cluster belongs to the "postgres" system user.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOTS = ['/usr/lib/postgresql'];
const USER = 'tarvo';

/** The directory of initdb and pg_ctl, the newest version installed; undefined when there is none. */
export function postgresBinDir(): string | undefined {
  const given = process.env.TARVO_TEST_POSTGRES_BIN?.trim();
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  for (const root of ROOTS) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface PostgresCluster {
  /** postgres://… of the cluster's first database. */
  url: string;
  /** Creates an empty database and answers its URL. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export interface PostgresClusterOptions {
  /** Write to disk as a production server does (fsync on); tests leave it off for speed. */
  durable?: boolean;
}

export async function startPostgresCluster(options: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = async (file: string, args: string[]) => {
    if (!asRoot) return run(file, args, { cwd: dir });
    return run('runuser', ['-u', 'postgres', '--', file, ...args], { cwd: dir });
  };
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    await as(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      USER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
    await as(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200` +
        (options.durable ? '' : ' -c fsync=off -c full_page_writes=off'),
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const base = `postgres://${USER}@127.0.0.1:${port}`;
  let databases = 0;
  const pg = (await import('pg')).default;
  return {
    url: `${base}/postgres`,
    async newDatabase() {
      const name = `t${++databases}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      try {
        await as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
