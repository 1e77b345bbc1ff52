/** The pause that time-sliced loops take so the user interface keeps running: a zero-length timer. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
