// The route of the phone catalogue page: no transition, and a system pop
// request (Back, a step back through the history) that first clears a typed
// search and only then leaves the page.
import { lazyScreen } from '../../design/lazy-screen';
import { AppRoute, NO_TRANSITION, type RouteStack } from '../../design/route-stack';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { codeChunk } from '../../platform/code-chunks';
import type { AppProvider } from '../../providers/app-provider';
import type { ContentSection } from './phone-browser-backend';
import type { PhonePageHandle } from './phone-browser-page';
import type { PhoneRailTarget } from './phone-page-rules';
import type { PhonePlay } from './phone-play';
import { phonePlay } from './phone-play-wiring';

export const PHONE_BROWSER_ROUTE_NAME = 'PhoneBrowserPage';

export const phoneBrowserPageCode = codeChunk(() =>
  import('./phone-browser-page').then((m) => m.PhoneBrowserPage),
);

/** What the rail's section switch gets: the page's route and stack, the application state, the page's notes. */
export interface PhoneSwitchContext {
  readonly route: AppRoute;
  readonly stack: RouteStack;
  readonly app: AppProvider;
  readonly l10n: AppLocalizations;
  toast(text: string, durationMs: number): void;
}

export type PhoneSectionSwitch = (context: PhoneSwitchContext, target: PhoneRailTarget) => Promise<void>;

export interface PhoneBrowserRouteOptions {
  focusSearch?: boolean;
  switchSection: PhoneSectionSwitch;
  play?: PhonePlay;
}

export class PhoneBrowserRoute extends AppRoute {
  handle: PhonePageHandle | null = null;

  constructor(
    readonly section: ContentSection,
    options: PhoneBrowserRouteOptions,
  ) {
    super(
      () =>
        lazyScreen(phoneBrowserPageCode, {
          section,
          focusSearch: options.focusSearch,
          play: options.play ?? phonePlay(),
          onSwitchSection: (target, page) => options.switchSection({ ...page, route: this }, target),
          onHandle: (handle) => {
            this.handle = handle;
          },
        }),
      // The page is opaque and fills the screen: what lies below need not be painted meanwhile.
      { name: PHONE_BROWSER_ROUTE_NAME, transition: NO_TRANSITION, coversBelow: true },
    );
  }

  /** Leaving is allowed only without a typed query; with one, Back clears it and stays. */
  override allowsSystemPop(): boolean {
    const handle = this.handle;
    if (handle?.hasQuery()) {
      handle.clearSearch();
      return false;
    }
    return true;
  }
}

export function phoneBrowserRoute(
  section: ContentSection,
  options: PhoneBrowserRouteOptions,
): PhoneBrowserRoute {
  return new PhoneBrowserRoute(section, options);
}
