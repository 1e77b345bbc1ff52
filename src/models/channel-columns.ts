// A list of channels in a compact form for crossing a worker boundary: each
// text field of all channels joined into a few long texts with the end of
// every value in an integer array, repeating fields (group title, type) as
// indexes into a table of their distinct values. A structured copy of a few
// long texts and typed arrays costs a fraction of one of a million small
// texts, and the integer arrays are transferred, not copied. The channels made
// from it hold the same field values as the ones it was made from.
import {
  TEXT_CHUNK_CHARS,
  type TextColumn,
  TextColumnReader,
  TextColumnWriter,
  textColumnBuffers,
} from '../utils/text-columns';
import { Channel } from './channel';

export type { TextColumn };

/** `ends` mark (tvgId only): the value is the channel's id. */
const SAME_AS_ID = -2;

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
    chunkChars = TEXT_CHUNK_CHARS,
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
  chunkChars = TEXT_CHUNK_CHARS,
): ChannelColumns {
  const writer = new ChannelColumnsWriter(channels.length, chunkChars);
  for (const c of channels) writer.add(c);
  return writer.finish();
}

/** The buffers of the columns, to transfer instead of copy (the columns are unusable afterwards). */
export function channelColumnsTransferList(c: ChannelColumns): ArrayBuffer[] {
  const texts = [c.id, c.name, c.streamUrl, c.logoUrl, c.tvgId, c.number, c.tvgProgram];
  return [
    ...texts.flatMap(textColumnBuffers),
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
