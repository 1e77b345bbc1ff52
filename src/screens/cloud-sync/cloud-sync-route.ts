// The route of the cloud sync page, opened from the settings without a transition.
import { instantRoute } from '../../design/app-routes';
import { lazyScreen } from '../../design/lazy-screen';
import type { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';
import type { CloudSyncScreenProps } from './cloud-sync-screen';

export const CLOUD_SYNC_ROUTE_NAME = 'CloudSyncScreen';

export const cloudSyncScreenCode = codeChunk(() =>
  import('./cloud-sync-screen').then((m) => m.CloudSyncScreen),
);

export function cloudSyncRoute(props: CloudSyncScreenProps = {}): AppRoute {
  return instantRoute(() => lazyScreen(cloudSyncScreenCode, props), { name: CLOUD_SYNC_ROUTE_NAME });
}
