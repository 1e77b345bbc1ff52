// A one-shot message for the home screen about the active playlist.

export const PlaylistNoticeKind = {
  /** The user switched to another playlist. */
  switched: 'switched',
  /** The portal removed or changed the active playlist. */
  changed: 'changed',
} as const;
export type PlaylistNoticeKind = (typeof PlaylistNoticeKind)[keyof typeof PlaylistNoticeKind];

export class PlaylistNotice {
  constructor(
    readonly kind: PlaylistNoticeKind,
    /** The display name of the playlist concerned. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PlaylistNotice(${this.kind})`;
  }
}
