/*
 * Registers one shared set of tests against whatever file system the caller's factory makes, so
 * that implementations can be held to the same behaviour. The main suite makes a new instance
 * before each test and cleans it up afterwards; the tests work through the public interface and
 * check results by reading, listing and stating again. Setting modification times is a separate
 * suite, which an implementation without that ability can leave out. The table of bad paths is
 * exported for use elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileSystem, FsError, PathError, writeFileAtomic } from './fs';

/**
 * What a factory hands over for one test. The storage behind `fs` must start empty, since tests
 * compare exact listings; `cleanup` runs after the test even when it failed.
 */
export interface FileSystemUnderTest {
  fs: FileSystem;
  cleanup(): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Gives the code of the expected failure. A call that succeeds makes this throw, and an error of
 * another class is passed on unchanged, so neither can be mistaken for a typed failure.
 */
async function fsErrorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof FsError) return err.code;
    throw err;
  }
  throw new Error('expected a failure');
}

/**
 * Pairs of label and path; the label goes into the test's title. Apart from the empty, absolute,
 * leading parent and unknown root cases, the paths begin with a valid root, so checking the first
 * segment alone is not enough.
 */
export const BAD_PATHS: [string, string][] = [
  ['empty', ''],
  ['absolute', '/noBackup/x'],
  ['parent segment', 'noBackup/../support/x'],
  ['leading parent', '../noBackup/x'],
  ['dot segment', 'noBackup/./x'],
  ['backslash', 'noBackup\\x'],
  ['NUL', 'noBackup/a\0b'],
  ['empty segment', 'noBackup//x'],
  ['trailing slash', 'noBackup/x/'],
  ['unknown root', 'elsewhere/x'],
];

