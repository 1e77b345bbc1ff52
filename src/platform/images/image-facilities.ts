// The image facilities of the running process: how stored images are decoded
// and shown. The browser start-up installs the bitmap decoder and object URLs;
// without an installation images are decoded from their headers only and
// cannot be shown.

import type { ImageCacheManager } from './image-cache-manager';
import {
  type CachedFile,
  type DisplayedImage,
  type ImageDecoder,
  type ImageDisplay,
  type ImageRequestOptions,
  type ImageResizer,
  mimeTypeOfPath,
  type ResizeBox,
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

export type StoredPictureCache = Pick<ImageCacheManager, 'getSingleFileBytes' | 'getResizedFileBytes'>;

/**
 * The stored bytes of a picture. With a disk box (logos: at most 256 square) and a platform that
 * can resize, the small copy the cache keeps for that box; else the original as downloaded.
 */
export function storedPictureBytes(
  cache: StoredPictureCache,
  url: string,
  diskBox: ResizeBox | undefined,
  options: ImageRequestOptions = {},
): Promise<{ file: CachedFile; bytes: Uint8Array }> {
  const resizer = imageFacilities().resizer;
  return diskBox && resizer
    ? cache.getResizedFileBytes(url, diskBox, resizer, options)
    : cache.getSingleFileBytes(url, options);
}

/** Gets a URL through its cache (the copy kept for `diskBox` when given) and makes it showable. */
export async function showCachedImage(
  cache: StoredPictureCache,
  url: string,
  headers?: Readonly<Record<string, string>>,
  diskBox?: ResizeBox,
): Promise<DisplayedImage> {
  const display = imageFacilities().display;
  if (!display) throw new ImageDisplayMissingError();
  const { file, bytes } = await storedPictureBytes(cache, url, diskBox, { headers });
  return display.show(file, bytes, mimeTypeOfPath(file.path));
}
