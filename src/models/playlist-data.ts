// A whole loaded catalogue of one playlist: the four channel lists, the
// category index and the facts about the source that the loaders record.
import type { Channel } from './channel';
import type { JsonValue } from './json-value';

/** The label of a parsed M3U playlist, of an Xtream load, and of a catalogue whose live list was replaced. */
export const PlaylistDataName = {
  m3u: 'M3U',
  xtream: 'Xtream',
  playlist: 'Playlist',
} as const;

export interface PlaylistDataInit {
  name: string;
  live?: readonly Channel[];
  movies?: readonly Channel[];
  series?: readonly Channel[];
  radios?: readonly Channel[];
  /** Category name → its channels, in insertion order. */
  categories?: ReadonlyMap<string, readonly Channel[]>;
  /** "source", "epgUrl", "recategorized", and for Xtream "provider", "accountStatus", … */
  meta?: Readonly<Record<string, JsonValue>>;
}

const EMPTY: readonly Channel[] = Object.freeze([]);

export class PlaylistData {
  readonly name: string;
  readonly live: readonly Channel[];
  readonly movies: readonly Channel[];
  readonly series: readonly Channel[];
  readonly radios: readonly Channel[];
  readonly categories: ReadonlyMap<string, readonly Channel[]>;
  readonly meta: Readonly<Record<string, JsonValue>>;

  constructor(init: PlaylistDataInit) {
    this.name = init.name;
    this.live = init.live ?? EMPTY;
    this.movies = init.movies ?? EMPTY;
    this.series = init.series ?? EMPTY;
    this.radios = init.radios ?? EMPTY;
    this.categories = init.categories ?? new Map();
    this.meta = init.meta ?? {};
    Object.freeze(this);
  }

  /** A catalogue without channels. */
  static empty(name: string = PlaylistDataName.playlist): PlaylistData {
    return new PlaylistData({ name });
  }

  get liveCount(): number {
    return this.live.length;
  }

  get moviesCount(): number {
    return this.movies.length;
  }

  get seriesCount(): number {
    return this.series.length;
  }

  get radiosCount(): number {
    return this.radios.length;
  }
}