/** The behaviour every FileSystem implementation shares. */
export function fileSystemContract(name: string, make: () => Promise<FileSystemUnderTest>): void {
  describe(`FileSystem contract: ${name}`, () => {
    let under: FileSystemUnderTest;
    let fs: FileSystem;
    beforeEach(async () => {
      under = await make();
      fs = under.fs;
    });
    afterEach(async () => {
      await under.cleanup();
    });

    it.each(BAD_PATHS)('refuses a path with %s before touching storage', async (_label, path) => {
      // Wrapped in functions so that the calls run one by one, after the file below is written. A
      // refusal must come as a rejected promise: a synchronous throw would end the test. Rename is
      // listed twice because either end can be the bad one.
      const calls: [string, () => Promise<unknown>][] = [
        ['exists', () => fs.exists(path)],
        ['stat', () => fs.stat(path)],
        ['list', () => fs.list(path)],
        ['mkdir', () => fs.mkdir(path)],
        ['deleteFile', () => fs.deleteFile(path)],
        ['deleteRecursive', () => fs.deleteRecursive(path)],
        ['rename from', () => fs.rename(path, 'noBackup/ok')],
        ['rename to', () => fs.rename('noBackup/ok', path)],
        ['readBytes', () => fs.readBytes(path)],
        ['writeBytes', () => fs.writeBytes(path, bytes(1))],
        ['append', () => fs.append(path, bytes(1))],
        ['open', () => fs.open(path)],
        ['openSync', () => fs.openSync(path, { create: true })],
      ];
      // Gives the renames a real source to lose or target to overwrite. If a refused call had
      // touched it, or left something beside it, the two checks at the end would show it.
      await fs.writeText('noBackup/ok', 'still here');
      for (const [call, run] of calls) {
        await expect(run(), call).rejects.toBeInstanceOf(PathError);
      }
      expect(await fs.readText('noBackup/ok')).toBe('still here');
      expect((await fs.list('noBackup')).map((e) => e.name)).toEqual(['ok']);
    });

    it('names the four application directories, which exist and are empty at first', async () => {
      for (const d of ['documents', 'temporary', 'support', 'noBackup'] as const) {
        // The name of an application directory is itself the path to it, so it can be put straight
        // in front of a file name.
        expect(fs.dir(d)).toBe(d);
        expect((await fs.stat(d))?.kind).toBe('directory');
        expect(await fs.list(d)).toEqual([]);
      }
    });

    it('writes, reads, stats and lists files and directories', async () => {
      await fs.mkdir('support/a/b/c');
      // Repeated on purpose: making a directory that exists is not an error, and missing parents
      // are made on the way.
      await fs.mkdir('support/a/b/c');
      await fs.writeBytes('support/a/z.bin', bytes(1, 2, 3));
      await fs.writeText('support/a/m.txt', 'héllo ✓');
      expect(await fs.readBytes('support/a/z.bin')).toEqual(bytes(1, 2, 3));
      expect(await fs.readText('support/a/m.txt')).toBe('héllo ✓');
      // Size counts encoded bytes, not characters: this text has 7 characters but 10 bytes, as é
      // takes two and ✓ three.
      expect(await fs.stat('support/a/m.txt')).toMatchObject({ kind: 'file', size: text('héllo ✓').length });
      expect((await fs.stat('support/a/b'))?.kind).toBe('directory');
      expect(await fs.stat('support/a/missing')).toBeNull();
      // A path that runs through a file counts as absent and gives null, not a not-a-directory
      // failure.
      expect(await fs.stat('support/a/z.bin/under-a-file')).toBeNull();
      expect(await fs.exists('support/a/b/c')).toBe(true);
      expect(await fs.exists('support/b')).toBe(false);
      // The comparison depends on order: z.bin was written before m.txt but comes after it, so
      // entries are expected by name.
      expect(await fs.list('support/a')).toEqual([
        { name: 'b', kind: 'directory' },
        { name: 'm.txt', kind: 'file' },
        { name: 'z.bin', kind: 'file' },
      ]);
      // One byte over three: the old content must be replaced whole, with no tail of it left.
      await fs.writeBytes('support/a/z.bin', bytes(9));
      expect(await fs.readBytes('support/a/z.bin')).toEqual(bytes(9));
    });

    it('reports typed failures', async () => {
      await fs.mkdir('temporary/d');
      await fs.writeText('temporary/f', 'x');
      // The cases share one directory `d` and one file `f` and run in order, so a failing call
      // must leave both as they were. In the two renames onto an existing entry, the code tells
      // what the target is: is-a-directory for a file moved onto `d`, not-a-directory for `d`
      // moved onto the file.
      const cases: [string, () => Promise<unknown>, string][] = [
        ['read a missing file', () => fs.readBytes('temporary/nope'), 'not-found'],
        ['read a directory', () => fs.readBytes('temporary/d'), 'is-a-directory'],
        ['list a missing directory', () => fs.list('temporary/nope'), 'not-found'],
        ['list a file', () => fs.list('temporary/f'), 'not-a-directory'],
        ['mkdir over a file', () => fs.mkdir('temporary/f/sub'), 'not-a-directory'],
        ['write into a missing directory', () => fs.writeText('temporary/nope/f', 'x'), 'not-found'],
        ['delete a directory as a file', () => fs.deleteFile('temporary/d'), 'is-a-directory'],
        ['rename a missing file', () => fs.rename('temporary/nope', 'temporary/g'), 'not-found'],
        ['rename into a missing directory', () => fs.rename('temporary/f', 'temporary/nope/g'), 'not-found'],
        ['rename a file over a directory', () => fs.rename('temporary/f', 'temporary/d'), 'is-a-directory'],
        ['rename a directory over a file', () => fs.rename('temporary/d', 'temporary/f'), 'not-a-directory'],
        ['open a missing file', () => fs.open('temporary/nope'), 'not-found'],
        ['open a sync handle on a missing file', () => fs.openSync('temporary/nope'), 'not-found'],
      ];
      for (const [label, run, code] of cases) expect(await fsErrorCode(run()), label).toBe(code);
      expect(await fs.readText('temporary/f')).toBe('x');
      expect((await fs.stat('temporary/d'))?.kind).toBe('directory');
    });

    it('deletes files and whole trees, answering whether something was there', async () => {
      await fs.mkdir('temporary/t/u');
      await fs.writeText('temporary/t/u/f', 'x');
      await fs.writeText('temporary/t/g', 'y');
      expect(await fs.deleteFile('temporary/t/g')).toBe(true);
      // Deleting what is already gone answers false and does not throw.
      expect(await fs.deleteFile('temporary/t/g')).toBe(false);
      expect(await fs.deleteRecursive('temporary/t')).toBe(true);
      expect(await fs.exists('temporary/t')).toBe(false);
      expect(await fs.deleteRecursive('temporary/t')).toBe(false);
      await fs.writeText('temporary/x', 'x');
      // A plain file is accepted here too, unlike `deleteFile`, which refuses a directory.
      expect(await fs.deleteRecursive('temporary/x')).toBe(true);
      // An application directory is emptied, never removed.
      await fs.writeText('temporary/y', 'y');
      expect(await fs.deleteRecursive('temporary')).toBe(true);
      expect(await fs.list('temporary')).toEqual([]);
      await fs.writeText('temporary/z', 'z');
      expect(await fs.readText('temporary/z')).toBe('z');
    });

    it('renames files with replace, keeping the modified time', async () => {
      await fs.writeText('noBackup/a.part', 'new');
      await fs.writeText('noBackup/a', 'old');
      // An implementation may be unable to set times, so a failure is ignored and the comparison
      // below uses the time the file has. Where it works, a time far in the past exposes a rename
      // that stamps the current time on the result.
      await fs.setModifiedTime('noBackup/a.part', 1_600_000_000_000).catch(() => undefined);
      const before = (await fs.stat('noBackup/a.part'))!.modifiedMs;
      await fs.rename('noBackup/a.part', 'noBackup/a');
      expect(await fs.readText('noBackup/a')).toBe('new');
      expect(await fs.exists('noBackup/a.part')).toBe(false);
      expect((await fs.stat('noBackup/a'))!.modifiedMs).toBe(before);
      // The target's parent has to exist first, as rename does not create it.
      await fs.mkdir('support/moved');
      await fs.rename('noBackup/a', 'support/moved/b');
      expect(await fs.readText('support/moved/b')).toBe('new');
      expect(await fs.exists('noBackup/a')).toBe(false);
    });

    it('renames directories, replacing an existing directory whole', async () => {
      await fs.mkdir('noBackup/stash/tmp/prepared');
      await fs.writeText('noBackup/stash/tmp/catalog.db', 'db');
      await fs.writeText('noBackup/stash/tmp/prepared/movies.data', 'data');
      // The target gets entries the source lacks, one at the top and one inside `prepared`, a
      // directory both have. Merging the trees would leave stale.json or series.data behind, and
      // the listings below would show them.
      await fs.mkdir('noBackup/stash/slot/prepared');
      await fs.writeText('noBackup/stash/slot/stale.json', 'stale');
      await fs.writeText('noBackup/stash/slot/prepared/series.data', 'old');
      await fs.rename('noBackup/stash/tmp', 'noBackup/stash/slot');
      expect(await fs.exists('noBackup/stash/tmp')).toBe(false);
      expect(await fs.list('noBackup/stash/slot')).toEqual([
        { name: 'catalog.db', kind: 'file' },
        { name: 'prepared', kind: 'directory' },
      ]);
      expect(await fs.list('noBackup/stash/slot/prepared')).toEqual([{ name: 'movies.data', kind: 'file' }]);
      expect(await fs.readText('noBackup/stash/slot/prepared/movies.data')).toBe('data');
      // A directory cannot move into its own subtree. That is refused as a bad path, with
      // PathError and not FsError.
      await expect(fs.rename('noBackup/stash', 'noBackup/stash/slot/inner')).rejects.toBeInstanceOf(
        PathError,
      );
    });

    it('appends, creating the file when missing', async () => {
      await fs.append('documents/log', text('ab'));
      await fs.append('documents/log', text('cd'));
      expect(await fs.readText('documents/log')).toBe('abcd');
    });

    it('reads at positions through an open file', async () => {
      // The pattern repeats after 251 bytes, not after a power of two, so a read from a wrong
      // block does not match by chance: an offset wrong by 4096 shifts the pattern by 80.
      const data = new Uint8Array(10_000).map((_, i) => i % 251);
      await fs.writeBytes('noBackup/data', data);
      const file = await fs.open('noBackup/data');
      expect(await file.size()).toBe(10_000);
      expect(await file.read(0, 4)).toEqual(data.slice(0, 4));
      expect(await file.read(9_000, 500)).toEqual(data.slice(9_000, 9_500));
      // Asking past the end gives what is there, here 10 of 100 bytes; starting past the end, as
      // in the next check, gives an empty array and no error.
      expect(await file.read(9_990, 100)).toEqual(data.slice(9_990));
      expect((await file.read(20_000, 10)).length).toBe(0);
      // A length read from a damaged header asks for far more than the file holds.
      expect(await file.read(9_990, 2 ** 40)).toEqual(data.slice(9_990));
      // Two reads at once must not disturb each other, which a single shared file position could
      // cause.
      const [a, b] = await Promise.all([file.read(100, 10), file.read(5_000, 10)]);
      expect([a, b]).toEqual([data.slice(100, 110), data.slice(5_000, 5_010)]);
      await file.close();
      await expect(file.read(0, 1)).rejects.toBeInstanceOf(FsError);
    });

    it('gives blocking handles that write, read, truncate and flush', async () => {
      const h = await fs.openSync('noBackup/s.part', { create: true, truncate: true });
      expect(h.size()).toBe(0);
      expect(h.write(text('hello world'), 0)).toBe(11);
      // Writes go to the given offset and leave other bytes alone: this makes 'hello World'. The
      // next starts at 11, exactly the end, and grows the file to 12 bytes.
      h.write(text('W'), 6);
      h.write(text('!'), 11);
      const buf = new Uint8Array(5);
      expect(h.read(buf, 6)).toBe(5);
      expect(new TextDecoder().decode(buf)).toBe('World');
      // Of the 12 bytes, 2 remain from offset 10, so the count returned is less than the buffer's
      // length.
      expect(h.read(new Uint8Array(8), 10)).toBe(2);
      h.truncate(5);
      expect(h.size()).toBe(5);
      h.flush();
      h.close();
      // Blocking handles throw directly after close, where the open file above rejects a promise.
      expect(() => h.size()).toThrow(FsError);
      expect(await fs.readText('noBackup/s.part')).toBe('hello');

      // `create` alone keeps an existing file's content, so the size is still 5; emptying it takes
      // `truncate`, which below works without `create`.
      const again = await fs.openSync('noBackup/s.part', { create: true });
      expect(again.size()).toBe(5);
      again.close();
      const emptied = await fs.openSync('noBackup/s.part', { truncate: true });
      expect(emptied.size()).toBe(0);
      emptied.close();
    });

    it('lets several read-only handles read one file, and refuses writes through them', async () => {
      await fs.writeBytes('noBackup/shared', bytes(5, 6, 7, 8));
      const r1 = await fs.openSync('noBackup/shared', { readOnly: true });
      // Opened while the first handle is still open, which is the point: read-only handles must
      // not lock each other out.
      const r2 = await fs.openSync('noBackup/shared', { readOnly: true });
      const a = new Uint8Array(2);
      const b = new Uint8Array(2);
      r1.read(a, 0);
      r2.read(b, 2);
      expect([...a, ...b]).toEqual([5, 6, 7, 8]);
      // Any error will do here; the contract does not fix its class.
      expect(() => r1.write(bytes(1), 0)).toThrow();
      expect(() => r2.truncate(0)).toThrow();
      r1.close();
      r2.close();
      expect(await fs.readBytes('noBackup/shared')).toEqual(bytes(5, 6, 7, 8));
    });

    it('writes atomically through a temporary beside the file', async () => {
      await fs.writeText('support/index.json', '[1]');
      await writeFileAtomic(fs, 'support/index.json', '[1,2]');
      expect(await fs.readText('support/index.json')).toBe('[1,2]');
      await writeFileAtomic(fs, 'support/raw', bytes(1, 2), '.tmp');
      expect(await fs.readBytes('support/raw')).toEqual(bytes(1, 2));
      // Lists the whole directory, so a temporary left behind by either write would show up as a
      // third name.
      expect((await fs.list('support')).map((e) => e.name)).toEqual(['index.json', 'raw']);
      // A missing parent makes the write fail and is not created on the way.
      await expect(writeFileAtomic(fs, 'support/missing/x', 'x')).rejects.toBeInstanceOf(FsError);
      expect(await fs.exists('support/missing')).toBe(false);
    });
  });
}

/** Modification-time setting, for implementations that have it. */
export function modifiedTimeContract(name: string, make: () => Promise<FileSystemUnderTest>): void {
  describe(`FileSystem modified times: ${name}`, () => {
    it('sets and reports modification times in milliseconds', async () => {
      const { fs, cleanup } = await make();
      try {
        await fs.writeText('temporary/old', 'x');
        const written = (await fs.stat('temporary/old'))!.modifiedMs;
        // Allows a minute of difference from the clock, enough to catch a time given in seconds
        // instead of milliseconds.
        expect(Math.abs(written - Date.now())).toBeLessThan(60_000);
        // A day and five seconds back, with the current milliseconds kept. The exact comparison
        // below therefore fails for storage that rounds to whole seconds, unless the value happens
        // to be a whole second.
        const dayAgo = Date.now() - 86_400_000 - 5_000;
        await fs.setModifiedTime('temporary/old', dayAgo);
        expect((await fs.stat('temporary/old'))!.modifiedMs).toBe(dayAgo);
        expect(await fsErrorCode(fs.setModifiedTime('temporary/none', 1))).toBe('not-found');
      } finally {
        await cleanup();
      }
    });
  });
}
