// The background job that parses a downloaded playlist: the file is read in
// slices, decoded as UTF-8 (malformed bytes replaced) and split into lines on
// the fly, so the whole text is never held at once; the parsed playlist is
// re-sorted before it leaves the worker.
import type { Channel } from '../../models/channel';
import { Utf8StreamDecoder } from '../../platform/codec';
import type { FileSystem } from '../../platform/fs';
import type { JobContext } from '../../platform/workers';
import { jobFileSystem } from '../../platform/workers/job-file-system';
import { recategorizeAndSortPlaylist } from '../catalog/recategorize-and-sort-playlist';
import { M3uAccumulator } from './m3u-accumulator';
import { type PlaylistWire, toPlaylistWire, wireTransferList } from './playlist-data-wire';

export const M3U_PARSE_FILE_JOB = 'm3u.parseFile';

/** What the parse job receives: the downloaded file and the base URL of relative entries. */
export interface M3uFileArgs {
  path: string;
  base: string;
}

/** Bytes read from the file at a time. */
export const M3U_READ_SLICE = 1_048_576;

/** Feeds every line of a text that arrives in pieces; lines end at "\r\n", "\r" or "\n". */
export class LineSplitter {
  /**
   * The unfinished line, as the pieces it arrived in: none holds a line end, save a final "\r" of
   * the last one. Kept as a list and joined once when the line ends, so a line of any length costs
   * time in proportion to its length (a string grown by `+=` would be flattened, and copied, by
   * each look at its end).
   */
  private held: string[] = [];
  /** Whether the last held piece ends with "\r" (maybe the first half of "\r\n"). */
  private heldEndsWithCr = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    if (text === '') return;
    // A piece without a line end only extends the held line, unless that ends with a "\r".
    if (this.held.length > 0 && !this.heldEndsWithCr && text.indexOf('\n') < 0 && text.indexOf('\r') < 0) {
      this.held.push(text);
      return;
    }
    const s = this.held.length === 0 ? text : this.held.join('') + text;
    this.held = [];
    const n = s.length;
    let start = 0;
    if (s.indexOf('\r') < 0) {
      for (let nl = s.indexOf('\n'); nl >= 0; nl = s.indexOf('\n', start)) {
        this.onLine(s.slice(start, nl));
        start = nl + 1;
      }
    } else {
      for (let i = 0; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c === 0x0a) {
          this.onLine(s.slice(start, i));
          start = i + 1;
        } else if (c === 0x0d) {
          // A "\r" at the end may be the first half of "\r\n": keep it for the next piece.
          if (i === n - 1) break;
          this.onLine(s.slice(start, i));
          if (s.charCodeAt(i + 1) === 0x0a) i++;
          start = i + 1;
        }
      }
    }
    if (start < n) {
      this.held.push(start === 0 ? s : s.slice(start));
      this.heldEndsWithCr = s.charCodeAt(n - 1) === 0x0d;
    }
  }

  finish(): void {
    const s = this.held.join('');
    this.held = [];
    this.heldEndsWithCr = false;
    if (s.endsWith('\r')) this.onLine(s.slice(0, -1));
    else if (s !== '') this.onLine(s);
  }
}

/** Parses a playlist file into an accumulator, reading it slice by slice. */
export async function accumulateM3uFile(
  fs: FileSystem,
  path: string,
  base: string,
  signal?: AbortSignal,
): Promise<M3uAccumulator> {
  const acc = new M3uAccumulator(base);
  const lines = new LineSplitter((line) => acc.addLine(line));
  const decoder = new Utf8StreamDecoder({ lenient: true });
  const file = await fs.open(path);
  try {
    const size = await file.size();
    for (let at = 0; at < size; ) {
      signal?.throwIfAborted();
      const bytes = await file.read(at, M3U_READ_SLICE);
      if (bytes.length === 0) break;
      at += bytes.length;
      lines.push(decoder.push(bytes));
    }
    lines.push(decoder.finish());
    lines.finish();
  } finally {
    await file.close().catch(() => undefined);
  }
  return acc;
}

/**
 * The parse job. Every "live" the parser gives is its fallback (no kind word in the group or the
 * name), so the re-sorting may still move such an entry by its URL and name hints.
 */
export async function parseM3uFile(args: M3uFileArgs, ctx: JobContext): Promise<PlaylistWire> {
  const acc = await accumulateM3uFile(jobFileSystem(ctx), args.path, args.base, ctx.signal);
  return m3uResultWire(acc, ctx);
}

/** The re-sorted playlist of an accumulator in its wire form (categories point at the re-made channels). */
export function m3uResultWire(acc: M3uAccumulator, ctx?: JobContext): PlaylistWire {
  const remade = new Map<Channel, Channel>();
  const sorted = recategorizeAndSortPlaylist(acc.toPlaylistData(), {
    typeIsFallback: (c) => c.type === 'live',
    onRemade: (input, output) => remade.set(input, output),
  });
  const wire = toPlaylistWire(sorted, (member) => remade.get(member));
  ctx?.transfer(wireTransferList(wire));
  return wire;
}
