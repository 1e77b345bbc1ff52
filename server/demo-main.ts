// `npm run demo`: the try-out from the command line (see demo.ts). TARVO_HOST and TARVO_PORT change the
// address (default 127.0.0.1:8791).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_HOST } from './app';
import { DEMO_PORT, startDemo } from './demo';

const env = process.env;
/**
 * A blank variable counts as unset: trim leaves an empty string, which `||` passes over. With `??`
 * it would reach resolve and come out as the working directory.
 */
const staticDir = resolve(env.TARVO_STATIC_DIR?.trim() || join(import.meta.dirname, '..', 'dist'));
const portText = env.TARVO_PORT?.trim() || String(DEMO_PORT);
// The pattern lets only digits through, so "1e3", "-1" and "80.5" stop here although Number would
// accept them. Five digits still allow 70000, hence the second test; 0 passes both.
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
  process.stderr.write(`TARVO_PORT is not a port number: ${portText}\n`);
  process.exit(1);
}
if (!existsSync(join(staticDir, 'index.html'))) {
  process.stderr.write(
    `Tarvo Player is not built yet (no ${join(staticDir, 'index.html')}). Run \`npm run build\` first.\n`,
  );
  process.exit(1);
}

let demo: Awaited<ReturnType<typeof startDemo>>;
try {
  demo = await startDemo({
    host: env.TARVO_HOST?.trim() || DEFAULT_HOST,
    port: Number(portText),
    staticDir,
    ffmpegPath: env.TARVO_FFMPEG?.trim() || undefined,
  });
} catch (error) {
  const code = (error as { code?: unknown }).code;
  process.stderr.write(
    code === 'EADDRINUSE'
      ? `Port ${portText} is in use: is the try-out already running?\n`
      : `The try-out could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  // process.exit returns never, so the compiler counts `demo` as assigned in everything below.
  process.exit(1);
}
process.stdout.write(
  [
    `Tarvo Player try-out is running at ${demo.server.url}`,
    `The demo provider is at ${demo.provider.url} (Xtream user "demo", password "demo").`,
    'Every device that opens the app gets two playlists of it: the Xtream account and its M3U playlist.',
    demo.longMedia
      ? `Films run ${Math.round(demo.longMedia.movie.durationSec / 60)} minutes and episodes ${Math.round(demo.longMedia.episode.durationSec / 60)}: seek in them and resume.`
      : 'ffmpeg was not found: films and episodes are a 4-second clip, and the AC-3, E-AC-3 and MPEG audio channels cannot play (sudo apt-get install ffmpeg).',
    `To add or change playlists, open ${demo.server.portalUrl}`,
    'Press Ctrl+C to stop; the try-out forgets everything when it stops.',
    '',
  ].join('\n'),
);

let stopping = false;
const stop = () => {
  // A second signal while closing is still under way ends the process at once with status 1, so a
  // close that hangs can be cut short. Otherwise the status tells whether close succeeded.
  if (stopping) process.exit(1);
  stopping = true;
  demo.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// A listener replaces Node's default of ending on the signal, so from here on `stop` must exit by
// itself.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
