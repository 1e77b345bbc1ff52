// Start-up wiring of continue watching: the player resolves rows over the process's parental guard,
// storage and engine router; the home opens the page from its continue-watching entry and resumes
// a row of its rail through the same player.
import type { RouteStack } from '../design/route-stack';
import { AppLocalizations } from '../l10n/app-localizations';
import { LiveEngineRouter } from '../media3/live-engine-router';
import type { Channel } from '../models/channel';
import type { AppProvider } from '../providers/app-provider';
import { continueWatchingRoute } from '../screens/continue-watching/continue-watching-route';
import { installHomeScreens, type ResumeOrigin } from '../screens/home/home-screens';
import { CloudSyncService } from '../services/cloudsync/cloud-sync-service';
import { type ContinueContext, ContinuePlayer } from '../services/cw/continue-player';
import { ParentalGuard } from '../services/parental/parental-guard';
import { StorageService } from '../services/storage-service';
import { log } from '../utils/log';
import { openStandard } from './standard-player';

const syncOnOpen = () => {
  void CloudSyncService.instance.syncOnOpen('continueWatching');
};

/** Plays a continue-watching or recent row from outside the page (the home's rail and hero). */
export function resumeRow(
  stack: RouteStack,
  app: AppProvider,
  channel: Channel,
  origin: ResumeOrigin = {},
): Promise<void> {
  const context: ContinueContext = {
    stack,
    get mounted() {
      return origin.isMounted?.() ?? true;
    },
    get l10n() {
      return AppLocalizations.forLanguage(app.locale);
    },
    app: () => app,
    toast: (text) => {
      if (!origin.toast) {
        log.debug('[CW] a note had no screen to show on');
        return undefined;
      }
      const dismiss = origin.toast(text);
      return typeof dismiss === 'function' ? () => dismiss() : undefined;
    },
  };
  return ContinuePlayer.open(context, channel, openStandard);
}

export function installContinueWatching(stack: RouteStack, app: AppProvider): void {
  ContinuePlayer.install(() => ({
    guard: ParentalGuard.instance,
    storage: StorageService.instance,
    router: LiveEngineRouter.instance,
    resolver: ContinuePlayer.shared,
  }));
  installHomeScreens({
    continueWatching: () => continueWatchingRoute({ openStandard, syncOnOpen }),
    resume: (channel, origin) => resumeRow(stack, app, channel, origin),
  });
}
