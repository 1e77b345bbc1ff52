/*
 * Runs StorageService on in-memory preferences and keys, with one test on real files, and checks
 * its queue, scopes, protected values, typed preferences and history lists. Most tests go through
 * setup(), which seeds a backend, puts a preferences store on it and the service on top; results
 * are then read through the service or, flushed first, from the backend itself. Sync events are
 * checked as ordered lines of text from a recording sink. Two special backends hold back or fail
 * write batches to test start-up and failed writes. The captured log lines and the static service
 * instance are state shared between tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, type ChannelInit } from '../models/channel';
import { JsonShapeError } from '../models/json-shape-error';
import type { KeyStore } from '../platform/keystore/keystore';
import { MemoryKeyStore } from '../platform/keystore/memory/memory-key-store';
import { FileKeyStore } from '../platform/keystore/node/file-key-store';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { JsonFilePrefsStore } from '../platform/prefs/node/json-file-prefs-store';
import { type PrefEntry, PrefTypeError } from '../platform/prefs/prefs';
import { type LogRecord, resetLog, setLogSinks } from '../utils/log';
import { CwEntry } from './cw/cw-entry';
import type { FavUrlPartsParser, OwnerScopeLookups } from './owner-scope-lookups';
import { type ProtectedKey, ProtectedKeys } from './storage-keys';
import { NotProtectedKeyError, StorageNotConfiguredError, StorageService } from './storage-service';
import type { SyncSink } from './sync-sink';

// Log lines are kept, not printed: tests check that no secret reaches them.
const logged: LogRecord[] = [];
// The sink stays attached for the whole run, so `logged` keeps growing from test to test; a test
// that inspects it has to empty it first.
beforeAll(() => setLogSinks([(record) => logged.push(record)]));
afterAll(() => resetLog());

/**
 * Seeds go into the backend's map before the store exists, so the service meets them as data left
 * by an earlier run, with whatever type the test gave them. The default key store is created anew
 * on each call, so two setups don't share a key.
 */
function setup(entries: Record<string, PrefEntry> = {}, keyStore: KeyStore = new MemoryKeyStore()) {
  const backend = new MemoryPrefsBackend();
  for (const [key, entry] of Object.entries(entries)) backend.stored.set(key, entry);
  const prefs = new MemoryPrefsStore(backend);
  const storage = new StorageService({ prefs, keyStore });
  /** What reached the backend, after every pending write. */
  const stored = async (key: string) => {
    await prefs.flush();
    return backend.stored.get(key);
  };
  return { backend, prefs, storage, keyStore, stored };
}

