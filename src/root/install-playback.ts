// Start-up wiring of playback: the engine router opens the live player screen, the player screen
// builds the router's exit results and reads the engine preferences, and the guide and catch-up play
// their channels through the router on the app's route stack. Movies and episodes have no player
// screen in this build: the router's VOD screen says the stream cannot be played, and the standard
// (mpv) engine, which a browser only routes to under the emulator setting, is not part of it either.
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
import { setCatchupPlay } from '../screens/catchup/catchup-play-port';
import { setGuidePlayer } from '../screens/guide/live-guide-source';
import { installLivePlayerServices } from '../screens/player/live-player-ports';
import { media3LiveScreen } from '../screens/player/media3-live-screen';
import { log } from '../utils/log';

/** The opener of the standard (mpv) player screen, which this build does not have. */
export const openStandard: StandardPlayerOpener = async (channel) => {
  log.warn(`[Player] the standard player is not part of this build; ${channel.type} stream not opened`);
};

/** The notice in place of the movie player; Back leaves it like any screen. */
function vodUnavailable(): ReturnType<typeof createElement> {
  return createElement(
    TvRouteBackHandler,
    null,
    createElement(
      'main',
      {
        role: 'alert',
        'data-key': 'player-vod-unavailable',
        style: { padding: 48, color: 'var(--tp-text-1)' },
      },
      'Movies and episodes cannot be played in this version yet.',
    ),
  );
}

export function installPlayback(stack: RouteStack): void {
  installMedia3PlayerScreens({ live: (args) => media3LiveScreen(args), vod: () => vodUnavailable() });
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
  setCatchupPlay(async (_context, channel) => {
    const result = await LiveEngineRouter.instance.open(context, channel, openStandard);
    return result ? { uhd: result.isUhd, videoMime: result.videoMime } : undefined;
  });
}
