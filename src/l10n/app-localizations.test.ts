/*
 * Checks how interface texts are found, filled and chosen, using the real translation tables and
 * no mocks. A language code is first made canonical, then picks a table, and that table feeds the
 * generated accessors, which the state-dependent methods build on in turn. Most expectations
 * therefore cover the whole path from code to finished text. Tables are compared by identity where
 * the fallback matters, and English wording is spelled out where the choice or the format of a
 * text matters, so rewording such a text means changing its case here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appAr } from './app-ar';
import { appDe } from './app-de';
import { appEn } from './app-en';
import { AppLocale } from './app-locale';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  localizationsForAppLanguage,
  localizationsOrEnglish,
  MissingLocalizationsError,
} from './app-localizations';
import { fillPlaceholders, placeholdersOf } from './fill-placeholders';
import type { CloudSyncErrorKind, ErrorKind, PlaylistsErrorKind, StepResult } from './l10n-inputs';
import { l10nKeys } from './l10n-key';
import { chosenLanguageCode, resolveUiLanguage, textDirectionOf } from './supported-languages';
import { englishTable, languageTables, translationFor } from './translation-tables';

/**
 * Both instances are shared by all the tests below. That works because the constructor freezes
 * each instance and the accessors sit on the prototype, so no test can leave a changed one behind.
 */
const en = AppLocalizations.forLanguage('en');
const de = AppLocalizations.forLanguage('de');

describe('AppLocalizations lookup', () => {
  it('gives each language its own texts and English for codes it does not serve', () => {
    expect(de.tvGuide).toBe(appDe.tvGuide);
    expect(AppLocalizations.forLanguage('ar').tvGuide).toBe(appAr.tvGuide);
    // Codes are matched exactly: "DE" is not lowered, and "de-DE" is not split, since only
    // AppLocale.parse splits tags. "iw" turns into "he", for which there is no table either.
    for (const code of ['pt', '', 'DE', 'de-DE', 'iw', 'he']) {
      const l10n = AppLocalizations.forLanguage(code);
      expect(l10n.table, code).toBe(englishTable);
      expect(l10n.exitTitle, code).toBe('Exit Tarvo Player?');
    }
  });

  it('serves "no" and "nb" from one table', () => {
    const no = AppLocalizations.forLanguage('no');
    // The instance keeps the canonical code, not the one asked for, so code that compares locales
    // sees "no" and "nb" as the same language.
    expect(no.locale.languageCode).toBe('nb');
    expect(no.table).toBe(AppLocalizations.forLanguage('nb').table);
    expect(no.table).toBe(translationFor('nb'));
  });

  it('reads a deprecated language subtag in its current form', () => {
    const iw = new AppLocalizations(new AppLocale('iw'));
    expect(iw.locale.languageCode).toBe('he');
    expect(iw.table).toBe(englishTable);
  });

  it('returns the key itself for a key no table holds, in every language', () => {
    for (const code of ['en', 'de', 'ar', 'fr', 'pt']) {
      const l10n = AppLocalizations.forLanguage(code);
      expect(l10n.t('noSuchKey')).toBe('noSuchKey');
      // These two names exist on every ordinary object. As t() indexes the table directly, a table
      // that inherited from Object.prototype would return a function here instead of the key.
      expect(l10n.t('toString')).toBe('toString');
      expect(l10n.t('constructor')).toBe('constructor');
    }
  });

  it('finds every key in every language without falling back to English (besides shared words)', () => {
    for (const code of ['de', 'ar', 'fr']) {
      const l10n = AppLocalizations.forLanguage(code);
      for (const key of l10nKeys) expect(l10n.t(key)).not.toBe(key);
    }
  });

  it('has one accessor per key: a text for plain keys, a function for placeholder keys', () => {
    const proto = AppLocalizations.prototype as unknown as Record<string, unknown>;
    for (const key of l10nKeys) {
      // The two renamed keys must match ACCESSOR_RENAMES; a further rename there needs an entry
      // here, or the loop looks for an accessor under the old name.
      const name =
        key === 'pinTryAgainIn' ? 'pinTryAgainInSeconds' : key === 'resumedFrom' ? 'resumedFromText' : key;
      const accessor = (en as unknown as Record<string, unknown>)[name];
      // Reading a plain key runs its getter and yields the text at once, while a key with
      // placeholders yields a function that still waits for its values.
      if (placeholdersOf(appEn[key]).length === 0) expect(accessor, key).toBe(appEn[key]);
      else expect(typeof accessor, key).toBe('function');
      // The accessor has to be an own property of the prototype. The class declares them only as
      // types through the merged interface, so a key that was skipped at load would still compile.
      expect(Object.getOwnPropertyDescriptor(proto, name), name).toBeDefined();
    }
    // The "in" operator also searches the prototype chain, so this shows that a renamed key is not
    // reachable under its old name as well.
    expect('pinTryAgainIn' in en).toBe(false);
    expect(de.settingsBack).toBe('Zurück');
  });

  it('reports the writing direction of its language', () => {
    expect(AppLocalizations.forLanguage('ar').textDirection).toBe('rtl');
    expect(de.textDirection).toBe('ltr');
    expect(textDirectionOf('ar')).toBe('rtl');
    expect(textDirectionOf('fr')).toBe('ltr');
  });
});

