// What a press on a home-screen section tile does.

/** How the application stands with its provider (computed by the application state object). */
export const ProviderLinkState = {
  ready: 'ready',
  invalid: 'invalid',
  restoring: 'restoring',
} as const;
export type ProviderLinkState = (typeof ProviderLinkState)[keyof typeof ProviderLinkState];

export const ContentSection = {
  live: 'live',
  movies: 'movies',
  series: 'series',
  radios: 'radios',
} as const;
export type ContentSection = (typeof ContentSection)[keyof typeof ContentSection];

export const SectionGate = {
  /** Open the section. */
  open: 'open',
  /** Do not open; refresh the account unless a restore is pending. */
  inert: 'inert',
  /** Show the empty-library hint. */
  hint: 'hint',
} as const;
export type SectionGate = (typeof SectionGate)[keyof typeof SectionGate];

export function sectionGateFor(
  blocked: boolean,
  itemCount: number,
  linkState: ProviderLinkState,
  section: ContentSection,
): SectionGate {
  if (itemCount >= 1) return SectionGate.open;
  if (blocked) return SectionGate.inert;
  const loadable =
    section === ContentSection.live || section === ContentSection.movies || section === ContentSection.series;
  if (!loadable || linkState === ProviderLinkState.invalid) return SectionGate.hint;
  return SectionGate.open;
}
