// The route of the connection check, opened from the home and the settings with the
// app's page route (a short fade at full motion).
import { appPageRoute } from '../../design/app-routes';
import { lazyScreen } from '../../design/lazy-screen';
import type { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';
import type { ConnectionCheckScreenProps } from './connection-check-screen';

export const connectionCheckScreenCode = codeChunk(() =>
  import('./connection-check-screen').then((m) => m.ConnectionCheckScreen),
);

export const CONNECTION_CHECK_ROUTE_NAME = 'ConnectionCheckScreen';

export function connectionCheckRoute(props: ConnectionCheckScreenProps = {}): AppRoute {
  return appPageRoute(() => lazyScreen(connectionCheckScreenCode, props), {
    name: CONNECTION_CHECK_ROUTE_NAME,
  });
}
