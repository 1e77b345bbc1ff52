// Test set-up: every interface language is loaded before a test file runs, so that a test can read
// any language at once, as the app does once the language in use has loaded.
import { ALL_LANGUAGE_CODES, loadLanguage } from '../src/l10n/translation-tables';

await Promise.all(ALL_LANGUAGE_CODES.map((code) => loadLanguage(code)));
