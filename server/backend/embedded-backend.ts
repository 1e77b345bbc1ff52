// The companion server's own vendor backend: the functions under
// "/functions/v1/", the vendor site's "/player-profiles.json" and the portal
// page, over a store in the server's data directory. Every function checks
// the application token ("apikey"), and every route the Host, the Origin and
// the fetch metadata, as the relay does; no CORS is ever answered, so a page
// of another site open in the same browser can reach none of them.
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RequestGuard } from '../request-guard';
import { BackendFunctions } from './backend-functions';
import type { BackendStore, PlaylistFields } from './backend-store';
import { type FunctionReply, jsonObjectBody } from './backend-wire';
import { CREATION_LIMIT, RateLimit } from './claim-rate-limit';
import { CLIENT_ADDRESS_HEADER, ClientAddressSeal } from './client-address';
import { FetchM3u, type FetchM3uOptions } from './fetch-m3u';
import { PORTAL_KEY_FILE, type PortalOptions, registerPortal } from './portal';
import { PostgresBackendStore } from './postgres-backend-store';
import { readOrCreateSecretFile, SecretBox } from './secret-box';
import { SqliteBackendStore } from './sqlite-backend-store';
import { type CallContext, PUSH_BODY_LIMIT, SyncFunctions } from './sync-functions';

export const FUNCTIONS_PREFIX = '/functions/v1/';
export const PLAYER_PROFILES_PATH = '/player-profiles.json';
export const MANAGE_PLAYLIST_PATH = '/manage-playlist';
/** Function bodies are small JSON objects. */
export const FUNCTION_BODY_LIMIT = 64 * 1024;
/** The profile list the app accepts at most (characters). */
const PROFILES_MAX_CHARS = 65_536;
const EMPTY_PROFILES = '{"v":1,"profiles":[]}';

export interface EmbeddedBackendOptions {
  /** Where the store and the install's keys live (created, mode 0700). */
  dataDir: string;
  /** The application token; default the install's own, made on first start. */
  appToken?: string;
  /** A JSON file holding the seller object that "seller-info" answers; default none. */
  sellerFile?: string;
  /** A JSON file served as "/player-profiles.json"; default a list without rules. */
  profilesFile?: string;
  /** Path of the device-account function under "/functions/v1/". */
  deviceAccountFunction?: string;
  /** Playlists given to the first device that ever calls in. */
  firstDevicePlaylists?: readonly PlaylistFields[];
  /** Playlists given to every device when it first calls in (the try-out). */
  newDevicePlaylists?: readonly PlaylistFields[];
  /** A PostgreSQL database (postgres://…) for the store instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** How "fetch-m3u" opens its connections (the destination rules of a server on the home network). */
  upstreamConnect?: FetchM3uOptions['connect'];
}

