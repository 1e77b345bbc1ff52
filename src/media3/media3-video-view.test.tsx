/*
 * Checks which path a picture takes, then what the mounted view does with the host's video
 * element. The path cases call media3VideoPath directly with variations of one base set of props,
 * while the view cases render into a real container and look at where the element of texture 7 or
 * 8 ends up. Both groups lean on module-wide state: the replaceable Android query, the cached
 * display facts and the texture registry. Hooks put that state back after each case, so the order
 * of cases does not matter.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playbackTextures } from '../host/playback-textures';
import { ChannelHost, MethodChannel, methodTable } from '../platform/channels';
import { DisplayInfo } from '../services/device/display-info';
import {
  Media3VideoView,
  type Media3VideoViewProps,
  media3VideoPath,
  media3VideoPorts,
} from './media3-video-view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

async function cacheDisplay(modeW: number, modeH: number) {
  const host = new ChannelHost();
  host.setMethodHandler('lumo_app/device_id', methodTable({ getDisplayInfo: () => ({ modeW, modeH }) }));
  DisplayInfo.setChannel(new MethodChannel('lumo_app/device_id', host));
  await DisplayInfo.fetch();
}

const base: Media3VideoViewProps = {
  textureId: 7,
  videoSize: { width: 1920, height: 1080 },
  fit: 'contain',
  cover: false,
};
const originalAndroid = media3VideoPorts.isAndroid;

afterEach(() => {
  DisplayInfo.resetForTests();
  media3VideoPorts.isAndroid = originalAndroid;
});

describe('media3VideoPath', () => {
  it('without cached display facts the surface is never chosen by itself', () => {
    media3VideoPorts.isAndroid = () => true;
    expect(media3VideoPath(base)).toBe('texture');
    expect(media3VideoPath({ ...base, useSurface: true })).toBe('surface');
  });

  // An explicit useSurface of false is kept by the ?? operator, so the 4K display is not
  // consulted. The undefined textureId overrides the 7 from base when spread.
  it.each([
    [{}, true, 'surface'],
    [{ forceTexture: true }, true, 'texture'],
    [{ forceTexture: true, useSurface: true }, true, 'texture'],
    [{ useSurface: false }, true, 'texture'],
    [{}, false, 'texture'],
    [{ videoSize: { width: 0, height: 0 } }, true, undefined],
    [{ videoSize: { width: Number.POSITIVE_INFINITY, height: 1 } }, true, undefined],
    [{ textureId: undefined }, true, undefined],
  ] as const)('on a 3840 x 2160 display, %j with Android %s takes %s', async (extra, android, path) => {
    await cacheDisplay(3840, 2160);
    media3VideoPorts.isAndroid = () => android;
    expect(media3VideoPath({ ...base, ...extra })).toBe(path);
  });

  it('a failing platform query counts as not Android', async () => {
    await cacheDisplay(3840, 2160);
    media3VideoPorts.isAndroid = () => {
      throw new Error('no platform');
    };
    expect(media3VideoPath(base)).toBe('texture');
  });
});

describe('Media3VideoView', () => {
  let container: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
  });
  // Unmounting comes first because the view's cleanup parks its element by texture id, which
  // should happen before the ids are released.
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    playbackTextures.release(7);
    playbackTextures.release(8);
  });

  const render = (props: Media3VideoViewProps) => act(() => root.render(<Media3VideoView {...props} />));
  const cover = () => container.querySelector('[data-media3-cover]');

  it('shows the session element, under the cover only when asked, and parks it when gone', () => {
    // The element must exist before the render: the view looks it up once per texture id and does
    // not retry.
    const video = playbackTextures.create(7);
    render(base);
    expect(container.querySelector('[data-media3-picture="texture"]')?.contains(video)).toBe(true);
    expect(cover()).toBeNull();
    render({ ...base, cover: true });
    expect(cover()).not.toBeNull();
    expect(container.contains(video)).toBe(true);
    // Without a size there is no path, so the cover appears although cover is false, and the
    // element leaves the container but stays in the document.
    render({ ...base, videoSize: undefined });
    expect(cover()).not.toBeNull();
    expect(container.contains(video)).toBe(false);
    expect(playbackTextures.videoOf(7)?.isConnected).toBe(true);
  });

  it('a new texture gives a new view with the new element', () => {
    const first = playbackTextures.create(7);
    const second = playbackTextures.create(8);
    render(base);
    const box = container.firstElementChild;
    // The texture id is the key of the outer box, so going from 7 to 8 remounts everything.
    render({ ...base, textureId: 8 });
    expect(container.firstElementChild).not.toBe(box);
    expect(container.contains(first)).toBe(false);
    expect(container.contains(second)).toBe(true);
  });

  it('the surface view takes no pointer input and carries its creation parameters', () => {
    playbackTextures.create(7);
    render({ ...base, useSurface: true });
    const surface = container.querySelector<HTMLElement>('[data-view-type="lumo_app/media3_surface"]');
    expect(surface?.style.pointerEvents).toBe('none');
    expect(surface?.dataset.creationParams).toBe('{"textureId":7}');
    expect(surface?.querySelector('video')).not.toBeNull();
  });
});
