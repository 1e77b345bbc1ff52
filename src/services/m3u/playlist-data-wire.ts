// A whole playlist in the form it crosses a worker boundary: the channels of
// the four lists as columns (a few long texts and typed arrays, see
// `ChannelColumns`), and the categories as positions into those columns, so
// that a channel that sits in a list and in its category crosses once and
// comes out as one object.
import type { Channel } from '../../models/channel';
import {
  type ChannelColumns,
  ChannelColumnsWriter,
  channelColumnsTransferList,
  fromChannelColumns,
} from '../../models/channel-columns';
import type { JsonValue } from '../../models/json-value';
import { PlaylistData } from '../../models/playlist-data';

const LISTS = ['live', 'movies', 'series', 'radios'] as const;

export interface PlaylistWire {
  name: string;
  meta: Record<string, JsonValue>;
  /** Lengths of live, movies, series and radios; the columns hold them in that order. */
  counts: [number, number, number, number];
  channels: ChannelColumns;
  /** Category name and the positions of its channels in the columns. */
  categories: [string, Int32Array][];
}

/**
 * The wire form of a playlist. A category member that is not one of the list channels (the same
 * object) is left out; `memberOf` can name the list channel that stands for it.
 */
export function toPlaylistWire(
  data: PlaylistData,
  memberOf?: (categoryMember: Channel) => Channel | undefined,
): PlaylistWire {
  const total = data.live.length + data.movies.length + data.series.length + data.radios.length;
  const columns = new ChannelColumnsWriter(total);
  const position = new Map<Channel, number>();
  let i = 0;
  for (const list of LISTS) {
    for (const c of data[list]) {
      columns.add(c);
      if (data.categories.size > 0) position.set(c, i);
      i++;
    }
  }
  const w: PlaylistWire = {
    name: data.name,
    meta: { ...data.meta },
    counts: [data.live.length, data.movies.length, data.series.length, data.radios.length],
    channels: columns.finish(),
    categories: [],
  };
  for (const [key, members] of data.categories) {
    const at: number[] = [];
    for (const m of members) {
      const p = position.get(memberOf?.(m) ?? m);
      if (p !== undefined) at.push(p);
    }
    w.categories.push([key, Int32Array.from(at)]);
  }
  return w;
}

/** The buffers of a wire form that can be transferred instead of copied. */
export function wireTransferList(w: PlaylistWire): ArrayBuffer[] {
  return [
    ...channelColumnsTransferList(w.channels),
    ...w.categories.map(([, at]) => at.buffer as ArrayBuffer),
  ];
}

export function fromPlaylistWire(w: PlaylistWire): PlaylistData {
  const all = fromChannelColumns(w.channels);
  const [nl, nm, ns] = w.counts;
  const categories = new Map<string, Channel[]>();
  for (const [key, at] of w.categories) {
    const members = new Array<Channel>(at.length);
    for (let k = 0; k < at.length; k++) members[k] = all[at[k]];
    categories.set(key, members);
  }
  return new PlaylistData({
    name: w.name,
    live: all.slice(0, nl),
    movies: all.slice(nl, nl + nm),
    series: all.slice(nl + nm, nl + nm + ns),
    radios: all.slice(nl + nm + ns),
    categories,
    meta: w.meta,
  });
}
