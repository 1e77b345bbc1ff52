// Decodes stored image bytes with the browser's own decoder, once, and
// reports the natural size (the decoded bitmap is released at once).
import { ImageDecodeError, type ImageDecoder, type ImageSize } from '../images';

export class BitmapImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array, signal?: AbortSignal): Promise<ImageSize> {
    signal?.throwIfAborted();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (error) {
      throw new ImageDecodeError(error instanceof Error ? error.message : String(error));
    }
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    signal?.throwIfAborted();
    return size;
  }
}
