// The provider archive of one account: stream id → archive days (1..365), in live-list order, kept in
// the catalogue as compact text ("v1|<owner>|<count>" then lines "<days>:<id>,<id>…", days ascending),
// at most 60,000 ids and 600,000 characters. Encoding and decoding yield on a time slice.

import { yieldToEventLoop } from '../../utils/yield-to-event-loop';

export const CATCHUP_ARCHIVE_META_KEY = 'catchup_archive_v1';
export const MAX_ARCHIVE_IDS = 60_000;
export const MAX_ARCHIVE_CHARS = 600_000;
const SLICE_MS = 6;

export type IsCancelled = () => boolean;

export function catchupArchiveHeader(ownerKey: string, count: number): string {
  return `v1|${ownerKey}|${count}`;
}

export interface CatchupEncoded {
  text: string;
  /** The writer stopped at one of its limits before the end of the archive. */
  cut: boolean;
}

/**
 * Counts the length as it goes, so both limits are checked before an id is added and the finished
 * text needs no trimming. Ids must arrive grouped by days, as byDays() gives them, or one day
 * count would open several lines.
 */
class ArchiveWriter {
  private readonly _parts: string[] = [];
  private _used: number;
  written = 0;
  cut = false;
  private _lastDays = -1;

  constructor(readonly ownerKey: string) {
    // Reserves the header at its longest, with the five-digit maximum count, because the real
    // count is known only in text(). A smaller count can only shorten the header, so the text
    // stays within MAX_ARCHIVE_CHARS.
    this._used = catchupArchiveHeader(ownerKey, MAX_ARCHIVE_IDS).length + 1;
  }

  add(id: string, days: number): boolean {
    if (this.written >= MAX_ARCHIVE_IDS) {
      this.cut = true;
      return false;
    }
    const sep = days === this._lastDays ? ',' : `\n${days}:`;
    if (this._used + sep.length + id.length > MAX_ARCHIVE_CHARS) {
      this.cut = true;
      return false;
    }
    this._parts.push(sep, id);
    this._used += sep.length + id.length;
    this._lastDays = days;
    this.written++;
    return true;
  }

  text(): string {
    // Uses the number written, not the archive's size, so a cut text states the ids it holds.
    return catchupArchiveHeader(this.ownerKey, this.written) + this._parts.join('');
  }
}

export class CatchupArchive {
  constructor(
    readonly ownerKey: string,
    /** Stream id → archive days, in live-list order. */
    readonly days: ReadonlyMap<string, number>,
  ) {}

  static empty(): CatchupArchive {
    return new CatchupArchive('', new Map());
  }

  get count(): number {
    return this.days.size;
  }

  daysOf(id: string): number {
    return this.days.get(id) ?? 0;
  }

  /** Days → ids in archive order, days ascending. */
  byDays(): Array<[number, string[]]> {
    const groups = new Map<number, string[]>();
    for (const [id, d] of this.days) {
      let ids = groups.get(d);
      if (!ids) {
        ids = [];
        groups.set(d, ids);
      }
      ids.push(id);
    }
    return [...groups.entries()].sort((a, b) => a[0] - b[0]);
  }

  async encode(isCancelled: IsCancelled): Promise<CatchupEncoded | null> {
    if (isCancelled()) return null;
    const writer = new ArchiveWriter(this.ownerKey);
    let sliceStart = performance.now();
    let n = 0;
    outer: for (const [days, ids] of this.byDays()) {
      for (const id of ids) {
        // Days ascend, so a cut leaves out the rest of the current group and the groups with more
        // days.
        if (!writer.add(id, days)) break outer;
        // The clock is read once in 256 ids, and cancellation is checked only after a yield, since
        // no other code can run before one.
        if (++n % 256 === 0 && performance.now() - sliceStart >= SLICE_MS) {
          await yieldToEventLoop();
          sliceStart = performance.now();
          if (isCancelled()) return null;
        }
      }
    }
    return { text: writer.text(), cut: writer.cut };
  }

  /** The archive of a stored text, or null for a missing or malformed one. */
  static async decode(
    text: string | null | undefined,
    isCancelled: IsCancelled,
  ): Promise<CatchupArchive | null> {
    if (!text) return null;
    try {
      const reader = ArchiveReader.open(text);
      if (!reader) return null;
      let sliceStart = performance.now();
      while (reader.step()) {
        if (performance.now() - sliceStart >= SLICE_MS) {
          await yieldToEventLoop();
          sliceStart = performance.now();
          if (isCancelled()) return null;
        }
      }
      return new CatchupArchive(reader.ownerKey, reader.map);
    } catch {
      return null;
    }
  }
}

/** Reads the body of an archive text, up to 512 id segments a step. */
class ArchiveReader {
  readonly map = new Map<string, number>();
  private _expectDays = true;
  private _lineEnd = 0;
  private _days = 0;
  private _done = false;

  private constructor(
    private readonly _text: string,
    readonly ownerKey: string,
    private _pos: number,
  ) {}

  static open(text: string): ArchiveReader | null {
    const nl = text.indexOf('\n');
    const parts = (nl < 0 ? text : text.slice(0, nl)).split('|');
    // The count must be digits but is not compared with the body; the decoded archive takes its
    // count from the map.
    if (parts.length !== 3 || parts[0] !== 'v1' || parts[1] === '' || !/^\d+$/.test(parts[2])) return null;
    // Without a line break the position is the end of the text, so the first step() returns false
    // and the archive is empty, not null.
    return new ArchiveReader(text, parts[1], nl < 0 ? text.length : nl + 1);
  }

  /** Reads on; false once the end is reached. */
  step(): boolean {
    const t = this._text;
    for (let segments = 0; segments < 512; ) {
      if (this._done || this._pos >= t.length) return false;
      if (this._expectDays) {
        let lineEnd = t.indexOf('\n', this._pos);
        if (lineEnd < 0) lineEnd = t.length;
        const colon = t.indexOf(':', this._pos);
        const daysText = colon >= 0 && colon < lineEnd ? t.slice(this._pos, colon) : '';
        if (!/^\d+$/.test(daysText) || Number(daysText) < 1) {
          this._pos = lineEnd + 1;
          continue;
        }
        this._days = Math.min(Number(daysText), 365);
        this._lineEnd = lineEnd;
        this._pos = colon + 1;
        this._expectDays = false;
      }
      let end = t.indexOf(',', this._pos);
      // A comma past the line end belongs to a later line, so the id runs to the end of its own
      // line.
      if (end < 0 || end > this._lineEnd) end = this._lineEnd;
      const id = t.slice(this._pos, end);
      segments++;
      if (id !== '' && /^[0-9]+$/.test(id)) {
        // At the limit a repeated id may still change its days, since the map does not grow; the
        // first new id ends the read.
        if (this.map.size >= MAX_ARCHIVE_IDS && !this.map.has(id)) {
          this._done = true;
          return false;
        }
        this.map.set(id, this._days);
      }
      // After the last line this is one past the text's length, which the >= test at the top of
      // the loop takes as the end.
      this._pos = end + 1;
      if (end >= this._lineEnd) this._expectDays = true;
    }
    return true;
  }
}
