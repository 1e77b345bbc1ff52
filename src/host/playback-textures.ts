// The pictures of the playback host's sessions by texture id: the video
// surface shows a session by moving its element into the view. Until then an
// element waits in a small parked layer, where the browser still decodes and
// presents its frames.

const elements = new Map<number, HTMLVideoElement>();
/** Released elements kept for the next session: a fresh element costs a media pipeline of its own. */
const spare: HTMLVideoElement[] = [];
const MAX_SPARE = 2;
let parking: HTMLElement | undefined;

function parkingLayer(doc: Document): HTMLElement {
  if (parking?.isConnected) return parking;
  const layer = doc.createElement('div');
  layer.dataset.playbackParking = 'true';
  layer.style.cssText =
    'position:fixed;left:0;top:0;width:4px;height:4px;overflow:hidden;pointer-events:none;z-index:-1';
  doc.body.appendChild(layer);
  parking = layer;
  return layer;
}

export const playbackTextures = {
  /** Makes a session's element and parks it. */
  create(textureId: number, doc: Document = document): HTMLVideoElement {
    const reused = spare.findIndex((v) => v.ownerDocument === doc);
    const video = reused >= 0 ? spare.splice(reused, 1)[0] : doc.createElement('video');
    video.playsInline = true;
    video.dataset.textureId = String(textureId);
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000';
    // A spare element waits in the parked layer already; moving a media element again costs the open
    // about half a millisecond before its player starts.
    const layer = parkingLayer(doc);
    if (video.parentElement !== layer) layer.appendChild(video);
    elements.set(textureId, video);
    return video;
  },

  /** The element of a texture, for the surface that shows it. */
  videoOf(textureId: number): HTMLVideoElement | undefined {
    return elements.get(textureId);
  },

  /** Puts an element back in the parked layer (its surface went away). */
  park(textureId: number): void {
    const video = elements.get(textureId);
    if (video) parkingLayer(video.ownerDocument).appendChild(video);
  },

  /** Ends a texture; its element, emptied, may serve a later session. */
  release(textureId: number): void {
    const video = elements.get(textureId);
    elements.delete(textureId);
    if (!video) return;
    video.removeAttribute('src');
    video.load();
    if (spare.length < MAX_SPARE) parkingLayer(video.ownerDocument).appendChild(video);
    else video.remove();
    if (spare.length < MAX_SPARE) spare.push(video);
  },
};
