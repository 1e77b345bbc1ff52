// The behaviour every media package shares, as plain cases that run under
// Vitest (scripted players) and in a browser page (the browser back end).
// Each case throws when the package breaks the contract.
import {
  MediaOpenError,
  type MediaPackage,
  MediaPlayerDisposed,
  type MpvPlayer,
  realTracks,
} from './media-package';

export interface MediaPackageUnderTest {
  pkg: MediaPackage;
  /** A URL that opens. */
  playableUrl: string;
  /** A URL whose server answers 404. */
  missingUrl: string;
}

/**
 * The promise resolves when the package keeps the rule and rejects at the first broken check or
 * unexpected error, so a runner only has to await it.
 */
export interface ContractCase {
  name: string;
  run(subject: MediaPackageUnderTest): Promise<void>;
}

class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/**
 * The assertion signature narrows the type for the lines after a call: once a case has checked
 * that an error is a MediaOpenError, it can read its message without a cast.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Turns an expected rejection into a value the case can inspect. The throw stands after the try
 * block on purpose: inside it, the catch would hand the ContractFailure back as if it were the
 * error waited for.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (error) {
    return error;
  }
  throw new ContractFailure('expected a failure');
}

const CONFIG = { bufferSize: 25_165_824, logLevel: 'error' as const };
const HEADERS = { 'User-Agent': 'contract', Connection: 'keep-alive' };
const OUTPUT = {
  vo: null,
  hwdec: 'no',
  enableHardwareAcceleration: false,
  attachSurfaceAfterVideoParameters: null,
};

/**
 * Gives the body a player of its own and disposes it even when a check throws, so a failed case
 * leaves no player running. A dispose that rejects fails the case too, and its error then replaces
 * the one from the body.
 */
async function withPlayer(pkg: MediaPackage, body: (player: MpvPlayer) => Promise<void>): Promise<void> {
  const player = pkg.createPlayer(CONFIG);
  try {
    await body(player);
  } finally {
    await player.dispose();
  }
}

export const mediaPackageContract: readonly ContractCase[] = [
  {
    name: 'records properties in the order first set, with the last value',
    run: ({ pkg }) =>
      withPlayer(pkg, async (player) => {
        await player.setProperty('cache', 'yes');
        await player.setProperty('cache-secs', '8');
        await player.setProperty('some-unknown-option', 'x');
        // Setting a key again must keep its first place, as a Map does: cache stays ahead of
        // cache-secs but now reads 'no'. The comparison as JSON text covers order as well as
        // values.
        await player.setProperty('cache', 'no');
        check(
          JSON.stringify([...player.properties]) ===
            JSON.stringify([
              ['cache', 'no'],
              ['cache-secs', '8'],
              ['some-unknown-option', 'x'],
            ]),
          `properties were ${JSON.stringify([...player.properties])}`,
        );
      }),
  },
  {
    name: 'opens a playable media, lists tracks after the pseudo tracks, and stop unloads it',
    run: ({ pkg, playableUrl }) =>
      withPlayer(pkg, async (player) => {
        // A function rather than a value, so that each check reads the player's state anew after
        // the awaited call before it.
        const loaded = () => player.state.playlist.length;
        check(loaded() === 0, 'a new player has nothing loaded');
        pkg.createVideoController(player, OUTPUT);
        await player.open({ url: playableUrl, httpHeaders: HEADERS });
        check(loaded() === 1, 'the media is loaded');
        const tracks = player.state.tracks;
        // A package may report no video tracks at all, but once the list has entries the two
        // pseudo tracks must lead it.
        check(
          tracks.video.length === 0 || (tracks.video[0].id === 'auto' && tracks.video[1].id === 'no'),
          'video tracks start with auto and no',
        );
        check(
          realTracks(tracks.video).every((t) => t.id !== 'auto'),
          'real tracks have their own ids',
        );
        await player.stop();
        check(loaded() === 0, 'stop unloads the media');
        check(!player.state.playing, 'a stopped player does not play');
      }),
  },
  {
    name: 'a missing media fails the open with its error text, which the error stream hears too',
    run: ({ pkg, missingUrl }) =>
      withPlayer(pkg, async (player) => {
        const errors: string[] = [];
        // Listening starts before the open, so an error sent while the open is still under way is
        // caught. The stream must have delivered it by the time the rejection arrives, because the
        // check below does not wait.
        player.stream.error.listen((e) => errors.push(e));
        const error = await failure(player.open({ url: missingUrl, httpHeaders: HEADERS }));
        check(error instanceof MediaOpenError, `failed with ${String(error)}`);
        check(error.message.includes('404'), `the text names the status: ${error.message}`);
        check(
          errors.some((e) => e.includes('404')),
          'the error stream heard it',
        );
      }),
  },
  {
    name: 'rtmp and rtsp streams fail as unsupported formats',
    run: ({ pkg }) =>
      withPlayer(pkg, async (player) => {
        // Both addresses go through the same player, so a refused open must leave it able to take
        // the next one.
        for (const url of ['rtmp://example.test/live/1', 'rtsp://example.test:554/cam']) {
          const error = await failure(player.open({ url, httpHeaders: HEADERS }));
          check(error instanceof MediaOpenError && error.kind === 'unsupported', `${url}: ${String(error)}`);
          check(/format/i.test(error.message), `the text says why: ${error.message}`);
        }
      }),
  },
  {
    name: 'a cancelled subscription hears nothing more',
    run: ({ pkg, playableUrl }) =>
      withPlayer(pkg, async (player) => {
        let heard = 0;
        const sub = player.stream.tracks.listen(() => {
          heard += 1;
        });
        sub.cancel();
        await player.open({ url: playableUrl, httpHeaders: HEADERS });
        check(heard === 0, 'nothing after cancel');
      }),
  },
  {
    name: 'a disposed player refuses every call',
    run: async ({ pkg, playableUrl }) => {
      // Made without withPlayer, since disposal itself is under test here.
      const player = pkg.createPlayer(CONFIG);
      await player.dispose();
      check(player.disposed, 'disposed');
      // A second dispose must resolve quietly; a rejection here would fail the case.
      await player.dispose();
      // Wrapped in functions so that each call starts only when its turn comes and its rejection
      // is awaited at once. A call must refuse through its promise: a synchronous throw would
      // escape failure() and end the case.
      for (const call of [
        () => player.setProperty('cache', 'yes'),
        () => player.open({ url: playableUrl, httpHeaders: HEADERS }),
        () => player.seek(0),
      ]) {
        const error = await failure(call());
        check(error instanceof MediaPlayerDisposed, `refused with ${String(error)}`);
      }
    },
  },
];