/**
 * Uses real timers. The longer delays force an order of completion, and sleep(0) gives a rejected
 * promise that nobody handled the time to surface before the test ends.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('StorageService instance', () => {
  // The instance is static, so without this reset it would leak into later tests; the first
  // expectation below also needs a service that is not configured yet.
  afterEach(() => StorageService.resetForTests());

  it('exists once, from the platform it was configured with', () => {
    expect(() => StorageService.instance).toThrow(StorageNotConfiguredError);
    StorageService.configure({ prefs: new MemoryPrefsStore(), keyStore: new MemoryKeyStore() });
    expect(StorageService.instance).toBe(StorageService.instance);
    const first = StorageService.instance;
    StorageService.resetForTests();
    StorageService.configure({ prefs: new MemoryPrefsStore(), keyStore: new MemoryKeyStore() });
    expect(StorageService.instance).not.toBe(first);
  });
});

describe('StorageService._serialized', () => {
  // The slowest job is queued first: a takes 15 ms, b and c take 1 ms. If the jobs overlapped, b
  // would end before a, and the list of events would show it.
  it('runs jobs one after another; a failure reaches only its own caller', async () => {
    const { storage } = setup();
    const events: string[] = [];
    const job =
      (name: string, ms: number, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        await sleep(ms);
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // allSettled keeps all three outcomes. Promise.all would reject with b's error and hide
    // whether c still ran and returned its value.
    const results = await Promise.allSettled([
      storage._serialized(job('a', 15)),
      storage._serialized(job('b', 1, true)),
      storage._serialized(job('c', 1)),
    ]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'a' },
      { status: 'rejected', reason: new Error('b failed') },
      { status: 'fulfilled', value: 'c' },
    ]);
  });

  it('goes on after a job that throws synchronously', async () => {
    const { storage } = setup();
    // This job throws before it returns a promise. The service has to turn that into a rejection:
    // an exception leaving _serialized itself would already fail the test here, outside the
    // expectation.
    const failing = storage._serialized(() => {
      throw new Error('sync');
    });
    await expect(failing).rejects.toThrow('sync');
    await expect(storage._serialized(() => 7)).resolves.toBe(7);
  });

  // Callers can rely on this gap: whatever they still do synchronously or in microtasks after
  // queueing happens before the job begins.
  it('starts a job in a later turn of the event loop, never among the microtasks of its caller', async () => {
    const { storage } = setup();
    let started = false;
    const done = storage._serialized(async () => {
      started = true;
    });
    // Each await gives way to microtasks only, so a job chained on plain promises would start
    // within these 1000 rounds, while one that waits for a later turn of the event loop can't.
    for (let i = 0; i < 1000; i++) await Promise.resolve();
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it('waits for a job queued earlier even when that one was queued from inside a job', async () => {
    const { storage } = setup();
    const order: string[] = [];
    let inner: Promise<void> | undefined;
    await storage._serialized(async () => {
      order.push('outer');
      // The inner promise is stored and not awaited here. Since jobs run one at a time, an outer
      // job that waited for it would wait for a job that can't start before the outer one ends.
      inner = storage._serialized(async () => {
        order.push('inner');
      });
    });
    // Queued only after the outer job has settled, so the inner job is already ahead of it and has
    // to run first.
    const last = storage._serialized(async () => {
      order.push('last');
    });
    await Promise.all([inner, last]);
    expect(order).toEqual(['outer', 'inner', 'last']);
  });
});

describe('StorageService revision and scope', () => {
  it('bumps by one, returns the revision before, and tells every listener', () => {
    const { storage } = setup();
    const heard: number[] = [];
    // The failing listener subscribes first and, as a Set iterates in insertion order, is called
    // first. `heard` fills only if the bump goes on after the exception.
    storage.revision.subscribe(() => {
      throw new Error('bad listener');
    });
    const stop = storage.revision.subscribe((value) => heard.push(value));
    expect(storage._bumpRevision()).toBe(0);
    expect(storage._bumpRevision()).toBe(1);
    // The third bump still raises the value to 3, but the removed listener doesn't hear it, so
    // `heard` ends at 1 and 2.
    stop();
    storage._bumpRevision();
    expect(heard).toEqual([1, 2]);
    expect(storage.revision.value).toBe(3);
  });

  // The revision makes screens reload, so setting the same scope again must not count: from '' to
  // the first scope gives 1, the repeat leaves 1, and going back to '' gives 2.
  it('bumps the revision only when the scope changes', () => {
    const { storage } = setup();
    expect(storage.scope).toBe('');
    storage.setScope('~pl:0000abcd');
    storage.setScope('~pl:0000abcd');
    expect(storage.revision.value).toBe(1);
    storage.setScope('');
    expect(storage.revision.value).toBe(2);
    expect(storage.scope).toBe('');
  });

  it.each([
    ['continue_watching', '~pl:1a2b3c4d', 'continue_watching~pl:1a2b3c4d'],
    ['continue_watching', '', 'continue_watching'],
  ])('scoped key of %s in %j', (base, scope, expected) => {
    expect(StorageService._scoped(base, scope)).toBe(expected);
  });

  // The duration marker stands between the id and the scope, so both keys of a title end in the
  // scope, which is what lets keys be sorted by scope from their ending.
  it.each([
    ['42', '~pl:0000abcd', 'vod_position_42~pl:0000abcd', 'vod_position_42_dur~pl:0000abcd'],
    ['42', '', 'vod_position_42', 'vod_position_42_dur'],
  ])('position keys of %s in %j', (id, scope, pos, dur) => {
    expect(StorageService._posKey(id, scope)).toBe(pos);
    expect(StorageService._durKey(id, scope)).toBe(dur);
  });
});

describe('StorageService.ownerScopeOf', () => {
  interface Script {
    count: number;
    byUrl?: string;
    xtreamHost?: string;
    byHost?: string;
    throws?: boolean;
  }
  function scripted(script: Script) {
    const calls: string[] = [];
    const lookups: OwnerScopeLookups = {
      // The count is not noted in `calls`; a script that throws does it here, which is why the
      // failing case expects an empty list of calls.
      count: () => {
        if (script.throws) throw new Error('repository broke');
        return script.count;
      },
      scopeOfStreamUrl: (url, current) => {
        calls.push(`url ${url} ${current}`);
        return script.byUrl;
      },
      scopeOfHost: (host, current) => {
        calls.push(`host ${host} ${current}`);
        return script.byHost ?? current;
      },
    };
    const favUrlParts: FavUrlPartsParser = {
      parse: () =>
        script.xtreamHost === undefined
          ? undefined
          : { host: script.xtreamHost, kind: 'live', user: 'u', id: '1', ext: '.ts' },
    };
    return { lookups, favUrlParts, calls };
  }

  // The rows fix the order of the decision: number of playlists, account, provider host, current
  // scope. With one playlist nothing is looked up, even though the script would name another
  // scope. An empty string from the account lookup is an answer, the legacy owner's scope;
  // treating it as a miss would give ~pl:cccccccc in that row.
  it.each<[string, Script, string, string[]]>([
    ['one playlist: the current scope', { count: 1, byUrl: '~pl:11111111' }, '~pl:cccccccc', []],
    [
      'the account that owns the URL',
      { count: 2, byUrl: '~pl:22222222' },
      '~pl:22222222',
      ['url http://s/live/u2/p/1.ts ~pl:cccccccc'],
    ],
    ['the legacy owner', { count: 2, byUrl: '' }, '', ['url http://s/live/u2/p/1.ts ~pl:cccccccc']],
    [
      'no account, an Xtream URL: the provider domain',
      { count: 3, xtreamHost: 's', byHost: '~pl:33333333' },
      '~pl:33333333',
      ['url http://s/live/u2/p/1.ts ~pl:cccccccc', 'host s ~pl:cccccccc'],
    ],
    [
      'no account, not an Xtream URL: the current scope',
      { count: 3 },
      '~pl:cccccccc',
      ['url http://s/live/u2/p/1.ts ~pl:cccccccc'],
    ],
    ['a failing lookup: the empty scope', { count: 2, throws: true }, '', []],
  ])('%s', (_label, script, expected, expectedCalls) => {
    const { storage } = setup();
    storage.setScope('~pl:cccccccc');
    const { lookups, favUrlParts, calls } = scripted(script);
    storage.scopeLookups = lookups;
    storage.favUrlParts = favUrlParts;
    expect(storage.ownerScopeOf('http://s/live/u2/p/1.ts')).toBe(expected);
    expect(calls).toEqual(expectedCalls);
  });

  // The service's own scope is '' here, so getting ~pl:dddddddd back shows that the argument is
  // used. In the second half there are two playlists but neither lookup nor parser names an owner,
  // and the argument is kept again.
  it('uses the given current scope, and without a repository keeps it', () => {
    const { storage } = setup();
    expect(storage.ownerScopeOf('http://s/x', '~pl:dddddddd')).toBe('~pl:dddddddd');
    storage.scopeLookups = scripted({ count: 2 }).lookups;
    expect(storage.ownerScopeOf('http://s/x', '~pl:eeeeeeee')).toBe('~pl:eeeeeeee');
  });
});

describe('StorageService sync sink', () => {
  it('reports only when a sink is attached and ignores its failures', async () => {
    const { storage } = setup();
    const seen: string[] = [];
    // Nothing is attached yet, so the callback must not run at all; 'no sink' would otherwise
    // stand first in `seen`.
    storage._report(() => seen.push('no sink'));
    // One method throws at once and the other rejects later, because a sink can fail in both ways
    // and neither may reach the code that reports. The cast allows a sink with just these two
    // methods.
    const sink = {
      noteHistoryCleared: () => {
        seen.push('cleared');
        throw new Error('sync broke');
      },
      noteDuration: async () => {
        seen.push('duration');
        throw new Error('async sync broke');
      },
    } as unknown as SyncSink;
    storage.syncSink = sink;
    expect(() => storage._report((s) => s.noteHistoryCleared())).not.toThrow();
    storage._report((s) => s.noteDuration('1', 5));
    // Waits a turn so that a rejection of noteDuration left unhandled would show up while this
    // test is still running.
    await sleep(0);
    expect(seen).toEqual(['cleared', 'duration']);
  });
});

describe('StorageService stored channels', () => {
  // The channel also carries tvgId, number, tvgProgram and archiveDays, and none of them may be
  // stored. The comparison is on the JSON text because an object comparison would accept another
  // key order.
  it('writes six keys in order, null for absent optional values, and no other field', () => {
    const channel = new Channel({
      id: '1',
      name: 'N',
      streamUrl: 'http://s/1.ts',
      groupTitle: 'G',
      tvgId: 't',
      number: '5',
      tvgProgram: 'p',
      type: 'movie',
      archiveDays: 3,
    });
    expect(JSON.stringify(StorageService._chToMap(channel))).toBe(
      '{"id":"1","name":"N","streamUrl":"http://s/1.ts","logoUrl":null,"groupTitle":"G","type":"movie"}',
    );
  });

  // A null field reads like a missing one: the id becomes '' and a missing type becomes live. The
  // `idn` object in the last row belongs to the list entry and must not stop the channel from
  // being read.
  it.each([
    [
      { id: null, name: 'x' },
      { id: '', name: 'x', streamUrl: '', type: 'live', archiveDays: 0 },
    ],
    [{}, { id: '', name: '', streamUrl: '', logoUrl: undefined, groupTitle: undefined, type: 'live' }],
    [
      { id: '7', name: 'n', streamUrl: 'u', logoUrl: 'l', groupTitle: null, type: 'series', idn: { v: 1 } },
      { id: '7', logoUrl: 'l', groupTitle: undefined, type: 'series', tvgId: undefined, number: undefined },
    ],
  ])('reads %j', (stored, expected) => {
    expect(StorageService._chFromMap(stored)).toMatchObject(expected);
  });

  // Null is accepted for a single field but not in place of the whole row, and a number is refused
  // rather than turned into text, so { id: 42 } fails instead of reading as '42'.
  it.each([[{ id: 42 }], [{ name: true }], [{ logoUrl: 1 }], [{ type: ['live'] }], [[]], ['x'], [null]])(
    'refuses %j',
    (stored) => {
      expect(() => StorageService._chFromMap(stored)).toThrow(JsonShapeError);
    },
  );

  it('reads back what it wrote', () => {
    const channel = new Channel({ id: '', name: 'ü', streamUrl: 'u', logoUrl: '', type: 'radio' });
    // Goes through JSON text as the stored form does. The empty id and the empty logoUrl have to
    // come back as '' and not as absent values.
    const back = StorageService._chFromMap(JSON.parse(JSON.stringify(StorageService._chToMap(channel))));
    expect(back.toInit()).toEqual({ ...channel.toInit() });
  });
});

describe('StorageService protected values', () => {
  const key = ProtectedKeys.playlists;
  const plain = '{"playlists":[{"id":"a","xtream":{"password":"s3cret"}}]}';

  // Looks at the backend's entry itself, since getProtected would hand out the plain text either
  // way and hide a value stored without encryption.
  it('stores cipher text in a recognisable envelope and reads the plain text back', async () => {
    const { storage, stored } = setup();
    await storage.putProtected(key, plain);
    const raw = await stored(key);
    expect(raw?.type).toBe('string');
    expect(String(raw?.value)).toMatch(/^tpv1:/);
    expect(String(raw?.value)).not.toContain('s3cret');
    await expect(storage.getProtected(key)).resolves.toBe(plain);
  });

  it('survives a restart of the process (JSON file and key file)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'storage-'));
    try {
      // The two services share only the directory, so the second has to find both the value and
      // the key on disk. There is no flush between them: when putProtected resolves, its value
      // must already be readable from the file.
      const first = new StorageService({
        prefs: new JsonFilePrefsStore(join(dir, 'prefs.json')),
        keyStore: new FileKeyStore(dir),
      });
      await first.putProtected(ProtectedKeys.persistedAuth, plain);
      const second = new StorageService({
        prefs: new JsonFilePrefsStore(join(dir, 'prefs.json')),
        keyStore: new FileKeyStore(dir),
      });
      await expect(second.getProtected(ProtectedKeys.persistedAuth)).resolves.toBe(plain);
    } finally {
      // Runs when an expectation fails as well, so no key file is left in the temporary directory.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('returns a plain JSON value as it is and encrypts it at its next write', async () => {
    const { storage, stored } = setup({ [key]: { type: 'string', value: plain } });
    await expect(storage.getProtected(key)).resolves.toBe(plain);
    // Reading must not write: the entry is still the plain text after the first read and becomes
    // an envelope only with the next put.
    expect((await stored(key))?.value).toBe(plain);
    await storage.putProtected(key, '{"playlists":[]}');
    expect(String((await stored(key))?.value)).toMatch(/^tpv1:/);
    await expect(storage.getProtected(key)).resolves.toBe('{"playlists":[]}');
  });

  // Each row derives a damaged entry from the service's own cipher text or from one made with
  // another key. The tampered one keeps its length and changes the character at index 20, past the
  // five of 'tpv1:'; it takes B where an A stands and A otherwise, so the text differs in every
  // run.
  it.each<[string, (own: string, foreign: string) => PrefEntry]>([
    ['made with another key', (_own, foreign) => ({ type: 'string', value: foreign })],
    [
      'tampered',
      (own) => ({ type: 'string', value: own.slice(0, 20) + (own[20] === 'A' ? 'B' : 'A') + own.slice(21) }),
    ],
    ['cut short', (own) => ({ type: 'string', value: own.slice(0, 30) })],
    ['an envelope of garbage', () => ({ type: 'string', value: 'tpv1:!!!' })],
    ['neither encrypted nor JSON', () => ({ type: 'string', value: 'password=abc' })],
    ['of another type', () => ({ type: 'int', value: 5 })],
  ])('reads a value %s as absent', async (_label, corrupt) => {
    // This second service has a key store of its own. Its cipher text is well formed, so only the
    // key can make the reading fail.
    const foreignPrefs = new MemoryPrefsStore();
    await new StorageService({ prefs: foreignPrefs, keyStore: new MemoryKeyStore() }).putProtected(
      key,
      plain,
    );
    const { storage, prefs } = setup();
    await storage.putProtected(key, plain);
    const entry = corrupt(prefs.getString(key)!, foreignPrefs.getString(key)!);
    await prefs.set(key, entry.type, entry.value);
    // Drops the lines of the setup, so the check below covers what the failed reading logs: it may
    // report the failure but not the password.
    logged.length = 0;
    await expect(storage.getProtected(key)).resolves.toBeUndefined();
    expect(logged.map((r) => r.line).join('\n')).not.toContain('s3cret');
  });

  it('removes the key when given nothing', async () => {
    const { storage, stored } = setup();
    await storage.putProtected(key, plain);
    // Undefined deletes the entry itself; the check on the backend would catch an encrypted empty
    // value left in its place.
    await storage.putProtected(key, undefined);
    expect(await stored(key)).toBeUndefined();
    await expect(storage.getProtected(key)).resolves.toBeUndefined();
  });

  it('lands writes of one key in call order even when encryption finishes out of order', async () => {
    const inner = new MemoryKeyStore();
    let calls = 0;
    // The first text is encrypted at once but delivered 30 ms late, the second without that delay.
    // If a write landed whenever its encryption was done, the older {"n":1} would overwrite
    // {"n":2}.
    const slowFirst: KeyStore = {
      protect: async (text) => {
        const delay = calls++ === 0 ? 30 : 0;
        const sealed = await inner.protect(text);
        await sleep(delay);
        return sealed;
      },
      unprotect: (text) => inner.unprotect(text),
    };
    const { storage } = setup({}, slowFirst);
    // Neither call is awaited, so both are under way together, and the read that follows has to
    // wait for both instead of returning what is stored at that moment.
    void storage.putProtected(key, '{"n":1}');
    void storage.putProtected(key, '{"n":2}');
    const reading = storage.getProtected(key);
    await expect(reading).resolves.toBe('{"n":2}');
  });

  it('keeps the old value when encryption fails, and does not wait for the write queue', async () => {
    const inner = new MemoryKeyStore();
    let broken = false;
    const flaky: KeyStore = {
      protect: (text) => (broken ? Promise.reject(new Error('no key')) : inner.protect(text)),
      unprotect: (text) => inner.unprotect(text),
    };
    const { storage } = setup({}, flaky);
    // The real function is assigned when the queued job starts. Calling the empty one before that
    // would do nothing and leave the blocker waiting, so release() comes last.
    let release = () => {};
    const blocker = storage._serialized(() => new Promise<void>((resolve) => (release = resolve)));
    await storage.putProtected(key, plain); // would hang if it waited for the queue
    broken = true;
    // The failure goes to the caller and the earlier value remains readable, so a lost key store
    // doesn't also cost the stored playlists.
    await expect(storage.putProtected(key, '{"other":1}')).rejects.toThrow('no key');
    await expect(storage.getProtected(key)).resolves.toBe(plain);
    release();
    await blocker;
  });

  // The casts get the key past the compiler, so this covers the check at run time. Both methods
  // have to reject; a synchronous throw would escape the expectation.
  it('refuses keys that are not protected', async () => {
    const { storage } = setup();
    await expect(storage.putProtected('sub_lang' as ProtectedKey, 'x')).rejects.toThrow(NotProtectedKeyError);
    await expect(storage.getProtected('sub_lang' as ProtectedKey)).rejects.toThrow(NotProtectedKeyError);
  });
});

// The readers fall into two groups that their names don't show. Lenient ones read a value of
// another type as absent: getSubSize gives undefined for the text '2'. Strict ones fail with
// PrefTypeError: getQualityPref rejects for the number 3. The last column fixes the group, and one
// key can have both kinds, as live_engine_pref has with getLiveEnginePref and
// getLiveEnginePrefRaw.
describe('StorageService typed reads', () => {
  const s = (value: string): PrefEntry => ({ type: 'string', value });
  const i = (value: number): PrefEntry => ({ type: 'int', value });
  const d = (value: number): PrefEntry => ({ type: 'double', value });
  const b = (value: boolean): PrefEntry => ({ type: 'bool', value });
  const l = (value: string[]): PrefEntry => ({ type: 'stringList', value });
  // A symbol of its own, because undefined is already a valid expected reading in this table.
  const REJECT = Symbol('rejects');
  type Read = (storage: StorageService) => Promise<unknown>;

  // reader, key, a stored value of its type and what it reads as, the reading when absent,
  // a stored value of another type and what that gives (REJECT: the call fails)
  const cases: [string, Read, string, PrefEntry, unknown, unknown, PrefEntry, unknown][] = [
    ['getSubLang', (x) => x.getSubLang(), 'sub_lang', s('de'), 'de', undefined, i(1), undefined],
    ['getSubSize', (x) => x.getSubSize(), 'sub_size', i(2), 2, undefined, s('2'), undefined],
    ['getSubColor', (x) => x.getSubColor(), 'sub_color', i(1), 1, undefined, d(1), undefined],
    ['getSubBox', (x) => x.getSubBox(), 'sub_box', b(false), false, undefined, s('true'), undefined],
    ['getQualityPref', (x) => x.getQualityPref(), 'quality_pref', s('low'), 'low', 'auto', i(3), REJECT],
    [
      'getVideoRendererPref',
      (x) => x.getVideoRendererPref(),
      'video_renderer_pref',
      s('copy'),
      'copy',
      'auto',
      b(true),
      REJECT,
    ],
    [
      'getFastFitPref',
      (x) => x.getFastFitPref(),
      'fast_fit_pref',
      s('cover'),
      'cover',
      undefined,
      i(1),
      undefined,
    ],
    [
      'getLiveEnginePref',
      (x) => x.getLiveEnginePref(),
      'live_engine_pref',
      s(' MEDIA3 '),
      'media3',
      'auto',
      i(1),
      REJECT,
    ],
    [
      'getLiveEnginePrefRaw',
      (x) => x.getLiveEnginePrefRaw(),
      'live_engine_pref',
      s(' MEDIA3 '),
      ' MEDIA3 ',
      undefined,
      i(1),
      undefined,
    ],
    [
      'getLiveEngineAutoMpv',
      (x) => x.getLiveEngineAutoMpv(),
      'live_engine_auto_mpv',
      l(['k|v']),
      ['k|v'],
      [],
      s('k|v'),
      REJECT,
    ],
    [
      'getLiveEngineForceMedia3',
      (x) => x.getLiveEngineForceMedia3(),
      'live_engine_force_media3',
      l(['a']),
      ['a'],
      [],
      i(0),
      REJECT,
    ],
    [
      'getLiveEngineForceMpv',
      (x) => x.getLiveEngineForceMpv(),
      'live_engine_force_mpv',
      l(['a', 'b']),
      ['a', 'b'],
      [],
      b(true),
      REJECT,
    ],
    [
      'getVodEngineForceMpv',
      (x) => x.getVodEngineForceMpv(),
      'vod_engine_force_mpv',
      l(['v']),
      ['v'],
      [],
      s('v'),
      REJECT,
    ],
    [
      'getVodEnginePref',
      (x) => x.getVodEnginePref(),
      'vod_engine_pref',
      s('mpv'),
      'mpv',
      undefined,
      b(true),
      undefined,
    ],
    [
      'isVodEngineSeeded',
      (x) => x.isVodEngineSeeded(),
      'vod_engine_seeded',
      b(true),
      true,
      false,
      s('true'),
      false,
    ],
    [
      'getEngineLedger',
      (x) => x.getEngineLedger(),
      'engine_ledger_v1',
      s('{"a":1}'),
      '{"a":1}',
      undefined,
      i(1),
      undefined,
    ],
    [
      'getPlayerLabOverlay',
      (x) => x.getPlayerLabOverlay(),
      'player_lab_overlay',
      b(true),
      true,
      undefined,
      s('on'),
      REJECT,
    ],
    [
      'getPlayerLabSurface',
      ({ getPlayerLabSurface: f }) => f(),
      'player_lab_surface',
      s('texture'),
      'texture',
      undefined,
      i(1),
      REJECT,
    ],
    [
      'getPlayerLabPath',
      ({ getPlayerLabPath: f }) => f(),
      'player_lab_path',
      s('direct'),
      'direct',
      undefined,
      b(false),
      REJECT,
    ],
    [
      'getPlayerLabTeardown',
      ({ getPlayerLabTeardown: f }) => f(),
      'player_lab_teardown',
      s('cover'),
      'cover',
      undefined,
      l([]),
      REJECT,
    ],
    ['getAudioMemory', (x) => x.getAudioMemory(), 'audio_mem_v1', s('{}'), '{}', undefined, i(1), undefined],
    [
      'getHomeLastUpdated',
      (x) => x.getHomeLastUpdated(),
      'home_last_updated',
      i(-5),
      -5,
      undefined,
      s('5'),
      REJECT,
    ],
  ];

  it.each(cases)('%s', async (_name, read, key, good, goodRead, absentRead, wrong, wrongRead) => {
    // the store is not opened beforehand: every accessor waits for it
    await expect(read(setup({ [key]: good }).storage)).resolves.toEqual(goodRead);
    // A missing key gives the reader's default where it has one, such as 'auto', false or an empty
    // list, and undefined otherwise.
    await expect(read(setup().storage)).resolves.toEqual(absentRead);
    const reading = read(setup({ [key]: wrong }).storage);
    if (wrongRead === REJECT) await expect(reading).rejects.toBeInstanceOf(PrefTypeError);
    else await expect(reading).resolves.toEqual(wrongRead);
  });

  // An unknown name is not an error for the reader. Known names are trimmed and lower-cased, as '
  // MEDIA3 ' shows in the table above, and whatever is left over counts as auto.
  it('normalises an unknown live engine to auto', async () => {
    await expect(setup({ live_engine_pref: s('exo') }).storage.getLiveEnginePref()).resolves.toBe('auto');
  });
});

describe('StorageService typed writes', () => {
  type Write = (storage: StorageService) => Promise<void>;
  // Undefined in the last column means that the key is gone: empty texts and empty lists remove it
  // rather than being stored. The live engine is normalised on writing too, so ' MPV ' is stored
  // as mpv and exo as auto. Times are rounded down, not towards zero: -1.5 becomes -2, while
  // 1700000000123.9 loses its fraction.
  const cases: [string, Write, string, PrefEntry | undefined][] = [
    ['setSubLang', (x) => x.setSubLang('de'), 'sub_lang', { type: 'string', value: 'de' }],
    ['setSubLang empty', (x) => x.setSubLang(''), 'sub_lang', undefined],
    ['setSubSize', (x) => x.setSubSize(2), 'sub_size', { type: 'int', value: 2 }],
    ['setSubColor', (x) => x.setSubColor(1), 'sub_color', { type: 'int', value: 1 }],
    ['setSubBox', (x) => x.setSubBox(false), 'sub_box', { type: 'bool', value: false }],
    ['setQualityPref', (x) => x.setQualityPref('high'), 'quality_pref', { type: 'string', value: 'high' }],
    [
      'setVideoRendererPref',
      (x) => x.setVideoRendererPref('embed'),
      'video_renderer_pref',
      { type: 'string', value: 'embed' },
    ],
    ['setFastFitPref', (x) => x.setFastFitPref('fill'), 'fast_fit_pref', { type: 'string', value: 'fill' }],
    [
      'setLiveEnginePref',
      (x) => x.setLiveEnginePref(' MPV '),
      'live_engine_pref',
      { type: 'string', value: 'mpv' },
    ],
    [
      'setLiveEnginePref exo',
      (x) => x.setLiveEnginePref('exo'),
      'live_engine_pref',
      { type: 'string', value: 'auto' },
    ],
    [
      'setLiveEngineAutoMpv',
      (x) => x.setLiveEngineAutoMpv(['k|v']),
      'live_engine_auto_mpv',
      { type: 'stringList', value: ['k|v'] },
    ],
    ['setLiveEngineAutoMpv empty', (x) => x.setLiveEngineAutoMpv([]), 'live_engine_auto_mpv', undefined],
    [
      'setLiveEngineForceMedia3 empty',
      (x) => x.setLiveEngineForceMedia3([]),
      'live_engine_force_media3',
      undefined,
    ],
    ['setLiveEngineForceMpv empty', (x) => x.setLiveEngineForceMpv([]), 'live_engine_force_mpv', undefined],
    [
      'setVodEngineForceMpv',
      (x) => x.setVodEngineForceMpv(['a']),
      'vod_engine_force_mpv',
      { type: 'stringList', value: ['a'] },
    ],
    [
      'setVodEnginePref',
      (x) => x.setVodEnginePref('media3'),
      'vod_engine_pref',
      { type: 'string', value: 'media3' },
    ],
    [
      'markVodEngineSeeded',
      (x) => x.markVodEngineSeeded(),
      'vod_engine_seeded',
      { type: 'bool', value: true },
    ],
    [
      'putString',
      (x) => x.putString('engine_ledger_v1', '{}'),
      'engine_ledger_v1',
      { type: 'string', value: '{}' },
    ],
    ['clearEngineLedger', (x) => x.clearEngineLedger(), 'engine_ledger_v1', undefined],
    [
      'setAudioMemory',
      (x) => x.setAudioMemory('{"t":1}'),
      'audio_mem_v1',
      { type: 'string', value: '{"t":1}' },
    ],
    ['setAudioMemory empty', (x) => x.setAudioMemory(''), 'audio_mem_v1', undefined],
    [
      'setHomeLastUpdated fraction',
      (x) => x.setHomeLastUpdated(1700000000123.9),
      'home_last_updated',
      { type: 'int', value: 1700000000123 },
    ],
    [
      'setHomeLastUpdated before 1970',
      (x) => x.setHomeLastUpdated(-1.5),
      'home_last_updated',
      { type: 'int', value: -2 },
    ],
    [
      'setHomeLastUpdated date',
      (x) => x.setHomeLastUpdated(new Date(-1000)),
      'home_last_updated',
      { type: 'int', value: -1000 },
    ],
    [
      'saveSubtitlePref sub_lang',
      (x) => x.saveSubtitlePref('sub_lang', 'fr'),
      'sub_lang',
      { type: 'string', value: 'fr' },
    ],
    ['saveSubtitlePref sub_lang empty', (x) => x.saveSubtitlePref('sub_lang', ''), 'sub_lang', undefined],
    [
      'saveSubtitlePref sub_size',
      (x) => x.saveSubtitlePref('sub_size', 0),
      'sub_size',
      { type: 'int', value: 0 },
    ],
    [
      'saveSubtitlePref sub_color',
      (x) => x.saveSubtitlePref('sub_color', 1),
      'sub_color',
      { type: 'int', value: 1 },
    ],
    [
      'saveSubtitlePref sub_box',
      (x) => x.saveSubtitlePref('sub_box', true),
      'sub_box',
      { type: 'bool', value: true },
    ],
  ];

  it.each(cases)('%s', async (_name, write, key, expected) => {
    // The key starts with a string, so a case that expects undefined proves a real removal, and
    // the int, bool and list writers prove that they replace a value of another type.
    const { storage, stored } = setup({ [key]: { type: 'string', value: 'before' } });
    await write(storage);
    expect(await stored(key)).toEqual(expected);
    // The revision tells history screens to reload, so writing a preference must leave it alone.
    expect(storage.revision.value).toBe(0);
  });

  // The method takes a free name and value, so it has to check both: whole numbers for size and
  // colour, a boolean for the box, text for the language, and no name outside the subtitle keys,
  // which is why quality_pref is refused.
  it.each([
    ['sub_size', '2'],
    ['sub_size', 1.5],
    ['sub_color', '1'],
    ['sub_box', 1],
    ['sub_lang', 5],
    ['quality_pref', 'low'],
  ])('saveSubtitlePref(%j, %j) changes nothing', async (name, value) => {
    // None of these keys is normally stored as a double, so a write, a conversion or a removal
    // would each change the entry visibly.
    const before: PrefEntry = { type: 'double', value: 9.5 };
    const { storage, stored } = setup({ [name]: before });
    await storage.saveSubtitlePref(name, value);
    expect(await stored(name)).toEqual(before);
  });

  // The interface calls this without waiting, so its failure has to end at the store's error
  // listener. setSubSize behaves differently: the same disk error rejects for its caller.
  it('leaves no unhandled failure when a subtitle write that nobody awaits fails', async () => {
    const { storage, backend, prefs } = setup();
    const heard = vi.fn();
    prefs.onWriteError(heard);
    backend.failure = new Error('disk full');
    void storage.saveSubtitlePref('sub_lang', 'de');
    await prefs.open();
    await prefs.flush();
    await sleep(0);
    // Counted before setSubSize runs, as the failed write of that call could reach the same
    // listener.
    expect(heard).toHaveBeenCalledTimes(1);
    await expect(storage.setSubSize(1)).rejects.toThrow('disk full');
  });

  // 1.5 is not a whole number, and an invalid Date has the time NaN, which rounding leaves as NaN.
  // Both must be refused and not stored as something else.
  it('refuses a value the store cannot keep', async () => {
    const { storage } = setup();
    await expect(storage.setSubSize(1.5)).rejects.toThrow();
    await expect(storage.setHomeLastUpdated(new Date(Number.NaN))).rejects.toThrow();
  });

  it('writes what the next start reads', async () => {
    const { storage, backend } = setup();
    await storage.setSubLang('de');
    await storage.setLiveEngineAutoMpv(['a|b']);
    // A new service and a new store on the same backend stand for the next start; nothing but the
    // backend's entries carries over.
    const next = new StorageService({ prefs: new MemoryPrefsStore(backend), keyStore: new MemoryKeyStore() });
    await expect(next.getSubLang()).resolves.toBe('de');
    await expect(next.getLiveEngineAutoMpv()).resolves.toEqual(['a|b']);
  });
});

// ---------------------------------------------------------------- watch-history lists

const S1 = '~pl:11111111';
const S2 = '~pl:22222222';

/**
 * The default name contains the id, so movies with different ids have different titles and none
 * claims a placeholder by accident. Tests about claiming pass a name of their own.
 */
