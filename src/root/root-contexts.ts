// What the application root provides to every screen beside the state object:
// the localisations of the interface language and the seller branding.
import { createContext, useContext } from 'react';
import type { BrandingService } from '../branding/branding-service';
import { AppLocalizations } from '../l10n/app-localizations';

export const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** The localisations in effect here; English outside the root (a screen rendered on its own in a test). */
export function useLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext) ?? AppLocalizations.forLanguage('en');
}

/** What screens read of the seller branding. */
export type BrandingSource = Pick<
  BrandingService,
  | 'appName'
  | 'welcomeMessage'
  | 'whiteLabel'
  | 'accentColor'
  | 'primaryColor'
  | 'surfaceColor'
  | 'addListener'
  | 'revision'
  | 'imageBytes'
>;

export const BrandingContext = createContext<BrandingSource | null>(null);

export function useBranding(): BrandingSource | null {
  return useContext(BrandingContext);
}
