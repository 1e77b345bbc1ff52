// The route of the connection check, opened from the home and the settings.
import { createElement } from 'react';
import { AppRoute } from '../../design/route-stack';
import { ConnectionCheckScreen, type ConnectionCheckScreenProps } from './connection-check-screen';

export const CONNECTION_CHECK_ROUTE_NAME = 'ConnectionCheckScreen';

export function connectionCheckRoute(props: ConnectionCheckScreenProps = {}): AppRoute {
  return new AppRoute(() => createElement(ConnectionCheckScreen, props), {
    name: CONNECTION_CHECK_ROUTE_NAME,
  });
}