const movie = (id: string, name = `Movie ${id}`, extra: Partial<ChannelInit> = {}) =>
  new Channel({ id, name, streamUrl: `http://srv/movie/u/p/${id}.mp4`, type: 'movie', ...extra });
/**
 * Gives the stored form of a row, not a Channel, with the empty stream URL that marks a
 * placeholder. `idn` is left out completely when not given, since a null there would be a
 * different stored row.
 */
const placeholder = (id: string, name: string, idn?: object) => ({
  id,
  name,
  streamUrl: '',
  logoUrl: null,
  groupTitle: null,
  type: 'movie',
  ...(idn ? { idn } : {}),
});
const text = (value: unknown): PrefEntry => ({ type: 'string', value: JSON.stringify(value) });
const int = (value: number): PrefEntry => ({ type: 'int', value });

/** A sink that writes down every event it hears, in order. */
function recordingSink() {
  const events: string[] = [];
  // Writes the scope as it comes, so the unscoped '' leaves a trailing space, as in 'removed a ',
  // while a missing scope is written as '-'. Expected lines therefore keep their last space.
  const sink: SyncSink = {
    notePlay: (c) => events.push(`play ${c.id}`),
    notePosition: (id, ms, final) => events.push(`position ${id} ${ms} ${final}`),
    noteDuration: (id, ms) => events.push(`duration ${id} ${ms}`),
    noteCwMove: (from, to, scope) => events.push(`move ${from.id}>${to.id} ${scope}`),
    noteHistoryRemoved: (channels, scope) =>
      events.push(`removed ${channels.map((c) => c.id).join(',')} ${scope ?? '-'}`),
    noteHistoryCleared: () => events.push('cleared'),
  };
  return { sink, events };
}

