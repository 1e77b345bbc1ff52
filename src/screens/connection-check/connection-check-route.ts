// The route of the connection check, opened from the home and the settings with the
// app's page route (a short fade at full motion).
import { createElement } from 'react';
import { appPageRoute } from '../../design/app-routes';
import type { AppRoute } from '../../design/route-stack';
import { ConnectionCheckScreen, type ConnectionCheckScreenProps } from './connection-check-screen';

export const CONNECTION_CHECK_ROUTE_NAME = 'ConnectionCheckScreen';

export function connectionCheckRoute(props: ConnectionCheckScreenProps = {}): AppRoute {
  return appPageRoute(() => createElement(ConnectionCheckScreen, props), {
    name: CONNECTION_CHECK_ROUTE_NAME,
  });
}
