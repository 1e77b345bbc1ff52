// The interface languages the application frame offers, in their fixed order,
// each a language-only locale; the frame falls back to the first for any other.
import { AppLocale } from '../l10n/app-locale';

export const supportedUiLocales: readonly AppLocale[] = Object.freeze(
  ['en', 'de', 'ar', 'fr', 'it', 'es', 'sv', 'da', 'nb', 'fi'].map((code) => new AppLocale(code)),
);

/** The supported locale of a language code (already canonical), else the first supported one. */
export function resolveFrameLocale(languageCode: string): AppLocale {
  return supportedUiLocales.find((l) => l.languageCode === languageCode) ?? supportedUiLocales[0];
}
