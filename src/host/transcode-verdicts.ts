// Which streams this page already found to need the transcoding route, and why: the next open of the
// same address goes there at once, without reading the stream's first bytes again. Kept for the page's
// life only (a provider may change a channel's audio), and bounded, the oldest forgotten first.

const LIMIT = 500;

export class TranscodeVerdicts {
  private readonly reasons = new Map<string, string>();

  constructor(private readonly limit = LIMIT) {}

  remember(url: string, reason: string): void {
    this.reasons.delete(url);
    this.reasons.set(url, reason);
    if (this.reasons.size > this.limit) this.reasons.delete(this.reasons.keys().next().value as string);
  }

  /** Why the address needs the transcoding route, or undefined when nothing says it does. */
  reasonFor(url: string): string | undefined {
    return this.reasons.get(url);
  }

  forget(url: string): void {
    this.reasons.delete(url);
  }
}
