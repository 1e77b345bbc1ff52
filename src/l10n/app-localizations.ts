// The one object through which the interface obtains its texts: one language,
// lookup with fallbacks (the language, then English, then the key itself),
// placeholder filling, one accessor per key, and the accessors that choose a
// text from a state of another part of the system.
import { TextSanitizer } from '../utils/text-sanitizer';
import { appEn } from './app-en';
import { AppLocale } from './app-locale';
import { fillPlaceholders, type PlaceholderValues, placeholdersOf } from './fill-placeholders';
import type {
  CheckState,
  CloudSyncErrorKind,
  CloudSyncStatus,
  ErrorKind,
  PhoneCat,
  PlaylistsErrorKind,
  StepResult,
} from './l10n-inputs';
import type { EnglishText, L10nKey, PlaceholderNames } from './l10n-key';
import { l10nKeys } from './l10n-key';
import { isSupportedLanguageCode, type TextDirection, textDirectionOf } from './supported-languages';
import { englishTable, type TextTable, translationFor, uiLanguageCode } from './translation-tables';

/** Keys whose accessor carries another name. */
const ACCESSOR_RENAMES = {
  pinTryAgainIn: 'pinTryAgainInSeconds',
  resumedFrom: 'resumedFromText',
} as const;
type AccessorRenames = typeof ACCESSOR_RENAMES;
type AccessorName<K extends L10nKey> = K extends keyof AccessorRenames ? AccessorRenames[K] : K;
type AccessorArgs<T extends unknown[]> = { [I in keyof T]: string | number };

/**
 * One accessor per key: a text property for a key without placeholders, and for a key with
 * placeholders a function taking one value per placeholder, in the order of the English text.
 * Numbers become plain decimal text.
 */
export type L10nAccessors = {
  readonly [K in L10nKey as AccessorName<K>]: PlaceholderNames<EnglishText<K>> extends []
    ? string
    : (...values: AccessorArgs<PlaceholderNames<EnglishText<K>>>) => string;
};

/** Where a screen finds the localisations its surroundings provide (the root provides them). */
export interface LocalizationScope {
  readonly localizations?: AppLocalizations | null;
}

/** What the application state offers: the code of the interface language it holds. */
export interface AppLanguageSource {
  readonly languageCode: string;
}

export class MissingLocalizationsError extends Error {
  constructor() {
    super('No AppLocalizations in this scope: the screen must lie below the application root');
    this.name = 'MissingLocalizationsError';
  }
}

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

function millisOf(moment: Date | number): number {
  return typeof moment === 'number' ? moment : moment.getTime();
}

// The key accessors are defined on the prototype below, once, from the key list.
export interface AppLocalizations extends L10nAccessors {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged interface holds only the key accessors, defined on the prototype at load
export class AppLocalizations {
  /** The locale this instance was made for; screens compare it to notice a change of language. */
  readonly locale: AppLocale;
  /** key → text: the English table, or the merged table of the language. */
  readonly table: TextTable;

  constructor(locale: AppLocale) {
    this.locale = locale;
    this.table = translationFor(uiLanguageCode(locale.languageCode));
    Object.freeze(this);
  }

  /** A new instance for the language code ("no" read as "nb"), without region or script. */
  static forLanguage(code: string): AppLocalizations {
    return new AppLocalizations(new AppLocale(uiLanguageCode(code)));
  }

  /** The instance the scope provides; there must be one (every screen lies below the root). */
  static of(scope: LocalizationScope): AppLocalizations {
    const l10n = scope.localizations;
    if (!l10n) throw new MissingLocalizationsError();
    return l10n;
  }

  /** The language code of the table in use ("nb" for "no"). */
  get languageCode(): string {
    return uiLanguageCode(this.locale.languageCode);
  }

  get textDirection(): TextDirection {
    return textDirectionOf(this.languageCode);
  }

  /** The text of a key: this language's, else English, else the key itself. */
  t(key: L10nKey | (string & {})): string {
    return this.table[key] ?? englishTable[key] ?? key;
  }

  /** The text of a key with its placeholders filled in the insertion order of the values. */
  format(key: L10nKey | (string & {}), values: PlaceholderValues): string {
    return fillPlaceholders(this.t(key), values);
  }

  /** "Audio 2". */
  audioTrackNumberLabel(n: number): string {
    return `${this.vodAudioHeader} ${n}`;
  }

  /** How long ago a moment was, in whole units truncated towards zero; the future reads "just now". */
  timeAgo(moment: Date | number, now: Date | number): string {
    const elapsed = millisOf(now) - millisOf(moment);
    if (!(elapsed >= MS_PER_MINUTE)) return this.csJustNow;
    if (elapsed < MS_PER_HOUR) return this.csMinutesAgo(Math.trunc(elapsed / MS_PER_MINUTE));
    if (elapsed < MS_PER_DAY) return this.csHoursAgo(Math.trunc(elapsed / MS_PER_HOUR));
    return this.csDaysAgo(Math.trunc(elapsed / MS_PER_DAY));
  }

  cloudSyncStatusText(status: CloudSyncStatus, now: Date | number): string {
    switch (status.phase) {
      case 'idle':
        return status.lastSyncAt == null
          ? this.cloudSyncNeverSynced
          : this.cloudSyncStatusSynced(this.timeAgo(status.lastSyncAt, now));
      case 'syncing':
        return this.cloudSyncStatusSyncing;
      case 'offline':
        return this.cloudSyncStatusOffline;
      case 'paused':
        return this.cloudSyncStatusPaused;
      case 'notPaired':
      case 'unpaired':
        return this.cloudSyncNotPaired;
    }
  }

