// The one layout decision of the playlists screens and the connection check:
// wide (a landscape screen of at least 900 logical pixels) or narrow, and the
// scale every wide size follows. Sizes are the design size times the scale
// with a floor on the wide layout, and a fixed size on the narrow one.

const positive = (n: number, fallback: number) => (Number.isFinite(n) && n > 0 ? n : fallback);

export class PlaylistsMetrics {
  readonly width: number;
  readonly wide: boolean;
  readonly scale: number;

  constructor(width: number, height: number) {
    this.width = positive(width, 1920);
    const h = positive(height, 1080);
    this.wide = this.width >= 900 && this.width / h >= 1.3;
    this.scale = this.wide ? Math.min(1.3, Math.max(0.5, Math.min(this.width / 1920, h / 1080))) : 1;
  }

  /** On the wide layout the larger of `design` × scale and `floor`; on the narrow layout `narrow`. */
  size(design: number, floor: number, narrow: number): number {
    return this.wide ? Math.max(design * this.scale, floor) : narrow;
  }
}
