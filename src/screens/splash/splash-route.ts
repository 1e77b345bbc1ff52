// The route of the splash screen: the first route on the navigator.
import { createElement } from 'react';
import { AppRoute } from '../../design/route-stack';
import { SplashScreen } from './splash-screen';

export const SPLASH_ROUTE_NAME = 'SplashScreen';

export function splashRoute(): AppRoute {
  return new AppRoute(() => createElement(SplashScreen), { name: SPLASH_ROUTE_NAME });
}
