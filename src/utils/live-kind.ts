// Kind mapping where channels meet the player and the favourites: radios play as live streams, and
// live channels and radios form one family when favourites are compared by kind.

/** "live" for a radio; any other kind unchanged. */
export function liveKindOf(kind: string): string {
  return kind === 'radio' ? 'live' : kind;
}

/** "live" for a live channel or a radio; any other kind unchanged. */
export function liveFamilyKind(kind: string): string {
  return kind === 'live' || kind === 'radio' ? 'live' : kind;
}
