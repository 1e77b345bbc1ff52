// A column of many short texts in a compact form for crossing a worker
// boundary: the values joined into a few long texts, with the end of every
// value in an integer array. A structured copy of a few long texts and typed
// arrays costs a fraction of one of a million small texts (and leaves the
// receiving page a fraction of the garbage), and the integer arrays can be
// transferred instead of copied. Values read back are slices of the long texts.

/** Texts are joined into pieces of at most this many UTF-16 code units. */
export const TEXT_CHUNK_CHARS = 1 << 24;
/** The `ends` mark of an absent value; other negative marks are the caller's. */
export const ABSENT_TEXT = -1;

/** One text per row: value i is `chunks[c].slice(end of value i-1, ends[i])`. */
export interface TextColumn {
  chunks: string[];
  /** End of each value in its chunk, or a mark. */
  ends: Int32Array;
  /** Index of the first value of each chunk after the first. */
  chunkStarts: Int32Array;
}

/** Builds one text column value by value; `size` is a first guess of the count, grown as needed. */
export class TextColumnWriter {
  private readonly chunks: string[] = [];
  private readonly chunkStarts: number[] = [];
  /** The chunk being written; grown by "+=", which V8 keeps as a rope until the chunk is read. */
  private text = '';
  private at = 0;
  private count = 0;
  private ends: Int32Array;

  constructor(
    size: number,
    private readonly chunkChars = TEXT_CHUNK_CHARS,
  ) {
    this.ends = new Int32Array(Math.max(0, size));
  }

  private slot(): number {
    if (this.count === this.ends.length) {
      const grown = new Int32Array(Math.max(16, this.ends.length * 2));
      grown.set(this.ends);
      this.ends = grown;
    }
    return this.count++;
  }

  add(value: string | null | undefined): void {
    const i = this.slot();
    if (value == null) {
      this.ends[i] = ABSENT_TEXT;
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

  /** Records a mark of the caller's own (a negative number other than `ABSENT_TEXT`). */
  mark(value: number): void {
    this.ends[this.slot()] = value;
  }

  finish(): TextColumn {
    this.chunks.push(this.text);
    this.text = '';
    const ends = this.count === this.ends.length ? this.ends : this.ends.slice(0, this.count);
    return { chunks: this.chunks, ends, chunkStarts: Int32Array.from(this.chunkStarts) };
  }
}

/** Reads one text column value by value, in order. */
export class TextColumnReader {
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
    if (end < 0) return end === ABSENT_TEXT ? undefined : end;
    const value = this.text.slice(this.at, end);
    this.at = end;
    return value;
  }
}

/** The buffers of a column, to transfer instead of copy (the column is unusable afterwards). */
export function textColumnBuffers(column: TextColumn): ArrayBuffer[] {
  return [column.ends.buffer as ArrayBuffer, column.chunkStarts.buffer as ArrayBuffer];
}
