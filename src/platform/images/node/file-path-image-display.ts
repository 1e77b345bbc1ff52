// Under Node there is no page to show images in: a shown image is its bytes
// and the file URL of its host path (for tools and tests).
import { pathToFileURL } from 'node:url';
import type { CachedFile, DisplayedImage, ImageDisplay } from '../images';

export class FilePathImageDisplay implements ImageDisplay {
  /** `hostPath` maps a path of the file-system layer to the host's path (`NodeFileSystem.hostPath`). */
  constructor(private readonly hostPath: (path: string) => string) {}

  show(file: CachedFile, bytes: Uint8Array): DisplayedImage {
    return { url: pathToFileURL(this.hostPath(file.path)).href, bytes, release() {} };
  }
}
