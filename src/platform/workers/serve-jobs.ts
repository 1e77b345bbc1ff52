/*
 * Runs the jobs of a registry inside a worker and answers over an endpoint. A run message starts a
 * handler, which may send progress and ends in a done or a fail message. The init value and the
 * map of running jobs are shared between messages, so init has to arrive before the first run.
 */
import type { FromWorker, JobContext, JobRegistry, SerializedError, ToWorker } from './workers';

/** The worker side of a link: how the entry script sends and receives. */
export interface JobEndpoint {
  post(message: FromWorker, transfer: Transferable[]): void;
  onMessage(listener: (message: ToWorker) => void): void;
}

function serializeError(err: unknown): SerializedError {
  // Error-like objects count too, such as an Error from another realm that fails instanceof. A
  // thrown string 'x' has no message and becomes name Error, message x.
  if (err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err)) {
    const e = err as { name?: unknown; message?: unknown; code?: unknown };
    const out: SerializedError = {
      name: typeof e.name === 'string' ? e.name : 'Error',
      message: String(e.message),
    };
    if (typeof e.code === 'string') out.code = e.code;
    return out;
  }
  return { name: 'Error', message: String(err) };
}

export interface JobServer {
  /** Aborts the signal of every running job (the worker is going away). */
  abortAll(): void;
}

/** Answers the pool's requests with the jobs of a registry. Called once by a worker's entry script. */
export function serveJobs(registry: JobRegistry, endpoint: JobEndpoint): JobServer {
  let init: unknown;
  const running = new Map<number, AbortController>();

  const run = async (id: number, name: string, input: unknown): Promise<void> => {
    const controller = new AbortController();
    running.set(id, controller);
    let transfer: Transferable[] = [];
    const ctx: JobContext = {
      progress: (value) => {
        // Progress sent after the job has ended is dropped, because its id is gone from the map by
        // then.
        if (running.has(id)) endpoint.post({ type: 'progress', id, value }, []);
      },
      signal: controller.signal,
      transfer: (list) => {
        transfer = [...list];
      },
      init,
    };
    try {
      // Only own keys count, so a name such as toString is not taken for a job.
      const handler = Object.hasOwn(registry, name) ? registry[name] : undefined;
      if (!handler)
        throw Object.assign(new Error(`no job named ${JSON.stringify(name)}`), { name: 'UnknownJobError' });
      const output = await handler(input, ctx);
      // If this post throws, as postMessage does for an output it cannot clone, the catch below
      // answers with a fail instead.
      endpoint.post({ type: 'done', id, output }, transfer);
    } catch (err) {
      endpoint.post({ type: 'fail', id, error: serializeError(err) }, []);
    } finally {
      running.delete(id);
    }
  };

  endpoint.onMessage((message) => {
    switch (message.type) {
      case 'init':
        init = message.value;
        break;
      case 'run':
        void run(message.id, message.name, message.input);
        break;
      case 'cancel':
        running.get(message.id)?.abort();
        break;
    }
  });
  return {
    abortAll() {
      for (const c of running.values()) c.abort();
    },
  };
}
