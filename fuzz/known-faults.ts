// Faults the fuzz run has found that are not mended yet: the run reports them as known instead of
// failing, so that everything else stays checked. Remove an entry with the mend that closes it.

export interface KnownFault {
  target: string;
  /** Matches the failure's text (the error, or the budget that was exceeded). */
  failure: RegExp;
  note: string;
}

export const KNOWN_FAULTS: readonly KnownFault[] = [];
