// One guide update: a background worker downloads the XMLTV guide, inflates it chunk by chunk (gzip or
// zlib, chosen from the first bytes and the Content-Encoding), checks that it is XMLTV before the
// scanner sees it, detects a cut gzip download, scans it into a guide store and writes the store under
// "<path>.tmp" before renaming it into place. The main-thread half owns the worker: it relays progress,
// cancels (cooperatively, then by ending the worker two seconds later) and turns whatever comes back
// into exactly one result. The body is never held whole.

import { InflateError, InflateTruncatedError, StreamInflater } from '../../platform/codec';
import type { FileSystem } from '../../platform/fs';
import { HttpError } from '../../platform/http/http-error';
import { platform } from '../../platform/platform';
import { jobFileSystem } from '../../platform/workers/job-file-system';
import { jobHttpClient } from '../../platform/workers/job-http';
import type { JobContext, JobRegistry, WorkerPool } from '../../platform/workers/workers';
import { ObservableValue } from '../../utils/observable-value';
import { ScanFilter } from './channel-keys';
import { EpgStore, type EpgStoreWire } from './epg-store';
import { sniffXml } from './sniff-xml';
import { scanOptions, XmltvScanner, XmltvStateError } from './xmltv-scanner';

export const EPG_REFRESH_JOB = 'epgRefresh';
export const EPG_USER_AGENT = 'TarvoPlayer/2.0';
export const EPG_TIMEOUT_MS = 60_000;
export const EPG_KILL_AFTER_MS = 2_000;
/**
 * Upper limit for connecting: the default 60 s timeout is cut to 30 s here, while a timeout of 300
 * ms stays 300 ms.
 */
const CONNECT_TIMEOUT_MS = 30_000;
/**
 * Applies to the reports inside the chunk loop only; a change of stage is reported at once.
 */
const PROGRESS_EVERY_MS = 250;

/**
 * The order is part of the message format: the worker sends a stage as its index here and the main
 * thread looks it up, so moving an entry means changing the report calls in download as well.
 */
export const EPG_STAGES = ['checking', 'downloading', 'preparing', 'saving'] as const;
export type EpgStage = (typeof EPG_STAGES)[number];

export interface EpgJobProgress {
  stage: EpgStage;
  /** Bytes received from the network so far (before inflating). */
  done: number;
  /** Content-Length, -1 when unknown. */
  total: number;
  /** done / total clamped to 0..1 while downloading with a known length; else null. */
  fraction: number | null;
}

/**
 * "http" is any status but 200, "notxml" a body that fails the sniff, and "empty" a body without
 * bytes or a scan without matching channels or programmes. "io" takes whatever has no closer
 * reason.
 */
export type EpgFailReason = 'cancelled' | 'io' | 'timeout' | 'http' | 'empty' | 'notxml';

export interface EpgJobOk {
  ok: true;
  /**
   * Counted before inflating, so for a compressed guide it is normally far below xmlBytes.
   */
  wireBytes: number;
  xmlBytes: number;
  channels: number;
  programmes: number;
  store: EpgStore;
}

export interface EpgJobFailed {
  ok: false;
  reason: EpgFailReason;
}

export type EpgJobResult = EpgJobOk | EpgJobFailed;

/** What the worker is given. */
export interface EpgJobArgs {
  /**
   * Only strings, numbers and arrays of strings, so the arguments can cross to a worker; the
   * filter travels as its ids and names and is rebuilt there.
   */
  url: string;
  storePath: string;
  sourceKey: string;
  ids: string[];
  names: string[];
  nowMs: number;
  timeoutMs: number;
}

/** What the worker answers. */
export interface EpgJobOutcome {
  /**
   * Null exactly when a store is returned.
   */
  reason: EpgFailReason | null;
  store: EpgStoreWire | null;
  wireBytes: number;
  xmlBytes: number;
  channels: number;
  programmes: number;
}

const INITIAL_PROGRESS: EpgJobProgress = { stage: 'checking', done: 0, total: -1, fraction: null };

// ------------------------------------------------------------------ main thread

export interface EpgRefreshJobOptions {
  workers?: () => WorkerPool;
  fs?: () => FileSystem;
  /** Silence allowed before the reply and between chunks; default 60 s. */
  timeoutMs?: number;
}

export class EpgRefreshJob {
  readonly progress = new ObservableValue<EpgJobProgress>(INITIAL_PROGRESS);
  private _runResult: Promise<EpgJobResult> | undefined;
  private _cancelled = false;
  /**
   * Once set, cancel does nothing and late progress messages are dropped.
   */
  private _finished = false;
  private readonly _abort = new AbortController();
  private readonly _workers: () => WorkerPool;
  private readonly _fs: () => FileSystem;
  private readonly _timeoutMs: number;

