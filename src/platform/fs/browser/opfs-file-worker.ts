// The worker that does the page's OPFS work (`OpfsWorkerFileSystem`): the
// same `OpfsFileSystem` over the same folders, bytes read handed over without
// a copy.
import { FsError, PathError } from '../fs';
import { OpfsFileSystem } from './opfs-file-system';
import {
  OPFS_WORKER_OPS,
  type OpfsWorkerFailure,
  type OpfsWorkerReply,
  type OpfsWorkerRequest,
} from './opfs-worker-file-system';

/**
 * Requests with the same base share one instance for the life of the worker, so whatever it keeps
 * between calls carries over.
 */
const systems = new Map<string, OpfsFileSystem>();
const allowed: ReadonlySet<string> = new Set(OPFS_WORKER_OPS);

function systemOf(base: string): OpfsFileSystem {
  let fs = systems.get(base);
  if (!fs) {
    fs = new OpfsFileSystem({ base });
    systems.set(base, fs);
  }
  return fs;
}

/**
 * Structured cloning would not carry an error's own class across the thread, so the parts go as
 * plain data from which the page builds the error again.
 */
function failureOf(error: unknown): OpfsWorkerFailure {
  if (error instanceof FsError)
    return { kind: 'fs', code: error.code, path: error.path, message: error.message };
  if (error instanceof PathError) return { kind: 'path', path: error.path, message: error.message };
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

async function answer(request: OpfsWorkerRequest): Promise<void> {
  const { id, op, args } = request;
  let reply: OpfsWorkerReply;
  try {
    // Thrown inside the try, so a refused name is still answered, as kind 'other', and its caller
    // does not wait forever.
    if (!allowed.has(op)) throw new Error(`no file operation "${String(op)}"`);
    const fs = systemOf(request.base);
    const run = fs[op] as (...a: unknown[]) => Promise<unknown>;
    reply = { id, ok: true, value: await run.apply(fs, args) };
  } catch (error) {
    reply = { id, ok: false, failure: failureOf(error) };
  }
  const value = reply.ok ? reply.value : undefined;
  // The transfer detaches the buffer on this side: the bytes must not be used here afterwards.
  if (value instanceof Uint8Array) self.postMessage(reply, { transfer: [value.buffer] });
  else self.postMessage(reply);
}

// Requests are not queued. Whichever finishes first is answered first, and the id pairs it with
// its call.
self.onmessage = (event: MessageEvent<OpfsWorkerRequest>) => void answer(event.data);
