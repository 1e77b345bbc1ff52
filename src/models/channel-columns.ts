// A list of channels in a compact form for crossing a worker boundary: each
// text field of all channels joined into a few long texts with the end of
// every value in an integer array, repeating fields (group title, type) as
// indexes into a table of their distinct values. A structured copy of a few
// long texts and typed arrays costs a fraction of one of a million small
// texts, and the integer arrays are transferred, not copied. The channels made
// from it hold the same field values as the ones it was made from.
import { Channel } from './channel';

/** Texts are joined into pieces of at most this many UTF-16 code units. */
const CHUNK_CHARS = 1 << 24;
/** `ends` marks: the value is absent; (tvgId only) the value is the channel's id. */
const ABSENT = -1;
const SAME_AS_ID = -2;

/** One text field of every channel: value i is `chunks[c].slice(end of value i-1, ends[i])`. */
export interface TextColumn {
  chunks: string[];
  /** End of each value in its chunk, or a mark. */
  ends: Int32Array;
  /** Index of the first value of each chunk after the first. */
  chunkStarts: Int32Array;
}

/** A field whose values repeat: an index into `values` per channel (-1: absent). */
export interface TableColumn {
  values: string[];
  index: Int32Array;
}

export interface ChannelColumns {
  count: number;
  id: TextColumn;
  name: TextColumn;
  streamUrl: TextColumn;
  logoUrl: TextColumn;
  groupTitle: TableColumn;
  tvgId: TextColumn;
  number: TextColumn;
  tvgProgram: TextColumn;
  type: TableColumn;
  archiveDays: Int32Array;
}

/** The fields the columns are read from; `Channel` and `ChannelInit` both fit. */
export interface ChannelFields {
  readonly id: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly logoUrl?: string;
  readonly groupTitle?: string;
  readonly tvgId?: string;
  readonly number?: string;
  readonly tvgProgram?: string;
  readonly type?: string;
  readonly archiveDays?: number;
}

/** Builds one text column value by value. */
class TextColumnWriter {
  private readonly chunks: string[] = [];
  private readonly chunkStarts: number[] = [];
  /** The chunk being written; grown by "+=", which V8 keeps as a rope until the chunk is read. */
  private text = '';
  private at = 0;
  private count = 0;
  readonly ends: Int32Array;

  constructor(
    size: number,
    private readonly chunkChars: number,
  ) {
    this.ends = new Int32Array(size);
  }

  add(value: string | undefined): void {
    const i = this.count++;
    if (value === undefined) {
      this.ends[i] = ABSENT;
      return;
    }
    if (this.at + value.length > this.chunkChars && this.at > 0) {
      this.chunks.push(this.text);
      this.chunkStarts.push(i);
      this.text = '';
      this.at = 0;
    }
    this.text += value;
    this.at += value.length;
    this.ends[i] = this.at;
  }

  mark(value: number): void {
    this.ends[this.count++] = value;
  }

  finish(): TextColumn {
    this.chunks.push(this.text);
    this.text = '';
    return { chunks: this.chunks, ends: this.ends, chunkStarts: Int32Array.from(this.chunkStarts) };
  }
}

/** Reads one text column value by value, in order. */
class TextColumnReader {
  private chunk = 0;
  private nextChunkAt: number;
  private text: string;
  private at = 0;
  private i = 0;

  constructor(private readonly column: TextColumn) {
    this.text = column.chunks[0] ?? '';
    this.nextChunkAt = column.chunkStarts.length > 0 ? column.chunkStarts[0] : -1;
  }

  /** The next value; a mark other than absent comes back as the number itself. */
  next(): string | undefined | number {
    const i = this.i++;
    if (i === this.nextChunkAt) {
      this.chunk++;
      this.text = this.column.chunks[this.chunk];
      this.at = 0;
      this.nextChunkAt =
        this.chunk < this.column.chunkStarts.length ? this.column.chunkStarts[this.chunk] : -1;
    }
    const end = this.column.ends[i];
    if (end < 0) return end === ABSENT ? undefined : end;
    const value = this.text.slice(this.at, end);
    this.at = end;
    return value;
  }
}

class TableColumnWriter {
  private readonly values: string[] = [];
  private readonly at = new Map<string, number>();
  readonly index: Int32Array;
  private count = 0;

  constructor(size: number) {
    this.index = new Int32Array(size);
  }

  add(value: string | undefined): void {
    if (value === undefined) {
      this.index[this.count++] = -1;
      return;
    }
    let k = this.at.get(value);
    if (k === undefined) {
      k = this.values.length;
      this.values.push(value);
      this.at.set(value, k);
    }
    this.index[this.count++] = k;
  }

  finish(): TableColumn {
    return { values: this.values, index: this.index };
  }
}

