// The image facilities of the running process: how stored images are decoded
// and shown. The browser start-up installs the bitmap decoder and object URLs;
// without an installation images are decoded from their headers only and
// cannot be shown.

import type { ImageCacheManager } from './image-cache-manager';
import {
  type DisplayedImage,
  type ImageDecoder,
  type ImageDisplay,
  type ImageResizer,
  mimeTypeOfPath,
} from './images';
import { HeaderImageDecoder } from './sniff-image-size';

export interface ImageFacilities {
  decoder: ImageDecoder;
  display: ImageDisplay | null;
  /** Makes pictures small off the page's thread; none where the platform cannot (Node). */
  resizer?: ImageResizer | null;
}

export class ImageDisplayMissingError extends Error {
  constructor() {
    super('no image display installed');
    this.name = 'ImageDisplayMissingError';
  }
}

const fallback: ImageFacilities = { decoder: new HeaderImageDecoder(), display: null };
let installed: ImageFacilities | null = null;

export function setImageFacilities(value: ImageFacilities | null): void {
  installed = value;
}

export function imageFacilities(): ImageFacilities {
  return installed ?? fallback;
}

/** Gets a URL through its cache and makes it showable. */
export async function showCachedImage(
  cache: ImageCacheManager,
  url: string,
  headers?: Readonly<Record<string, string>>,
): Promise<DisplayedImage> {
  const display = imageFacilities().display;
  if (!display) throw new ImageDisplayMissingError();
  const { file, bytes } = await cache.getSingleFileBytes(url, { headers });
  return display.show(file, bytes, mimeTypeOfPath(file.path));
}