describe('placeholder filling', () => {
  // Values are filled one after another, so a filled value can itself be filled by a later one.
  // With a first, "{a}-{b}" becomes "{b}-{b}" and then "B-B"; with b first it becomes "{a}-B" and
  // then "{b}-B". Dollar patterns such as "$&" must come out as written, not act as replacement
  // patterns.
  it('fills placeholders in insertion order, verbatim, and leaves unfilled ones in place', () => {
    const cases: [string, Record<string, string>, string][] = [
      ['{running} is {name}', { running: 'Movies' }, 'Movies is {name}'],
      ['{a} / {m}', { a: '1', m: '3' }, '1 / 3'],
      ['{n} and {n}', { n: '2' }, '2 and 2'],
      ['{n}', { name: 'x' }, '{n}'],
      ['{a}-{b}', { a: '{b}', b: 'B' }, 'B-B'],
      ['{a}-{b}', { b: 'B', a: '{b}' }, '{b}-B'],
      ['cost {n}', { n: '$& $1 $$' }, 'cost $& $1 $$'],
      ['{N} {n}', { n: '1' }, '{N} 1'],
    ];
    for (const [text, values, expected] of cases) {
      expect(fillPlaceholders(text, values), text).toBe(expected);
      // Object.entries keeps the insertion order of these keys, so the map fills in the same order
      // as the record and must give the same text.
      expect(fillPlaceholders(text, new Map(Object.entries(values))), text).toBe(expected);
    }
  });

  it('leaves the name placeholder of loadBusyOther in place when only running is given', () => {
    expect(en.format('loadBusyOther', { running: 'Movies' })).toBe(
      'Movies is still preparing.\n{name} stays paused until it finishes — come back after, or wait here.',
    );
  });

  it('fills every placeholder of every text when all values are given', () => {
    // Braces are kept out of the values, since a value such as "{n}" would be counted as a
    // placeholder left over in the result. The anchors make the pattern cover the whole string,
    // not just a part of it.
    const value = fc.stringMatching(/^[^{}]{0,12}$/);
    fc.assert(
      fc.property(fc.constantFrom(...l10nKeys), value, (key, v) => {
        // The names come from the English text, and the filled text is English as well, so a
        // placeholder spelled differently in a translation does not show up here.
        const names = placeholdersOf(appEn[key]);
        const out = en.format(key, Object.fromEntries(names.map((n) => [n, v])));
        expect(placeholdersOf(out)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  // Arguments are matched to placeholders by position, in the order of the English text. Numbers
  // become plain decimal text, so 1234567 gets no group separators. The time shift has its own
  // format, which adds a plus sign above zero only: 3 gives "+3", 0 gives "0" and -2 gives "-2".
  it('builds the values of the accessors from their arguments', () => {
    const cases: [string, string][] = [
      [en.homeSeasonEpisode(2, 5), 'S2 E5'],
      [en.loadBusyOther('Movies', 'Series').split('\n')[0], 'Movies is still preparing.'],
      [en.guideDownloadingPct(42, '3.1', '7.5'), 'Downloading the TV Guide… 42% (3.1 / 7.5 MB)'],
      [en.settingsPlaylistsCount(3, 10), '3 of 10'],
      [en.subDevices(-1, 2), '-1 / 2 devices'],
      [en.csMinutesAgo(1234567), '1234567 min ago'],
      [en.pinTryAgainInSeconds(30), 'Try again in 30 s'],
      [en.resumedFromText('1:02:03'), 'Resumed from 1:02:03'],
      [en.catchupShiftValue(0), '0 h'],
      [en.catchupShiftValue(3), '+3 h'],
      [en.catchupShiftValue(-2), '-2 h'],
      [en.playlistSwitched('$1 "A"'), 'Now using $1 "A"'],
      [
        en.settingsPlaylistWebHint('portal.example'),
        'Opens portal.example in your browser, where you can add or change your playlist.',
      ],
      [de.catchupShiftValue(3), '+3 Std.'],
      [en.audioTrackNumberLabel(2), 'Audio 2'],
      [de.audioTrackNumberLabel(2), 'Tonspur 2'],
    ];
    for (const [actual, expected] of cases) expect(actual).toBe(expected);
  });
});

describe('obtaining an instance', () => {
  it('takes the instance a scope provides, and requires one', () => {
    expect(AppLocalizations.of({ localizations: de })).toBe(de);
    expect(() => AppLocalizations.of({ localizations: null })).toThrow(MissingLocalizationsError);
    // The constructor sets the name itself; otherwise a subclass of Error would report the
    // inherited name "Error".
    expect(() => AppLocalizations.of({})).toThrow(
      expect.objectContaining({ name: 'MissingLocalizationsError' }),
    );
  });

  it('falls back to English when the scope is gone', () => {
    expect(localizationsOrEnglish({ localizations: de })).toBe(de);
    // A missing scope, an empty one and one holding null all count as providing nothing, so
    // callers that resume after an await need no check of their own.
    for (const scope of [null, undefined, {}, { localizations: null }]) {
      expect(localizationsOrEnglish(scope).table).toBe(englishTable);
    }
  });

  it('follows the application state language', () => {
    expect(localizationsForAppLanguage({ languageCode: 'fr' }).table).toBe(translationFor('fr'));
    expect(localizationsForAppLanguage({ languageCode: 'no' }).locale.languageCode).toBe('nb');
  });

  it('answers the interface root through the delegate', async () => {
    const delegate = new AppLocalizationsDelegate();
    // Support depends on the canonical language code alone: the region of "ar-EG" does not matter,
    // and "iw" is judged as "he".
    const cases: [AppLocale, boolean][] = [
      [new AppLocale('de'), true],
      [AppLocale.parse('ar-EG'), true],
      [new AppLocale('en'), true],
      [new AppLocale('pt', { countryCode: 'BR' }), false],
      [new AppLocale('DE'), false],
      [new AppLocale('iw'), false],
      [new AppLocale(''), false],
    ];
    for (const [locale, supported] of cases)
      expect(delegate.isSupported(locale), String(locale)).toBe(supported);
    // The delegate passes the locale on whole, so the region survives even though the table is
    // picked by "fr" alone. forLanguage would have dropped it.
    const loaded = await delegate.load(AppLocale.parse('fr-CA'));
    expect(loaded.locale.countryCode).toBe('CA');
    expect(loaded.table).toBe(translationFor('fr'));
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });
});

describe('AppLocale', () => {
  // Four letters are read as a script, and two letters or three digits as a region, which is how
  // "419" counts. Either separator works, and "in" becomes "id" while the region "ID" stays as it
  // is.
  it.each([
    ['fi-FI', 'fi', undefined, 'FI'],
    ['pt_BR', 'pt', undefined, 'BR'],
    ['zh-Hant-TW', 'zh', 'Hant', 'TW'],
    ['es-419', 'es', undefined, '419'],
    ['in-ID', 'id', undefined, 'ID'],
    ['de', 'de', undefined, undefined],
  ])('reads %s', (tag, language, script, country) => {
    const locale = AppLocale.parse(tag);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([language, script, country]);
  });
});

describe('choice of the interface language', () => {
  // A stored code wins if it is supported; an empty, absent or unsupported one gives way to the
  // device's language, and English comes last. "DE" with device "xx" fails at both steps and ends
  // at "en".
  it.each([
    ['de', 'fr-FR', 'de'],
    // "no" is read as "nb": Norwegian when its table is registered, else the device language.
    ['no', 'de-DE', languageTables.nb ? 'nb' : 'de'],
    ['nb', 'no-NO', languageTables.nb ? 'nb' : 'en'],
    ['', 'fr-FR', 'fr'],
    [null, 'ar-SA', 'ar'],
    ['pt', 'de-AT', 'de'],
    ['DE', 'xx', 'en'],
    [undefined, 'pt-BR', 'en'],
    [undefined, null, 'en'],
  ])('stored %j with device %j gives %j', (stored, device, expected) => {
    expect(resolveUiLanguage(stored, device === null ? null : AppLocale.parse(device))).toBe(expected);
  });

  // The stored code carries no region, so "fr-CA" is kept as "fr".
  it('stores the canonical code of a chosen locale', () => {
    expect(chosenLanguageCode(AppLocale.parse('no-NO'))).toBe('nb');
    expect(chosenLanguageCode(AppLocale.parse('fr-CA'))).toBe('fr');
  });
});

describe('texts chosen from states', () => {
  // A fixed moment passed in as the current time keeps the results independent of the clock.
  // Months count from zero, so this is a day in January.
  const now = Date.UTC(2025, 0, 10, 12, 0, 0);
  const ago = (ms: number) => now - ms;
  const MIN = 60_000;
  const HOUR = 60 * MIN;

  // A full unit belongs to the larger step: 60 minutes read as "1 h ago", while 59 minutes 59
  // seconds stay at 59 min. 49 hours give 2 days, the odd hour being cut off. A moment in the
  // future has a negative elapsed time and falls under the one-minute limit.
  it('timeAgo truncates to whole units', () => {
    const cases: [number, string][] = [
      [59_000, 'just now'],
      [-5 * MIN, 'just now'],
      [MIN, '1 min ago'],
      [59 * MIN + 59_000, '59 min ago'],
      [60 * MIN, '1 h ago'],
      [23 * HOUR + 59 * MIN, '23 h ago'],
      [24 * HOUR, '1 d ago'],
      [49 * HOUR, '2 d ago'],
    ];
    for (const [elapsed, expected] of cases) {
      expect(en.timeAgo(ago(elapsed), now), String(elapsed)).toBe(expected);
    }
    // Date objects are turned into milliseconds first, so both argument forms give the same text.
    expect(en.timeAgo(new Date(ago(2 * HOUR)), new Date(now))).toBe('2 h ago');
  });

  it('cloudSyncStatusText reads the phase', () => {
    expect(en.cloudSyncStatusText({ phase: 'idle' }, now)).toBe('Not synced yet');
    // Null and an absent time both mean that no sync has happened yet.
    expect(en.cloudSyncStatusText({ phase: 'idle', lastSyncAt: null }, now)).toBe('Not synced yet');
    expect(en.cloudSyncStatusText({ phase: 'idle', lastSyncAt: ago(3 * MIN) }, now)).toBe('Synced 3 min ago');
    expect(en.cloudSyncStatusText({ phase: 'syncing' }, now)).toBe('Syncing…');
    expect(en.cloudSyncStatusText({ phase: 'offline' }, now)).toBe('Offline. Will retry automatically.');
    expect(en.cloudSyncStatusText({ phase: 'paused' }, now)).toBe(
      'Sync paused. Choose Sync now to try again.',
    );
    expect(en.cloudSyncStatusText({ phase: 'notPaired' }, now)).toBe('Device not paired');
    expect(en.cloudSyncStatusText({ phase: 'unpaired' }, now)).toBe('Device not paired');
  });

  it('cloudSyncErrorText maps each kind, code errors only for pairing', () => {
    // Each row holds the kind, the key expected outside pairing and the key expected during
    // pairing. Kinds with the same key twice are settled before the pairing option is looked at,
    // except "cancelled", which reaches the generic text either way.
    const cases: [CloudSyncErrorKind, string, string][] = [
      ['network', 'csErrOffline', 'csErrOffline'],
      ['timeout', 'csErrOffline', 'csErrOffline'],
      ['unauthorized', 'cloudSyncNotPaired', 'cloudSyncNotPaired'],
      ['rateLimited', 'csErrRateLimited', 'csErrRateLimited'],
      ['server', 'csErrServer', 'csErrServer'],
      ['parse', 'csErrServer', 'csErrServer'],
      ['tooLarge', 'csErrServer', 'csErrServer'],
      ['badRequest', 'csErrGeneric', 'csErrCodeInvalid'],
      ['notFound', 'csErrGeneric', 'csErrCodeNotFound'],
      ['expired', 'csErrGeneric', 'csErrCodeExpired'],
      ['alreadyUsed', 'csErrGeneric', 'csErrCodeUsed'],
      ['groupFull', 'csErrGeneric', 'csErrGroupFull'],
      ['cancelled', 'csErrGeneric', 'csErrGeneric'],
    ];
    for (const [kind, plain, pairing] of cases) {
      expect(en.cloudSyncErrorText(kind), kind).toBe(en.t(plain));
      // Leaving the option out and passing false must behave alike, since the method tests for
      // exactly true.
      expect(en.cloudSyncErrorText(kind, { pairing: false }), kind).toBe(en.t(plain));
      expect(en.cloudSyncErrorText(kind, { pairing: true }), kind).toBe(en.t(pairing));
    }
  });

  it('playlistsErrorText maps each kind', () => {
    // The limit passed below, 5, appears only in the text for "limitReached". The last four kinds
    // share the default branch, where a kind without its own case would also land.
    const cases: [PlaylistsErrorKind, string][] = [
      ['offline', en.playlistErrOffline],
      ['timeout', en.playlistErrOffline],
      ['validation', en.playlistErrCheckFields],
      ['locked', en.playlistManagedByResellerHint],
      ['playlistNotFound', en.playlistErrNotFound],
      ['limitReached', 'You can have up to 5 playlists. Remove one to add another.'],
      ['invalidAction', en.playlistErrServer],
      ['server', en.playlistErrServer],
      ['busy', en.playlistErrServer],
      ['malformed', en.playlistErrServer],
    ];
    for (const [kind, expected] of cases) expect(en.playlistsErrorText(kind, 5), kind).toBe(expected);
  });

  it('phoneCategoryLabel names the fixed entries and cleans provider names', () => {
    expect(de.phoneCategoryLabel({ kind: 'all', name: '' })).toBe(appDe.libraryTabAll);
    expect(de.phoneCategoryLabel({ kind: 'favourites', name: '' })).toBe(appDe.favorites);
    expect(de.phoneCategoryLabel({ kind: 'recent', name: '' })).toBe(appDe.recentlyWatched);
    // Only the exact spelling "Uncategorized" is translated. The lower-case form is treated as a
    // provider's own name and goes through the sanitizer, which leaves it as it is.
    expect(de.phoneCategoryLabel({ kind: 'category', name: 'Uncategorized' })).toBe('Ohne Kategorie');
    expect(de.phoneCategoryLabel({ kind: 'category', name: 'uncategorized' })).toBe('uncategorized');
    // Cleaning drops the separators at both ends and reduces the double space to one.
    expect(en.phoneCategoryLabel({ kind: 'category', name: '| Sports  HD :' })).toBe('Sports HD');
  });

  it('checkStateText and checkErrorText map each member', () => {
    expect(
      (['pending', 'running', 'pass', 'fail', 'skipped'] as const).map((s) => en.checkStateText(s)),
    ).toEqual(['Waiting', 'Checking…', 'Works', 'Failed', 'Skipped']);
    const errors: [ErrorKind, string][] = [
      ['timeout', 'Timed out'],
      ['unreachable', 'No route'],
      ['refused', 'Refused'],
      ['dns', 'Name not found'],
      ['certificate', 'Certificate rejected'],
      ['hostname', 'Name does not match'],
      ['handshake', 'Handshake failed'],
      ['none', 'Error'],
      ['other', 'Error'],
    ];
    for (const [kind, text] of errors) expect(en.checkErrorText(kind), kind).toBe(text);
  });

  it('stepResultText reads the state, the time, the clock skew and the error', () => {
    // The base is a DNS step that passed in 38 ms. The overrides are spread last, so each case
    // names only what differs.
    const step = (over: Partial<StepResult>): StepResult => ({
      step: 'dns',
      state: 'pass',
      ms: 38,
      error: 'none',
      ...over,
    });
    // A passed clock step shows "Works" instead of its duration. A failed one shows the size of
    // the skew without its sign, so -7 reads 7 min. A skew of 0 is still a value and gives "Off by
    // 0 min", whereas an absent one falls back to the error text. Other steps ignore the skew, as
    // the timed-out api step shows.
    const cases: [StepResult, string][] = [
      [step({ state: 'pending', ms: 0 }), ''],
      [step({ state: 'running', ms: 0 }), 'Checking…'],
      [step({}), '38 ms'],
      [step({ step: 'clock' }), 'Works'],
      [step({ step: 'clock', state: 'fail', skewMinutes: -7 }), 'Off by 7 min'],
      [step({ step: 'clock', state: 'fail', skewMinutes: 0 }), 'Off by 0 min'],
      [step({ step: 'clock', state: 'fail' }), 'Error'],
      [step({ step: 'tls', state: 'fail', error: 'certificate' }), 'Certificate rejected'],
      [step({ step: 'api', state: 'fail', error: 'timeout', skewMinutes: 5 }), 'Timed out'],
      [step({ state: 'skipped', ms: 0 }), 'Skipped'],
    ];
    for (const [result, text] of cases) expect(en.stepResultText(result), JSON.stringify(result)).toBe(text);
  });
});