  constructor(
    readonly url: string,
    readonly storePath: string,
    readonly filter: ScanFilter,
    readonly sourceKey: string,
    readonly nowMs: number,
    options: EpgRefreshJobOptions = {},
  ) {
    // The platform is asked only when the pool is needed, so a job can be constructed with options
    // that replace it entirely.
    this._workers = options.workers ?? (() => platform().workers);
    this._fs = options.fs ?? (() => platform().fs);
    this._timeoutMs = options.timeoutMs ?? EPG_TIMEOUT_MS;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** The first call starts the work; later calls share its result. */
  run(): Promise<EpgJobResult> {
    this._runResult ??= this._run();
    return this._runResult;
  }

  /** Asks the job to stop; the worker is ended when it has not answered two seconds later. */
  cancel(): void {
    if (this._cancelled || this._finished) return;
    // The flag is set before the abort, so whatever the abort makes the worker call return or
    // throw is already read as cancelled.
    this._cancelled = true;
    this._abort.abort();
  }

  private async _run(): Promise<EpgJobResult> {
    // A cancel that came before run ends here, without starting a worker.
    if (this._cancelled) return this._finish({ ok: false, reason: 'cancelled' });
    const args: EpgJobArgs = {
      url: this.url,
      storePath: this.storePath,
      sourceKey: this.sourceKey,
      ids: [...this.filter.ids],
      names: [...this.filter.names],
      nowMs: this.nowMs,
      timeoutMs: this._timeoutMs,
    };
    let result: EpgJobResult;
    try {
      // The call does not settle at the moment of cancelling but waits for the worker's own
      // answer, which gives the worker time to clean up. Only after the grace period is it ended,
      // and that arrives in the catch below.
      const outcome = await this._workers().runJob<EpgJobOutcome, unknown>(EPG_REFRESH_JOB, args, {
        signal: this._abort.signal,
        settleOnCancel: false,
        cancelGraceMs: EPG_KILL_AFTER_MS,
        onProgress: (value) => this._onProgress(value),
      });
      // A store wins over a late cancel: when the signal comes after the worker's last check, the
      // new file is already in place and the result stays ok.
      if (outcome.store) {
        result = {
          ok: true,
          store: EpgStore.fromWire(outcome.store),
          wireBytes: outcome.wireBytes,
          xmlBytes: outcome.xmlBytes,
          channels: outcome.channels,
          programmes: outcome.programmes,
        };
      } else {
        result = { ok: false, reason: this._cancelled ? 'cancelled' : (outcome.reason ?? 'io') };
      }
    } catch {
      // The worker could not start, died, or was ended after a cancel.
      result = { ok: false, reason: this._cancelled ? 'cancelled' : 'io' };
    }
    return this._finish(result);
  }

  private _onProgress(value: unknown): void {
    // Messages arrive untyped, as the four-element array that report sends in download; other
    // shapes are ignored.
    if (this._finished || !Array.isArray(value) || value.length < 4) return;
    const [stage, done, total, fraction] = value as [unknown, unknown, unknown, unknown];
    // Forces the index into 0..3: 7 becomes 3, -1 becomes 0, and a value that is not a number
    // becomes 0.
    const index = Math.min(3, Math.max(0, Math.trunc(Number(stage)) || 0));
    this.progress.value = {
      stage: EPG_STAGES[index],
      done: Number(done) || 0,
      total: typeof total === 'number' ? total : -1,
      fraction: typeof fraction === 'number' ? fraction : null,
    };
  }

  /**
   * The deletion is awaited before the result is handed on, so a caller that sees a failure can
   * start another job for the same path without this clean-up removing its temporary file.
   */
  private async _finish(result: EpgJobResult): Promise<EpgJobResult> {
    this._finished = true;
    if (!result.ok) {
      // The worker deletes its temporary file too; this covers a worker that was ended.
      await this._fs()
        .deleteFile(`${this.storePath}.tmp`)
        .catch(() => false);
    }
    return result;
  }
}

// ------------------------------------------------------------------ worker

/** Ends the download with a reason of its own. */
class EpgAbort extends Error {
  constructor(readonly reason: EpgFailReason) {
    super(reason);
    this.name = 'EpgAbort';
  }
}

const NO_STORE = { store: null, wireBytes: 0, xmlBytes: 0, channels: 0, programmes: 0 };

/**
 * Turns a failure of download into an outcome with a reason instead of a rejection, so the main
 * thread can tell the failures apart.
 */
export async function runEpgRefresh(args: EpgJobArgs, ctx: JobContext): Promise<EpgJobOutcome> {
  const fs = jobFileSystem(ctx);
  const tmp = `${args.storePath}.tmp`;
  try {
    return await download(args, ctx, fs, tmp);
  } catch (err) {
    // The signal is checked first, because an abort can surface as an HTTP or stream error that
    // would otherwise be reported as io or timeout.
    const reason: EpgFailReason = ctx.signal.aborted
      ? 'cancelled'
      : err instanceof EpgAbort
        ? err.reason
        : classify(err);
    return { reason, ...NO_STORE };
  } finally {
    // After a success the rename has already moved the file away, so this matters for the failure
    // paths, such as a cancel right after the write.
    await fs.deleteFile(tmp).catch(() => false);
  }
}

/**
 * Connect, send and receive timeouts share one reason. An error of another kind still counts as a
 * timeout when its message says "timed out"; the rest is io.
 */
function classify(err: unknown): EpgFailReason {
  if (err instanceof HttpError) {
    if (err.kind === 'connect-timeout' || err.kind === 'receive-timeout' || err.kind === 'send-timeout')
      return 'timeout';
    if (err.kind === 'cancelled') return 'cancelled';
  }
  if (err instanceof Error && err.message.toLowerCase().includes('timed out')) return 'timeout';
  return 'io';
}

/**
 * Steps run in a fixed order: request, stream through the pipe, finish the scan, decode the
 * result, write, rename. Cancellation is checked between them, since a step such as the scanner's
 * finish does not look at the signal itself.
 */
async function download(
  args: EpgJobArgs,
  ctx: JobContext,
  fs: FileSystem,
  tmp: string,
): Promise<EpgJobOutcome> {
  let lastReport = Date.now();
  const report = (stage: number, done: number, total: number, fraction: number | null) => {
    ctx.progress([stage, done, total, fraction]);
    // Stage reports restart the interval too, so a periodic report never follows one of them
    // within 250 ms.
    lastReport = Date.now();
  };
  const cancelled = () => ctx.signal.aborted;
  report(0, 0, -1, null);
  if (cancelled()) throw new EpgAbort('cancelled');

  const filter = new ScanFilter(args.ids, args.names);
  const scanner = new XmltvScanner(scanOptions(args.nowMs, filter, args.sourceKey));
  const http = jobHttpClient(ctx);
  // Raw mode leaves decoding to GuidePipe, which can then look at the first bytes itself. Any
  // status is accepted so that the check below can name the failure "http".
  const response = await http.request({
    url: args.url,
    headers: { 'accept-encoding': 'gzip', 'user-agent': EPG_USER_AGENT },
    connectTimeoutMs: Math.min(args.timeoutMs, CONNECT_TIMEOUT_MS),
    receiveTimeoutMs: args.timeoutMs,
    mode: 'raw',
    acceptAnyStatus: true,
    signal: ctx.signal,
  });
  if (cancelled()) {
    // The body will not be read, so the response is given up explicitly before leaving.
    await response.discard();
    throw new EpgAbort('cancelled');
  }
  if (response.status !== 200) {
    await response.discard();
    throw new EpgAbort('http');
  }
  const total = response.contentLength ?? -1;
  // A length of 0 or -1 gives no fraction, which also avoids dividing by zero.
  report(1, 0, total, total > 0 ? 0 : null);

  const pipe = new GuidePipe(scanner, response.contentEncoding);
  let received = 0;
  try {
    for await (const chunk of response.stream()) {
      if (cancelled()) throw new EpgAbort('cancelled');
      pipe.push(chunk);
      received += chunk.length;
      if (Date.now() - lastReport >= PROGRESS_EVERY_MS) {
        // With 3000 of 12000 bytes this reports 0.25; the clamp holds it at 1 if more arrives than
        // was announced.
        report(1, received, total, total > 0 ? Math.min(1, Math.max(0, received / total)) : null);
      }
    }
    // Must follow the last chunk: it flushes the decoder, judges the gzip tail and hands over a
    // short body that is still held back. Only then is decodedCount final.
    pipe.finish();
  } catch (err) {
    throw asAbort(err);
  }
  if (cancelled()) throw new EpgAbort('cancelled');
  if (pipe.decodedCount === 0) throw new EpgAbort('empty');

  report(2, received, total, null);
  let result: ReturnType<XmltvScanner['finish']>;
  try {
    result = scanner.finish(received);
  } catch (err) {
    throw asAbort(err);
  }
  if (cancelled()) throw new EpgAbort('cancelled');
  // A valid guide that matches none of the wanted channels is a failure, so it cannot replace the
  // store saved earlier.
  if (result.channels === 0 || result.programmes === 0) throw new EpgAbort('empty');

  let store: EpgStore;
  try {
    // Decoding the fresh bytes before writing them keeps a store that cannot be read back from
    // reaching the disk.
    store = EpgStore.fromBytes(result.bytes);
  } catch {
    throw new EpgAbort('io');
  }
  report(3, received, total, null);

  // For "noBackup/a.kvg.tmp" this is "noBackup".
  const parent = tmp.slice(0, tmp.lastIndexOf('/'));
  await fs.mkdir(parent);
  await fs.writeBytes(tmp, result.bytes);
  // Last point at which a cancel still leaves the previous store untouched.
  if (cancelled()) throw new EpgAbort('cancelled');
  await fs.rename(tmp, args.storePath);

  const wire = store.toWire();
  if (!wire) throw new EpgAbort('io');
  // Hands the buffer over without copying; the worker must not use these bytes afterwards, and the
  // file has been written by now.
  ctx.transfer([wire.bytes.buffer]);
  return {
    reason: null,
    store: wire,
    wireBytes: received,
    xmlBytes: result.xmlBytes,
    channels: result.channels,
    programmes: result.programmes,
  };
}

/** Corrupt compressed data, argument, range and state errors end the download as "io". */
function asAbort(err: unknown): unknown {
  if (err instanceof EpgAbort) return err;
  if (
    err instanceof InflateError ||
    err instanceof XmltvStateError ||
    err instanceof RangeError ||
    err instanceof TypeError
  ) {
    return new EpgAbort('io');
  }
  // Passed on unchanged so that classify can still recognise an HTTP timeout thrown while
  // streaming.
  return err;
}

/** The decoding and sniffing state of one download. */
export class GuidePipe {
  private readonly _gzipHeader: boolean;
  private readonly _deflateHeader: boolean;
  private _decoder: StreamInflater | null = null;
  private _decided = false;
  private _gzip = false;
  /**
   * Wire bytes held until there are two, the number needed to recognise a compressed format.
   */
  private _head: Uint8Array = new Uint8Array(0);
  /**
   * Decoded bytes kept from the scanner until the sniff says yes.
   */
  private _sniff: Uint8Array[] = [];
  private _sniffLength = 0;
  /**
   * The last compressed bytes, enough to hold the 8-byte gzip trailer however the chunks were cut.
   */
  private _wireTail: Uint8Array = new Uint8Array(0);
  private readonly _decodedTail = new Uint8Array(64);
  /**
   * How many bytes at the start of _decodedTail are valid, 0 to 64.
   */
  private _decodedFill = 0;
  private _sniffed = false;
  decodedCount = 0;

