// The companion server from the command line: `npm start` (the build in dist/) and `npm run dev`
// (the sources through Vite).
//   TARVO_HOST, TARVO_PORT   address to listen on (default 127.0.0.1:8790)
//   TARVO_STATIC_DIR         the built app (default dist/ in the project folder)
//   TARVO_SETTING_<NAME>     a run-time setting, e.g. TARVO_SETTING_BACKEND_BASE_URL → backendBaseUrl
//   TARVO_DATA_DIR, TARVO_SELLER_FILE, TARVO_PLAYER_PROFILES_FILE, TARVO_BACKEND_DATABASE_URL,
//   TARVO_BACKEND=off
//                            the embedded vendor backend (see backend-options-from-env.ts)
//   TARVO_FFMPEG, TARVO_FFPROBE, TARVO_MAX_TRANSCODES
//                            ffmpeg for streams the browser cannot decode (see transcode-route.ts)
//   TARVO_ADMIT=open         beyond loopback, serve every device without the owner's admission
//   TARVO_ALLOW_UPSTREAM     host names and CIDRs the server may connect to although they are on its
//                            own machine or link-local (comma- or blank-separated)
//   --dev                    serve the sources through Vite
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_HOST, DEFAULT_PORT, isLoopbackHost, startCompanionServer } from './app';
import { backendOptionsFromEnv } from './backend/backend-options-from-env';
import { PORTAL_START_LINE } from './backend/portal';
import { parseAllowUpstream } from './destinations';
import { settingsFromEnv } from './settings-from-env';
import { transcodeOptionsFromEnv } from './transcode-route';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const env = process.env;
const dev = process.argv.slice(2).includes('--dev');
const host = env.TARVO_HOST?.trim() || DEFAULT_HOST;
const portText = env.TARVO_PORT?.trim() || String(DEFAULT_PORT);
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
  fail(`TARVO_PORT is not a port number: ${portText}`);
const admitText = env.TARVO_ADMIT?.trim().toLowerCase() || 'owner';
if (admitText !== 'open' && admitText !== 'owner')
  fail(`TARVO_ADMIT is "open" or "owner", not: ${admitText}`);
const admit = admitText;
let allowUpstream: string[];
try {
  allowUpstream = parseAllowUpstream(env.TARVO_ALLOW_UPSTREAM);
} catch (error) {
  fail((error as Error).message);
}

const staticDir = resolve(env.TARVO_STATIC_DIR?.trim() || join(import.meta.dirname, '..', 'dist'));

if (!dev && !existsSync(join(staticDir, 'index.html'))) {
  fail(`Tarvo Player is not built yet (no ${join(staticDir, 'index.html')}). Run \`npm run build\` first.`);
}

let server: Awaited<ReturnType<typeof startCompanionServer>>;
try {
  server = await startCompanionServer({
    host,
    port: Number(portText),
    staticDir,
    settings: settingsFromEnv(env),
    dev,
    backend: backendOptionsFromEnv(env),
    transcode: transcodeOptionsFromEnv(env),
    admit,
    destinations: isLoopbackHost(host) ? undefined : { allow: allowUpstream },
  });
} catch (error) {
  const code = (error as { code?: unknown }).code;
  fail(
    code === 'EADDRINUSE'
      ? `Port ${portText} on ${host} is in use: is Tarvo Player already running?`
      : `Tarvo Player could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
}
process.stdout.write(`Tarvo Player is running at ${server.url}\n`);
if (server.portalUrl) {
  process.stdout.write(`${PORTAL_START_LINE} ${server.portalUrl}\n`);
}
if (server.admission) {
  process.stdout.write(
    server.portalUrl
      ? 'Other devices open Tarvo Player once you allow them on the portal (Devices on the home network).\n'
      : 'Other devices cannot be allowed without the portal (TARVO_BACKEND=off): only this machine can use Tarvo Player. TARVO_ADMIT=open lets every device in.\n',
  );
}

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) process.exit(1); // a second signal: do not wait any longer
  stopping = true;
  process.stdout.write(`${signal}: stopping\n`);
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
