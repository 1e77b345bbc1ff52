// The phone page's play actions over the running application's services.
import { LiveEngineRouter } from '../../media3/live-engine-router';
import { openStandard } from '../../root/standard-player';
import { ParentalGuard } from '../../services/parental/parental-guard';
import { StorageService } from '../../services/storage-service';
import { homeScreens } from '../home/home-screens';
import { playerScreenFactory } from '../player/player-screen-port';
import { PhonePlay } from './phone-play';

/**
 * Each call makes a new PhonePlay over the shared service instances.
 */
export function phonePlay(): PhonePlay {
  return new PhonePlay({
    guard: ParentalGuard.instance,
    storage: StorageService.instance,
    router: LiveEngineRouter.instance,
    // A getter, so homeScreens() is asked when a series is opened rather than when the object is
    // built; a plain property would keep whatever was there at construction.
    get seriesDetails() {
      return homeScreens().seriesDetails;
    },
    playerScreen: playerScreenFactory,
    fallbackOpener: openStandard,
  });
}
