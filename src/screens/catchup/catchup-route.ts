// The route the home pushes to open the catch-up screen.
import { createElement } from 'react';
import { CatchupRoute } from './catchup-page-route';
import { CatchupScreen } from './catchup-screen';

export const CATCHUP_ROUTE_NAME = 'CatchupScreen';

export function catchupRoute(): CatchupRoute {
  return new CatchupRoute(() => createElement(CatchupScreen), { name: CATCHUP_ROUTE_NAME });
}
