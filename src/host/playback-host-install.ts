// Installing the browser's playback host. While it is installed the
// application runs "on Android" in the sense of its engine rules: a Media3
// host answers, so the routes meant for such devices apply.
import type { ChannelHost } from '../platform/channels';
import type { HttpClient } from '../platform/http/http-client';
import { BrowserPlaybackHost, type PlaybackHostOptions } from './media3-playback-host';

let installed: BrowserPlaybackHost | undefined;

/** True while a playback host answers the media channels. */
export function isAndroid(): boolean {
  return installed !== undefined;
}

export function installPlaybackHost(
  channels: ChannelHost,
  http: HttpClient,
  options: Omit<PlaybackHostOptions, 'http'> = {},
): BrowserPlaybackHost {
  const host = new BrowserPlaybackHost({ ...options, http });
  host.register(channels);
  installed = host;
  return host;
}

export function uninstallPlaybackHostForTests(): void {
  installed = undefined;
}
