// The try-out: the companion server with the fixture provider beside it, and every device that calls in
// given two playlists of it: the Xtream account and the same account's M3U playlist. The provider holds
// what shows the player's strengths: films and episodes long enough to seek in and resume, pictures drawn
// per title, channels whose audio only the transcoding route can play, one with two audio languages and
// subtitles, an adult category for the parental lock, and a guide with a catch-up archive. Its data lives
// in a fresh temporary directory, removed at the end, so that every try-out starts like a new install.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FakeAccountInit, type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type LongMedia, makeLongMedia } from '../test-support/long-media';
import { MEDIA_DURATION_SEC } from '../test-support/media/index';
import {
  type CompanionServer,
  type CompanionServerOptions,
  DEFAULT_HOST,
  isLoopbackHost,
  startCompanionServer,
} from './app';
import type { PlaylistFields } from './backend/backend-store';

/** Not the app's own port: the browser keeps its data per address, and the try-out's stays apart. */
export const DEMO_PORT = 8791;
export const DEMO_ACCOUNT = { username: 'demo', password: 'demo' } as const;

/** Live channels whose audio the browser cannot decode, and the one with several languages. */
export const DEMO_CHANNELS = { ac3: 11, eac3: 12, mp2: 13, tracks: 14 } as const;

/** The demo account: six live categories (the last one adult), radio, films and series. */
export const DEMO_PROVIDER_ACCOUNT: FakeAccountInit = {
  ...DEMO_ACCOUNT,
  catalogue: {
    live: 60,
    movies: 80,
    series: 20,
    radio: 5,
    categories: { live: 6, movies: 5, series: 4, radio: 1 },
  },
  ac3Streams: [DEMO_CHANNELS.ac3],
  eac3Streams: [DEMO_CHANNELS.eac3],
  mp2Streams: [DEMO_CHANNELS.mp2],
  tracksStreams: [DEMO_CHANNELS.tracks],
  // Short names: a TV's channel column shows about two short lines of a name.
  liveNames: {
    [DEMO_CHANNELS.ac3]: 'Cinema AC-3',
    [DEMO_CHANNELS.eac3]: 'Arena E-AC-3 EN/DE',
    [DEMO_CHANNELS.mp2]: 'Classic MPEG audio',
    [DEMO_CHANNELS.tracks]: 'World EN/DE subtitles',
  },
  // Three days of past programmes, so that the channels with an archive have some to play again.
  guide: { backHours: 72, aheadHours: 24, programmeMinutes: 60 },
};

export interface Demo {
  server: CompanionServer;
  provider: FakeProvider;
  playlists: readonly PlaylistFields[];
  /** The long titles, or undefined when ffmpeg could not make them (films are the short clip then). */
  longMedia: LongMedia | undefined;
  close(): Promise<void>;
}

export async function startDemo(
  options: Pick<CompanionServerOptions, 'host' | 'port' | 'staticDir' | 'quiet' | 'log' | 'dev'> & {
    /** The ffmpeg program that makes the long titles; default "ffmpeg" on PATH. */
    ffmpegPath?: string;
  },
): Promise<Demo> {
  const { ffmpegPath, ...serverOptions } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-demo-'));
  const longMedia = await makeLongMedia(dataDir, ffmpegPath);
  // Without ffmpeg the films are the short clip, and say so by their length.
  const account: FakeAccountInit = longMedia
    ? DEMO_PROVIDER_ACCOUNT
    : {
        ...DEMO_PROVIDER_ACCOUNT,
        catalogue: {
          ...DEMO_PROVIDER_ACCOUNT.catalogue,
          durationsSec: { movie: MEDIA_DURATION_SEC, episode: MEDIA_DURATION_SEC },
        },
      };
  const provider = await startFakeProvider({
    accounts: [account],
    pictures: 'drawn',
    longMedia,
  });
  const playlists: PlaylistFields[] = [
    {
      name: 'Demo Xtream',
      type: 'xtream',
      url: provider.url,
      username: DEMO_ACCOUNT.username,
      password: DEMO_ACCOUNT.password,
    },
    {
      name: 'Demo M3U',
      type: 'm3u',
      url: provider.m3uUrl(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password, 'm3u8'),
      username: undefined,
      password: undefined,
    },
  ];
  let server: CompanionServer;
  try {
    server = await startCompanionServer({
      port: DEMO_PORT,
      ...serverOptions,
      // On the home network the server refuses this machine's loopback, where the demo provider runs.
      ...(!isLoopbackHost(serverOptions.host ?? DEFAULT_HOST) && {
        destinations: { allow: [`${new URL(provider.url).hostname}/32`] },
      }),
      ...(ffmpegPath && { transcode: { ffmpegPath } }),
      backend: { dataDir, newDevicePlaylists: playlists },
    });
  } catch (error) {
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    provider,
    playlists,
    longMedia,
    async close() {
      await server.close();
      await provider.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
