// What applying a new snapshot of portal playlists means for the active playlist.

export const PlaylistsChangeKind = {
  /** Nothing that matters changed. */
  none: 'none',
  /** The list changed; the active entry did not. */
  listChanged: 'listChanged',
  /** The active entry's fingerprint no longer equals that of the playlist behind the loaded catalogue. */
  activeEdited: 'activeEdited',
  /** The active entry is gone; `nextActiveId` names the entry to switch to. */
  activeRemoved: 'activeRemoved',
} as const;
export type PlaylistsChangeKind = (typeof PlaylistsChangeKind)[keyof typeof PlaylistsChangeKind];

/** "PlaylistsChangeKind." and the kind's name. */
export function playlistsChangeKindText(kind: PlaylistsChangeKind): string {
  return `PlaylistsChangeKind.${kind}`;
}

export class PlaylistsChange {
  constructor(
    readonly kind: PlaylistsChangeKind,
    /** The snapshot's default, else its first entry, when the active entry was removed. */
    readonly nextActiveId?: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PlaylistsChange(${this.kind})`;
  }
}
