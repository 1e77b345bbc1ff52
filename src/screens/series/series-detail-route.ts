// The route of the series details screen: an instant route, as the browser, the library and the
// continue-watching page open it after their parental check.
import { instantRoute } from '../../design/app-routes';
import { lazyScreen } from '../../design/lazy-screen';
import type { AppRoute } from '../../design/route-stack';
import type { Channel } from '../../models/channel';
import { codeChunk } from '../../platform/code-chunks';

export const SERIES_DETAIL_ROUTE_NAME = 'SeriesDetailScreen';

export const seriesDetailScreenCode = codeChunk(() =>
  import('./series-detail-screen').then((m) => m.SeriesDetailScreen),
);

export function seriesDetailRoute(series: Channel): AppRoute {
  return instantRoute(() => lazyScreen(seriesDetailScreenCode, { series }), {
    name: SERIES_DETAIL_ROUTE_NAME,
  });
}
