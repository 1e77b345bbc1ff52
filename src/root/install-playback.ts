// Start-up wiring of playback: the engine router opens the live player screen, the player screen
// builds the router's exit results and reads the engine preferences, and the guide and catch-up play
// their channels through the router on the app's route stack. Movies and episodes have no player
// screen in this build: the router's VOD screen says the stream cannot be played. The standard (mpv)
// player screen, which a browser only reaches under the emulator setting, loads on demand.
import { createElement } from 'react';
import { TvRouteBackHandler } from '../design/focus-wrappers';
import type { RouteStack } from '../design/route-stack';
import { LiveEnginePrefs } from '../media3/engine-prefs';
import { LiveEnginePolicy } from '../media3/engine-route';
import {
  installMedia3PlayerScreens,
  LiveEngineRouter,
  Media3ExitResult,
  media3FallbackDenial,
  type StandardPlayerOpener,
} from '../media3/live-engine-router';
import { Media3PreviewHandoff } from '../media3/media3-preview';
import type { Channel } from '../models/channel';
import { setCatchupPlay } from '../screens/catchup/catchup-play-port';
import { setGuidePlayer } from '../screens/guide/live-guide-source';
import { installLibrarySeriesOpener } from '../screens/library/library-route';
import { installLivePlayerServices } from '../screens/player/live-player-ports';
import { media3LiveScreen } from '../screens/player/media3-live-screen';
import { seriesDetailRoute } from '../screens/series/series-detail-route';
import { setSeriesPlay } from '../screens/series/series-play-port';
import { log } from '../utils/log';

let standardStack: RouteStack | null = null;

/** The opener of the standard (mpv) player screen on the app's route stack; completes when it closed. */
export const openStandard: StandardPlayerOpener = async (channel) => {
  const stack = standardStack;
  if (!stack) {
    log.warn(`[Player] no route stack for the standard player; ${channel.type} stream not opened`);
    return;
  }
  const { openStandardPlayer } = await import('../screens/player/player-screen-open');
  await openStandardPlayer(stack, channel);
};

/** The panel in place of the VOD player; Back closes it like any screen. */
function vodUnavailable(channel: Channel): ReturnType<typeof createElement> {
  const panel = createElement(
    'main',
    {
      role: 'alert',
      'data-key': 'player-vod-unavailable',
      'data-channel-id': channel.id,
      'data-channel-type': channel.type,
      style: { padding: 48, color: 'var(--tp-text-1)' },
    },
    createElement(
      'p',
      { 'data-key': 'player-vod-title', style: { fontSize: 24, margin: '0 0 12px' } },
      channel.name,
    ),
    createElement('p', { style: { margin: 0 } }, 'Movies and episodes cannot be played in this version yet.'),
  );
  return createElement(TvRouteBackHandler, null, panel);
}

export function installPlayback(stack: RouteStack): void {
  standardStack = stack;
  installMedia3PlayerScreens({
    live: (args) => media3LiveScreen(args),
    vod: (channel) => vodUnavailable(channel),
  });
  installLivePlayerServices({
    exitResult: (init) => new Media3ExitResult(init),
    fallbackDenial: media3FallbackDenial,
    livePref: () => LiveEnginePrefs.current,
    pinnedMedia3: (key) => LiveEnginePrefs.forceMedia3Ids.has(key),
    takeHandoff: (url) => Media3PreviewHandoff.take(url),
    looksUhd: (channel) => LiveEnginePolicy.looksUhdAny(channel.groupTitle, channel.name),
  });
  const context = { stack, mounted: true };
  setGuidePlayer(async (channel) => {
    await LiveEngineRouter.instance.open(context, channel, openStandard);
  });
  // A whole series from the library opens its details, where its episodes play.
  installLibrarySeriesOpener(async (routes, series) => {
    await routes.push(seriesDetailRoute(series));
  });
  setSeriesPlay(async (channel) => {
    await LiveEngineRouter.instance.open(context, channel, openStandard);
  });
  setCatchupPlay(async (_context, channel) => {
    const result = await LiveEngineRouter.instance.open(context, channel, openStandard);
    return result ? { uhd: result.isUhd, videoMime: result.videoMime } : undefined;
  });
}
