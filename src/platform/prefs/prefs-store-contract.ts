// The behaviour every preferences store must show, run against each
// implementation that can run under Node.
import { describe, expect, it } from 'vitest';
import {
  type PrefEntry,
  PrefsNotOpenError,
  type PrefsStore,
  PrefsWriteError,
  type PrefType,
  PrefTypeError,
  PrefValueError,
} from './prefs';

/**
 * What an implementation supplies to run the contract. A new one is made for each test, so broken
 * writes or leftover keys never reach the next test.
 */
export interface PrefsFixture {
  /** A store over fresh storage, not yet opened. */
  store: PrefsStore;
  /** A new store over the same storage (what the next start of the process sees), opened. */
  reopen(): Promise<PrefsStore>;
  /** Makes every later write of `store` fail. */
  breakWrites(): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Cleans up even when an assertion in the body fails, so a failing test does not leave its storage
 * behind.
 */
async function withFixture(make: () => Promise<PrefsFixture>, body: (f: PrefsFixture) => Promise<void>) {
  const fixture = await make();
  try {
    await body(fixture);
  } finally {
    await fixture.cleanup();
  }
}

/**
 * Values that a careless encoding would lose. The int 2 and the double 2 are the same JavaScript
 * number, so the type has to be stored with the value; NaN and the infinities become null in plain
 * JSON; empty text and an empty list must not read as absent; and -(2 ** 53 - 1) is the lowest
 * safe integer.
 */
const samples: [string, PrefEntry][] = [
  ['text', { type: 'string', value: 'héllo ✓ 𝄞' }],
  ['empty text', { type: 'string', value: '' }],
  ['int', { type: 'int', value: 2 }],
  ['negative int', { type: 'int', value: -(2 ** 53 - 1) }],
  ['double', { type: 'double', value: 2 }],
  ['fraction', { type: 'double', value: -0.125 }],
  ['not a number', { type: 'double', value: Number.NaN }],
  ['infinity', { type: 'double', value: Number.NEGATIVE_INFINITY }],
  ['true', { type: 'bool', value: true }],
  ['false', { type: 'bool', value: false }],
  ['list', { type: 'stringList', value: ['a', '', 'ü|x'] }],
  ['empty list', { type: 'stringList', value: [] }],
  ['__proto__', { type: 'string', value: 'a key like any other' }],
];

/**
 * Registers the suite under the given name; make is called once per test through withFixture.
 */
export function prefsStoreContract(name: string, make: () => Promise<PrefsFixture>): void {
  describe(`${name} preferences store`, () => {
    it('keeps every type apart across a restart, an int 2 and a double 2 included', () =>
      withFixture(make, async ({ store, reopen }) => {
        await store.open();
        await Promise.all(samples.map(([key, e]) => store.set(key, e.type, e.value)));
        const again = await reopen();
        // Compared as sets because the order of keys() after a restart is not part of the
        // contract.
        expect(new Set(again.keys())).toEqual(new Set(samples.map(([k]) => k)));
        // toEqual treats NaN as equal to NaN, so the not-a-number sample is really checked.
        for (const [key, entry] of samples) expect(again.getEntry(key), key).toEqual(entry);
        expect(again.getInt('int')).toBe(2);
        expect(again.getDouble('int')).toBeUndefined();
        expect(again.getInt('double')).toBeUndefined();
      }));

    it('reads leniently as absent and strictly as an error when the type differs', () =>
      withFixture(make, async ({ store }) => {
        await store.open();
        await store.setInt('quality_pref', 3);
        await store.setString('sub_lang', 'en');
        // The last column is what getStrict does: return the same as get, or throw. A missing key
        // belongs to the first group: both give undefined, since there is no stored type to
        // disagree with.
        const cases: [string, PrefType, unknown, 'value' | 'error'][] = [
          ['quality_pref', 'int', 3, 'value'],
          ['quality_pref', 'string', undefined, 'error'],
          ['quality_pref', 'double', undefined, 'error'],
          ['sub_lang', 'string', 'en', 'value'],
          ['sub_lang', 'stringList', undefined, 'error'],
          ['missing', 'bool', undefined, 'value'],
        ];
        for (const [key, type, lenient, strict] of cases) {
          expect(store.get(key, type), `${key} as ${type}`).toEqual(lenient);
          if (strict === 'value') expect(store.getStrict(key, type)).toEqual(lenient);
          else expect(() => store.getStrict(key, type)).toThrow(PrefTypeError);
        }
      }));

    it('stores writes in call order when nobody waits for them', () =>
      withFixture(make, async ({ store, reopen }) => {
        await store.open();
        // Awaited, so this key is already in storage when clear() comes; the clear must delete
        // stored data and not merely drop queued writes.
        await store.setString('gone', 'x');
        void store.setInt('n', 1);
        void store.setInt('n', 2);
        void store.remove('n');
        void store.setInt('n', 3);
        void store.setString('before-clear', 'x');
        void store.clear();
        // Fifty writes of one key, 0 to 49, follow the clear, so 49 must win. The earlier n = 3
        // and before-clear must be gone, which fails if the clear is applied out of order.
        for (let i = 0; i < 50; i++) void store.setInt('counter', i);
        void store.setStringList('list', ['a']);
        // Removing a key that does not exist must not count as a failure or disturb the writes
        // around it.
        void store.remove('never-there');
        // Reads see the writes at once, before they are stored.
        expect(store.getInt('counter')).toBe(49);
        expect(store.has('gone')).toBe(false);
        await store.flush();
        const again = await reopen();
        expect(Object.fromEntries(again.keys().map((k) => [k, again.getEntry(k)?.value]))).toEqual({
          counter: 49,
          list: ['a'],
        });
      }));

    it('stores writes issued while earlier ones are still being stored', () =>
      withFixture(make, async ({ store, reopen }) => {
        await store.open();
        const first = store.setString('k', 'one');
        // One microtask turn lets a queueing store begin writing the first value. The second then
        // arrives during that write and has to be picked up by a following batch; without this
        // line both would travel together.
        await Promise.resolve();
        const second = store.setString('k', 'two');
        await Promise.all([first, second]);
        expect((await reopen()).getString('k')).toBe('two');
      }));

    it('reports a failed write to its caller and to the listeners, also when nobody waits', () =>
      withFixture(make, async ({ store, breakWrites }) => {
        await store.open();
        const heard: PrefsWriteError[] = [];
        const stop = store.onWriteError((e) => heard.push(e));
        await breakWrites();
        await expect(store.setString('a', 'x')).rejects.toBeInstanceOf(PrefsWriteError);
        void store.setBool('b', true);
        void store.clear();
        // flush() resolves once the queue is empty even though the writes failed; failures travel
        // through the returned promises and the listeners.
        await store.flush();
        // Failures are reported per operation, in call order, even when several share a batch. A
        // clear concerns no single key, so its error has key undefined.
        expect(heard.map((e) => e.key)).toEqual(['a', 'b', undefined]);
        expect(heard.every((e) => e instanceof PrefsWriteError && e.cause !== undefined)).toBe(true);
        stop();
        void store.remove('c');
        await store.flush();
        // The remove of c fails as well, but the listener was taken off by stop(), so the count
        // stays at 3.
        expect(heard).toHaveLength(3);
      }));

    it('refuses values it cannot keep, changing nothing', () =>
      withFixture(make, async ({ store }) => {
        await store.open();
        await store.setInt('n', 1);
        // 2 ** 53 is one past the largest safe integer, where neighbouring integers can no longer
        // be told apart. One wrong element is enough to refuse a list.
        const bad: [PrefType, unknown][] = [
          ['int', 1.5],
          ['int', 2 ** 53],
          ['int', '1'],
          ['double', '1.5'],
          ['bool', 1],
          ['string', null],
          ['stringList', ['a', 1]],
          ['stringList', 'a'],
        ];
        for (const [type, value] of bad) {
          // The refusal is thrown by the call itself, not delivered as a rejected promise, so it
          // has to come before the mirror is changed or a write is queued.
          expect(() => store.set('n', type, value as never), `${type} ${String(value)}`).toThrow(
            PrefValueError,
          );
        }
        expect(store.getEntry('n')).toEqual({ type: 'int', value: 1 });
      }));

    it('hands out copies of lists and keeps its own copy of what it is given', () =>
      withFixture(make, async ({ store }) => {
        await store.open();
        const given = ['a', 'b'];
        await store.setStringList('l', given);
        // Changes the caller's array after the write and then the array handed out by a read;
        // neither c nor d may show up in the store.
        given.push('c');
        store.getStringList('l')?.push('d');
        expect(store.getStringList('l')).toEqual(['a', 'b']);
      }));

    it('must be opened before use, and opens once', () =>
      withFixture(make, async ({ store }) => {
        expect(store.isOpen).toBe(false);
        expect(() => store.getString('x')).toThrow(PrefsNotOpenError);
        expect(() => store.setString('x', 'y')).toThrow(PrefsNotOpenError);
        const opening = store.open();
        // The same promise object is expected, so a second open() joins the running load instead
        // of starting another that could replace the mirror.
        expect(store.open()).toBe(opening);
        await opening;
        expect(store.isOpen).toBe(true);
        expect(store.keys()).toEqual([]);
      }));
  });
}
