// Encodes prepared records straight into one large buffer for the data file: u32 payload length,
// then id, name, url, logo, category and kind separated by 0x1F. The worst case (three bytes per
// UTF-16 code unit, plus the prefix and separators) is reserved before a record is written, so no
// record is ever split across two flushes, and the file gets about one write per 6 MiB.
import type { PreparedRecord } from './prepared-store-files';

export type EncoderFlush = (buffer: Uint8Array, count: number) => void;

export const ENCODER_FLUSH_THRESHOLD = 6291456;
export const ENCODER_INITIAL_BYTES = 8388608;

export class PreparedRecordEncoder {
  private _buffer: Uint8Array;
  private _view: DataView;
  private _position = 0;

  constructor(
    private readonly _flush: EncoderFlush,
    initialBytes = ENCODER_INITIAL_BYTES,
    private readonly _threshold = ENCODER_FLUSH_THRESHOLD,
  ) {
    this._buffer = new Uint8Array(initialBytes);
    this._view = new DataView(this._buffer.buffer);
  }

  /** Size of the buffer now (it grows only for a record larger than it). */
  get bufferBytes(): number {
    return this._buffer.length;
  }

  /** Appends one record; returns its size in the data file (4 + payload). */
  add(record: PreparedRecord): number {
    const units =
      record.id.length +
      record.name.length +
      record.url.length +
      (record.logo?.length ?? 0) +
      (record.category?.length ?? 0) +
      record.kind.length;
    const need = 3 * units + 9;
    if (this._position + need > this._buffer.length) {
      this.flush();
      if (this._buffer.length < need) {
        this._buffer = new Uint8Array(need);
        this._view = new DataView(this._buffer.buffer);
      }
    }
    const start = this._position;
    let p = start + 4;
    p = this._text(record.id, p);
    this._buffer[p++] = 0x1f;
    p = this._text(record.name, p);
    this._buffer[p++] = 0x1f;
    p = this._text(record.url, p);
    this._buffer[p++] = 0x1f;
    if (record.logo) p = this._text(record.logo, p);
    this._buffer[p++] = 0x1f;
    if (record.category) p = this._text(record.category, p);
    this._buffer[p++] = 0x1f;
    p = this._text(record.kind, p);
    const payload = p - start - 4;
    this._view.setUint32(start, payload, true);
    this._position = p;
    if (p >= this._threshold) this.flush();
    return 4 + payload;
  }

  flush(): void {
    if (this._position <= 0) return;
    const count = this._position;
    this._position = 0;
    this._flush(this._buffer, count);
  }

  /** UTF-8 of `s` at `p`; U+001F becomes a space, an unpaired surrogate U+FFFD. */
  private _text(s: string, p: number): number {
    const b = this._buffer;
    const n = s.length;
    for (let i = 0; i < n; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        b[p++] = c === 0x1f ? 0x20 : c;
      } else if (c < 0x800) {
        b[p++] = 0xc0 | (c >> 6);
        b[p++] = 0x80 | (c & 0x3f);
      } else {
        if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
          const d = s.charCodeAt(i + 1);
          if (d >= 0xdc00 && d <= 0xdfff) {
            const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            b[p++] = 0xf0 | (cp >> 18);
            b[p++] = 0x80 | ((cp >> 12) & 0x3f);
            b[p++] = 0x80 | ((cp >> 6) & 0x3f);
            b[p++] = 0x80 | (cp & 0x3f);
            i++;
            continue;
          }
        }
        if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
        b[p++] = 0xe0 | (c >> 12);
        b[p++] = 0x80 | ((c >> 6) & 0x3f);
        b[p++] = 0x80 | (c & 0x3f);
      }
    }
    return p;
  }
}
