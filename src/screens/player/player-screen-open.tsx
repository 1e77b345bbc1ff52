// Opening the standard (mpv) player screen for a channel: the screen's inputs
// from the channel (a radio plays as "live"), its services (the installed
// media package, the parental guard, the stored quality, the device facts)
// and the push on the app's route stack. Loaded on demand with the players.

import type { RouteStack } from '../../design/route-stack';
import { hlsBitrateFor } from '../../media3/media3-tuning';
import type { Channel } from '../../models/channel';
import { BrowserMediaPackage } from '../../platform/media-package/browser/browser-media-package';
import {
  installMediaPackage,
  type MediaPackage,
  MediaPackageMissing,
  mediaPackage,
} from '../../platform/media-package/media-package';
import { platform } from '../../platform/platform';
import { platformSystem } from '../../platform/system/system';
import { AudioPrefs } from '../../services/audio-prefs/audio-prefs';
import { useEmbedRenderer as embedRendererChoice } from '../../services/crash/device-diagnostics';
import { DevicePerformance } from '../../services/device/device-performance';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { StorageService } from '../../services/storage-service';
import { SubtitlePrefs } from '../../services/subtitle-prefs/subtitle-prefs';
import { PlayerResume } from './player-resume';
import { type PlayerScreenProps, pushPlayerScreen } from './player-screen';
import type { PlayerScreenDeps, PlayerScreenInputs } from './player-screen-state';

export function playerInputsFor(channel: Channel): PlayerScreenInputs {
  return {
    url: channel.streamUrl,
    title: channel.name,
    type: channel.type === 'radio' ? 'live' : channel.type,
    logoUrl: channel.logoUrl ?? '',
    channelId: channel.id,
    posterUrl: channel.logoUrl ?? '',
    groupTitle: channel.groupTitle ?? '',
  };
}

/** The installed media package, or the browser back end on the page's HTTP layer (installed then). */
export function ensureMediaPackage(): MediaPackage {
  try {
    return mediaPackage();
  } catch (error) {
    if (!(error instanceof MediaPackageMissing)) throw error;
    const pkg = new BrowserMediaPackage({ http: platform().http });
    installMediaPackage(pkg);
    return pkg;
  }
}

function tierNow(): string {
  try {
    return DevicePerformance.tier();
  } catch {
    return 'mid';
  }
}

export function defaultPlayerDeps(overrides: Partial<PlayerScreenDeps> = {}): PlayerScreenDeps {
  return {
    media: ensureMediaPackage(),
    guard: ParentalGuard.instance,
    qualityPref: async () => {
      try {
        return await StorageService.instance.getQualityPref();
      } catch {
        return 'auto';
      }
    },
    hlsBitrateFor: (q) => hlsBitrateFor(q),
    embedRendererChosen: () => {
      try {
        return embedRendererChoice();
      } catch {
        return true;
      }
    },
    device: () => ({
      tier: tierNow(),
      ramMb: DevicePerformance.ramMb,
      canHw4k: DevicePerformance.canHwDecode4kHevc === true,
    }),
    applySystemUi: async () => {
      const system = platformSystem();
      await system.lockLandscape();
      await system.enterFullscreen();
    },
    audioPrefs: AudioPrefs,
    subtitlePrefs: SubtitlePrefs,
    saveQuality: (quality) => StorageService.instance.setQualityPref(quality),
    resume: (screen) =>
      new PlayerResume(screen, StorageService.instance, (ms) => screen.onResumeNotice?.(ms)),
    ...overrides,
  };
}

/** Pushes the standard player for the channel and completes when it closed. */
export async function openStandardPlayer(
  stack: RouteStack,
  channel: Channel,
  overrides: Partial<PlayerScreenDeps> = {},
  options: Omit<PlayerScreenProps, 'inputs' | 'deps'> = {},
): Promise<void> {
  await pushPlayerScreen(stack, playerInputsFor(channel), defaultPlayerDeps(overrides), options);
}
