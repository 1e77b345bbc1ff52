// The seller's logo or splash image for an <img>, as an object URL over the
// bytes kept on disk: the image is never fetched again from the seller's URL
// at display time. The URL is revoked when the image changes or the caller goes.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { BrandingService } from '../branding/branding-service';

export type BrandImageSource = Pick<BrandingService, 'imageBytes' | 'addListener' | 'revision'>;

const noSubscribe = () => () => {};

export function useBrandImageUrl(source: BrandImageSource | null, kind: 'logo' | 'splash'): string | null {
  const revision = useSyncExternalStore(
    source ? (l) => source.addListener(l) : noSubscribe,
    () => source?.revision ?? 0,
  );
  const [url, setUrl] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision means new bytes on disk: read them again
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void (async () => {
      const bytes = source ? await source.imageBytes(kind) : null;
      if (!live) return;
      made =
        bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : null;
      setUrl(made);
    })();
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [source, kind, revision]);
  return url;
}