/** Writes channels into columns one at a time; `size` is the exact number that will be added. */
export class ChannelColumnsWriter {
  private readonly id: TextColumnWriter;
  private readonly name: TextColumnWriter;
  private readonly streamUrl: TextColumnWriter;
  private readonly logoUrl: TextColumnWriter;
  private readonly groupTitle: TableColumnWriter;
  private readonly tvgId: TextColumnWriter;
  private readonly number: TextColumnWriter;
  private readonly tvgProgram: TextColumnWriter;
  private readonly type: TableColumnWriter;
  private readonly archiveDays: Int32Array;
  private count = 0;

  /** `chunkChars`: the longest joined text (tests make it small). */
  constructor(
    private readonly size: number,
    chunkChars = CHUNK_CHARS,
  ) {
    this.id = new TextColumnWriter(size, chunkChars);
    this.name = new TextColumnWriter(size, chunkChars);
    this.streamUrl = new TextColumnWriter(size, chunkChars);
    this.logoUrl = new TextColumnWriter(size, chunkChars);
    this.groupTitle = new TableColumnWriter(size);
    this.tvgId = new TextColumnWriter(size, chunkChars);
    this.number = new TextColumnWriter(size, chunkChars);
    this.tvgProgram = new TextColumnWriter(size, chunkChars);
    this.type = new TableColumnWriter(size);
    this.archiveDays = new Int32Array(size);
  }

  add(c: ChannelFields): void {
    if (this.count >= this.size) throw new RangeError('More channels than the columns were made for');
    this.id.add(c.id);
    this.name.add(c.name);
    this.streamUrl.add(c.streamUrl);
    this.logoUrl.add(c.logoUrl);
    this.groupTitle.add(c.groupTitle);
    if (c.tvgId !== undefined && c.tvgId === c.id) this.tvgId.mark(SAME_AS_ID);
    else this.tvgId.add(c.tvgId);
    this.number.add(c.number);
    this.tvgProgram.add(c.tvgProgram);
    this.type.add(c.type);
    this.archiveDays[this.count++] = c.archiveDays ?? 0;
  }

  finish(): ChannelColumns {
    if (this.count !== this.size) throw new RangeError('Fewer channels than the columns were made for');
    return {
      count: this.size,
      id: this.id.finish(),
      name: this.name.finish(),
      streamUrl: this.streamUrl.finish(),
      logoUrl: this.logoUrl.finish(),
      groupTitle: this.groupTitle.finish(),
      tvgId: this.tvgId.finish(),
      number: this.number.finish(),
      tvgProgram: this.tvgProgram.finish(),
      type: this.type.finish(),
      archiveDays: this.archiveDays,
    };
  }
}

/** The columns of a list of channels. */
export function toChannelColumns(
  channels: readonly ChannelFields[],
  chunkChars = CHUNK_CHARS,
): ChannelColumns {
  const writer = new ChannelColumnsWriter(channels.length, chunkChars);
  for (const c of channels) writer.add(c);
  return writer.finish();
}

/** The buffers of the columns, to transfer instead of copy (the columns are unusable afterwards). */
export function channelColumnsTransferList(c: ChannelColumns): ArrayBuffer[] {
  const texts = [c.id, c.name, c.streamUrl, c.logoUrl, c.tvgId, c.number, c.tvgProgram];
  return [
    ...texts.flatMap((t) => [t.ends.buffer as ArrayBuffer, t.chunkStarts.buffer as ArrayBuffer]),
    c.groupTitle.index.buffer as ArrayBuffer,
    c.type.index.buffer as ArrayBuffer,
    c.archiveDays.buffer as ArrayBuffer,
  ];
}

/** The channels of the columns, in order. */
export function fromChannelColumns(c: ChannelColumns): Channel[] {
  const out = new Array<Channel>(c.count);
  const id = new TextColumnReader(c.id);
  const name = new TextColumnReader(c.name);
  const streamUrl = new TextColumnReader(c.streamUrl);
  const logoUrl = new TextColumnReader(c.logoUrl);
  const tvgId = new TextColumnReader(c.tvgId);
  const number = new TextColumnReader(c.number);
  const tvgProgram = new TextColumnReader(c.tvgProgram);
  const groups = c.groupTitle.values;
  const groupIndex = c.groupTitle.index;
  const types = c.type.values;
  const typeIndex = c.type.index;
  for (let i = 0; i < c.count; i++) {
    const ownId = id.next() as string;
    const tvg = tvgId.next();
    const g = groupIndex[i];
    const t = typeIndex[i];
    out[i] = new Channel({
      id: ownId,
      name: name.next() as string,
      streamUrl: streamUrl.next() as string,
      logoUrl: logoUrl.next() as string | undefined,
      groupTitle: g < 0 ? undefined : groups[g],
      tvgId: tvg === SAME_AS_ID ? ownId : (tvg as string | undefined),
      number: number.next() as string | undefined,
      tvgProgram: tvgProgram.next() as string | undefined,
      type: t < 0 ? undefined : types[t],
      archiveDays: c.archiveDays[i],
    });
  }
  return out;
}
