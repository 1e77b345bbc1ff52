/*
 * Checks the PIN hash functions against fixed vectors and runs `ParentalService` over an in-memory
 * preferences store. A test seeds entries in the backend, calls the service, and then compares
 * both the returned result and what the backend holds afterwards. Time is the variable `now`,
 * which moves when a test adds to it, so lock-outs run out without waiting. That clock sits in a
 * static field shared by all service instances, so it is installed by `setup` and put back after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import type { PrefEntry } from '../../platform/prefs/prefs';
import { type LogRecord, resetLog, setLogSinks } from '../../utils/log';
import {
  lockoutMsAfter,
  ParentalKeys,
  ParentalService,
  PinFormatError,
  pinResultText,
} from './parental-service';
import { legacyPinHash, pinHashWithSalt, verifyPinV2 } from './pin-hash';

/**
 * Collects log records for the whole run and is not emptied between tests, so an assertion should
 * search it for a line and not rely on its length or order.
 */
const logged: LogRecord[] = [];
beforeAll(() => setLogSinks([(record) => logged.push(record)]));
afterAll(() => resetLog());

const PREFIX = 'TestPfx#9';
const T0 = 1_800_000_000_000;
let now = T0;

/**
 * Entries go straight into the backend before the store and service exist, so a test can start
 * from values the service would not write itself, such as a wrong type. `now` returns to T0 here
 * because earlier tests may have moved it.
 */
function setup(entries: Record<string, PrefEntry> = {}) {
  const backend = new MemoryPrefsBackend();
  for (const [key, entry] of Object.entries(entries)) backend.stored.set(key, entry);
  const prefs = new MemoryPrefsStore(backend);
  const service = new ParentalService(prefs, () => PREFIX);
  now = T0;
  ParentalService.clock = () => now;
  // Flushes first, so that pending writes reach the backend and the assertion sees what was
  // stored, not what the service or the store holds in memory.
  const stored = async (key: string) => {
    await prefs.flush();
    return backend.stored.get(key)?.value;
  };
  return { backend, prefs, service, stored };
}

// Without this the static clock would keep reading `now` in tests that build their service without
// `setup`.
afterEach(() => ParentalService.resetForTests());

const str = (value: string): PrefEntry => ({ type: 'string', value });
const int = (value: number): PrefEntry => ({ type: 'int', value });
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
/**
 * A fixed salt makes this value the same on each run, whereas `setPin` and the migration draw a
 * new one.
 */
const V2_1234 = pinHashWithSalt(SALT, '1234');

describe('the PIN hash', () => {
  // Vectors made with Python's hashlib (SHA-256 over salt‖PIN, then 999 times over digest‖salt‖PIN).
  it.each([
    [
      SALT,
      '1234',
      'AAECAwQFBgcICQoLDA0ODw==:71bcf4f9101e4fa666f6a38558cc2f4486f765780f02ffa64f6bf73a84bb31d8',
    ],
    [
      new Uint8Array(16).fill(0xff),
      '0000',
      '/////////////////////w==:f23161d773ed12897c018a05700aec1d5b1b9cb5f5615a67ea93ba628612ff7a',
    ],
  ])('matches an independently computed vector', (salt, pin, expected) => {
    expect(pinHashWithSalt(salt, pin)).toBe(expected);
    expect(verifyPinV2(expected, pin)).toBe(true);
    expect(verifyPinV2(expected, '1235')).toBe(false);
  });

  // Pinned to a literal digest because a change in how prefix and PIN are combined would stop
  // already stored legacy PINs from matching.
  it('computes the legacy form over the prefix and the PIN', () => {
    expect(legacyPinHash(PREFIX, '2580')).toBe(
      '5d21400bc1258704236299d8de82d88328d8b18daab2726681fc83dfc49209f4',
    );
  });

  // Each case derives from a hash that does match 1234, so the refusal comes from the damage
  // alone. The answer must be false, not an exception, since `verifyNow` does not catch one.
  it.each([
    ['no colon', V2_1234.replace(':', '')],
    ['colon first', `:${V2_1234.split(':')[1]}`],
    ['salt not base64', `AAECAwQF*gcICQoLDA0ODw==:${V2_1234.split(':')[1]}`],
    ['digest in capitals', V2_1234.toUpperCase()],
    ['digest cut short', V2_1234.slice(0, -1)],
  ])('never matches a malformed value (%s)', (_, stored) => {
    expect(verifyPinV2(stored, '1234')).toBe(false);
  });

  // The fifth failure gives 30 s and each further one doubles it: the ninth gives 30 s × 16 = 480
  // s. The tenth would give 960 s and is cut to 900 s. For 40 failures the exponent itself is
  // capped at 16 before the same cut.
  it('lengthens the lock-out from the fifth failure and caps it at 900 s', () => {
    expect([1, 4, 5, 6, 7, 8, 9, 10, 40].map(lockoutMsAfter)).toEqual([
      0, 0, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000,
    ]);
    expect(pinResultText('lockedOut')).toBe('PinResult.lockedOut');
  });
});

