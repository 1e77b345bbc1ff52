// The route of the home screen, the screen the splash hands over to.
import { createElement } from 'react';
import { AppRoute } from '../../design/route-stack';
import { HomePlaceholderScreen } from './home-placeholder-screen';

export const HOME_ROUTE_NAME = 'HomeScreen';

export function homeRoute(): AppRoute {
  return new AppRoute(() => createElement(HomePlaceholderScreen), { name: HOME_ROUTE_NAME });
}
