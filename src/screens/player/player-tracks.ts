// Tracks of the standard player screen: the rows of the "Audio & Subtitles"
// sheet with their labels, what choosing a row remembers for the title, and
// the automatic audio and subtitle picks of VOD titles from the remembered
// choices. Decisions are the compat policies'; this class applies them to the
// engine. Failures of the engine or of the stores never reach the user.
import { audioMemoKey, normalizeLanguageCode } from '../../media3/language-codes';
import { type MpvTrack, realTracks, trackChannels } from '../../platform/media-package/media-package';
import type { AudioMemo } from '../../services/audio-prefs/audio-prefs';
import { CompatAudioTrack, decideCompatAudio } from '../../utils/compat-audio-policy';
import { type CompatSubTrack, decideCompatSubtitle } from '../../utils/compat-subtitle-policy';
import type { PlayerScreenState } from './player-screen-state';

/** "title (lang)", either part alone, or the fallback. */
export function labelFor(title: string | null, language: string | null, fallback: string): string {
  const t = (title ?? '').trim();
  const l = (language ?? '').trim();
  const lang = l !== '' && l.toLowerCase() !== 'und' ? `(${l})` : '';
  const label = [t, lang].filter((x) => x !== '').join(' ');
  return label === '' ? fallback : label;
}

export interface TrackRow {
  kind: 'audio' | 'subtitle' | 'off';
  label: string;
  selected: boolean;
  track: MpvTrack | null;
}

export interface AudioPrefsPort {
  readonly loaded: boolean;
  recall(titleKey: string | undefined): AudioMemo | undefined;
  remember(titleKey: string | undefined, language: string, labelKey: string): void;
}

export interface SubtitlePrefsPort {
  readonly loaded: boolean;
  readonly language: string;
  setLanguage(tag: string): void;
  clearLanguage(): void;
}

const compatAudio = (t: MpvTrack) =>
  new CompatAudioTrack(t.id, t.language ?? '', t.title ?? '', t.isDefault ?? false, trackChannels(t));

const compatSubtitle = (t: MpvTrack): CompatSubTrack => ({
  id: t.id,
  language: t.language ?? '',
  label: t.title ?? '',
  isDefault: t.isDefault ?? false,
  isImage: t.isImage ?? false,
  codec: t.codec ?? '',
});

export class PlayerTracks {
  _subsWanted = true;
  _subTrackId = '';
  _subPicked = false;
  _audioTrackId = '';
  _audioPicked = false;
  private audKey: string | undefined | null = null;

  constructor(
    private readonly screen: PlayerScreenState,
    private readonly audioPrefs: AudioPrefsPort | null,
    private readonly subtitlePrefs: SubtitlePrefsPort | null,
  ) {}

  private get titleKey(): string | undefined {
    if (this.audKey === null) this.audKey = audioMemoKey(this.screen.inputs.title, this.screen.inputs.type);
    return this.audKey;
  }

  /** The sheet's rows: audio rows, then "Off" and the subtitle rows when there are subtitles. */
  rows(labels: { audio: string; subtitle: string; off: string }): {
    audio: TrackRow[];
    subtitle: TrackRow[];
  } {
    const s = this.screen._player?.state;
    if (!s) return { audio: [], subtitle: [] };
    const audio = realTracks(s.tracks.audio).map((t) => ({
      kind: 'audio' as const,
      label: labelFor(t.title, t.language, labels.audio),
      selected: t.id === s.track.audio,
      track: t,
    }));
    const subs = realTracks(s.tracks.subtitle).map((t) => ({
      kind: 'subtitle' as const,
      label: labelFor(t.title, t.language, labels.subtitle),
      selected: t.id === s.track.subtitle,
      track: t,
    }));
    const subtitle: TrackRow[] =
      subs.length > 0 ? [{ kind: 'off', label: labels.off, selected: false, track: null }, ...subs] : [];
    return { audio, subtitle };
  }

  /** A row of the sheet was chosen. */
  choose(row: TrackRow): void {
    const player = this.screen._player;
    if (row.kind === 'audio' && row.track) {
      this.rememberAudio(row.track);
      void player?.selectAudioTrack(row.track.id).catch(() => undefined);
    } else if (row.kind === 'subtitle' && row.track) {
      this.rememberSubtitle(row.track);
      void player?.selectSubtitleTrack(row.track.id).catch(() => undefined);
    } else if (row.kind === 'off') {
      this.rememberSubtitle(null);
      void player?.selectSubtitleTrack('no').catch(() => undefined);
    }
  }

  private rememberAudio(track: MpvTrack): void {
    if (!this.screen.vod) return;
    try {
      this._audioTrackId = track.id;
      const memo = compatAudio(track).memo;
      if (memo) this.audioPrefs?.remember(this.titleKey, memo.language, memo.labelKey);
    } catch {
      // remembering never interrupts playback
    }
  }

  private rememberSubtitle(track: MpvTrack | null): void {
    if (!this.screen.vod) return;
    try {
      if (track) {
        this._subsWanted = true;
        this._subTrackId = track.id;
        const code = normalizeLanguageCode(track.language ?? '');
        if (code !== '') this.subtitlePrefs?.setLanguage(code);
      } else {
        this._subsWanted = false;
        this._subTrackId = '';
        this.subtitlePrefs?.clearLanguage();
      }
    } catch {
      // remembering never interrupts playback
    }
  }

  /** A new engine instance: both picks run again. */
  onSubscribe(): void {
    this._audioPicked = false;
    this._subPicked = false;
  }

  /** The engine's track lists changed (VOD titles). */
  onTracks(): void {
    const s = this.screen._player?.state;
    if (!s) return;
    if (realTracks(s.tracks.audio).length > 0) this.autoPickAudio();
    else this._audioPicked = false;
    if (realTracks(s.tracks.subtitle).length > 0) this.autoPickSubtitle();
    else this._subPicked = false;
  }

  autoPickAudio(): void {
    const screen = this.screen;
    const player = screen._player;
    if (!screen.vod || this._audioPicked || !player || screen.exiting || !this.audioPrefs?.loaded) return;
    try {
      const tracks = realTracks(player.state.tracks.audio);
      if (tracks.length < 2) return;
      const decision = decideCompatAudio(
        tracks.map(compatAudio),
        this.audioPrefs.recall(this.titleKey),
        this._audioTrackId,
      );
      this._audioPicked = true;
      if (decision.kind === 'select' && tracks.some((t) => t.id === decision.id))
        void player.selectAudioTrack(decision.id).catch(() => undefined);
    } catch {
      // a pick that fails leaves the engine's own choice
    }
  }

  autoPickSubtitle(): void {
    const screen = this.screen;
    const player = screen._player;
    if (!screen.vod || this._subPicked || !player || screen.exiting || !this.subtitlePrefs?.loaded) return;
    try {
      const tracks = realTracks(player.state.tracks.subtitle);
      if (tracks.length === 0) return;
      const views = tracks.map(compatSubtitle);
      const decision = decideCompatSubtitle(
        views,
        !this._subsWanted,
        this._subTrackId,
        this.subtitlePrefs.language,
      );
      this._subPicked = true;
      if (decision.kind === 'select') void player.selectSubtitleTrack(decision.id).catch(() => undefined);
      else if (decision.kind === 'off') void player.selectSubtitleTrack('no').catch(() => undefined);
    } catch {
      // a pick that fails leaves the engine's own choice
    }
  }
}