describe('ParentalService', () => {
  // With neither key stored, `verifyNow` returns before `recordFailure`, so trying PINs without
  // one set cannot build up a lock-out.
  it('answers wrong without counting when no PIN is stored', async () => {
    const { service, stored } = setup();
    expect(await service.verify('1234')).toBe('wrong');
    expect(await stored(ParentalKeys.failCount)).toBeUndefined();
  });

  it('locks out from the fifth wrong PIN and a correct PIN clears it all', async () => {
    const { service, stored } = setup({ [ParentalKeys.pinV2]: str(V2_1234) });
    for (let i = 0; i < 4; i++) expect(await service.verify('0000')).toBe('wrong');
    expect(await service.lockRemaining()).toBeNull();
    expect(await service.verify('0000')).toBe('wrong');
    expect(await stored(ParentalKeys.failCount)).toBe(5);
    expect(await service.lockRemaining()).toBe(30_000);
    // One second of the 30 is left, so the next check must still be refused.
    now += 29_000;
    // During the lock-out even the right PIN is refused, and nothing is counted.
    expect(await service.verify('1234')).toBe('lockedOut');
    expect(await stored(ParentalKeys.failCount)).toBe(5);
    // Now exactly at the stored end: a remainder of 0 counts as over.
    now += 1_000;
    expect(await service.lockRemaining()).toBeNull();
    // The expired end stays in the store, and so does the count of 5. The next wrong PIN is
    // therefore the sixth and locks for 60 s instead of starting again with free tries.
    expect(await stored(ParentalKeys.lockUntilMs)).toBe(T0 + 30_000);
    expect(await service.verify('9999')).toBe('wrong');
    expect(await stored(ParentalKeys.failCount)).toBe(6);
    expect(await service.lockRemaining()).toBe(60_000);
    now += 60_000;
    expect(await service.verify('1234')).toBe('ok');
    expect(await stored(ParentalKeys.failCount)).toBeUndefined();
    expect(await stored(ParentalKeys.lockUntilMs)).toBeUndefined();
  });

  // Two hours ahead exceeds the cap, so the end is rewritten as T0 + 900 s. The write matters: if
  // only the returned number were capped, the call 100 s later would give 900 s again instead of
  // 800 s, and the lock-out would hardly shrink.
  it('pulls a lock-out further ahead than 900 s back to 900 s from now', async () => {
    const { service, stored } = setup({ [ParentalKeys.lockUntilMs]: int(T0 + 2 * 3_600_000) });
    expect(await service.lockRemaining()).toBe(900_000);
    expect(await stored(ParentalKeys.lockUntilMs)).toBe(T0 + 900_000);
    now += 100_000;
    expect(await service.lockRemaining()).toBe(800_000);
  });

  it('moves a correct legacy PIN to the current form', async () => {
    const { service, stored } = setup({ [ParentalKeys.legacyPin]: str(legacyPinHash(PREFIX, '2580')) });
    expect(await service.verify('2581')).toBe('wrong');
    expect(await stored(ParentalKeys.pinV2)).toBeUndefined();
    expect(await service.verify('2580')).toBe('ok');
    expect(await stored(ParentalKeys.legacyPin)).toBeUndefined();
    const v2 = (await stored(ParentalKeys.pinV2)) as string;
    // Sixteen salt bytes take 22 base64 characters plus two padding signs, followed by a 32-byte
    // digest in lowercase hex.
    expect(v2).toMatch(/^[A-Za-z0-9+/]{22}==:[0-9a-f]{64}$/);
    // The legacy key is gone by now, so this check goes through the current form and proves the
    // migrated hash is usable.
    expect(await service.verify('2580')).toBe('ok');
    expect(await stored(ParentalKeys.failCount)).toBeUndefined();
  });

  it('keeps the legacy hash when the new form could not be stored, and the match stands', async () => {
    const { backend, service, stored } = setup({
      [ParentalKeys.legacyPin]: str(legacyPinHash(PREFIX, '2580')),
    });
    // Bound because the method is called detached from its object below. Only a batch that sets
    // the new hash fails; other writes still go through, so clearing the failures succeeds and
    // `verify` can answer ok.
    const write = backend.write.bind(backend);
    backend.write = async (ops) => {
      if (ops.some((op) => op.kind === 'set' && op.key === ParentalKeys.pinV2)) throw new Error('disk full');
      return write(ops);
    };
    expect(await service.verify('2580')).toBe('ok');
    expect(await stored(ParentalKeys.legacyPin)).toBe(legacyPinHash(PREFIX, '2580'));
  });

  // The two hashes belong to different PINs, which shows that the current form decides when both
  // are present.
  it('drops a leftover legacy hash once the current form matches', async () => {
    const { service, stored } = setup({
      [ParentalKeys.pinV2]: str(V2_1234),
      [ParentalKeys.legacyPin]: str(legacyPinHash(PREFIX, '9999')),
    });
    expect(await service.verify('1234')).toBe('ok');
    expect(await stored(ParentalKeys.legacyPin)).toBeUndefined();
  });

  // The stored hash is made with the same prefix the service is given, so the refusal comes from
  // the prefix check and not from a differing digest.
  it('never matches a legacy hash without a prefix setting', async () => {
    const backend = new MemoryPrefsBackend();
    backend.stored.set(ParentalKeys.legacyPin, str(legacyPinHash('', '2580')));
    const service = new ParentalService(new MemoryPrefsStore(backend), () => '');
    expect(await service.verify('2580')).toBe('wrong');
    expect(logged.some((r) => r.line.includes('legacy prefix setting is missing'))).toBe(true);
  });

  // Starting at 3, the checks must count 4 and then 5; run side by side, both could read 3 and
  // store 4. The fourth failure sets no lock-out yet, so the second answer is wrong and not
  // lockedOut.
  it('runs checks one after another: the second sees the count of the first', async () => {
    const { service, stored } = setup({
      [ParentalKeys.pinV2]: str(V2_1234),
      [ParentalKeys.failCount]: int(3),
    });
    const [a, b] = await Promise.all([service.verify('0000'), service.verify('1111')]);
    expect([a, b]).toEqual(['wrong', 'wrong']);
    expect(await stored(ParentalKeys.failCount)).toBe(5);
    // The last operation to finish clears the tail, so an idle queue holds no settled promise.
    expect(service.tail).toBeNull();
  });

  it('goes on with the next queued operation after one fails', async () => {
    const { backend, service } = setup({ [ParentalKeys.pinV2]: str(V2_1234) });
    backend.failure = new Error('disk full');
    // The wrong PIN has to store a failure count, and that write is what rejects. The second check
    // waits on a promise that resolves whether its predecessor succeeded or failed.
    const failing = service.verify('0000');
    const next = service.verify('1234');
    await expect(failing).rejects.toThrow(/disk full/);
    backend.failure = undefined;
    expect(await next).toBe('ok');
  });

  it('sets, changes and removes the PIN', async () => {
    const { service, stored } = setup({
      [ParentalKeys.legacyPin]: str('x'),
      [ParentalKeys.failCount]: int(7),
    });
    await service.load();
    const heard: number[] = [];
    service.changes.subscribe((v) => heard.push(v));
    // The format is checked before anything is queued, so a rejected PIN neither writes nor
    // notifies.
    await expect(service.setPin('12a4')).rejects.toThrow(PinFormatError);
    await expect(service.setPin('12345')).rejects.toThrow('PIN must be exactly 4 digits');
    expect(heard).toEqual([]);
    await service.setPin('4321');
    const first = (await stored(ParentalKeys.pinV2)) as string;
    expect(await stored(ParentalKeys.legacyPin)).toBeUndefined();
    expect(await stored(ParentalKeys.failCount)).toBeUndefined();
    await service.setPin('4321');
    // A fresh salt every time, and both forms verify.
    expect(await stored(ParentalKeys.pinV2)).not.toBe(first);
    expect(verifyPinV2(first, '4321')).toBe(true);
    expect(await service.verify('4321')).toBe('ok');
    await service.setLockedGroups(['Kids']);
    await service.removePin();
    expect(service.hasPin).toBe(false);
    expect(service.lockedGroups.size).toBe(0);
    expect(await stored(ParentalKeys.pinV2)).toBeUndefined();
    expect(await stored(ParentalKeys.lockedGroups)).toBeUndefined();
    // Two `setPin` calls, one `setLockedGroups` and one `removePin` notify; `verify` does not.
    expect(heard).toEqual([1, 2, 3, 4]);
  });

  it('notifies on load only for a real change after the first load; setLockedGroups always', async () => {
    const { service, prefs } = setup({
      [ParentalKeys.lockedGroups]: { type: 'stringList', value: ['A', 'B'] },
    });
    const heard: number[] = [];
    service.changes.subscribe((v) => heard.push(v));
    await service.load();
    expect([service.loaded, service.hasPin, [...service.lockedGroups]]).toEqual([true, false, ['A', 'B']]);
    // Written past the service, so it notices on the next `load`. The same names in another order
    // are the same set, hence no notification.
    await prefs.setStringList(ParentalKeys.lockedGroups, ['B', 'A']);
    await service.load();
    expect(heard).toEqual([]);
    await prefs.setString(ParentalKeys.pinV2, V2_1234);
    await service.load();
    expect(heard).toEqual([1]);
    // Passing the current set back still notifies, because `setLockedGroups` does not compare old
    // and new.
    await service.setLockedGroups(service.lockedGroups);
    expect(heard).toEqual([1, 2]);
    const copy = await service.loadLockedGroups();
    copy.add('C');
    expect(service.lockedGroups.has('C')).toBe(false);
  });

  it('fails closed on values of the wrong type and on an unreadable store', async () => {
    const { service } = setup({
      [ParentalKeys.legacyPin]: int(5),
      [ParentalKeys.lockedGroups]: str('Adults'),
    });
    await service.load();
    expect(service.hasPin).toBe(true);
    expect(service.lockedGroups.size).toBe(0);
    expect(await service.verify('1234')).toBe('wrong');

    // A failing load must not escape from `load`: the service ends up loaded with a PIN counted as
    // set, although nothing could be read.
    const broken = new MemoryPrefsBackend();
    broken.load = () => Promise.reject(new Error('IndexedDB gone'));
    const unreadable = new ParentalService(new MemoryPrefsStore(broken), () => PREFIX);
    await expect(unreadable.load()).resolves.toBeUndefined();
    expect([unreadable.loaded, unreadable.hasPin]).toEqual([true, true]);
  });
});
