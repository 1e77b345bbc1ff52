// The live MPEG-TS reader that mpegts.js uses in this host: a streamed fetch of the relay URL that holds the
// first bytes back until the stream's program map has gone by, and asks the engine what to do with the
// codecs it names before the demuxer sees a byte. A stream with audio the browser cannot decode goes to
// the transcoding route at once, and one with a picture it cannot decode ends with its error, instead of
// the demuxer opening a buffer the browser refuses (an error in the console and a second start).
import mpegts from 'mpegts.js';
import { type TsProgram, tsProgram } from './ts-audio-codecs';

/** What the engine makes of the program map: go on with the stream, or stop reading it. */
export type ProgramVerdict = 'play' | 'stop';

/** How far to read for a program map before handing the stream on as it is (a muxer repeats it every 100 ms or so). */
export const PROGRAM_SEARCH_BYTES = 188 * 1024;

type LoaderErrorType = mpegts.LoaderErrors[keyof mpegts.LoaderErrors];

interface LoaderRange {
  from: number;
  to: number;
}

/**
 * A loader class for mpegts.js's `customLoader`, bound to the engine's verdict. `decide` is called once,
 * with the program map, or with undefined when none came within the first bytes.
 */
export function programCheckingLoader(decide: (program: TsProgram | undefined) => ProgramVerdict) {
  const { LoaderStatus, LoaderErrors } = mpegts;

  return class ProgramCheckingLoader extends mpegts.BaseLoader {
    private abortController: AbortController | undefined;
    private range: LoaderRange = { from: 0, to: -1 };
    private received = 0;
    private contentLength: number | undefined;
    /** Bytes held back while the program map is looked for; undefined once the stream flows. */
    private held: Uint8Array[] | undefined = [];
    private heldBytes = 0;

    constructor(
      private readonly seekHandler: mpegts.SeekHandler,
      _config: mpegts.Config,
    ) {
      super('program-checking-loader');
      this._needStash = true;
    }

    override destroy(): void {
      if (this.isWorking()) this.abort();
      super.destroy();
    }

    override open(dataSource: mpegts.MediaSegment, range: LoaderRange): void {
      this.range = range;
      const seek = this.seekHandler.getConfig(dataSource.url, range);
      const headers = new Headers();
      for (const [k, v] of Object.entries((seek.headers ?? {}) as Record<string, string>))
        headers.append(k, v);
      const controller = new AbortController();
      this.abortController = controller;
      this._status = LoaderStatus.kConnecting;
      fetch(seek.url, { headers, mode: 'cors', cache: 'default', signal: controller.signal })
        .then(async (res) => {
          if (controller.signal.aborted) return;
          if (!res.ok || !res.body) {
            this._status = LoaderStatus.kError;
            this.fail(LoaderErrors.HTTP_STATUS_CODE_INVALID, res.status, res.statusText);
            return;
          }
          const length = res.headers.get('Content-Length');
          if (length !== null && Number(length) > 0) {
            this.contentLength = Number(length);
            this.onContentLengthKnown?.(this.contentLength);
          }
          await this.pump(res.body.getReader(), controller.signal);
        })
        .catch((error: Error & { code?: number }) => {
          if (controller.signal.aborted) {
            this._status = LoaderStatus.kComplete;
            return;
          }
          this._status = LoaderStatus.kError;
          const cut = this.contentLength === undefined || this.received < this.contentLength;
          if (error.message === 'network error' && cut)
            this.fail(LoaderErrors.EARLY_EOF, error.code ?? -1, 'Fetch stream meet Early-EOF');
          else this.fail(LoaderErrors.EXCEPTION, error.code ?? -1, error.message);
        });
    }

    override abort(): void {
      this.abortController?.abort();
      this.held = undefined;
    }

    private fail(type: LoaderErrorType, code: number, msg: string): void {
      this.onError?.(type as never, { code, msg });
    }

    private async pump(reader: ReadableStreamDefaultReader<Uint8Array>, signal: AbortSignal): Promise<void> {
      for (;;) {
        const { value, done } = await reader.read();
        if (signal.aborted) {
          await reader.cancel().catch(() => undefined);
          return;
        }
        if (done) {
          // A stream that ends before the program map shows still goes to the demuxer, which says what it is.
          if (this.held) this.release(undefined);
          if (this.contentLength !== undefined && this.received < this.contentLength) {
            this._status = LoaderStatus.kError;
            this.fail(LoaderErrors.EARLY_EOF, -1, 'Fetch stream meet Early-EOF');
          } else {
            this._status = LoaderStatus.kComplete;
            this.onComplete?.(this.range.from, this.range.from + this.received - 1);
          }
          return;
        }
        this._status = LoaderStatus.kBuffering;
        if (!this.held) {
          this.deliver(value);
          continue;
        }
        this.held.push(value);
        this.heldBytes += value.byteLength;
        const bytes = joined(this.held, this.heldBytes);
        const program = tsProgram(bytes);
        if (program === undefined && this.heldBytes < PROGRAM_SEARCH_BYTES) continue;
        if (!this.release(program, bytes)) {
          this.abortController?.abort();
          this._status = LoaderStatus.kComplete;
          await reader.cancel().catch(() => undefined);
          return;
        }
      }
    }

    /** Hands the held bytes on when the verdict is to play; false when the stream stops here. */
    private release(
      program: TsProgram | undefined,
      bytes = joined(this.held ?? [], this.heldBytes),
    ): boolean {
      this.held = undefined;
      if (decide(program) === 'stop') return false;
      this.deliver(bytes);
      return true;
    }

    private deliver(chunk: Uint8Array): void {
      const start = this.range.from + this.received;
      this.received += chunk.byteLength;
      const buffer =
        chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
          ? (chunk.buffer as ArrayBuffer)
          : (chunk.slice().buffer as ArrayBuffer);
      this.onDataArrival?.(buffer, start, this.received);
    }
  };
}

function joined(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  parts.splice(0, parts.length, out);
  return out;
}
