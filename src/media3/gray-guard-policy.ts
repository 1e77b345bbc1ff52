// Some decoders of the mpv engine show gray frames at the start of a stream
// whose first pictures refer to frames that never arrived; mpv logs a line
// for each. Early in a stream the first such line hides the picture behind
// a cover for 10 s, once per stream.

export const GRAY_FRAME_LINE = 'Could not find ref with POC';
export const GRAY_GUARD_WINDOW_MS = 15_000;
export const GRAY_COVER_MS = 10_000;

export type GrayGuardVerdict = 'none' | 'startCover' | 'duringCover';

export class GrayGuardPolicy {
  private openedAt: number | undefined;
  private coverUntil: number | undefined;
  private coverUsed = false;
  private _count = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  /** Gray-frame lines seen since the stream was opened. */
  get count(): number {
    return this._count;
  }

  /** A stream was opened: a new cover is allowed. */
  markOpened(): void {
    this.openedAt = this.clock();
    this.coverUntil = undefined;
    this.coverUsed = false;
    this._count = 0;
  }

  sinceOpenMs(): number {
    return this.openedAt === undefined ? 0 : Math.trunc(this.clock() - this.openedAt);
  }

  coverActive(): boolean {
    return this.coverUntil !== undefined && this.clock() < this.coverUntil;
  }

  releaseCover(): void {
    this.coverUntil = undefined;
  }

  onMpvLog(text: string): GrayGuardVerdict {
    if (!text.includes(GRAY_FRAME_LINE) || this.openedAt === undefined) return 'none';
    this._count++;
    if (this.coverActive()) return 'duringCover';
    if (this.coverUsed) return 'none';
    if (this.sinceOpenMs() > GRAY_GUARD_WINDOW_MS) return 'none';
    this.coverUsed = true;
    this.coverUntil = this.clock() + GRAY_COVER_MS;
    return 'startCover';
  }
}