/**
 * Lets one full turn of the event loop pass. Awaiting a resolved promise would not do, because
 * queued jobs start in a later turn.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A backend whose batches wait until the test lets them through (or until it opens for good). */
class GatedBackend extends MemoryPrefsBackend {
  private readonly _gates: (() => void)[] = [];
  private _open = false;
  override async write(ops: Parameters<MemoryPrefsBackend['write']>[0]): Promise<void> {
    // The batch is applied only after its gate opens, so until then `stored` shows the state
    // before it, as with a slow disk.
    if (!this._open) await new Promise<void>((resolve) => this._gates.push(resolve));
    return super.write(ops);
  }
  release(): void {
    // Frees the oldest waiting batch and nothing else; with no batch waiting the call does nothing
    // and is not remembered for a later one.
    this._gates.shift()?.();
  }
  open(): void {
    // The flag is set before the gates are freed, so a batch that arrives from now on passes
    // straight through and can't get stuck behind a gate nobody opens.
    this._open = true;
    for (const gate of this._gates.splice(0)) gate();
  }
}

/** A backend that fails every batch setting one key, until `failing` is cleared. */
class FailingSetBackend extends MemoryPrefsBackend {
  constructor(public failing: string | undefined) {
    super();
  }
  override async write(ops: Parameters<MemoryPrefsBackend['write']>[0]): Promise<void> {
    // Throws before anything is applied, so the other operations of the batch, removals included,
    // are lost with it. With `failing` undefined no key matches and each batch goes through.
    if (ops.some((op) => op.kind === 'set' && op.key === this.failing)) throw new Error('disk full');
    return super.write(ops);
  }
}