  constructor(
    private readonly scanner: Pick<XmltvScanner, 'add'>,
    contentEncoding: string,
  ) {
    const enc = contentEncoding.toLowerCase();
    this._gzipHeader = enc.includes('gzip');
    this._deflateHeader = enc.includes('deflate');
  }

  push(chunk: Uint8Array): void {
    if (!this._decided) {
      this._head = concat(this._head, chunk);
      if (this._head.length < 2) return;
      const head = this._head;
      this._head = new Uint8Array(0);
      this._decide(head);
      // Continues with the joined bytes, so a first byte that arrived alone is not lost.
      chunk = head;
    }
    if (!this._decoder) {
      this._onDecoded(chunk);
      return;
    }
    if (this._gzip) this._trackWireTail(chunk);
    this._decoder.push(chunk);
  }

  finish(): void {
    if (!this._decided) {
      const rest = this._head;
      this._head = new Uint8Array(0);
      this._decided = true;
      // A body of a single byte never reached a decision and is treated as plain text.
      if (rest.length > 0) this._onDecoded(rest);
    }
    if (this._decoder) {
      try {
        this._decoder.finish();
      } catch (err) {
        // A cut gzip stream is judged by the tail check below; a cut zlib stream is corrupt.
        if (!(err instanceof InflateTruncatedError && this._gzip)) throw err;
      }
      if (this._gzip) this._checkGzipTail();
    }
    // The sniff was still undecided when the data ended. This final call asks for a definite
    // answer, and anything but yes is refused.
    if (!this._sniffed && this.decodedCount > 0) {
      const held = this._takeSniff();
      if (sniffXml(held, true) !== 'yes') throw new EpgAbort('notxml');
      this._sniffed = true;
      this.scanner.add(held);
    }
  }

