// A picture through one of the image caches, as an object URL for an <img>:
// undefined while it loads, "failed" when it cannot be had.
import { useEffect, useState } from 'react';
import { type ResizeBox, type StoredPictureCache, storedPictureBytes } from '../../platform/images';

export type CachedImageState = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'failed' };

export function useCachedImage(
  url: string,
  cache: () => StoredPictureCache,
  headers?: Readonly<Record<string, string>> | null,
  /** The largest copy kept on disk (logos); the original when not given. */
  diskBox?: ResizeBox,
): CachedImageState {
  const [state, setState] = useState<CachedImageState>(() =>
    url === '' ? { kind: 'failed' } : { kind: 'loading' },
  );
  const headerKey = headers ? JSON.stringify(headers) : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the headers count by their text, the cache is read once per URL
  useEffect(() => {
    if (url === '') {
      setState({ kind: 'failed' });
      return;
    }
    setState({ kind: 'loading' });
    let live = true;
    let objectUrl: string | undefined;
    void (async () => {
      try {
        const { bytes } = await storedPictureBytes(cache(), url, diskBox, headers ? { headers } : {});
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ kind: 'ready', src: objectUrl });
      } catch {
        if (live) setState({ kind: 'failed' });
      }
    })();
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, headerKey, diskBox?.width, diskBox?.height]);
  return state;
}