async function ids(storage: StorageService): Promise<string[]> {
  return (await storage.getContinueWatching()).map((c) => c.id);
}

describe('StorageService history lists: recording', () => {
  it('keeps 30 rows per list, newest first, one row per id', async () => {
    const { storage } = setup();
    // These adds are not awaited; the queue runs them in order, so once the last add settles they
    // are done. After 31 adds the rows are 31 down to 2, with 1 cut off. Adding 5 again moves its
    // row to the front and keeps the length at 30.
    for (let i = 1; i <= 31; i++) void storage.recordWatched(movie(String(i)));
    await storage.recordWatched(movie('5'));
    const list = await ids(storage);
    expect(list).toHaveLength(30);
    expect(list.slice(0, 3)).toEqual(['5', '31', '30']);
    expect(list).not.toContain('1');
    expect(list.filter((id) => id === '5')).toHaveLength(1);
  });

  it('records by lower-cased type: catch-up nowhere, live and radio without the ts marker', async () => {
    const { storage, stored } = setup();
    const sink = recordingSink();
    storage.syncSink = sink.sink;
    await storage.recordWatched(
      new Channel({ id: 'c', name: 'C', streamUrl: 'http://s/c', type: 'CatchUp' }),
    );
    await storage.recordWatched(new Channel({ id: 'r', name: 'R', streamUrl: 'http://s/r', type: 'RADIO' }));
    await storage.recordWatched(
      new Channel({ id: '9?lmo=ts', name: 'L', streamUrl: 'http://s/live/u/p/9?lmo=ts', type: 'live' }),
    );
    // Both the id and the URL lose the marker: 9?lmo=ts is stored as 9. Otherwise one channel
    // could stand in the list twice, once under each id.
    expect((await storage.getRecentLive()).map((c) => [c.id, c.streamUrl])).toEqual([
      ['9', 'http://s/live/u/p/9'],
      ['r', 'http://s/r'],
    ]);
    expect(await storage.getContinueWatching()).toEqual([]);
    expect(await stored('continue_watching')).toBeUndefined();
    // The sink hears of movies and series only, so the catch-up, radio and live adds leave it
    // silent. 'Series' with a capital S is reported below, so the type is compared in lower case
    // here as well.
    expect(sink.events).toEqual([]);
    await storage.recordWatched(movie('m', 'M', { type: 'Series' }));
    expect(sink.events).toEqual(['play m']);
  });

  it('writes into the scope current at the call, in call order, even when the scope switches before the job runs', async () => {
    const { storage, stored } = setup();
    storage.setScope(S1);
    // Not awaited: the job starts in a later turn, when the scope is already S2. A job that read
    // the scope itself would put this row into the wrong playlist's list, so the scope has to be
    // taken at the call.
    const first = storage.recordWatched(movie('a'));
    storage.setScope(S2);
    const second = storage.recordWatched(movie('b'));
    await Promise.all([first, second]);
    expect(JSON.parse((await stored(`continue_watching${S1}`))?.value as string)).toEqual([
      StorageService._chToMap(movie('a')),
    ]);
    expect(await ids(storage)).toEqual(['b']);
  });
});

