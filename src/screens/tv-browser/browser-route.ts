// The route of the TV browser. A system pop request (the platform's Back, a
// step back through the history) never pops it: the screen answers with its
// own back action, and the screen pops its route itself when it leaves.
import { lazyScreen } from '../../design/lazy-screen';
import { AppRoute } from '../../design/route-stack';
import { codeChunk } from '../../platform/code-chunks';
import type { ContentSection } from './browser-frame-rules';
import type { BrowserScreenController } from './browser-screen-controller';
import type { BrowserSectionData } from './browser-section-data';

export const BROWSER_ROUTE_NAME = 'BrowserScreen';

export const browserScreenCode = codeChunk(() => import('./browser-screen').then((m) => m.BrowserScreen));

export interface BrowserRouteOptions {
  /** The channel search field takes focus once the OK that opened the screen is released. */
  focusSearch?: boolean;
  /** The data side of the panes (the section lists); the frame's empty one without it. */
  data?: () => BrowserSectionData;
}

export class BrowserRoute extends AppRoute<void> {
  controller: BrowserScreenController | null = null;

  constructor(
    readonly section: ContentSection,
    options: BrowserRouteOptions = {},
  ) {
    super(
      () =>
        lazyScreen(browserScreenCode, {
          section,
          focusSearch: options.focusSearch,
          data: options.data?.(),
          onController: (c) => {
            this.controller = c;
          },
        }),
      { name: BROWSER_ROUTE_NAME },
    );
  }

  override allowsSystemPop(): boolean {
    this.controller?.handleNavigateBack();
    return false;
  }
}

/** The route that opens the browser on a section, for a stack to push. */
export function browserRoute(section: ContentSection, options: BrowserRouteOptions = {}): BrowserRoute {
  return new BrowserRoute(section, options);
}
