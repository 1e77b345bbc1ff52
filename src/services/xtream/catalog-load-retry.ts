// The retry ladder of provider requests during a catalogue load: up to three
// attempts, 1.5 s and then 4 s apart, and only for failures that may pass.
import { classifyLoadFailure } from '../catalog-load-diagnostics';
import { clearCatalogFailureNote, noteCatalogFailure } from '../crash/catalog-failure-note';

const DEFAULT_DELAYS_MS: readonly number[] = [1500, 4000];
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const CatalogLoadRetry = {
  /** The waits before the second and the third attempt. */
  delaysMs: DEFAULT_DELAYS_MS,
  /** How a wait is made (tests record the waits instead of sitting through them). */
  sleep: defaultSleep as (ms: number) => Promise<void>,

  async run<T>(operation: () => Promise<T>): Promise<T> {
    const attempts = CatalogLoadRetry.delaysMs.length + 1;
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await operation();
        clearCatalogFailureNote();
        return result;
      } catch (err) {
        const failure = classifyLoadFailure(err);
        noteCatalogFailure(failure.code);
        if (!failure.retryable || attempt >= attempts) throw err;
        await CatalogLoadRetry.sleep(CatalogLoadRetry.delaysMs[attempt - 1]);
      }
    }
  },

  /** Back to the real ladder (tests). */
  reset(): void {
    CatalogLoadRetry.delaysMs = DEFAULT_DELAYS_MS;
    CatalogLoadRetry.sleep = defaultSleep;
  },
};
