import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { RELAY_PATH, RelayQuery, type RuntimeConfig } from '../src/platform/http/relay-protocol';
import {
  FfmpegTranscodeRoute,
  type FfmpegTranscodeRouteOptions,
} from '../src/platform/transcode/node/ffmpeg-transcode-route';
import { resolveSettings } from '../src/settings';
import { Admission } from './admission';
import { portalDevicesSection, registerAdmission } from './admission-routes';
import { CLIENT_ADDRESS_HEADER } from './backend/client-address';
import { EmbeddedBackend, type EmbeddedBackendOptions, FUNCTIONS_PREFIX } from './backend/embedded-backend';
import { PORTAL_PATH } from './backend/portal';
import {
  checkedConnector,
  DestinationRules,
  type DestinationRulesOptions,
  isLoopbackAddress,
} from './destinations';
import { registerDevSite } from './dev-site';
import { registerNetProbe } from './net-probe';
import { pageHeaders } from './page-security';
import { MAX_REQUEST_BODY, Relay } from './relay';
import { relayErrorKind } from './relay-failure';
import { hostForUrl, RequestGuard } from './request-guard';
import { pathOf, registerStaticSite } from './static-site';
import { registerTranscodeRoute, relayUpstream } from './transcode-route';

export interface CompanionServerOptions {
  /** Default DEFAULT_HOST (loopback). */
  host?: string;
  /** Default DEFAULT_PORT; 0 takes a free port. */
  port?: number;
  /** The built app (ignored with `dev`, which serves the sources). */
  staticDir: string;
  /** Run-time settings written into every page. */
  settings?: Record<string, string>;
  /** The relay token; default (and when empty) 32 random bytes, base64url. */
  token?: string;
  /** No request log at all. */
  quiet?: boolean;
  /** Serve the sources through Vite instead of the build. */
  dev?: boolean;
  /** Where request log lines go; default standard output. */
  log?: (line: string) => void;
  /** Run the embedded vendor backend (functions, portal) over this data; it stays off when the settings
   * name another backend (`backendBaseUrl`). */
  backend?: EmbeddedBackendOptions;
  /** ffmpeg for the streams the browser cannot decode: the programs (default found on PATH) and how many
   * streams may be transcoded at once. */
  transcode?: Pick<FfmpegTranscodeRouteOptions, 'ffmpegPath' | 'ffprobePath' | 'maxJobs'>;
  /** Who may use the server from another device when it listens beyond loopback: only the devices the
   * owner admitted on the portal (default), or, with "open", anyone who reaches it. */
  admit?: 'owner' | 'open';
  /** The rules every upstream connection must pass (relay, transcoding, "fetch-m3u"): by default on when
   * the server listens beyond loopback, with these options; false turns them off. */
  destinations?: DestinationRulesOptions | false;
}

export interface CompanionServer {
  /** The address to open, e.g. http://127.0.0.1:8790/ */
  url: string;
  /** `url` without the trailing slash. */
  origin: string;
  token: string;
  /** The embedded backend, when it runs. */
  backend?: EmbeddedBackend;
  /** The portal's address with the install's key, when the embedded backend runs. */
  portalUrl?: string;
  /** The transcoding route behind /transcode (tests look at its processes). */
  transcoder: FfmpegTranscodeRoute;
  /** The admission of other devices, when the server listens beyond loopback and admits by the owner. */
  admission?: Admission;
  close(): Promise<void>;
}

/** The page's stored data belongs to its origin, so the default address must never change. */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8790;
/** Largest request body of the server's own routes; relay bodies stream (see `MAX_REQUEST_BODY`). */
const BODY_LIMIT = MAX_REQUEST_BODY;
const PROJECT_ROOT = resolve(import.meta.dirname, '..');
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

function relayQuery(url: string): URLSearchParams {
  const q = url.indexOf('?');
  return new URLSearchParams(q === -1 ? '' : url.slice(q + 1));
}

/** Whether `url` is on the origin of `base` (a setting, which may be empty). */
function isOwnOrigin(url: URL, base: string | undefined): boolean {
  try {
    return base !== undefined && base !== '' && new URL(base).origin === url.origin;
  } catch {
    return false;
  }
}

function refuse(reply: FastifyReply, message: string) {
  return reply
    .code(403)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send({ error: 'forbidden', message });
}

/** Whether a listen address keeps the server to this machine. */
export function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackAddress(host.replace(/^\[(.*)\]$/, '$1'));
}

