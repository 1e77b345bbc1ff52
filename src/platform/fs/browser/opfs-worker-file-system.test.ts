import { describe, expect, it } from 'vitest';
import { FsError, PathError } from '../fs';
import type { OpfsFileSystem } from './opfs-file-system';
import {
  OpfsWorkerFileSystem,
  type OpfsWorkerReply,
  type OpfsWorkerRequest,
} from './opfs-worker-file-system';

/** A worker that keeps what it was sent and answers when told. */
class FakeWorker {
  sent: OpfsWorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<OpfsWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(request: OpfsWorkerRequest) {
    this.sent.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: OpfsWorkerReply) {
    this.onmessage?.({ data } as MessageEvent<OpfsWorkerReply>);
  }
  fail(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/** The page's own file system: records what it was asked to do itself. */
function pageSystem() {
  const done: string[] = [];
  // Has just the members these tests reach. A new operation that falls back to the page needs its
  // method here too, or the call fails on undefined.
  const here = {
    base: 'files',
    async readBytes(path: string) {
      done.push(`readBytes ${path}`);
      // The byte 7 marks a read done on the page; the fake worker's answer is 1, 2.
      return new Uint8Array([7]);
    },
    async writeBytes(path: string) {
      done.push(`writeBytes ${path}`);
    },
    forgetDirectories(path: string) {
      done.push(`forget ${path}`);
    },
  };
  return { here: here as unknown as OpfsFileSystem, done };
}

function setUp() {
  const { here, done } = pageSystem();
  // One entry is added per start, so its length tells whether a second worker was created.
  const workers: FakeWorker[] = [];
  const fs = new OpfsWorkerFileSystem(here, () => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
  return { fs, workers, done };
}

/**
 * Turns a promise into a plain value, whether it resolves or rejects. The handlers are attached at
 * once, so a failure that comes before the test awaits it is not reported as unhandled.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => (value instanceof Uint8Array ? [...value] : value),
    (err: Error) =>
      err instanceof FsError
        ? `FsError ${err.code} ${err.path} | ${err.message}`
        : `${err.name} | ${err.message}`,
  );

describe('OpfsWorkerFileSystem', () => {
  it('sends each operation to one worker and gives back its answers and failures as the page would', async () => {
    const { fs, workers, done } = setUp();
    const read = outcome(fs.readBytes('support/a'));
    const stat = outcome(fs.stat('support/b'));
    const renamed = outcome(fs.rename('support/c', 'support/d'));
    const listed = outcome(fs.list('support/e'));
    // No await is needed before this: an operation runs synchronously as far as posting its
    // request.
    expect(workers).toHaveLength(1);
    const w = workers[0];
    expect(w.sent.map((r) => [r.id, r.base, r.op, r.args])).toEqual([
      [1, 'files', 'readBytes', ['support/a']],
      [2, 'files', 'stat', ['support/b']],
      [3, 'files', 'rename', ['support/c', 'support/d']],
      [4, 'files', 'list', ['support/e']],
    ]);
    // Replies go out in reverse order, so a match by arrival instead of by id would fail. This one
    // names no path; the error takes 'support/e' from the pending request and gets the code io.
    w.reply({ id: 4, ok: false, failure: { kind: 'other', message: 'odd' } });
    w.reply({ id: 3, ok: false, failure: { kind: 'path', path: 'support/d', message: 'Refused path' } });
    w.reply({
      id: 2,
      ok: false,
      failure: { kind: 'fs', code: 'not-found', path: 'support/b', message: 'gone' },
    });
    w.reply({ id: 1, ok: true, value: new Uint8Array([1, 2]) });
    w.reply({ id: 9, ok: true, value: null }); // answers nothing pending: ignored
    expect(await read).toEqual([1, 2]);
    expect(await stat).toBe('FsError not-found support/b | gone');
    expect(await renamed).toBe('PathError | Refused path');
    expect(await listed).toBe('FsError io support/e | odd');
    // The page forgets the directories it may have looked up at both ends of a move.
    expect(done).toEqual(['forget support/c', 'forget support/d']);
  });

  it('refuses a bad path on the page, before anything is sent', async () => {
    const { fs, workers } = setUp();
    await expect(fs.writeText('support/../x', 'x')).rejects.toBeInstanceOf(PathError);
    await expect(fs.rename('support/a', 'nowhere/b')).rejects.toBeInstanceOf(PathError);
    // Holds whether or not a worker was started, since it looks at the requests sent. The second
    // rename has a good source and a bad target, so both ends must be checked.
    expect(workers.flatMap((w) => w.sent)).toEqual([]);
  });

  it('does reads pending when the worker fails again on the page, fails pending changes, and then works on the page', async () => {
    const { fs, workers, done } = setUp();
    const read = outcome(fs.readBytes('support/a'));
    const write = outcome(fs.writeBytes('support/b', new Uint8Array([1])));
    // Both requests are pending here. The read is repeated on the page and gives 7; the write is
    // rejected, and its absence from the log below shows it was not repeated.
    workers[0].fail('boom');
    expect(workers[0].terminated).toBe(true);
    expect(await read).toEqual([7]);
    expect(await write).toBe('FsError io support/b | io: support/b: the file worker failed: boom');
    expect(await outcome(fs.writeBytes('support/c', new Uint8Array([2])))).toBeUndefined();
    expect(done).toEqual(['readBytes support/a', 'writeBytes support/c']);
    // The later write went straight to the page, without an attempt to start another worker.
    expect(workers).toHaveLength(1);
  });

  it('works on the page when its worker cannot start', async () => {
    const { here, done } = pageSystem();
    // The throw happens inside the first operation, not in the constructor, and that same read
    // must still succeed.
    const fs = new OpfsWorkerFileSystem(here, () => {
      throw new Error('no workers');
    });
    expect(await outcome(fs.readBytes('support/a'))).toEqual([7]);
    expect(done).toEqual(['readBytes support/a']);
  });
});
