/*
 * Checks that track flags survive the mapping from host lists to track views, and that the
 * automatic audio and subtitle picks choose the expected track. The audio cases run the real
 * mapping and feed its result to the pick, while the subtitle cases build their views by hand. A
 * fake player records each selection request, so a case passes on the ids requested, with an empty
 * list meaning the engine's own choice stays.
 */
import { describe, expect, it } from 'vitest';
import type { HostAudioTrack, HostTextTrack, HostTracks } from '../../host/playback-engines';
import { mapTracks } from '../../platform/media-package/browser/host-track-views';
import { type MpvTrack, type MpvTracks, pseudoTracks } from '../../platform/media-package/media-package';
import { AudioMemo } from '../../services/audio-prefs/audio-prefs';
import type { PlayerScreenState } from './player-screen-state';
import { PlayerTracks } from './player-tracks';

/**
 * The default track is also reported as the selected one, since `dflt` fills both fields.
 */
function hostAudio(
  id: string,
  language: string,
  label: string,
  channels: number,
  dflt: boolean,
): HostAudioTrack {
  return {
    id,
    language,
    label,
    mime: 'audio/mp4',
    codecs: 'mp4a.40.2',
    channels,
    selected: dflt,
    supported: true,
    default: dflt,
  };
}

function hostText(id: string, language: string, label: string, dflt: boolean): HostTextTrack {
  return { id, language, label, mime: 'text/vtt', selected: false, forced: false, default: dflt };
}

/** A VOD screen over an engine that lists `tracks`; the selections it is asked for are recorded. */
function screenWith(tracks: MpvTracks) {
  const selected: { audio: string[]; subtitle: string[] } = { audio: [], subtitle: [] };
  const player = {
    state: { tracks, track: { video: 'auto', audio: 'auto', subtitle: 'auto' } },
    // The pick chains `.catch` on the result, so these stubs must return promises. An async body
    // without an await runs at once, so the id is recorded before the pick returns and the cases
    // need no waiting.
    selectAudioTrack: async (id: string) => {
      selected.audio.push(id);
    },
    selectSubtitleTrack: async (id: string) => {
      selected.subtitle.push(id);
    },
  };
  // A pick returns early unless the title is VOD, a player exists and the screen is not exiting.
  // The title and type feed the key handed to `recall`.
  const screen = {
    _player: player,
    vod: true,
    exiting: false,
    inputs: { title: 'Le Film (2020)', type: 'movie' },
  } as unknown as PlayerScreenState;
  return { screen, selected };
}

/**
 * `loaded` must be true or the subtitle pick stops before it looks at the tracks.
 */
const subtitlePrefs = (language: string) => ({
  loaded: true,
  language,
  setLanguage: () => undefined,
  clearLanguage: () => undefined,
});

/**
 * `recall` ignores its key, so the memo applies whatever the screen's title is.
 */
const audioPrefs = (memo: AudioMemo | undefined) => ({
  loaded: true,
  recall: () => memo,
  remember: () => undefined,
});

describe('track views of the standard player', () => {
  it('carry the default flag and channel count the host reports', () => {
    const tracks = mapTracks({
      video: [],
      audio: [hostAudio('a', 'en', 'English', 2, true), hostAudio('b', 'fr', 'Français 5.1', 6, false)],
      text: [hostText('t', 'fr', 'Français', true)],
    } satisfies HostTracks);
    // The first two entries are the pseudo tracks the mapping puts ahead of the host's, hence the
    // slice.
    expect(tracks.audio.slice(2).map((t) => [t.title, t.isDefault, t.audioChannels])).toEqual([
      ['English', true, 2],
      ['Français 5.1', false, 6],
    ]);
    expect(tracks.subtitle.slice(2).map((t) => [t.title, t.isDefault, t.isImage])).toEqual([
      ['Français', true, false],
    ]);
  });

  // The last value is the id expected to be selected, or '' for no request. The host's ids do not
  // carry over: track 'c', third in the list with 6 channels, is expected as '3', ahead of the
  // 2-channel French track.
  it.each<[string, AudioMemo, string]>([
    ['a remembered language lands on its richest track', new AudioMemo('fr', ''), '3'],
    ['a remembered language with no track of its own keeps the default', new AudioMemo('de', ''), ''],
  ])('%s', (_, memo, want) => {
    // From the host through the browser back end to the automatic pick.
    const tracks = mapTracks({
      video: [],
      audio: [
        hostAudio('a', 'en', 'English', 2, true),
        hostAudio('b', 'fr', 'Français', 2, false),
        hostAudio('c', 'fr', 'Français 5.1', 6, false),
      ],
      text: [],
    });
    const { screen, selected } = screenWith(tracks);
    new PlayerTracks(screen, audioPrefs(memo), null).autoPickAudio();
    expect(selected.audio).toEqual(want === '' ? [] : [want]);
  });

  it('keeps the default audio track when the remembered language is the default one', () => {
    const tracks = mapTracks({
      video: [],
      audio: [hostAudio('a', 'fr', 'Français', 2, false), hostAudio('b', 'fr', 'Français', 2, true)],
      text: [],
    });
    const { screen, selected } = screenWith(tracks);
    new PlayerTracks(screen, audioPrefs(new AudioMemo('fr', '')), null).autoPickAudio();
    // The default track is the current one and already speaks the remembered language.
    expect(selected.audio).toEqual([]);
  });

  const sub = (id: string, language: string, extra: Partial<MpvTrack> = {}): MpvTrack => ({
    id,
    kind: 'subtitle',
    title: null,
    language,
    ...extra,
  });

  // Every list here is in French, matching the preference, so only the image and default flags can
  // decide between the two tracks.
  it.each<[string, MpvTrack[], string]>([
    [
      'an image track of the preferred language is passed over',
      [sub('1', 'fr', { isImage: true }), sub('2', 'fr')],
      '2',
    ],
    [
      'an image track is passed over even when it is the default',
      [sub('1', 'fr', { isImage: true, isDefault: true }), sub('2', 'fr')],
      '2',
    ],
    [
      'the default track of the preferred language wins',
      [sub('1', 'fr'), sub('2', 'fr', { isDefault: true })],
      '2',
    ],
  ])('subtitles: %s', (_, list, want) => {
    const { screen, selected } = screenWith({
      video: pseudoTracks('video'),
      audio: pseudoTracks('audio'),
      subtitle: [...pseudoTracks('subtitle'), ...list],
    });
    // Audio preferences can be null because this pick never reads them.
    new PlayerTracks(screen, null, subtitlePrefs('fr')).autoPickSubtitle();
    expect(selected.subtitle).toEqual([want]);
  });
});