// A placeholder is a row that has a title but no stream URL. When a channel of the same title and
// kind is played, it takes over the row, and the position and duration stored under the
// placeholder's id move to the channel's id.
describe('StorageService history lists: placeholders', () => {
  const PH = 'cwx_000000000001';
  const idn = { v: 1, h: 'other', i: '77', x: 'mkv' };

  it('absorbs a placeholder of the same title on an add: position, duration and events move over', async () => {
    const { storage, stored } = setup({
      continue_watching: text([
        placeholder(PH, 'Film (2019)', idn),
        StorageService._chToMap(movie('x')),
        placeholder('cwx_000000000003', 'Film [2019]'),
      ]),
      [`vod_position_${PH}`]: int(50_000),
      [`vod_position_${PH}_dur`]: int(90_000),
      vod_position_cwx_000000000003: int(1),
      // left behind by an earlier row of the same id: not the channel's own position any more
      vod_position_12: int(999),
    });
    const sink = recordingSink();
    storage.syncSink = sink.sink;
    const before = storage.revision.value;
    // The name differs in case and in the trailing HD, and one placeholder writes its year in
    // square brackets, yet both count as the same title and disappear. The new row goes to the
    // front.
    await storage.recordWatched(movie('12', 'FILM (2019) HD'));
    expect(await ids(storage)).toEqual(['12', 'x']);
    // 50 000 comes from the first placeholder; the 1 of the later one is dropped. The 999 under
    // the channel's own id doesn't count either, because no row with the id 12 was in the list.
    await expect(storage.getVodPosition('12')).resolves.toBe(50_000);
    await expect(storage.getVodDuration('12')).resolves.toBe(90_000);
    expect(await stored(`vod_position_${PH}`)).toBeUndefined();
    expect(await stored(`vod_position_${PH}_dur`)).toBeUndefined();
    expect(await stored('vod_position_cwx_000000000003')).toBeUndefined();
    // Moves come first, in list order, then the play, then the values that were carried over. The
    // position is reported as final.
    expect(sink.events).toEqual([
      `move ${PH}>12 `,
      'move cwx_000000000003>12 ',
      'play 12',
      'duration 12 90000',
      'position 12 50000 true',
    ]);
    // Two placeholders, four moved values and a new row still make one bump, so screens reload
    // once.
    expect(storage.revision.value).toBe(before + 1);
  });

  // The opposite of the stale value above: here the id 12 has a row, so its 1 000 wins over the
  // placeholder's 50 000. It has no duration, so that is still taken over, value by value.
  it('keeps the channel’s own position when it was in the list already', async () => {
    const { storage } = setup({
      continue_watching: text([StorageService._chToMap(movie('12', 'Film')), placeholder(PH, 'Film')]),
      vod_position_12: int(1_000),
      [`vod_position_${PH}`]: int(50_000),
      [`vod_position_${PH}_dur`]: int(90_000),
    });
    const sink = recordingSink();
    storage.syncSink = sink.sink;
    await storage.recordWatched(movie('12', 'Film'));
    expect(await ids(storage)).toEqual(['12']);
    await expect(storage.getVodPosition('12')).resolves.toBe(1_000);
    await expect(storage.getVodDuration('12')).resolves.toBe(90_000);
    // No position event: the position in force was the channel's own and did not change.
    expect(sink.events).toEqual([`move ${PH}>12 `, 'play 12', 'duration 12 90000']);
  });

  // The year is part of the title, and a leading tag such as [FR] is ignored only when the posters
  // agree; this placeholder has no poster, so the tag keeps the titles apart. An unclaimed
  // placeholder stays behind the new row.
  it.each<[string, string, boolean]>([
    ['another title', 'Other Film', false],
    ['another year', 'Film (2020)', false],
    ['a tag without a shared poster', '[FR] Film (2019)', false],
    ['the same title in other letters', 'film (2019)', true],
  ])('claims only the same title: %s', async (_label, playedName, claimed) => {
    const { storage } = setup({ continue_watching: text([placeholder(PH, 'Film (2019)')]) });
    await storage.recordWatched(movie('12', playedName));
    expect(await ids(storage)).toEqual(claimed ? ['12'] : ['12', PH]);
  });

  it('replaces a row in place, absorbing other placeholders of the title, and reports in order', async () => {
    const PH2 = 'cwx_000000000002';
    const { storage, stored } = setup({
      continue_watching: text([
        StorageService._chToMap(movie('a')),
        placeholder(PH, 'Film', idn),
        StorageService._chToMap(movie('b')),
        placeholder(PH2, 'Film'),
        StorageService._chToMap(movie('12', 'Film')),
      ]),
      [`vod_position_${PH2}`]: int(7_000),
      [`vod_position_${PH2}_dur`]: int(8_000),
      vod_position_12: int(3),
    });
    const sink = recordingSink();
    storage.syncSink = sink.sink;
    // The entry has to come from the store, since replacePlaceholder looks for its row there. The
    // check on the extras shows that `idn` is read along with the channel.
    const entry = await storage.findContinueWatching(PH);
    expect(entry?.extras?.toJson()).toEqual(idn);
    const before = storage.revision.value;
    await expect(storage.replacePlaceholder(entry as CwEntry, movie('12', 'Film'))).resolves.toBe(true);
    // The channel takes the replaced row's place, second in the list, instead of moving to the
    // front. The other placeholder and the channel's older row at the end both go, so five rows
    // become three with one row per id.
    expect(await ids(storage)).toEqual(['a', '12', 'b']);
    // The channel's own 3 wins over the 7 000 of the absorbed placeholder, while the missing
    // duration is filled with 8 000.
    await expect(storage.getVodPosition('12')).resolves.toBe(3);
    await expect(storage.getVodDuration('12')).resolves.toBe(8_000);
    expect(await stored(`vod_position_${PH2}`)).toBeUndefined();
    // The absorbed placeholder is reported before the one that is replaced. Unlike an add, a
    // replacement also reports the position when it was the channel's own.
    expect(sink.events).toEqual([
      `move ${PH2}>12 `,
      `move ${PH}>12 `,
      'play 12',
      'duration 12 8000',
      'position 12 3 true',
    ]);
    expect(storage.revision.value).toBe(before + 1);
  });

  it('answers false and writes nothing for a row that is gone', async () => {
    const { storage, backend, prefs } = setup({
      continue_watching: text([StorageService._chToMap(movie('a'))]),
    });
    await prefs.open();
    const batches = backend.batches;
    // Built by hand with an id that the list doesn't hold, like an entry a screen still shows
    // after its row was removed elsewhere.
    const gone = new CwEntry(new Channel({ id: PH, name: 'Film', streamUrl: '' }));
    await expect(storage.replacePlaceholder(gone, movie('12', 'Film'))).resolves.toBe(false);
    // Flushes before comparing the batch counts, so a write that was merely pending would be
    // noticed too.
    await prefs.flush();
    expect(backend.batches).toBe(batches);
    expect(storage.revision.value).toBe(0);
  });

  it('claims on play: the first placeholder of the title takes the channel in its place', async () => {
    const episodeRow = { ...placeholder(PH, 'Show S01E02', { v: 1, s: 1 }), type: 'series' };
    const { storage } = setup({
      continue_watching: text([
        StorageService._chToMap(movie('a')),
        episodeRow,
        StorageService._chToMap(movie('b')),
      ]),
      [`vod_position_${PH}`]: int(42),
    });
    const episode = new Channel({
      id: 'e1',
      name: 'Show - S1 E2',
      streamUrl: 'http://s/series/u/p/1.mkv',
      type: 'series',
    });
    // Two attempts that must leave the list alone: a movie with the very title of the series row,
    // and another episode of the same show. Then 'Show - S1 E2' matches 'Show S01E02', since
    // season and episode are compared as numbers and not as text.
    await storage.claimCloudPlaceholder(movie('zz', 'Show S01E02'));
    await storage.claimCloudPlaceholder(new Channel({ ...episode.toInit(), name: 'Show S1 E3' }));
    expect(await ids(storage)).toEqual(['a', PH, 'b']);
    await storage.claimCloudPlaceholder(episode);
    // Claiming keeps the row's place between a and b, whereas recordWatched would have moved it to
    // the front.
    expect(await ids(storage)).toEqual(['a', 'e1', 'b']);
    await expect(storage.getVodPosition('e1')).resolves.toBe(42);
  });
});

