// The route of the programme guide, opened from the home. The guide's screen is a chunk of its own.
import { lazyScreen } from '../../design/lazy-screen';
import { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';
import type { EpgGuideScreenProps } from './epg-guide-screen';

export const EPG_GUIDE_ROUTE_NAME = 'EpgGuideScreen';

/** The guide's route: Back is held while the search field edits or its panel is shown. */
export class GuideRoute extends AppRoute {
  holdBack: (() => boolean) | null = null;
  override allowsSystemPop(): boolean {
    return !(this.holdBack?.() ?? false);
  }
}

export const epgGuideScreenCode = codeChunk(() => import('./epg-guide-screen').then((m) => m.EpgGuideScreen));

/** The route the home pushes to open the guide. */
export function guideRoute(props: EpgGuideScreenProps = {}): AppRoute {
  return new GuideRoute(() => lazyScreen(epgGuideScreenCode, props), { name: EPG_GUIDE_ROUTE_NAME });
}
