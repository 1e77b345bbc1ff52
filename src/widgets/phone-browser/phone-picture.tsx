// The pictures of the phone cells (logos, posters, thumbnails) through the
// image caches. The stored bytes are made small on the resizing worker, to
// the cell's decode size, and shown by an <img> that the browser decodes off
// the page's thread; the small copies are kept in memory (least recently used
// out), so a list scrolled back shows them at once. While a list moves no
// picture is fetched or made: the cells still shown when it rests get theirs,
// those flung past never start. A provider's address is only used when it is
// an http(s) one (checked by the caller with `safeImageUrl`).
import type { ImageCacheManager, ResizeBox } from '../../platform/images';
import { imageFacilities, mimeTypeOfPath, storedPictureBytes } from '../../platform/images';
import {
  type ReadyImage,
  ReadyImageMemory,
  type ReadyPicture,
  useReadyPicture,
} from '../tv-browser/cached-image';

/** The small pictures kept in memory (their own memory: other sizes than the TV browser's). */
export const smallPictures = new ReadyImageMemory();

type PictureCache = Pick<ImageCacheManager, 'getSingleFileBytes' | 'getResizedFileBytes'>;

async function makeSmall(
  cache: PictureCache,
  url: string,
  box: ResizeBox,
  diskBox: ResizeBox | undefined,
  headers: Readonly<Record<string, string>> | null,
): Promise<ReadyImage> {
  const { display, resizer } = imageFacilities();
  // Without a display (tests under Node) the address itself stands for the picture.
  if (display === null) return { url, release() {} };
  const options = headers ? { headers } : {};
  const { file, bytes } = await storedPictureBytes(cache, url, diskBox, options);
  const stored = mimeTypeOfPath(file.path);
  const small = resizer ? await resizer.resize(bytes, box, stored) : { bytes, mimeType: stored };
  const objectUrl = URL.createObjectURL(
    new Blob([small.bytes as Uint8Array<ArrayBuffer>], { type: small.mimeType }),
  );
  let released = false;
  return {
    url: objectUrl,
    bytes: small.bytes.byteLength,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(objectUrl);
    },
  };
}

export interface PhonePictureProps {
  cache: () => PictureCache;
  /** Already checked with `safeImageUrl`; "" shows nothing. */
  url: string;
  /** The decode size: the width, and the height when the picture must fit a square. */
  box: ResizeBox;
  /** The largest copy kept on disk (logos: 256 square); the original when not given. */
  diskBox?: ResizeBox;
  headers?: Readonly<Record<string, string>> | null;
  fit: 'cover' | 'contain';
  fadeMs?: number;
}

/** A cell's picture state and what it shows: one state holder, kept by the cell itself. */
export function usePhonePicture(props: PhonePictureProps): ReadyPicture {
  const { url, box } = props;
  const key = `${box.width}x${box.height ?? ''}|${url}`;
  return useReadyPicture(smallPictures, key, url, () =>
    makeSmall(props.cache(), url, box, props.diskBox, props.headers ?? null),
  );
}

/**
 * The <img> of a picture that is ready, else nothing. A picture already in memory shows at once,
 * without the fade: only one that arrives fades in (an animated picture is a layer of its own for the
 * compositor, a dozen of them per frame in a fling).
 */
export function phonePictureImg(
  picture: ReadyPicture,
  fit: 'cover' | 'contain',
  fadeMs?: number,
): React.ReactElement | null {
  const shown = picture.shown;
  if (!shown) return null;
  return (
    <img
      className="phone-picture"
      src={shown.url}
      alt=""
      decoding="async"
      draggable={false}
      style={{
        objectFit: fit,
        animation: fadeMs && shown.arrived ? `phone-picture-in ${fadeMs}ms ease-out` : undefined,
      }}
      onError={picture.fail}
    />
  );
}

/** A cell's picture as a component of its own, for cells that draw nothing else in its place. */
export function PhonePicture(props: PhonePictureProps) {
  return phonePictureImg(usePhonePicture(props), props.fit, props.fadeMs);
}
