// The route the home pushes to open the catch-up screen.
import { lazyScreen } from '../../design/lazy-screen';
import { codeChunk } from '../../platform/code-chunks';
import { CatchupRoute } from './catchup-page-route';

export const catchupScreenCode = codeChunk(() => import('./catchup-screen').then((m) => m.CatchupScreen));

export const CATCHUP_ROUTE_NAME = 'CatchupScreen';

export function catchupRoute(): CatchupRoute {
  return new CatchupRoute(() => lazyScreen(catchupScreenCode, {}), { name: CATCHUP_ROUTE_NAME });
}