  private _decide(head: Uint8Array): void {
    this._decided = true;
    // The gzip signature decides, whatever the header says: an unannounced gzip body is inflated,
    // and a plain body labelled gzip is read as it is.
    if (head[0] === 0x1f && head[1] === 0x8b) {
      this._gzip = true;
      this._decoder = new StreamInflater('gzip', (out) => this._onDecoded(out));
    } else if (this._deflateHeader && !this._gzipHeader && head[0] === 0x78) {
      // Zlib needs both the deflate header and its usual first byte 0x78; otherwise the bytes go
      // on as plain text.
      this._decoder = new StreamInflater('zlib', (out) => this._onDecoded(out));
    }
  }

  private _trackWireTail(chunk: Uint8Array): void {
    const piece = chunk.length > 128 ? chunk.subarray(chunk.length - 128) : chunk;
    let tail = concat(this._wireTail, piece);
    // Trimming only above 256 avoids a cut on every small chunk. Three chunks of 100 bytes give
    // 100, 200, then 300 cut back to the last 128.
    if (tail.length > 256) tail = tail.slice(tail.length - 128);
    this._wireTail = tail;
  }

  private _onDecoded(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.decodedCount += chunk.length;
    if (this._gzip) this._trackDecodedTail(chunk);
    if (this._sniffed) {
      this.scanner.add(chunk);
      return;
    }
    // Copied because the bytes are held beyond this call, while the caller may reuse its array.
    this._sniff.push(chunk.slice());
    this._sniffLength += chunk.length;
    const held = this._takeSniff();
    const answer = sniffXml(held, false);
    if (answer === 'no') throw new EpgAbort('notxml');
    if (answer === 'undecided') {
      // Stored back as one piece, so the next chunk is judged together with everything before it.
      this._sniff = [held];
      this._sniffLength = held.length;
      return;
    }
    this._sniffed = true;
    // The held bytes go first, so the scanner receives the document from its very first byte.
    this.scanner.add(held);
  }

