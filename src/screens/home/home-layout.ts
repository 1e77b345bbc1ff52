// Which home the window gets: the TV canvas on wide landscape screens, the
// touch layout when the shorter side still holds it, else the compact layout.
import { ContentSection } from '../../services/catalog/section-gate';

export const HomeV2Layout = { none: 'none', phone: 'phone', tv: 'tv' } as const;
export type HomeV2Layout = (typeof HomeV2Layout)[keyof typeof HomeV2Layout];

/** The loading state of one catalogue section handed to the views: 0 none, 1 loading, 2 ready. */
export type SectionLoadState = 0 | 1 | 2;

export function isTvSized(width: number, height: number): boolean {
  return width >= 900 && height >= 500 && width / height >= 1.4;
}

export function homeLayoutOf(width: number, height: number): HomeV2Layout {
  if (isTvSized(width, height)) return HomeV2Layout.tv;
  if (Math.min(width, height) >= 300) return HomeV2Layout.phone;
  return HomeV2Layout.none;
}

export const hasHomeLayout = (layout: HomeV2Layout): boolean => layout !== HomeV2Layout.none;

/** Sections other than radio open as phone pages in the phone layout. */
export const usesPhonePage = (section: ContentSection, layout: HomeV2Layout): boolean =>
  section !== ContentSection.radios && layout === HomeV2Layout.phone;
