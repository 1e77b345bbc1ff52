// The route of the support screen, opened from the home and the settings with the app's
// page route (a short fade at full motion).
import { appPageRoute } from '../../design/app-routes';
import { lazyScreen } from '../../design/lazy-screen';
import type { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';
import type { SupportScreenProps } from './support-screen';

export const supportScreenCode = codeChunk(() => import('./support-screen').then((m) => m.SupportScreen));

export const SUPPORT_ROUTE_NAME = 'SupportScreen';

export function supportRoute(props: SupportScreenProps = {}): AppRoute {
  return appPageRoute(() => lazyScreen(supportScreenCode, props), { name: SUPPORT_ROUTE_NAME });
}
