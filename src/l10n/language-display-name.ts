// The name of an interface language in that language, as the language picker
// shows it: a person who cannot read the current language still finds their own.
import { uiLanguageCode } from './translation-tables';

const NATIVE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  de: 'Deutsch',
  ar: 'العربية',
  fr: 'Français',
  it: 'Italiano',
  es: 'Español',
  sv: 'Svenska',
  da: 'Dansk',
  nb: 'Norsk',
  fi: 'Suomi',
});

/** The native name of a language code ("no" reads as "nb"); every other code is "English". */
export function languageDisplayName(code: string): string {
  return Object.hasOwn(NATIVE_NAMES, uiLanguageCode(code)) ? NATIVE_NAMES[uiLanguageCode(code)] : 'English';
}
