// The host's track lists as the media package's track records: video
// variants (those that carry sound only left out), audio and text tracks,
// each list after the pseudo tracks "auto" and "no". What the host reports of
// a track (default flag, channel count) travels with it, so the automatic
// audio and subtitle picks see what a native engine would report.
import type { HostTracks } from '../../../host/playback-engines';
import { type MpvTrack, type MpvTracks, pseudoTracks } from '../media-package';

/** A variant that names no video codec and no size carries sound only: it is no video track. */
const isVideo = (t: HostTracks['video'][number]) => t.codecs !== '' || t.width > 0 || t.height > 0;

export function mapTracks(tracks: HostTracks): MpvTracks {
  const video: MpvTrack[] = [
    ...pseudoTracks('video'),
    ...tracks.video.flatMap((t, i) =>
      isVideo(t)
        ? [
            {
              id: String(i + 1),
              kind: 'video' as const,
              title: t.height > 0 ? `${t.height}p` : null,
              language: null,
              width: t.width,
              height: t.height,
              bitrate: t.bitrate,
              codec: t.codecs,
            },
          ]
        : [],
    ),
  ];
  const audio: MpvTrack[] = [
    ...pseudoTracks('audio'),
    ...tracks.audio.map((t, i) => ({
      id: String(i + 1),
      kind: 'audio' as const,
      title: t.label || null,
      language: t.language || null,
      codec: t.codecs,
      isDefault: t.default,
      // 0 is the host's "not reported".
      ...(t.channels > 0 ? { audioChannels: t.channels } : {}),
    })),
  ];
  const subtitle: MpvTrack[] = [
    ...pseudoTracks('subtitle'),
    ...tracks.text.map((t, i) => ({
      id: String(i + 1),
      kind: 'subtitle' as const,
      title: t.label || null,
      language: t.language || null,
      isDefault: t.default,
      // The browser's media stack lists text tracks only (it draws no bitmap subtitles).
      isImage: false,
    })),
  ];
  return { video, audio, subtitle };
}
