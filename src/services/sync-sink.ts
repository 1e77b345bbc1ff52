// The port through which the preferences store tells cloud sync about
// watch-history changes. Cloud sync implements it; the application state
// puts it into `StorageService.syncSink` when sync attaches. The store calls
// it only while the slot is filled and ignores every failure inside it.
import type { Channel } from '../models/channel';

export interface SyncSink {
  /** A movie or series was added to continue watching, or replaced a placeholder. */
  notePlay(channel: Channel): unknown;
  /** A position was saved, in milliseconds; `final` for forced saves, claims and replacements. */
  notePosition(channelId: string, positionMs: number, final: boolean): unknown;
  /** A duration was saved, in milliseconds. */
  noteDuration(channelId: string, durationMs: number): unknown;
  /** A continue-watching row was absorbed into another channel's row in this scope. */
  noteCwMove(from: Channel, to: Channel, scope: string): unknown;
  /** Continue-watching rows were removed from a scope (the empty scope when not given). */
  noteHistoryRemoved(channels: readonly Channel[], scope?: string): unknown;
  /** Continue watching was cleared in every scope. */
  noteHistoryCleared(): unknown;
}