  /** The message of a cloud-sync failure; code errors read as such only for the pairing calls. */
  cloudSyncErrorText(kind: CloudSyncErrorKind, options: { pairing?: boolean } = {}): string {
    switch (kind) {
      case 'network':
      case 'timeout':
        return this.csErrOffline;
      case 'unauthorized':
        return this.cloudSyncNotPaired;
      case 'rateLimited':
        return this.csErrRateLimited;
      case 'server':
      case 'parse':
      case 'tooLarge':
        return this.csErrServer;
    }
    if (options.pairing === true) {
      switch (kind) {
        case 'badRequest':
          return this.csErrCodeInvalid;
        case 'notFound':
          return this.csErrCodeNotFound;
        case 'expired':
          return this.csErrCodeExpired;
        case 'alreadyUsed':
          return this.csErrCodeUsed;
        case 'groupFull':
          return this.csErrGroupFull;
      }
    }
    return this.csErrGeneric;
  }

  playlistsErrorText(kind: PlaylistsErrorKind, limit: number): string {
    switch (kind) {
      case 'offline':
      case 'timeout':
        return this.playlistErrOffline;
      case 'validation':
        return this.playlistErrCheckFields;
      case 'locked':
        return this.playlistManagedByResellerHint;
      case 'playlistNotFound':
        return this.playlistErrNotFound;
      case 'limitReached':
        return this.playlistLimitReached(limit);
      default:
        return this.playlistErrServer;
    }
  }

  phoneCategoryLabel(cat: PhoneCat): string {
    switch (cat.kind) {
      case 'all':
        return this.libraryTabAll;
      case 'favourites':
        return this.favorites;
      case 'recent':
        return this.recentlyWatched;
      case 'category':
        return cat.name === 'Uncategorized' ? this.uncategorized : TextSanitizer.clean(cat.name);
    }
  }

  checkStateText(state: CheckState): string {
    switch (state) {
      case 'pending':
        return this.connStateWaiting;
      case 'running':
        return this.connStateRunning;
      case 'pass':
        return this.connStatePass;
      case 'fail':
        return this.connStateFail;
      case 'skipped':
        return this.connStateSkipped;
    }
  }

  stepResultText(result: StepResult): string {
    switch (result.state) {
      case 'pending':
        return '';
      case 'running':
        return this.connStateRunning;
      case 'pass':
        return result.step === 'clock' ? this.connStatePass : this.connMs(result.ms);
      case 'fail':
        return result.step === 'clock' && result.skewMinutes != null
          ? this.connClockOff(Math.abs(result.skewMinutes))
          : this.checkErrorText(result.error);
      case 'skipped':
        return this.connStateSkipped;
    }
  }

  checkErrorText(kind: ErrorKind): string {
    switch (kind) {
      case 'timeout':
        return this.connErrTimeout;
      case 'unreachable':
        return this.connErrUnreachable;
      case 'refused':
        return this.connErrRefused;
      case 'dns':
        return this.connErrDns;
      case 'certificate':
        return this.connErrCertificate;
      case 'hostname':
        return this.connErrHostname;
      case 'handshake':
        return this.connErrHandshake;
      default:
        return this.connErrOther;
    }
  }
}

/** Argument formats that differ from plain decimal text. */
const ARGUMENT_FORMATS: Partial<Record<L10nKey, readonly ((value: string | number) => string)[]>> = {
  // The time shift in hours reads "+3 h" when positive, "0 h" and "-2 h" otherwise.
  catchupShiftValue: [(hours) => (typeof hours === 'number' && hours > 0 ? `+${hours}` : String(hours))],
};

function defineAccessors(proto: object): void {
  for (const key of l10nKeys) {
    const name: string = (ACCESSOR_RENAMES as Readonly<Record<string, string>>)[key] ?? key;
    if (name in proto) throw new Error(`l10n key "${key}" collides with a member of AppLocalizations`);
    const names = placeholdersOf(appEn[key]);
    if (names.length === 0) {
      Object.defineProperty(proto, name, {
        get(this: AppLocalizations) {
          return this.t(key);
        },
      });
      continue;
    }
    const formats = ARGUMENT_FORMATS[key];
    Object.defineProperty(proto, name, {
      value(this: AppLocalizations, ...values: (string | number)[]) {
        const map = new Map<string, string>();
        const count = Math.min(values.length, names.length);
        for (let i = 0; i < count; i++) {
          const format = formats?.[i];
          map.set(names[i], format ? format(values[i]) : String(values[i]));
        }
        return this.format(key, map);
      },
    });
  }
}

defineAccessors(AppLocalizations.prototype);

/** The localisations the scope provides, or English when it provides none (after an asynchronous gap). */
export function localizationsOrEnglish(scope: LocalizationScope | null | undefined): AppLocalizations {
  return scope?.localizations ?? AppLocalizations.forLanguage('en');
}

/** The localisations of the application state's interface language, for texts built outside a screen. */
export function localizationsForAppLanguage(app: AppLanguageSource): AppLocalizations {
  return AppLocalizations.forLanguage(app.languageCode);
}

/** What the interface root asks when its locale changes. */
export class AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    return isSupportedLanguageCode(uiLanguageCode(locale.languageCode));
  }

  /** Already complete: the new texts are in place in the frame in which the locale changes. */
  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(new AppLocalizations(locale));
  }

  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }
}
