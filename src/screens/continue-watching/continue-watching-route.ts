// The route of the continue-watching page, opened from the home's continue-watching entry.
import { lazyScreen } from '../../design/lazy-screen';
import { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';
import type { ContinueWatchingScreenProps } from './continue-watching-screen';

/**
 * The dynamic import lets the screen's code load apart from this module; the props above are
 * imported as a type only and load nothing. Calling `load` beforehand lets the route show the
 * screen without waiting.
 */
export const continueWatchingScreenCode = codeChunk(() =>
  import('./continue-watching-screen').then((m) => m.ContinueWatchingScreen),
);

export const CONTINUE_WATCHING_ROUTE_NAME = 'ContinueWatchingScreen';

export function continueWatchingRoute(props: ContinueWatchingScreenProps): AppRoute {
  return new AppRoute(() => lazyScreen(continueWatchingScreenCode, props), {
    name: CONTINUE_WATCHING_ROUTE_NAME,
  });
}