describe('StorageService history lists: reading', () => {
  // Text that can't be decoded gives an empty list, but inside a readable array only the bad row
  // is lost: { id: 7 } goes and b stays.
  it.each<[string, PrefEntry, string[]]>([
    ['text that is not JSON', { type: 'string', value: '[{' }, []],
    ['JSON that is not an array', text({ id: 'a' }), []],
    ['one object and one number', text([StorageService._chToMap(movie('a')), 5]), ['a']],
    ['a row with a field of another type', text([{ id: 7 }, StorageService._chToMap(movie('b'))]), ['b']],
  ])('%s', async (_label, entry, expected) => {
    const { storage } = setup({ continue_watching: entry });
    expect(await ids(storage)).toEqual(expected);
  });

  // A value of another type is not treated as a damaged list. It fails the read, so the list isn't
  // taken for an empty one and then overwritten.
  it('fails only for a list key that holds something other than text', async () => {
    const { storage } = setup({ continue_watching: int(3) });
    await expect(storage.getContinueWatching()).rejects.toThrow(PrefTypeError);
  });

  it('keeps extras through later writes and drops invalid ones', async () => {
    const { storage, stored } = setup({
      continue_watching: text([
        placeholder('cwx_1', 'A', { v: 1, y: 2001 }),
        placeholder('cwx_2', 'B', { v: 2, y: 2001 }),
      ]),
    });
    await storage.recordWatched(movie('m'));
    const rows = JSON.parse((await stored('continue_watching'))?.value as string);
    // The new row m comes first and has no extras. A keeps its extras through the rewrite; B,
    // whose extras have v 2, stays in the list but loses them.
    expect(rows.map((r: { idn?: unknown }) => r.idn)).toEqual([undefined, { v: 1, y: 2001 }, undefined]);
  });

  it('splits the legacy list once into the two unscoped lists', async () => {
    const { storage, stored } = setup({
      recently_watched: text([
        { id: 'l', name: 'L', streamUrl: 'u', type: 'live' },
        { id: 'm', name: 'M', streamUrl: 'u', type: 'movie' },
        { id: 'r', name: 'R', streamUrl: 'u', type: 'radio' },
        // history rules compare types lower-cased
        { id: 'R2', name: 'R2', streamUrl: 'u', type: 'Radio' },
        7,
      ]),
    });
    storage.setScope(S1);
    // A scoped playlist sees nothing of the legacy list and must not use it up, so the key is
    // still there until the unscoped lists are read.
    expect(await storage.getRecentLive()).toEqual([]);
    expect(await stored('recently_watched')).toBeDefined();
    storage.setScope('');
    // Reading one list splits the old one into both: live and radio rows, 'Radio' included, go
    // here and the movie to continue watching. The bare 7 is dropped, and the legacy key goes once
    // both lists exist.
    expect((await storage.getRecentLive()).map((c) => c.id)).toEqual(['l', 'r', 'R2']);
    expect(await ids(storage)).toEqual(['m']);
    expect(await stored('recently_watched')).toBeUndefined();
  });

  it('removes an undecodable legacy list without writing anything', async () => {
    // Text that can't be decoded would fail the same way at each start, so the key is dropped, and
    // no empty lists are written in its place.
    const { storage, stored } = setup({ recently_watched: { type: 'string', value: 'nope' } });
    expect(await ids(storage)).toEqual([]);
    expect(await stored('recently_watched')).toBeUndefined();
    expect(await stored('continue_watching')).toBeUndefined();
    expect(await stored('recently_watched_live')).toBeUndefined();
  });

  it('keeps at most 30 rows of each list when it splits a long legacy list', async () => {
    const rows = Array.from({ length: 35 }, (_, i) => ({
      id: `m${i}`,
      name: 'M',
      streamUrl: 'u',
      type: 'movie',
    }));
    const { storage } = setup({ recently_watched: text(rows) });
    // The rows keep their stored order and the surplus is cut from the end, so m0 remains the
    // first row.
    const list = await ids(storage);
    expect(list).toHaveLength(30);
    expect(list.slice(0, 2)).toEqual(['m0', 'm1']);
  });

  it('keeps the legacy list for the next start when the split lists cannot be stored', async () => {
    const backend = new FailingSetBackend('continue_watching');
    backend.stored.set('recently_watched', text([{ id: 'm', name: 'M', streamUrl: 'u', type: 'movie' }]));
    const storage = new StorageService({
      prefs: new MemoryPrefsStore(backend),
      keyStore: new MemoryKeyStore(),
    });
    // The read itself has to succeed although storing the split lists fails. What matters is that
    // the legacy key doesn't leave the backend unless the new lists get there.
    await storage.getContinueWatching();
    backend.failing = undefined;
    // A fresh store sees only what the backend holds, so finding m proves that the legacy list
    // survived and is split again.
    const next = new StorageService({ prefs: new MemoryPrefsStore(backend), keyStore: new MemoryKeyStore() });
    expect(await ids(next)).toEqual(['m']);
  });

  // Replays a race: two readers find the legacy list while its split is still being written, and
  // an add is queued in between. If the second reader split the list again from its older copy,
  // that write could land after the add and erase the new row.
  it('splits the legacy list once when readers and a queued add meet it at start-up', async () => {
    const backend = new GatedBackend();
    backend.stored.set('recently_watched', text([{ id: 'old', name: 'Old', streamUrl: 'u', type: 'movie' }]));
    const prefs = new MemoryPrefsStore(backend);
    const storage = new StorageService({ prefs, keyStore: new MemoryKeyStore() });
    // Opened beforehand, so the turns below are spent on the split and not on opening the store.
    await prefs.open();
    const first = storage.getContinueWatching();
    await turn();
    const second = storage.getContinueWatching();
    await turn();
    // Lets just one batch through, so anything written after it waits again and the add below is
    // queued while the start-up work may still be unfinished.
    backend.release();
    await turn();
    const added = storage.recordWatched(movie('new'));
    for (let i = 0; i < 3; i++) await turn();
    backend.open();
    await Promise.all([first, second, added]);
    await prefs.flush();
    // Read once through the service and once from the backend, because a late write could leave
    // the two with different lists.
    expect(await ids(storage)).toEqual(['new', 'old']);
    expect(
      JSON.parse(backend.stored.get('continue_watching')?.value as string).map((r: { id: string }) => r.id),
    ).toEqual(['new', 'old']);
  });
});

