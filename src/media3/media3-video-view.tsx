// The picture of a playback session. The host's element for the session's
// texture id is moved into the view and placed on the picture rectangle of
// the chosen fit, inside a black box that clips it; a black cover can hide
// it. On a physical 4K display of an Android device the picture goes through
// the embedded surface view instead (the surface path); elsewhere, and
// whenever the display facts are not cached yet, through the texture path.
import { type CSSProperties, type ReactElement, useLayoutEffect, useRef, useState } from 'react';
import { isAndroid } from '../host/playback-host-install';
import { playbackTextures } from '../host/playback-textures';
import { DisplayInfo } from '../services/device/display-info';
import { type BoxFit, type PictureRect, pictureRect } from './picture-fit';

export const MEDIA3_SURFACE_VIEW_TYPE = 'lumo_app/media3_surface';

export interface VideoSize {
  width: number;
  height: number;
}

export interface Media3VideoViewProps {
  /** Explicit choice of the surface path; absent lets the display decide. */
  useSurface?: boolean;
  /** Forces the texture path whatever the other fields say. */
  forceTexture?: boolean;
  /** The session's texture id from "create". */
  textureId?: number;
  /** The decoded picture size (from the "videoSize" event). */
  videoSize?: VideoSize;
  fit: BoxFit;
  /** An opaque black layer over the picture. */
  cover: boolean;
}

/** What the view asks of its surroundings; replaceable for tests. */
export const media3VideoPorts = {
  /** Whether the device counts as Android for the engine rules: a playback host answers. */
  isAndroid: (): boolean => isAndroid(),
};

export function isValidVideoSize(size: VideoSize | undefined): size is VideoSize {
  return (
    size !== undefined &&
    Number.isFinite(size.width) &&
    Number.isFinite(size.height) &&
    size.width > 0 &&
    size.height > 0
  );
}

/** A physical 4K display of an Android device, judged only from display facts already cached. */
export function isPhysical4kDisplay(): boolean {
  let android = false;
  try {
    android = media3VideoPorts.isAndroid();
  } catch {
    android = false;
  }
  return android && (DisplayInfo.cached?.isPhysical4k ?? false);
}

/** Which path the picture of these props takes; none when there is no picture to show. */
export function media3VideoPath(props: Media3VideoViewProps): 'surface' | 'texture' | undefined {
  if (props.textureId === undefined || !isValidVideoSize(props.videoSize)) return undefined;
  if (!props.forceTexture && (props.useSurface ?? isPhysical4kDisplay())) return 'surface';
  return 'texture';
}

const FILL: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };
const BOX: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000' };
const CLIP: CSSProperties = { ...FILL, overflow: 'hidden' };

/** The room a layer gets, in layout pixels, followed as it changes. */
function useRoom(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [room, setRoom] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setRoom((r) => (r.width === width && r.height === height ? r : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return room;
}

/** Moves the host's element of a texture into `container` while mounted, and parks it after. */
function useTextureElement(container: React.RefObject<HTMLElement | null>, textureId: number): void {
  useLayoutEffect(() => {
    const host = container.current;
    const video = playbackTextures.videoOf(textureId);
    if (!host || !video) return;
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;background:#000';
    host.appendChild(video);
    return () => {
      if (video.parentElement !== host) return;
      video.style.objectFit = 'contain';
      playbackTextures.park(textureId);
    };
  }, [container, textureId]);
}

const placed = (r: PictureRect): CSSProperties => ({
  position: 'absolute',
  left: r.left,
  top: r.top,
  width: r.width,
  height: r.height,
});

/** The texture path: the picture at the fit's rectangle, clipped to the view. */
function TexturePicture(props: { textureId: number; videoSize: VideoSize; fit: BoxFit }): ReactElement {
  const room = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const { width, height } = useRoom(room);
  useTextureElement(picture, props.textureId);
  const rect = pictureRect(width, height, props.videoSize.width, props.videoSize.height, props.fit);
  return (
    <div ref={room} style={CLIP} data-media3-layer="texture">
      <div ref={picture} style={placed(rect)} data-media3-picture="texture" />
    </div>
  );
}

/** The embedded view the host renders a texture's session into; it takes no pointer input. */
export function Media3SurfaceView(props: { textureId: number; style?: CSSProperties }): ReactElement {
  const view = useRef<HTMLDivElement>(null);
  // Created at once: the element is attached before any size is known.
  useTextureElement(view, props.textureId);
  return (
    <div
      ref={view}
      style={{ ...props.style, pointerEvents: 'none' }}
      dir="ltr"
      data-view-type={MEDIA3_SURFACE_VIEW_TYPE}
      data-creation-params={JSON.stringify({ textureId: props.textureId })}
      data-media3-picture="surface"
    />
  );
}

/** The surface path: a clipped layer that places the surface view on the fit's rectangle of its room. */
function SurfacePicture(props: { textureId: number; videoSize: VideoSize; fit: BoxFit }): ReactElement {
  const room = useRef<HTMLDivElement>(null);
  const { width, height } = useRoom(room);
  const rect = pictureRect(width, height, props.videoSize.width, props.videoSize.height, props.fit);
  return (
    <div ref={room} style={CLIP} data-media3-layer="surface">
      <Media3SurfaceView textureId={props.textureId} style={placed(rect)} />
    </div>
  );
}

export function Media3VideoView(props: Media3VideoViewProps): ReactElement {
  const path = media3VideoPath(props);
  const { textureId, videoSize, fit } = props;
  const showCover = props.cover || path === undefined;
  return (
    <div key={textureId ?? 'none'} style={BOX} data-media3-video={path ?? 'none'}>
      {path === 'surface' && textureId !== undefined && isValidVideoSize(videoSize) && (
        <SurfacePicture textureId={textureId} videoSize={videoSize} fit={fit} />
      )}
      {path === 'texture' && textureId !== undefined && isValidVideoSize(videoSize) && (
        <TexturePicture textureId={textureId} videoSize={videoSize} fit={fit} />
      )}
      {showCover && <div style={{ ...FILL, background: '#000' }} data-media3-cover="true" />}
    </div>
  );
}
