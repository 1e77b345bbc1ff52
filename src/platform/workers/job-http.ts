// The HTTP client that background jobs download with. A worker's entry script installs it from the
// pool's init value (the relay in a browser worker, which needs the page's relay token; undici under
// Node); inline pools in tests install the client of the test.
import type { HttpClient } from '../http/http-client';
import type { JobContext } from './workers';

export type JobHttpProvider = (init: unknown) => HttpClient;

let provider: JobHttpProvider | undefined;

export function setJobHttpProvider(next: JobHttpProvider | undefined): void {
  provider = next;
}

export function jobHttpClient(ctx: JobContext): HttpClient {
  if (!provider) throw new Error('no HTTP client installed for background jobs');
  return provider(ctx.init);
}