describe('StorageService history lists: positions', () => {
  it('saves positions in whole milliseconds; only a forced save bumps', async () => {
    const { storage, stored } = setup();
    const sink = recordingSink();
    storage.syncSink = sink.sink;
    storage.setScope('~pl:0000abcd');
    // Changing the scope already made the revision 1. An unforced save stores 1234 for 1234.9 and
    // leaves the revision there, so regular saves during playback don't make screens reload; the
    // forced one raises it to 2.
    await storage.saveVodPosition('42', 1234.9, false);
    expect(storage.revision.value).toBe(1);
    await storage.saveVodPosition('42', 2000, true);
    expect(storage.revision.value).toBe(2);
    // Half a millisecond has no whole part, so nothing is reported for it; the next call is
    // reported as 90 000. Saving a duration doesn't bump.
    await storage.saveVodDuration('42', 0.5);
    await storage.saveVodDuration('42', 90_000.7);
    expect(storage.revision.value).toBe(2);
    expect(await stored('vod_position_42~pl:0000abcd')).toEqual(int(2000));
    expect(await stored('vod_position_42_dur~pl:0000abcd')).toEqual(int(90_000));
    expect(sink.events).toEqual(['position 42 1234 false', 'position 42 2000 true', 'duration 42 90000']);
  });

  it('fails a position read of a value of another type', async () => {
    const { storage } = setup({ vod_position_1: { type: 'string', value: '5' } });
    await expect(storage.getVodPosition('1')).rejects.toThrow(PrefTypeError);
    // The duration has a key of its own, so the bad position entry doesn't affect it and it simply
    // reads as absent.
    await expect(storage.getVodDuration('1')).resolves.toBeUndefined();
  });
});

describe('StorageService history lists: removing and clearing', () => {
  // A function, so each test seeds fresh entries. The position of c in S2 has no list beside it,
  // which tells a clean-up that scans keys from one that follows list rows, and sub_lang is there
  // to show that preferences survive.
  const everyScope = () => ({
    continue_watching: text([StorageService._chToMap(movie('a')), placeholder('cwx_1', 'P')]),
    [`continue_watching${S1}`]: text([StorageService._chToMap(movie('b'))]),
    recently_watched_live: text([]),
    [`recently_watched_live${S1}`]: text([]),
    vod_position_a: int(1),
    vod_position_a_dur: int(2),
    [`vod_position_b${S1}`]: int(3),
    [`vod_position_c${S2}`]: int(4),
    sub_lang: { type: 'string', value: 'de' } as PrefEntry,
  });
  const keys = async (prefs: MemoryPrefsStore) => {
    await prefs.flush();
    return prefs.keys().sort();
  };

  it('removes one entry, rewriting the list even without it, bumping once and reporting it', async () => {
    const { storage, stored } = setup(everyScope());
    const sink = recordingSink();
    storage.syncSink = sink.sink;
    // An id that isn't in the list still causes a rewrite and a bump, but there is no channel to
    // report, so the sink hears nothing.
    await storage.removeContinueWatching('zz');
    expect(storage.revision.value).toBe(1);
    expect(sink.events).toEqual([]);
    await storage.removeContinueWatching('a');
    expect(storage.revision.value).toBe(2);
    expect(await ids(storage)).toEqual(['cwx_1']);
    expect(await stored('vod_position_a')).toBeUndefined();
    expect(await stored('vod_position_a_dur')).toBeUndefined();
    expect(sink.events).toEqual(['removed a ']);
    await storage.forgetRecentLive('x');
    // The two live removals bump once each, from 2 to 4, though x is in neither list. Live history
    // is not reported to the sink, so its events stay as they were.
    await storage.removeRecentLive('x', S1);
    expect(storage.revision.value).toBe(4);
    expect(sink.events).toEqual(['removed a ']);
  });

  it('clears continue watching and positions of every scope, then reports removal and clearing', async () => {
    const { storage, prefs } = setup(everyScope());
    const sink = recordingSink();
    storage.syncSink = sink.sink;
    await storage.clearContinueWatching();
    // The position of c goes too, although no list names it, so positions are found by their key
    // prefix and not through the rows. The live lists stay.
    expect(await keys(prefs)).toEqual(['recently_watched_live', `recently_watched_live${S1}`, 'sub_lang']);
    // Rows of both scopes come in one report without a scope, hence the '-'. The placeholder cwx_1
    // is deleted but left out of the report.
    expect(sink.events).toEqual(['removed a,b -', 'cleared']);
    expect(storage.revision.value).toBe(1);
  });

  it('clears all history, or only the positions', async () => {
    const { storage, prefs } = setup(everyScope());
    await storage.clearVodPositions();
    expect((await keys(prefs)).filter((k) => k.startsWith('vod_position_'))).toEqual([]);
    await storage.clearHistory();
    expect(await keys(prefs)).toEqual(['sub_lang']);
    // The two calls together make three bumps; this fixes the total, not how it is shared between
    // them.
    expect(storage.revision.value).toBe(3);
  });

  it.each<[string, string[]]>([
    [
      S1,
      [
        'continue_watching',
        'recently_watched_live',
        'sub_lang',
        'vod_position_a',
        'vod_position_a_dur',
        `vod_position_c${S2}`,
      ],
    ],
    [
      '',
      [
        `continue_watching${S1}`,
        `recently_watched_live${S1}`,
        'sub_lang',
        `vod_position_b${S1}`,
        `vod_position_c${S2}`,
      ],
    ],
  ])('drops only the scope %j', async (scope, left) => {
    // Dropping '' is the harder case: vod_position_b with the scope S1 begins just like an
    // unscoped key, so the ending has to be recognised as a scope, or other playlists would lose
    // their positions. With S1 the unscoped keys and those of S2 have to stay.
    const { storage, prefs } = setup(everyScope());
    await storage.dropScope(scope);
    expect(await keys(prefs)).toEqual(left);
    expect(storage.revision.value).toBe(1);
  });
});
