// The route of the support screen, opened from the home and the settings with the app's
// page route (a short fade at full motion).
import { createElement } from 'react';
import { appPageRoute } from '../../design/app-routes';
import type { AppRoute } from '../../design/route-stack';
import { SupportScreen, type SupportScreenProps } from './support-screen';

export const SUPPORT_ROUTE_NAME = 'SupportScreen';

export function supportRoute(props: SupportScreenProps = {}): AppRoute {
  return appPageRoute(() => createElement(SupportScreen, props), { name: SUPPORT_ROUTE_NAME });
}
