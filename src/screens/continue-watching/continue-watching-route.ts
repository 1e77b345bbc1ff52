// The route of the continue-watching page, opened from the home's continue-watching entry.
import { createElement } from 'react';
import { AppRoute } from '../../design/route-stack';
import { ContinueWatchingScreen, type ContinueWatchingScreenProps } from './continue-watching-screen';

export const CONTINUE_WATCHING_ROUTE_NAME = 'ContinueWatchingScreen';

export function continueWatchingRoute(props: ContinueWatchingScreenProps): AppRoute {
  return new AppRoute(() => createElement(ContinueWatchingScreen, props), {
    name: CONTINUE_WATCHING_ROUTE_NAME,
  });
}
