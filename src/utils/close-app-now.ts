// Ends the process at once: the stuck-engine card offers it when a native
// player no longer responds. A process id, when the platform has one, gets
// the kill signal; then the exit runs, which in the browser flushes pending
// writes (briefly) and reloads the page.
import { lifecycle } from '../platform/lifecycle';

export interface CloseAppOptions {
  /** Ends the process with a status; by default the lifecycle's close (flush, then reload). */
  exitFn?: (status: number) => unknown;
  /** Sends the kill signal to a process id; by default nothing can be killed. */
  kill?: (pid: number) => void;
  /** The own process id; a browser page has none (the call fails and the kill is skipped). */
  pid?: () => number;
}

function noProcessId(): number {
  throw new Error('no process id in this platform');
}

export async function closeAppNow(options: CloseAppOptions = {}): Promise<void> {
  const exitFn = options.exitFn ?? (() => lifecycle().closeProcess());
  const kill = options.kill ?? (() => {});
  let pid: number | null = null;
  try {
    pid = (options.pid ?? noProcessId)();
  } catch {
    pid = null;
  }
  if (pid !== null) {
    try {
      kill(pid);
    } catch {
      // the exit below ends it
    }
  }
  await exitFn(0);
}
