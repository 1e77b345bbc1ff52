// The route of the cloud sync page, opened from the settings without a transition.
import { createElement } from 'react';
import { instantRoute } from '../../design/app-routes';
import type { AppRoute } from '../../design/route-stack';
import { CLOUD_SYNC_ROUTE_NAME, CloudSyncScreen, type CloudSyncScreenProps } from './cloud-sync-screen';

export function cloudSyncRoute(props: CloudSyncScreenProps = {}): AppRoute {
  return instantRoute(() => createElement(CloudSyncScreen, props), { name: CLOUD_SYNC_ROUTE_NAME });
}