/** Whether a database URL names PostgreSQL (the URL itself, which may hold a password, is never shown). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\/./i.test(url.trim());
}

/** $XDG_DATA_HOME/tarvo-player, else ~/.local/share/tarvo-player. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const base = env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share');
  return join(base, 'tarvo-player');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function readJsonFile(path: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`${what} ${path} cannot be read: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} ${path} is not JSON`);
  }
}

function sellerOf(path: string | undefined): Record<string, unknown> | undefined {
  if (path === undefined) return undefined;
  const value = readJsonFile(path, 'The seller file');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The seller file ${path} must hold one JSON object`);
  }
  return value as Record<string, unknown>;
}

function profilesOf(path: string | undefined): string {
  if (path === undefined) return EMPTY_PROFILES;
  const value = readJsonFile(path, 'The player profiles file') as { v?: unknown; profiles?: unknown } | null;
  if (typeof value !== 'object' || value === null || value.v !== 1 || !Array.isArray(value.profiles)) {
    throw new Error(`The player profiles file ${path} must be an object with "v": 1 and a "profiles" array`);
  }
  const text = JSON.stringify(value);
  if (text.length > PROFILES_MAX_CHARS) {
    throw new Error(`The player profiles file ${path} is longer than ${PROFILES_MAX_CHARS} characters`);
  }
  return text;
}

const REPLY_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

function send(reply: FastifyReply, out: FunctionReply) {
  reply.code(out.status).headers({ ...out.headers, ...REPLY_HEADERS });
  if (out.text !== undefined) return reply.type('text/plain; charset=utf-8').send(out.text);
  if (out.stream !== undefined) return reply.type('text/plain; charset=utf-8').send(out.stream);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(out.json ?? null));
}

export class EmbeddedBackend {
  readonly appToken: string;
  readonly portalKey: string;
  readonly store: BackendStore;
  readonly functions: BackendFunctions;
  readonly sync: SyncFunctions;
  /** Vouches for the page client's address on the calls the relay makes for it. */
  readonly clientAddresses = new ClientAddressSeal();
  private readonly fetchM3u: FetchM3u;
  private readonly tokenDigest: Buffer;
  private readonly profiles: string;
  private readonly deviceAccountPath: string;

  /** Opens the data directory: keys made on first start, the store created or migrated. */
  constructor(options: EmbeddedBackendOptions, store?: BackendStore) {
    const seller = sellerOf(options.sellerFile);
    this.fetchM3u = new FetchM3u({ connect: options.upstreamConnect });
    this.profiles = profilesOf(options.profilesFile);
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const box = SecretBox.fromKeyFile(join(options.dataDir, 'secret.key'));
    this.appToken =
      options.appToken ||
      readOrCreateSecretFile(join(options.dataDir, 'app-token.key'), 24).toString('base64url');
    this.portalKey = readOrCreateSecretFile(join(options.dataDir, PORTAL_KEY_FILE), 32).toString('base64url');
    this.tokenDigest = digest(this.appToken);
    this.store = store ?? new SqliteBackendStore(join(options.dataDir, 'backend.db'), box);
    // One allowance of new records per client address, for devices and sync groups together.
    const creationLimit = new RateLimit(CREATION_LIMIT);
    this.functions = new BackendFunctions({
      store: this.store,
      seller,
      firstDevicePlaylists: options.firstDevicePlaylists,
      newDevicePlaylists: options.newDevicePlaylists,
      creationLimit,
    });
    this.sync = new SyncFunctions({ store: this.store, creationLimit });
    this.deviceAccountPath = (options.deviceAccountFunction ?? 'device-account').replace(/^\/+|\/+$/g, '');
  }

  /** Opens the backend over its store: the SQLite file in the data directory, or the PostgreSQL database that
   * `databaseUrl` names (whose driver is loaded only then). */
  static async open(options: EmbeddedBackendOptions): Promise<EmbeddedBackend> {
    const url = options.databaseUrl?.trim();
    if (!url) return new EmbeddedBackend(options);
    if (!isPostgresUrl(url))
      throw new Error('The backend database URL must start with postgres:// or postgresql://');
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const store = await PostgresBackendStore.open(
      url,
      SecretBox.fromKeyFile(join(options.dataDir, 'secret.key')),
    );
    try {
      return new EmbeddedBackend(options, store);
    } catch (error) {
      await store.close();
      throw error;
    }
  }

  /** The page client's address when the relay vouches for it, else the connection's (a forwarding header
   * that any client could write never counts). */
  private callerAddress(request: FastifyRequest): string {
    return (
      this.clientAddresses.read(request.headers[CLIENT_ADDRESS_HEADER]) ?? request.socket.remoteAddress ?? ''
    );
  }

  private tokenMatches(given: string | string[] | undefined): boolean {
    const text = Array.isArray(given) ? given[0] : given;
    return timingSafeEqual(digest(text ?? ''), this.tokenDigest) && text !== undefined && text !== '';
  }

  private handlerOf(
    name: string,
  ):
    | ((body: Record<string, unknown> | undefined, context: CallContext) => Promise<FunctionReply>)
    | undefined {
    const f = this.functions;
    const sync = this.sync;
    if (name === this.deviceAccountPath) return (body, context) => f.deviceAccount(body, context);
    switch (name) {
      case 'playlists-manage':
        return (body) => f.playlistsManage(body);
      case 'device-info':
        return (body, context) => f.deviceInfo(body, context);
      case 'seller-info':
        return (body) => f.sellerInfo(body);
      case 'fetch-m3u':
        return (body, context) => this.fetchM3u.handle(body, context);
      case 'sync-state-push':
        return (body) => sync.push(body);
      case 'sync-state-pull':
        return (body) => sync.pull(body);
      case 'sync-devices-manage':
        return (body) => sync.devicesManage(body);
      case 'sync-pair-start':
        return (body, context) => sync.pairStart(body, context);
      case 'sync-pair-claim':
        return (body, context) => sync.pairClaim(body, context);
      default:
        return undefined;
    }
  }

  /** Registers the routes; `guard` is the running server's (undefined until it listens: all refused). */
  register(
    app: FastifyInstance,
    guard: () => RequestGuard | undefined,
    refuse: (reply: FastifyReply, message: string) => FastifyReply,
    log?: (line: string) => void,
    portalSections?: PortalOptions['sections'],
  ): void {
    const sameOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method === 'OPTIONS') return refuse(reply, 'cross-origin requests are not served');
      const current = guard();
      const refusal = current ? current.sameOriginRefusal(request.headers) : 'not listening yet';
      if (refusal) return refuse(reply, refusal);
    };

    const functionRoute = (url: string, bodyLimit: number) =>
      app.route({
        method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
        url,
        bodyLimit,
        onRequest: async (request, reply) => {
          const refused = await sameOrigin(request, reply);
          if (refused) return refused;
          // Checked before the body is read: a caller without the token never has its body taken in.
          if (!this.tokenMatches(request.headers.apikey)) {
            return send(reply, { status: 401, json: { error: 'Invalid or missing application token' } });
          }
        },
        handler: async (request, reply) => {
          const path = request.url.split('?')[0].slice(FUNCTIONS_PREFIX.length);
          const handler = this.handlerOf(path);
          if (!handler) return send(reply, { status: 404, json: { error: 'Function not found' } });
          if (request.method !== 'POST') {
            reply.header('allow', 'POST');
            return send(reply, { status: 405, json: { error: 'Use POST' } });
          }
          const raw = Buffer.isBuffer(request.body) ? request.body : undefined;
          // Work for a caller that went away stops (a download, a wait for a turn).
          const gone = new AbortController();
          reply.raw.once('close', () => {
            if (!reply.raw.writableFinished) gone.abort();
          });
          try {
            return send(
              reply,
              await handler(jsonObjectBody(raw), {
                address: this.callerAddress(request),
                signal: gone.signal,
              }),
            );
          } catch (error) {
            // Never the message: it may quote a request member.
            log?.(`backend: ${path} failed (${error instanceof Error ? error.name : 'error'})`);
            return send(reply, { status: 500, json: { error: 'Internal error' } });
          }
        },
      });
    functionRoute(`${FUNCTIONS_PREFIX}*`, FUNCTION_BODY_LIMIT);
    // A push carries whole lists: up to the app's own cap (and the JSON around it).
    functionRoute(`${FUNCTIONS_PREFIX}sync-state-push`, PUSH_BODY_LIMIT + 64 * 1024);

    app.get(PLAYER_PROFILES_PATH, { onRequest: sameOrigin }, async (_request, reply) =>
      reply
        .code(200)
        .headers({ ...REPLY_HEADERS, 'cache-control': 'no-cache' })
        .type('application/json; charset=utf-8')
        .send(this.profiles),
    );

    // The app's "manage playlist online" link.
    app.get(MANAGE_PLAYLIST_PATH, { onRequest: sameOrigin }, async (_request, reply) =>
      reply.headers(REPLY_HEADERS).redirect('/portal', 302),
    );

    registerPortal(app, { backend: this, sameOrigin, log, sections: portalSections });
  }

  async close(): Promise<void> {
    await this.fetchM3u.close();
    await this.store.close();
  }
}
