// Faults the fuzz run has found that are not mended yet: the run reports them as known instead of
// failing, so that everything else stays checked. Remove an entry with the mend that closes it.

export interface KnownFault {
  target: string;
  /** Matches the failure's text (the error, or the budget that was exceeded). */
  failure: RegExp;
  note: string;
}

const EPISODE_SUBTITLE =
  'the episode subtitle still splits the text before every separator in full when the texts between ' +
  'separators hold no plain word but bracket groups, bare numbers or "|" (" - (VO) - (VO) …", ' +
  '" - 12345 - 12345 …"): quadratic on such titles';

export const KNOWN_FAULTS: readonly KnownFault[] = [
  { target: 'title: display parts, episode', failure: /super-linear/, note: EPISODE_SUBTITLE },
  { target: 'title: episode subtitle', failure: /super-linear/, note: EPISODE_SUBTITLE },
];
