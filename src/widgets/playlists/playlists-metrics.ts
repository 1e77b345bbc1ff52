// The one layout decision of the playlists screens and the connection check:
// wide (a landscape screen of at least 900 logical pixels) or narrow, and the
// scale every wide size follows. Sizes are the design size times the scale
// with a floor on the wide layout, and a fixed size on the narrow one. The
// values are plain numbers derived on every build; the text styles come from
// the home's shared style cache.
import type { Argb } from '../../branding/color';
import { type HomeV2TextStyle, HomeV2Type } from '../home-v2/home-v2-type';

const positive = (n: number, fallback: number) => (Number.isFinite(n) && n > 0 ? n : fallback);

const WHITE: Argb = 0xffffffff;
const MUTED: Argb = 0xffb3a9c4;
const BODY: Argb = 0xffd2cadf;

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

  static of(size: { width: number; height: number }): PlaylistsMetrics {
    return new PlaylistsMetrics(size.width, size.height);
  }

  /** On the wide layout the larger of `design` × scale and `floor`; on the narrow layout `narrow`. */
  size(design: number, floor: number, narrow: number): number {
    return this.wide ? Math.max(design * this.scale, floor) : narrow;
  }

  get titleSize(): number {
    return this.size(40, 24, 22);
  }
  get subtitleSize(): number {
    return this.size(19, 13.5, 12.5);
  }
  get buttonTextSize(): number {
    return this.size(20, 14.5, 13.5);
  }
  get bodySize(): number {
    return this.size(19, 14, 14);
  }
  get captionSize(): number {
    return this.size(18, 12.5, 12.5);
  }
  get hintSize(): number {
    return this.size(16, 12, 12.5);
  }
  get cardTitleSize(): number {
    return this.size(26, 16.5, 17);
  }
  get chipTextSize(): number {
    return this.size(15, 11.5, 11);
  }
  get statusTextSize(): number {
    return this.size(17, 12, 12);
  }
  get backChipSize(): number {
    return this.size(52, 40, 40);
  }
  get monogramSize(): number {
    return this.size(68, 44, 44);
  }
  get cardGap(): number {
    return this.size(22, 12, 14);
  }
  get cardStartPadding(): number {
    return this.size(26, 16, 14);
  }
  get cardVerticalPadding(): number {
    return this.size(20, 12, 12);
  }
  get moreButtonSize(): number {
    return this.size(54, 40, 44);
  }
  get moreButtonInset(): number {
    return this.size(20, 10, 10);
  }
  /** Room at the card's end for the more-actions button. */
  get cardEndPadding(): number {
    return this.moreButtonSize + this.moreButtonInset + (this.wide ? Math.max(14 * this.scale, 8) : 10);
  }

  get titleStyle(): HomeV2TextStyle {
    return HomeV2Type.style(700, WHITE, this.titleSize, {
      lineHeight: 1.15,
      letterSpacing: this.wide ? -0.4 : 0,
    });
  }
  get subtitleStyle(): HomeV2TextStyle {
    return HomeV2Type.style(400, MUTED, this.subtitleSize, { lineHeight: 1.3 });
  }
  buttonTextStyle(color: Argb): HomeV2TextStyle {
    return HomeV2Type.style(600, color, this.buttonTextSize, { lineHeight: 1.15 });
  }
  bodyStyle(color: Argb = BODY): HomeV2TextStyle {
    return HomeV2Type.style(400, color, this.bodySize, { lineHeight: 1.4 });
  }
  get captionStyle(): HomeV2TextStyle {
    return HomeV2Type.style(400, MUTED, this.captionSize, { lineHeight: 1.2 });
  }
  get hintStyle(): HomeV2TextStyle {
    return HomeV2Type.style(400, MUTED, this.hintSize, { lineHeight: 1.35 });
  }
  get cardTitleStyle(): HomeV2TextStyle {
    return HomeV2Type.style(600, WHITE, this.cardTitleSize, { lineHeight: 1.2 });
  }
  chipTextStyle(color: Argb): HomeV2TextStyle {
    return HomeV2Type.style(600, color, this.chipTextSize, { lineHeight: 1.15 });
  }
}
