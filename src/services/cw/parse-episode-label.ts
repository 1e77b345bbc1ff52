// Reads an episode label such as "Show S01E02 - Pilot" or "Show S2 E? Finale": series name,
// season, episode (none for "E?") and the episode's own text after the marker.

import { splitEpisodeTitle } from './title-info';

export interface EpisodeLabel {
  readonly seriesName: string;
  readonly season: number;
  readonly episode: number | null;
  readonly tail: string;
}

/** A marker and the separators after it; the episode's own text runs from there to the end. */
const MARKER_HEAD = /S\d{1,3}\s*E(?:\d{1,4}|\?)(?!\d)\s*[-–—·:|]?\s*/gi;
const LINE_END = /[\n\r\u2028\u2029]/;

/**
 * The text after the first marker whose rest holds no line end, as `/S\d{1,3}\s*E(?:\d{1,4}|\?)(?!\d)
 * \s*[-–—·:|]?\s*(.*)$/i` finds it: that pattern would rescan the rest from every marker before the last
 * line end, so where a marker's rest may begin is found once.
 */
function tailAfterMarker(text: string): string | null {
  let lastLineEnd = text.length - 1;
  while (lastLineEnd >= 0 && !LINE_END.test(text[lastLineEnd])) lastLineEnd--;
  MARKER_HEAD.lastIndex = 0;
  for (let m = MARKER_HEAD.exec(text); m !== null; m = MARKER_HEAD.exec(text)) {
    const end = m.index + m[0].length;
    if (end > lastLineEnd) return text.slice(end);
    MARKER_HEAD.lastIndex = m.index + 1;
  }
  return null;
}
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
    const tail = tailAfterMarker(t.slice(split.name.length));
    return {
      seriesName: split.name,
      season: split.season,
      episode: split.episode,
      tail: tail === null ? '' : tail.trim(),
    };
  }
  const m = UNKNOWN_EPISODE_RE.exec(t);
  if (m) {
    const seriesName = m[1].trim();
    if (seriesName.length > 0) return { seriesName, season: Number(m[2]), episode: null, tail: m[3].trim() };
  }
  return null;
}
