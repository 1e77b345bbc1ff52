// The brand mark of the navigation bar and the phone header: a square showing the packaged mark,
// decoded at the pixel height it is drawn at (so a large TV gets a sharp mark and a phone does not
// hold a 512-pixel bitmap), keeping the previous picture until a new decode is ready.

import { useEffect, useRef } from 'react';
import { screenPixelRatio } from '../../platform/screen/screen-scale';

export const BRAND_MARK_ASSET = 'assets/brand/tarvo_mark.png';

/** The decode height: size × device pixel ratio (2 when unknown), whole pixels, held to 32..512. */
export function logoMarkDecodeHeight(size: number, devicePixelRatio: number | null | undefined): number {
  const ratio =
    devicePixelRatio !== null &&
    devicePixelRatio !== undefined &&
    Number.isFinite(devicePixelRatio) &&
    devicePixelRatio > 0
      ? devicePixelRatio
      : 2;
  const px = Math.round(size * ratio);
  return Math.min(512, Math.max(32, Number.isFinite(px) ? px : 32));
}

const decoded = new Map<number, Promise<ImageBitmap | null>>();

function markAt(height: number): Promise<ImageBitmap | null> {
  let made = decoded.get(height);
  if (made === undefined) {
    made = (async () => {
      const reply = await fetch(`${import.meta.env.BASE_URL}${BRAND_MARK_ASSET}`);
      if (!reply.ok) return null;
      return createImageBitmap(await reply.blob(), { resizeHeight: height, resizeQuality: 'high' });
    })().catch(() => {
      decoded.delete(height); // a later draw tries again
      return null;
    });
    decoded.set(height, made);
  }
  return made;
}

export function HomeV2LogoMark({ size }: { readonly size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const height = logoMarkDecodeHeight(size, screenPixelRatio());
  useEffect(() => {
    if (typeof createImageBitmap !== 'function') return;
    let live = true;
    void markAt(height).then((bitmap) => {
      const c = canvas.current;
      const ctx = c?.getContext('2d');
      if (!live || !bitmap || !c || !ctx) return;
      c.width = bitmap.width;
      c.height = bitmap.height;
      ctx.drawImage(bitmap, 0, 0);
      c.dataset.decodedHeight = String(bitmap.height);
    });
    return () => {
      live = false;
    };
  }, [height]);
  return (
    <span
      aria-hidden="true"
      data-key="homeV2.logoMark"
      style={{ display: 'block', width: size, height: size }}
    >
      <canvas ref={canvas} style={{ width: size, height: size, objectFit: 'contain', display: 'block' }} />
    </span>
  );
}
