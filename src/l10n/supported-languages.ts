// Which interface languages are offered, their writing direction, and the
// choice of the interface language at start-up.
import type { AppLocale } from './app-locale';
import { ALL_LANGUAGE_CODES, type LanguageCode, languageTables, uiLanguageCode } from './translation-tables';

/** The offered interface languages in their fixed order: English and every registered table. */
export const supportedLanguageCodes: readonly LanguageCode[] = Object.freeze(
  ALL_LANGUAGE_CODES.filter((code) => code === 'en' || languageTables[code] !== undefined),
);

/** Whether a code (after "no" → "nb") is one of the offered languages. Exact and case-sensitive. */
export function isSupportedLanguageCode(code: string): code is LanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(uiLanguageCode(code));
}

export type TextDirection = 'ltr' | 'rtl';

/** Arabic is laid out right to left; every other interface language left to right. */
export function textDirectionOf(languageCode: string): TextDirection {
  return languageCode === 'ar' ? 'rtl' : 'ltr';
}

/**
 * The interface language at start-up: the stored choice ("app_locale") when it names an offered
 * language, else the device's language when offered, else English. "no" is read as "nb" in both.
 */
export function resolveUiLanguage(
  stored: string | null | undefined,
  deviceLocale: AppLocale | null | undefined,
): LanguageCode {
  if (stored) {
    const code = uiLanguageCode(stored);
    if (isSupportedLanguageCode(code)) return code;
  }
  if (deviceLocale) {
    const code = uiLanguageCode(deviceLocale.languageCode);
    if (isSupportedLanguageCode(code)) return code;
  }
  return 'en';
}

/** The code stored for the user's choice of a language: the locale's canonical language code, "no" → "nb". */
export function chosenLanguageCode(locale: AppLocale): string {
  return uiLanguageCode(locale.languageCode);
}
