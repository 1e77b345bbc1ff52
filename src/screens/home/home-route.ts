// The route of the home screen, the screen the splash hands over to.
import { createElement } from 'react';
import { AppRoute } from '../../design/route-stack';
import { HomeScreen } from './home-screen';

export const HOME_ROUTE_NAME = 'HomeScreen';

export function homeRoute(): AppRoute {
  return new AppRoute(() => createElement(HomeScreen), { name: HOME_ROUTE_NAME });
}
