// Everything the parental lock keeps: the hash of the four-digit PIN, the
// count of wrong PINs with its growing lock-out, and the user's own set of
// locked category names. It is the only code that reads or writes these keys;
// they live in the preferences store directly, the same for every playlist.
//
// Checks, new PINs and removal run one after another in call order, so two
// checks made at once see each other's failure count; a failed one does not
// hold up the next.
import { platform } from '../../platform/platform';
import type { PrefEntry, PrefsStore } from '../../platform/prefs';
import { settings } from '../../settings';
import { log } from '../../utils/log';
import { RevisionCounter } from '../revision-counter';
import { hashPin, isUsableLegacyPrefix, verifyLegacyPin, verifyPinV2 } from './pin-hash';

export const ParentalKeys = {
  pinV2: 'parental_pin_v2',
  legacyPin: 'parental_pin_hash',
  failCount: 'parental_fail_count',
  lockUntilMs: 'parental_lock_until_ms',
  lockedGroups: 'parental_locked_groups',
} as const;

export type PinResult = 'ok' | 'wrong' | 'lockedOut';

export function pinResultText(result: PinResult): string {
  return `PinResult.${result}`;
}

/** Failures before the first lock-out. */
export const FREE_FAILURES = 4;
export const LOCKOUT_BASE_MS = 30_000;
/** The longest lock-out; a stored end further ahead is pulled back to this from now. */
export const LOCKOUT_MAX_MS = 900_000;

/** The lock-out after the n-th wrong PIN in a row, 0 for none. */
export function lockoutMsAfter(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  const exponent = Math.min(failures - (FREE_FAILURES + 1), 16);
  return Math.min(LOCKOUT_BASE_MS * 2 ** exponent, LOCKOUT_MAX_MS);
}

/** A PIN that is not exactly four ASCII digits. */
export class PinFormatError extends Error {
  constructor() {
    super('PIN must be exactly 4 digits');
    this.name = 'PinFormatError';
  }
}

/** The legacy hashes' prefix: a setting, read when a legacy hash is checked. */
export type LegacyPrefixSource = () => string;

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/** The stored group names; anything that is not a list, and entries that are not names, are dropped. */
function groupsOf(entry: PrefEntry | undefined): string[] {
  if (entry?.type !== 'stringList') return [];
  return entry.value.filter((name): name is string => typeof name === 'string' && name !== '');
}

/** A stored whole number of either numeric type; anything else is absent. */
function numberOf(entry: PrefEntry | undefined): number | undefined {
  if (!entry || (entry.type !== 'int' && entry.type !== 'double')) return undefined;
  return Number.isFinite(entry.value) ? Math.trunc(entry.value) : undefined;
}

export class ParentalService {
  static _i: ParentalService | undefined;
  static readonly _pinRe = /^[0-9]{4}$/;
  /** Wall-clock milliseconds since the epoch. */
  static clock: () => number = () => Date.now();

  /** The one instance of the process, created on first use over the platform's preferences. */
  static get instance(): ParentalService {
    ParentalService._i ??= new ParentalService(() => platform().prefs);
    return ParentalService._i;
  }

  /** Replaces (or, with none, forgets) the instance and restores the clock, for tests. */
  static resetForTests(instance?: ParentalService): void {
    ParentalService._i = instance;
    ParentalService.clock = () => Date.now();
  }

  loaded = false;
  hasPin = false;
  lockedGroups: ReadonlySet<string> = new Set<string>();
  tail: Promise<void> | null = null;
  /** Raised whenever the PIN-set flag or the locked groups change. */
  readonly changes = new RevisionCounter('[Parental]');

  private readonly prefsOf: () => PrefsStore;
  private readonly legacyPrefix: LegacyPrefixSource;
  private warnedPrefix = false;

  constructor(
    prefs: PrefsStore | (() => PrefsStore),
    legacyPrefix: LegacyPrefixSource = () => settings.legacyPinPrefix,
  ) {
    this.prefsOf = typeof prefs === 'function' ? prefs : () => prefs;
    this.legacyPrefix = legacyPrefix;
  }

  private async prefs(): Promise<PrefsStore> {
    const prefs = this.prefsOf();
    await prefs.open();
    return prefs;
  }

  /** Runs operations one after another in call order; a failure reaches only its caller. */
  runSerial<T>(operation: () => Promise<T>): Promise<T> {
    const predecessor = this.tail;
    let complete!: () => void;
    const done = new Promise<void>((resolve) => {
      complete = resolve;
    });
    this.tail = done;
    const run = predecessor ? predecessor.then(operation) : Promise.resolve().then(operation);
    const finish = () => {
      complete();
      if (this.tail === done) this.tail = null;
    };
    run.then(finish, finish);
    return run;
  }

  /**
   * Reads the PIN-set flag and the locked groups. Only a real change after the
   * first load notifies. It never fails: when the store cannot be read the
   * lock fails closed (a PIN counts as set) and the groups stay as they were.
   */
  async load(): Promise<void> {
    let pinSet: boolean;
    let groups: ReadonlySet<string>;
    try {
      const prefs = await this.prefs();
      // Any value under either key, of whatever type, counts as a set PIN.
      pinSet = prefs.has(ParentalKeys.pinV2) || prefs.has(ParentalKeys.legacyPin);
      groups = new Set(groupsOf(prefs.getEntry(ParentalKeys.lockedGroups)));
    } catch (error) {
      log.warn('[Parental] preferences unreadable; the lock stays on', error);
      pinSet = true;
      groups = this.lockedGroups;
    }
    const changed = this.loaded && (pinSet !== this.hasPin || !sameSet(groups, this.lockedGroups));
    this.hasPin = pinSet;
    this.lockedGroups = groups;
    this.loaded = true;
    if (changed) this.changes.bump();
  }