  private _takeSniff(): Uint8Array {
    const out = this._sniff.length === 1 ? this._sniff[0] : concatAll(this._sniff, this._sniffLength);
    this._sniff = [];
    this._sniffLength = 0;
    return out;
  }

  private _trackDecodedTail(chunk: Uint8Array): void {
    const t = this._decodedTail;
    if (chunk.length >= 64) {
      t.set(chunk.subarray(chunk.length - 64));
      this._decodedFill = 64;
      return;
    }
    // Keeps as many old bytes as still fit before the new ones. With 60 held and 10 arriving, 54
    // stay, moved from offset 6 to 0, and the chunk lands at 54, filling all 64.
    const keep = Math.min(this._decodedFill, 64 - chunk.length);
    t.copyWithin(0, this._decodedFill - keep, this._decodedFill);
    t.set(chunk, keep);
    this._decodedFill = keep + chunk.length;
  }

  private _checkGzipTail(): void {
    const w = this._wireTail;
    if (w.length >= 8) {
      const n = w.length;
      // The gzip trailer ends with the uncompressed length, low byte first. The unsigned shift is
      // needed because a top byte of 0x80 or more would make the value negative.
      const expected = (w[n - 4] | (w[n - 3] << 8) | (w[n - 2] << 16) | (w[n - 1] << 24)) >>> 0;
      // The field holds the length modulo 2^32, so the count is reduced the same way.
      if (this.decodedCount % 0x100000000 === expected) return;
    }
    // Second chance when the length does not match, as with several gzip members, where the last
    // trailer counts only its own: text ending in the closing tag is taken as complete.
    let end = this._decodedFill;
    const t = this._decodedTail;
    while (
      end > 0 &&
      (t[end - 1] === 0x20 || t[end - 1] === 0x09 || t[end - 1] === 0x0a || t[end - 1] === 0x0d)
    )
      end--;
    if (end >= 5) {
      const closing = [0x3c, 0x2f, 0x74, 0x76, 0x3e]; // "</tv>"
      let same = true;
      for (let k = 0; k < 5; k++) {
        let c = t[end - 5 + k];
        // Lowers A to Z, so 0x54 "T" becomes 0x74 "t" and an upper-case tag matches.
        if (c >= 0x41 && c <= 0x5a) c += 0x20;
        if (c !== closing[k]) same = false;
      }
      if (same) return;
    }
    throw new EpgAbort('io');
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  // A copy even when there is nothing to join, so the result never shares memory with the caller's
  // chunk.
  if (a.length === 0) return b.slice();
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * The length must be the sum of the parts: a smaller one makes set throw, a larger one leaves
 * zeros at the end.
 */
function concatAll(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const epgRefreshJobs: JobRegistry = {
  [EPG_REFRESH_JOB]: runEpgRefresh,
};
