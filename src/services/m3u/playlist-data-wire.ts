// A whole playlist in the form it crosses a worker boundary: one array per
// channel field over the four lists (arrays of texts clone much faster than
// arrays of objects), and the categories as positions into those arrays, so
// that a channel that sits in a list and in its category crosses once and
// comes out as one object.
import { Channel } from '../../models/channel';
import type { JsonValue } from '../../models/json-value';
import { PlaylistData } from '../../models/playlist-data';

const LISTS = ['live', 'movies', 'series', 'radios'] as const;

export interface PlaylistWire {
  name: string;
  meta: Record<string, JsonValue>;
  /** Lengths of live, movies, series and radios; the columns hold them in that order. */
  counts: [number, number, number, number];
  id: string[];
  channelName: string[];
  streamUrl: string[];
  logoUrl: (string | undefined)[];
  /** Group titles and types repeat: each is an index into its table of distinct values (-1: absent). */
  groupIndex: Int32Array;
  groups: string[];
  /** null: the same as the id. */
  tvgId: (string | null | undefined)[];
  number: (string | undefined)[];
  tvgProgram: (string | undefined)[];
  typeIndex: Int32Array;
  types: string[];
  archiveDays: Int32Array;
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
  const w: PlaylistWire = {
    name: data.name,
    meta: { ...data.meta },
    counts: [data.live.length, data.movies.length, data.series.length, data.radios.length],
    id: new Array(total),
    channelName: new Array(total),
    streamUrl: new Array(total),
    logoUrl: new Array(total),
    groupIndex: new Int32Array(total),
    groups: [],
    tvgId: new Array(total),
    number: new Array(total),
    tvgProgram: new Array(total),
    typeIndex: new Int32Array(total),
    types: [],
    archiveDays: new Int32Array(total),
    categories: [],
  };
  const groupAt = new Map<string, number>();
  const typeAt = new Map<string, number>();
  const indexOf = (table: string[], at: Map<string, number>, value: string): number => {
    let k = at.get(value);
    if (k === undefined) {
      k = table.length;
      table.push(value);
      at.set(value, k);
    }
    return k;
  };
  const position = new Map<Channel, number>();
  let i = 0;
  for (const list of LISTS) {
    for (const c of data[list]) {
      w.id[i] = c.id;
      w.channelName[i] = c.name;
      w.streamUrl[i] = c.streamUrl;
      w.logoUrl[i] = c.logoUrl;
      w.groupIndex[i] = c.groupTitle === undefined ? -1 : indexOf(w.groups, groupAt, c.groupTitle);
      w.tvgId[i] = c.tvgId !== undefined && c.tvgId === c.id ? null : c.tvgId;
      w.number[i] = c.number;
      w.tvgProgram[i] = c.tvgProgram;
      w.typeIndex[i] = indexOf(w.types, typeAt, c.type);
      w.archiveDays[i] = c.archiveDays;
      if (data.categories.size > 0) position.set(c, i);
      i++;
    }
  }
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
    w.archiveDays.buffer as ArrayBuffer,
    w.groupIndex.buffer as ArrayBuffer,
    w.typeIndex.buffer as ArrayBuffer,
    ...w.categories.map(([, at]) => at.buffer as ArrayBuffer),
  ];
}

export function fromPlaylistWire(w: PlaylistWire): PlaylistData {
  const total = w.id.length;
  const all = new Array<Channel>(total);
  for (let i = 0; i < total; i++) {
    const g = w.groupIndex[i];
    const tvgId = w.tvgId[i];
    all[i] = new Channel({
      id: w.id[i],
      name: w.channelName[i],
      streamUrl: w.streamUrl[i],
      logoUrl: w.logoUrl[i],
      groupTitle: g < 0 ? undefined : w.groups[g],
      tvgId: tvgId === null ? w.id[i] : tvgId,
      number: w.number[i],
      tvgProgram: w.tvgProgram[i],
      type: w.types[w.typeIndex[i]],
      archiveDays: w.archiveDays[i],
    });
  }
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