  /** Whether a PIN of either form is stored, read afresh. */
  async hasStoredPin(): Promise<boolean> {
    const prefs = await this.prefs();
    return prefs.has(ParentalKeys.pinV2) || prefs.has(ParentalKeys.legacyPin);
  }

  /** Checks a PIN, counts a wrong one, and moves a legacy hash to the current form. */
  verify(pin: string): Promise<PinResult> {
    return this.runSerial(() => this.verifyNow(pin));
  }

  private async verifyNow(pin: string): Promise<PinResult> {
    if ((await this.lockRemaining()) !== null) return 'lockedOut';
    const prefs = await this.prefs();
    const hasV2 = prefs.has(ParentalKeys.pinV2);
    const hasLegacy = prefs.has(ParentalKeys.legacyPin);
    if (!hasV2 && !hasLegacy) return 'wrong';
    let match: boolean;
    if (hasV2) {
      const stored = prefs.get(ParentalKeys.pinV2, 'string');
      match = stored !== undefined && verifyPinV2(stored, pin);
      if (match && prefs.has(ParentalKeys.legacyPin)) await prefs.remove(ParentalKeys.legacyPin);
    } else {
      const stored = prefs.get(ParentalKeys.legacyPin, 'string');
      const prefix = this.legacyPrefix();
      if (!isUsableLegacyPrefix(prefix) && !this.warnedPrefix) {
        this.warnedPrefix = true;
        log.warn('[Parental] a legacy PIN is stored but the legacy prefix setting is missing');
      }
      match = stored !== undefined && verifyLegacyPin(prefix, stored, pin);
      if (match) await this.migrate(prefs, pin);
    }
    if (match) {
      await this.resetFailures(prefs);
      return 'ok';
    }
    await this.recordFailure(prefs);
    return 'wrong';
  }

  /** Writes the current form; the legacy hash goes only once that write is stored. Errors are ignored. */
  private async migrate(prefs: PrefsStore, pin: string): Promise<void> {
    try {
      await prefs.setString(ParentalKeys.pinV2, hashPin(pin));
      await prefs.remove(ParentalKeys.legacyPin);
    } catch (error) {
      log.warn('[Parental] legacy PIN not migrated', error);
    }
  }

  private async resetFailures(prefs: PrefsStore): Promise<void> {
    await Promise.all([prefs.remove(ParentalKeys.failCount), prefs.remove(ParentalKeys.lockUntilMs)]);
  }

  private async recordFailure(prefs: PrefsStore): Promise<void> {
    const failures = Math.max(0, numberOf(prefs.getEntry(ParentalKeys.failCount)) ?? 0) + 1;
    const writes = [prefs.setInt(ParentalKeys.failCount, failures)];
    const lockout = lockoutMsAfter(failures);
    if (lockout > 0) writes.push(prefs.setInt(ParentalKeys.lockUntilMs, ParentalService.clock() + lockout));
    await Promise.all(writes);
  }

  /** Stores a new PIN in place of any old one and clears failures and lock-out. */
  setPin(pin: string): Promise<void> {
    if (typeof pin !== 'string' || !ParentalService._pinRe.test(pin))
      return Promise.reject(new PinFormatError());
    return this.runSerial(async () => {
      const prefs = await this.prefs();
      await prefs.setString(ParentalKeys.pinV2, hashPin(pin));
      await Promise.all([prefs.remove(ParentalKeys.legacyPin), this.resetFailures(prefs)]);
      this.hasPin = true;
      this.changes.bump();
    });
  }

  /** Removes the PIN, the locked groups, the failures and the lock-out. */
  removePin(): Promise<void> {
    return this.runSerial(async () => {
      const prefs = await this.prefs();
      await Promise.all([
        prefs.remove(ParentalKeys.pinV2),
        prefs.remove(ParentalKeys.legacyPin),
        prefs.remove(ParentalKeys.lockedGroups),
        this.resetFailures(prefs),
      ]);
      this.hasPin = false;
      this.lockedGroups = new Set<string>();
      this.changes.bump();
    });
  }

  /** Milliseconds left of the current lock-out, or null when none runs. */
  async lockRemaining(): Promise<number | null> {
    const prefs = await this.prefs();
    const until = numberOf(prefs.getEntry(ParentalKeys.lockUntilMs));
    if (until === undefined) return null;
    const now = ParentalService.clock();
    const remaining = until - now;
    if (remaining <= 0) return null;
    if (remaining > LOCKOUT_MAX_MS) {
      // A lock-out further ahead than the longest one (a clock set back) ends 15 minutes from now.
      await prefs.setInt(ParentalKeys.lockUntilMs, now + LOCKOUT_MAX_MS);
      return LOCKOUT_MAX_MS;
    }
    return remaining;
  }

  /** A new, modifiable set of the stored locked groups; `lockedGroups` stays as it is. */
  async loadLockedGroups(): Promise<Set<string>> {
    const prefs = await this.prefs();
    return new Set(groupsOf(prefs.getEntry(ParentalKeys.lockedGroups)));
  }

  /** Stores the names and makes them the locked groups; always notifies. */
  async setLockedGroups(names: Iterable<string>): Promise<void> {
    const list = [...names];
    const prefs = await this.prefs();
    const written = prefs.setStringList(ParentalKeys.lockedGroups, list);
    this.lockedGroups = new Set(list);
    this.changes.bump();
    await written;
  }
}
