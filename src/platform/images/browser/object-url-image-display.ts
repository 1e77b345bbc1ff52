// Stored image bytes shown to `<img>` through object URLs: one URL per shown
// image, revoked when the image is released.
import type { CachedFile, DisplayedImage, ImageDisplay } from '../images';

export class ObjectUrlImageDisplay implements ImageDisplay {
  show(_file: CachedFile, bytes: Uint8Array, mimeType: string): DisplayedImage {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    let released = false;
    return {
      url,
      bytes,
      release() {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }
}
