// Reads an episode label such as "Show S01E02 - Pilot" or "Show S2 E? Finale": series name,
// season, episode (none for "E?") and the episode's own text after the marker.

import { splitEpisodeTitle } from './title-info';

export interface EpisodeLabel {
  readonly seriesName: string;
  readonly season: number;
  readonly episode: number | null;
  readonly tail: string;
}

const TAIL_RE = /S\d{1,3}\s*E(?:\d{1,4}|\?)(?!\d)\s*[-–—·:|]?\s*(.*)$/i;
// The name may only end where no blank stands before (or after its first character): the shortest name
// ends before the first blank of its run anyway, and without the guard every blank of a long run would
// rescan it.
const UNKNOWN_EPISODE_RE = /^(.+?)(?<=^.|\S)(?:\s*[-–—·:]\s*|\s+)S(\d{1,3})\s*E\?(?!\d)\s*[-–—·:|]?\s*(.*)$/i;

/** The episode label of a title, or null when the title has no season-episode marker. */
export function parseEpisodeLabel(text: string): EpisodeLabel | null {
  const t = text.trim();
  if (t.length === 0) return null;
  const split = splitEpisodeTitle(t);
  if (split) {
    // Only separators stand between the series name and its marker, so the first marker after the
    // name is the one that was split on (a look-alike inside the name is not).
    const tail = TAIL_RE.exec(t.slice(split.name.length));
    return {
      seriesName: split.name,
      season: split.season,
      episode: split.episode,
      tail: tail ? tail[1].trim() : '',
    };
  }
  const m = UNKNOWN_EPISODE_RE.exec(t);
  if (m) {
    const seriesName = m[1].trim();
    if (seriesName.length > 0) return { seriesName, season: Number(m[2]), episode: null, tail: m[3].trim() };
  }
  return null;
}