export async function startCompanionServer(o: CompanionServerOptions): Promise<CompanionServer> {
  const host = o.host ?? DEFAULT_HOST;
  const beyondLoopback = !isLoopbackHost(host);
  // On the home network the server must not become a way into its own machine.
  const destinations =
    o.destinations === false || (o.destinations === undefined && !beyondLoopback)
      ? undefined
      : new DestinationRules(o.destinations ?? {});
  // An empty token would open the relay to anyone: it counts as none given.
  const token = o.token || randomBytes(32).toString('base64url');
  const settings = { ...o.settings };
  const config = (): RuntimeConfig => ({ relayToken: token, settings });
  const log = o.quiet ? undefined : (o.log ?? ((line: string) => process.stdout.write(`${line}\n`)));

  // Fastify's own logger stays off: its request lines carry full URLs, and relay URLs carry the target
  // with the provider's credentials. The line below has the method, the path only, the status and the time.
  const resolved = resolveSettings({ runtime: settings }).settings;
  // A deployment that names its own backend gets no embedded one.
  const backend =
    o.backend && resolved.backendBaseUrl === ''
      ? await EmbeddedBackend.open({
          ...o.backend,
          appToken: o.backend.appToken ?? (resolved.appToken || undefined),
          deviceAccountFunction: resolved.deviceAccountFunction,
          upstreamConnect: destinations
            ? checkedConnector(destinations, { timeout: 10_000 })
            : o.backend.upstreamConnect,
        })
      : undefined;

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: BODY_LIMIT });
  // Calls to the embedded backend's functions carry the page client's address, which its limits count.
  const relay = new Relay(
    undefined,
    backend && {
      header: CLIENT_ADDRESS_HEADER,
      stamp: (url, address) =>
        url.pathname.startsWith(FUNCTIONS_PREFIX) && isOwnOrigin(url, settings.backendBaseUrl)
          ? backend.clientAddresses.stamp(address)
          : undefined,
    },
    destinations,
  );
  const transcoder = new FfmpegTranscodeRoute({
    ...o.transcode,
    openUpstream: relayUpstream(relay),
    errorKind: relayErrorKind,
  });
  let guard: RequestGuard | undefined;

  app.addHook('onRequest', async (request, reply) => {
    if (log) {
      const start = performance.now();
      const { method } = request;
      const path = pathOf(request.url);
      reply.raw.once('close', () => {
        const ms = Math.round(performance.now() - start);
        log(`${method} ${path} ${reply.raw.statusCode} ${ms}ms`);
      });
    }
    if (!guard?.hostAllowed(request.headers.host)) return refuse(reply, 'unexpected host');
  });

  const admission =
    beyondLoopback && o.admit !== 'open'
      ? new Admission({ file: backend ? resolve(o.backend!.dataDir, 'admitted-devices.json') : undefined })
      : undefined;
  if (admission)
    registerAdmission(app, { admission, guard: () => guard, refuse, portalKey: backend?.portalKey });

  // Every page gets the page headers, whichever route sends it (a route that set its own policy, with its
  // nonce, keeps it), and nothing the server sends may be framed by another site.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      /^text\/html\b/i.test(type) &&
      !reply.hasHeader('content-security-policy')
    ) {
      reply.headers(pageHeaders());
    }
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
    return payload;
  });

  // Bodies of the server's own routes arrive whole, whatever their type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // Relay bodies stream upstream untouched: the relay reads them itself, once the relay runs.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    registerRelayRoute(scope);
  });

  function registerRelayRoute(scope: FastifyInstance) {
    scope.all(
      RELAY_PATH,
      {
        // Checked before the body is read, so that a refused request never has its body taken in.
        onRequest: async (request, reply) => {
          // No CORS: other origins get nothing, and a preflight is already a foreign request.
          if (request.method === 'OPTIONS') return refuse(reply, 'cross-origin requests are not served');
          const mediaForm = request.method === 'GET' || request.method === 'HEAD';
          const refusal = guard!.relayRefusal(
            request.headers,
            mediaForm ? (relayQuery(request.url).get(RelayQuery.token) ?? undefined) : undefined,
          );
          if (refusal) return refuse(reply, refusal);
        },
      },
      async (request, reply) => {
        reply.hijack();
        await relay.handle(request.raw, reply.raw, relayQuery(request.url), token);
      },
    );
  }

  registerTranscodeRoute(app, { route: transcoder, guard: () => guard, refuse });

  backend?.register(
    app,
    () => guard,
    refuse,
    log,
    admission ? (request) => portalDevicesSection(admission, request) : undefined,
  );
  const shownHost = WILDCARD_HOSTS.has(host) ? DEFAULT_HOST : hostForUrl(host);
  const pointAppAtEmbedded = (origin: string) => {
    // The app calls the embedded backend through the relay, from this machine: its own origin serves.
    settings.backendBaseUrl = origin;
    settings.appToken = backend!.appToken;
    if (resolved.vendorSiteBaseUrl === '') settings.vendorSiteBaseUrl = origin;
  };
  // With a fixed port the address is known now, so the connection check's probes see the backend's host.
  if (backend && o.port) pointAppAtEmbedded(`http://${shownHost}:${o.port}`);

  // The connection check's look-ups, TCP and TLS probes, for the configured targets only.
  registerNetProbe(app, { settings, guard: () => guard });

  let stopDev: (() => Promise<void>) | undefined;
  if (o.dev) stopDev = await registerDevSite(app, { root: PROJECT_ROOT, config });
  else await registerStaticSite(app, { root: resolve(o.staticDir), config });

  try {
    await app.listen({ host, port: o.port ?? DEFAULT_PORT });
  } catch (error) {
    await stopDev?.();
    await app.close();
    await backend?.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (o.port ?? DEFAULT_PORT);
  guard = new RequestGuard(host, port, token);
  if (destinations) destinations.ownPort = port;

  const origin = `http://${shownHost}:${port}`;
  if (backend) pointAppAtEmbedded(origin);
  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/`,
    origin,
    token,
    backend,
    portalUrl: backend ? `${origin}${PORTAL_PATH}?key=${backend.portalKey}` : undefined,
    transcoder,
    admission,
    close() {
      closing ??= (async () => {
        await stopDev?.();
        await transcoder.close();
        await app.close();
        await relay.close();
        await backend?.close();
        admission?.flush();
      })();
      return closing;
    },
  };
}
