// A locale as the interface reads it: a language code in canonical form and
// optional script and region. Canonical form replaces the deprecated language
// subtags of the language-subtag registry by their current ones; it does not
// change case (an upper-case code stays upper-case and matches no language).

const DEPRECATED_LANGUAGE_SUBTAGS: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export class AppLocale {
  /** The language code in canonical form. */
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, options: { scriptCode?: string; countryCode?: string } = {}) {
    this.languageCode = Object.hasOwn(DEPRECATED_LANGUAGE_SUBTAGS, languageCode)
      ? DEPRECATED_LANGUAGE_SUBTAGS[languageCode]
      : languageCode;
    this.scriptCode = options.scriptCode || undefined;
    this.countryCode = options.countryCode || undefined;
  }

  /** Reads a language tag such as "fi-FI", "pt_BR" or "zh-Hant-TW" (a browser's `navigator.language`). */
  static parse(tag: string): AppLocale {
    const [language = '', ...rest] = tag.trim().split(/[-_]/);
    let scriptCode: string | undefined;
    let countryCode: string | undefined;
    for (const part of rest) {
      if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part))
        scriptCode = part;
      else if (countryCode === undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(part)) countryCode = part;
    }
    return new AppLocale(language, { scriptCode, countryCode });
  }

  /** "fi-FI", "de", "zh-Hant-TW". */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('-');
  }

  toString(): string {
    return this.toLanguageTag();
  }
}
