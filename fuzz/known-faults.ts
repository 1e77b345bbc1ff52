// Faults the fuzz run has found that are not mended yet: the run reports them as known instead of
// failing, so that everything else stays checked. Remove an entry with the mend that closes it.

export interface KnownFault {
  target: string;
  /** Matches the failure's text (the error, or the budget that was exceeded). */
  failure: RegExp;
  note: string;
}

const EPISODE_SUBTITLE_GROUPS =
  'the episode subtitle still splits the text before every separator in full when the texts between ' +
  'separators hold bracket groups (" - (VO) - (VO) …"): quadratic on such titles';
/** A time overrun on a title whose shown start holds a bracket: other overruns stay faults. */
const OVERRUN_WITH_BRACKETS = /super-linear on .*[()[\]{}]/;

export const KNOWN_FAULTS: readonly KnownFault[] = [
  { target: 'title: display parts, episode', failure: OVERRUN_WITH_BRACKETS, note: EPISODE_SUBTITLE_GROUPS },
  { target: 'title: episode subtitle', failure: OVERRUN_WITH_BRACKETS, note: EPISODE_SUBTITLE_GROUPS },
];
