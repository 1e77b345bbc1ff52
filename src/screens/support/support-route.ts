// The route of the support screen, opened from the home and the settings.
import { createElement } from 'react';
import { AppRoute } from '../../design/route-stack';
import { SupportScreen, type SupportScreenProps } from './support-screen';

export const SUPPORT_ROUTE_NAME = 'SupportScreen';

export function supportRoute(props: SupportScreenProps = {}): AppRoute {
  return new AppRoute(() => createElement(SupportScreen, props), { name: SUPPORT_ROUTE_NAME });
}
