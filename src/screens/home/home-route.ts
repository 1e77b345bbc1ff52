// The route of the home screen, the screen the splash hands over to. The home's code is a chunk of
// its own, which the splash loads after its first picture and waits for.
import { lazyScreen } from '../../design/lazy-screen';
import { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';

export const HOME_ROUTE_NAME = 'HomeScreen';

export const homeScreenCode = codeChunk(() => import('./home-screen').then((m) => m.HomeScreen));

export function homeRoute(): AppRoute {
  return new AppRoute(() => lazyScreen(homeScreenCode, {}), { name: HOME_ROUTE_NAME });
}
