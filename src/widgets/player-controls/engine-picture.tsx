// The standard engine's picture, shared by its player screen and the TV
// browser's preview and live full screen: the element of the player's video
// controller is placed in this box (so a picture moves between views without
// a new open), or its frames are copied onto a canvas for the outputs that
// hand frames over that way.
import { useLayoutEffect, useRef } from 'react';
import {
  browserPresentation,
  browserVideoElement,
} from '../../platform/media-package/browser/browser-media-package';
import type { MpvVideoController } from '../../platform/media-package/media-package';

/**
 * The engine's picture. The embedded output shows the element itself; the other outputs show a copy of
 * each decoded frame drawn onto a canvas, the way a copy-back decoder hands frames over.
 */
export function EnginePicture({
  controller,
  fit,
  testId = 'player-picture',
}: {
  controller: MpvVideoController | null;
  fit: string;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const host = box.current;
    const video = browserVideoElement(controller);
    if (!host || !video) return;
    const copy = browserPresentation(controller) === 'copy';
    host.prepend(video);
    let frame = 0;
    let stopped = false;
    const paint = () => {
      if (stopped) return;
      const c = canvas.current;
      if (c && video.videoWidth > 0) {
        if (c.width !== video.videoWidth) c.width = video.videoWidth;
        if (c.height !== video.videoHeight) c.height = video.videoHeight;
        c.getContext('2d')?.drawImage(video, 0, 0, c.width, c.height);
      }
      frame = video.requestVideoFrameCallback(paint);
    };
    if (copy && typeof video.requestVideoFrameCallback === 'function') paint();
    return () => {
      stopped = true;
      if (frame) video.cancelVideoFrameCallback?.(frame);
      if (video.parentElement === host) video.remove();
    };
  }, [controller]);
  useLayoutEffect(() => {
    const video = browserVideoElement(controller);
    if (video) video.style.objectFit = fit;
  }, [controller, fit]);
  const copy = browserPresentation(controller) === 'copy';
  return (
    <div
      ref={box}
      data-testid={testId}
      data-presentation={controller ? (copy ? 'copy' : 'direct') : 'none'}
      data-fit={fit}
      style={{ position: 'absolute', inset: 0, background: '#000' }}
    >
      {copy ? (
        <canvas
          ref={canvas}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit as 'contain',
            background: '#000',
          }}
        />
      ) : null}
    </div>
  );
}
