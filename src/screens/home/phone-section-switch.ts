// Which browser a home section opens, and the notch rail's switch between the
// sections of the phone layout: on phone-sized windows the phone catalogue
// page (radios and TV-sized windows keep the TV browser); the rail's library
// button opens the favourites library, and a section goes through the same
// gate as its home tile, replacing the page that asked.

import type { AppRoute } from '../../design/route-stack';
import { screenSize } from '../../platform/screen/screen-scale';
import { ContentSection, SectionGate, sectionGateFor } from '../../services/catalog/section-gate';
import { log } from '../../utils/log';
import { type PhoneSwitchContext, phoneBrowserRoute } from '../phone-browser/phone-browser-route';
import type { PhoneRailTarget } from '../phone-browser/phone-page-rules';
import { browserRoute } from '../tv-browser/browser-route';
import { HINT_TOAST_MS } from './home-controller';
import { homeLayoutOf, usesPhonePage } from './home-layout';
import { homeScreens } from './home-screens';

function windowSize(): { width: number; height: number } {
  const { w, h } = screenSize();
  return { width: w, height: h };
}

/** The browser of a section for the window's layout. */
export function browserRouteFor(section: ContentSection, focusSearch = false): AppRoute {
  const { width, height } = windowSize();
  if (usesPhonePage(section, homeLayoutOf(width, height))) {
    return phoneBrowserRoute(section, { focusSearch, switchSection: switchPhoneSection });
  }
  return browserRoute(section, { focusSearch }) as unknown as AppRoute;
}

const SECTION_OF: Record<Exclude<PhoneRailTarget, 'library'>, ContentSection> = {
  live: ContentSection.live,
  movies: ContentSection.movies,
  series: ContentSection.series,
};

/** Completes when the switch was made or refused. */
export async function switchPhoneSection(
  context: PhoneSwitchContext,
  target: PhoneRailTarget,
): Promise<void> {
  const { app, stack, route } = context;
  if (target === 'library') {
    const make = homeScreens().library;
    if (!make) return;
    const screen = await app.libraryScreen(make);
    // Not awaited: the replacement answers when it is popped, the switch is made now.
    if (route.isCurrent) void stack.replace(screen);
    return;
  }
  const section = SECTION_OF[target];
  const loader = app.sectionLoader;
  const count =
    section === ContentSection.live
      ? loader.liveCount
      : section === ContentSection.movies
        ? loader.moviesCount
        : loader.seriesCount;
  const gate = sectionGateFor(app.accountBlocksContent, count, app.providerLinkState, section);
  if (gate === SectionGate.open) {
    if (route.isCurrent) void stack.replace(browserRouteFor(section));
    return;
  }
  if (gate === SectionGate.hint) {
    context.toast(context.l10n.t('emptyLibraryHint'), HINT_TOAST_MS);
    return;
  }
  if (!app.isRestorePending) {
    app.refreshAfterResume().catch((e) => log.debug('[PhoneBrowser] refresh failed', e));
  }
}
