// Builders of Media3 VOD track events for tests: every field has a plain
// default, so a case names only what it is about.
import {
  type Media3VodAudioTrack,
  type Media3VodTextTrack,
  Media3VodTracks,
  type Media3VodVideoTrack,
} from '../src/media3/media3-events';

export function audioTrack(over: Partial<Media3VodAudioTrack> = {}, at = 0): Media3VodAudioTrack {
  return {
    group: at,
    index: 0,
    id: `a${at}`,
    selected: false,
    supported: true,
    mime: 'audio/mp4a-latm',
    language: '',
    label: '',
    channels: 2,
    default: false,
    ...over,
  };
}

export function textTrack(over: Partial<Media3VodTextTrack> = {}, at = 0): Media3VodTextTrack {
  return {
    group: 100 + at,
    index: 0,
    id: `t${at}`,
    selected: false,
    supported: true,
    language: '',
    label: '',
    forced: false,
    default: false,
    bitmap: false,
    ...over,
  };
}

/** A track event of the given audio and text tracks (ids and groups by position unless given). */
export function vodTracks(
  audio: readonly Partial<Media3VodAudioTrack>[],
  text: readonly Partial<Media3VodTextTrack>[] = [],
  options: { rev?: number; video?: readonly Media3VodVideoTrack[] } = {},
): Media3VodTracks {
  return new Media3VodTracks(
    1,
    1,
    options.rev ?? 1,
    options.video ?? [],
    audio.map((a, i) => audioTrack(a, i)),
    text.map((t, i) => textTrack(t, i)),
    false,
    false,
  );
}
