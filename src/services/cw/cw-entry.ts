// A stored continue-watching row together with the identity extras kept beside it.

import type { Channel } from '../../models/channel';
import type { CwExtras } from './cw-extras';
import { CwIdentity, PLACEHOLDER_ID_PREFIX } from './cw-identity';

export class CwEntry {
  constructor(
    readonly channel: Channel,
    readonly extras: CwExtras | null = null,
  ) {}

  /** A row made from a synced identity that has no local stream: a "cwx_" id and no stream URL. */
  get isIdentityOnly(): boolean {
    return isPlaceholderChannel(this.channel);
  }

  get hasOwnStream(): boolean {
    return !this.isIdentityOnly && this.channel.streamUrl.trim() !== '';
  }

  get identity(): CwIdentity | null {
    return CwIdentity.fromChannel(this.channel, this.extras);
  }
}

/** A placeholder row's channel: its id begins with "cwx_" and its stream URL is blank. */
export function isPlaceholderChannel(channel: Channel): boolean {
  return channel.id.startsWith(PLACEHOLDER_ID_PREFIX) && channel.streamUrl.trim() === '';
}
