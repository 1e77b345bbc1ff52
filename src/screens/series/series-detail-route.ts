// The route of the series details screen: an instant route, as the browser, the library and the
// continue-watching page open it after their parental check.
import { createElement } from 'react';
import { instantRoute } from '../../design/app-routes';
import type { AppRoute } from '../../design/route-stack';
import type { Channel } from '../../models/channel';
import { SERIES_DETAIL_ROUTE_NAME, SeriesDetailScreen } from './series-detail-screen';

export function seriesDetailRoute(series: Channel): AppRoute {
  return instantRoute(() => createElement(SeriesDetailScreen, { series }), {
    name: SERIES_DETAIL_ROUTE_NAME,
  });
}
