// One playable item of a playlist: a live channel, a radio stream, a movie, a
// series, an episode or a catch-up programme, told apart by `type`.
//
// Channels are compared by `id`, `streamUrl` or `identityKey`, never as
// objects. They are not frozen: catalogues hold hundreds of thousands of them
// and the fields are read-only to the type checker already.
import { LiveEngine } from './live-engine';

export const ChannelType = {
  live: 'live',
  movie: 'movie',
  series: 'series',
  radio: 'radio',
  catchup: 'catchup',
} as const;
export type ChannelType = (typeof ChannelType)[keyof typeof ChannelType];

/** The fields of a channel; everything but `id`, `name` and `streamUrl` may be left out. */
export interface ChannelInit {
  id: string;
  name: string;
  streamUrl: string;
  logoUrl?: string;
  groupTitle?: string;
  tvgId?: string;
  number?: string;
  tvgProgram?: string;
  /** "live", "movie", "series", "radio" or "catchup"; "live" when left out. */
  type?: string;
  /** Days of catch-up archive; 0 when left out. */
  archiveDays?: number;
}

/**
 * The UHD token test of the live engine policy (name first, then category).
 * The engine subsystem installs it; until then no name counts as UHD.
 */
export type UhdTokenTest = (name: string | undefined, category: string | undefined) => boolean;
let uhdTokenTest: UhdTokenTest | undefined;

/** Installs (or, with undefined, removes) the UHD token test that `Channel.isUhdLiveOnMedia3` asks. */
export function setUhdTokenTest(test: UhdTokenTest | undefined): void {
  uhdTokenTest = test;
}

const TS_MARKERS = ['?lmo=ts', '&lmo=ts'];

/** The URL without a trailing "?lmo=ts" or "&lmo=ts" marker (the last 7 characters); any other URL unchanged. */
export function stripTsMarker(url: string): string {
  for (const marker of TS_MARKERS) {
    if (url.endsWith(marker)) return url.slice(0, url.length - marker.length);
  }
  return url;
}

export class Channel {
  readonly id: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly logoUrl: string | undefined;
  readonly groupTitle: string | undefined;
  readonly tvgId: string | undefined;
  readonly number: string | undefined;
  readonly tvgProgram: string | undefined;
  readonly type: string;
  readonly archiveDays: number;

  constructor(init: ChannelInit) {
    this.id = init.id;
    this.name = init.name;
    this.streamUrl = init.streamUrl;
    this.logoUrl = init.logoUrl;
    this.groupTitle = init.groupTitle;
    this.tvgId = init.tvgId;
    this.number = init.number;
    this.tvgProgram = init.tvgProgram;
    this.type = init.type ?? ChannelType.live;
    this.archiveDays = init.archiveDays ?? 0;
  }

  /** A new channel with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<ChannelInit>): Channel {
    return new Channel({ ...this.toInit(), ...changes });
  }

  /** The fields as a plain object, e.g. to pass channels to and from background workers. */
  toInit(): ChannelInit {
    return {
      id: this.id,
      name: this.name,
      streamUrl: this.streamUrl,
      logoUrl: this.logoUrl,
      groupTitle: this.groupTitle,
      tvgId: this.tvgId,
      number: this.number,
      tvgProgram: this.tvgProgram,
      type: this.type,
      archiveDays: this.archiveDays,
    };
  }

  /** How the channel is recognised across reloads: its id, or without one its URL minus the ts marker. */
  get identityKey(): string {
    return this.id !== '' ? this.id : stripTsMarker(this.streamUrl);
  }

  /**
   * True only for a live channel routed to Media3 that the native player must
   * not preview: while the player is wedged, or when the name or, failing
   * that, the category carries a UHD token.
   */
  isUhdLiveOnMedia3(engine: LiveEngine, wedged: boolean): boolean {
    if (this.type !== ChannelType.live || engine !== LiveEngine.media3) return false;
    if (wedged) return true;
    return uhdTokenTest?.(this.name, this.groupTitle) ?? false;
  }
}
