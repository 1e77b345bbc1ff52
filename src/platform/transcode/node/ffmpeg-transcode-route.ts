// The transcoding route under Node: one ffmpeg per stream, fed on its standard
// input from an upstream reader the caller gives (the companion server gives
// its relay's), with ffprobe looking at the same first bytes to describe the
// input. Processes are killed when the stream is cancelled, when its upstream
// fails, and when ffmpeg stays silent for the receive time-out; a cap bounds
// how many run at once. Nothing of the request reaches ffmpeg's arguments.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  TranscodeError,
  type TranscodeMedia,
  type TranscodeRequest,
  type TranscodeRoute,
  type TranscodeSource,
  type TranscodeStream,
} from '../transcode';
import type { TranscodeErrorKind } from '../transcode-protocol';
import { ffmpegArgs, ffprobeArgs, PROBE_BYTES } from './ffmpeg-args';
import { readProbeMedia } from './ffprobe-media';

export interface UpstreamRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** A Range header value, when the body is wanted from an offset. */
  range?: string;
}

export interface UpstreamReply {
  status: number;
  /** Lower-case names. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: AsyncIterable<Uint8Array>;
  redirects: number;
  /** Stops the body; idempotent. */
  close(): void;
}

/** Opens the upstream; fails with a `TranscodeError` naming the network kind. */
export type OpenUpstream = (request: UpstreamRequest, signal: AbortSignal) => Promise<UpstreamReply>;

export interface FfmpegTranscodeRouteOptions {
  openUpstream: OpenUpstream;
  /** Default "ffmpeg", found on PATH. */
  ffmpegPath?: string;
  /** Default "ffprobe", found on PATH. */
  ffprobePath?: string;
  /** Transcodes at once; default 4. */
  maxJobs?: number;
  /** The network kind of an error thrown while the upstream body is read; default "reset". */
  errorKind?: (error: unknown) => TranscodeErrorKind;
  /** Input bytes allowed before ffmpeg's first output (an input that never gets past its header). */
  maxLeadBytes?: number;
}

export const DEFAULT_MAX_TRANSCODES = 4;
const DEFAULTS = { connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000, maxLeadBytes: 32 * 1024 * 1024 };
/** How long the first output waits for ffprobe's description of the input. */
const MEDIA_WAIT_MS = 1500;
const STDERR_TAIL = 2048;

function header(headers: UpstreamReply['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function sourceOf(reply: UpstreamReply): TranscodeSource {
  const total = /\/(\d+)\s*$/.exec(header(reply.headers, 'content-range') ?? '')?.[1];
  const length = header(reply.headers, 'content-length');
  const ranges = header(reply.headers, 'accept-ranges')?.trim().toLowerCase();
  return {
    status: reply.status,
    contentLength: total ? Number(total) : length && /^\d{1,16}$/.test(length) ? Number(length) : -1,
    acceptRanges: ranges ?? 'absent',
    contentType: header(reply.headers, 'content-type') ?? '',
    redirects: reply.redirects,
  };
}

/** A fixed token for ffmpeg's complaint, from the tail of its standard error (never passed on as text). */
export function failureReason(stderr: string, code: number | null): string {
  if (/Invalid data found when processing input/i.test(stderr)) return 'invalid-data';
  if (/could not find codec parameters|does not contain any stream/i.test(stderr)) return 'no-streams';
  if (/matches no streams/i.test(stderr)) return 'no-such-track';
  if (/not on whitelist/i.test(stderr)) return 'format-refused';
  return `ffmpeg-exit-${code ?? 'signal'}`;
}

interface Exit {
  code: number | null;
  error?: NodeJS.ErrnoException;
}

function watch(child: ChildProcess): Promise<Exit> {
  return new Promise((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) => resolve({ code: null, error }));
    child.once('close', (code) => resolve({ code }));
  });
}

function timeout<T>(ms: number, value: T): { promise: Promise<T>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

class Job {
  private readonly controller = new AbortController();
  private upstream: UpstreamReply | undefined;
  private ffmpeg: ChildProcess | undefined;
  private ffprobe: ChildProcess | undefined;
  private ffmpegExit: Promise<Exit> = Promise.resolve({ code: 0 });
  private stderr = '';
  private pumpError: TranscodeError | undefined;
  private stopped = false;
  private settled: Promise<void> | undefined;

  constructor(
    private readonly request: TranscodeRequest,
    private readonly o: Required<Omit<FfmpegTranscodeRouteOptions, 'errorKind'>> &
      Pick<FfmpegTranscodeRouteOptions, 'errorKind'>,
    private readonly done: (job: Job) => void,
  ) {}

  get pids(): number[] {
    return [this.ffmpeg?.pid, this.ffprobe?.pid].filter((p): p is number => p !== undefined);
  }

  async start(signal: AbortSignal | undefined): Promise<TranscodeStream> {
    const r = this.request;
    const receiveMs = r.receiveTimeoutMs || DEFAULTS.receiveTimeoutMs;
    if (signal?.aborted) throw new TranscodeError('cancelled', 'cancelled');
    signal?.addEventListener('abort', () => this.stop(), { once: true });
    const offset = Math.max(0, Math.trunc(r.offsetBytes ?? 0));
    try {
      this.upstream = await this.o.openUpstream(
        {
          url: r.url,
          headers: r.headers,
          connectTimeoutMs: r.connectTimeoutMs || DEFAULTS.connectTimeoutMs,
          receiveTimeoutMs: receiveMs,
          range: offset > 0 ? `bytes=${offset}-` : undefined,
        },
        this.controller.signal,
      );
    } catch (error) {
      if (error instanceof TranscodeError) throw error;
      throw new TranscodeError(this.o.errorKind?.(error) ?? 'reset', 'upstream');
    }
    if (this.stopped) throw new TranscodeError('cancelled', 'cancelled');
    const upstream = this.upstream;
    const source = sourceOf(upstream);
    if (source.status >= 400) {
      throw new TranscodeError(
        'http',
        `status-${source.status}`,
        `the upstream answered ${source.status}`,
        source.status,
      );
    }

    const ffmpeg = spawn(
      this.o.ffmpegPath,
      ffmpegArgs({
        audioTrack: r.audioTrack ?? 0,
        startSec: offset > 0 ? 0 : Math.max(0, r.startMs ?? 0) / 1000,
        inputFormat: r.inputFormat,
        keepTimestamps: r.keepTimestamps,
        live: r.live,
      }),
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.ffmpeg = ffmpeg;
    this.ffmpegExit = watch(ffmpeg);
    ffmpeg.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('latin1')).slice(-STDERR_TAIL);
    });
    ffmpeg.stdin?.on('error', () => undefined);
    const media =
      r.describe === false
        ? Promise.resolve(undefined)
        : this.describe(
            source.contentLength > 0 && offset === 0 ? source.contentLength : -1,
            r.live === true,
          );
    void this.pump(upstream);

    const output = (ffmpeg.stdout as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    const first = await this.next(output, receiveMs);
    if (first === undefined) throw await this.failure();
    const mediaWait = timeout(MEDIA_WAIT_MS, undefined);
    const described = await Promise.race([media, mediaWait.promise]);
    mediaWait.clear();

    const job = this;
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        yield first as Buffer;
        for (;;) {
          const chunk = await job.next(output, receiveMs);
          if (chunk === undefined) break;
          yield chunk;
        }
        const failure = await job.endFailure();
        if (failure) throw failure;
      } finally {
        job.stop();
      }
    }
    return { source, media: described, body: body(), cancel: () => this.stop() };
  }

  /** The next output chunk; undefined at the end, or when ffmpeg stays silent past the time-out (killed). */
  private async next(output: AsyncIterator<Buffer>, ms: number): Promise<Buffer | undefined> {
    const silence = timeout(ms, 'silent' as const);
    try {
      const step = await Promise.race([output.next(), silence.promise]);
      if (step === 'silent') {
        this.pumpError ??= new TranscodeError('receive-timeout', 'no-output', `no output for ${ms} ms`);
        this.kill();
        return undefined;
      }
      return step.done ? undefined : step.value;
    } catch {
      return undefined;
    } finally {
      silence.clear();
    }
  }

  /** Why the output ended before it began. */
  private async failure(): Promise<TranscodeError> {
    const exit = await this.ffmpegExit;
    if (exit.error) {
      return exit.error.code === 'ENOENT' || exit.error.code === 'EACCES'
        ? new TranscodeError('unsupported', 'ffmpeg-missing', 'ffmpeg cannot be run (is it installed?)')
        : new TranscodeError('unsupported', 'ffmpeg-failed', 'ffmpeg did not start');
    }
    if (this.pumpError) return this.pumpError;
    if (this.stopped) return new TranscodeError('cancelled', 'cancelled');
    return new TranscodeError(
      'unsupported',
      failureReason(this.stderr, exit.code),
      'ffmpeg could not read the stream',
    );
  }

  /** Why output that had begun ended, or undefined for an input that simply ended. */
  private async endFailure(): Promise<TranscodeError | undefined> {
    const exit = await this.ffmpegExit;
    if (this.pumpError) return this.pumpError;
    if (this.stopped || exit.code === 0) return undefined;
    return new TranscodeError('unsupported', failureReason(this.stderr, exit.code), 'ffmpeg stopped');
  }

  /** Copies the upstream body into ffmpeg (and its first bytes into ffprobe) at the pace ffmpeg reads. */
  private async pump(upstream: UpstreamReply): Promise<void> {
    const stdin = this.ffmpeg?.stdin;
    if (!stdin) return;
    let total = 0;
    let probed = 0;
    let sawOutput = false;
    this.ffmpeg?.stdout?.once('data', () => {
      sawOutput = true;
    });
    const waitDrain = () =>
      new Promise<void>((resolve) => {
        const finish = () => {
          stdin.off('drain', finish);
          stdin.off('close', finish);
          resolve();
        };
        stdin.once('drain', finish);
        stdin.once('close', finish);
      });
    try {
      for await (const chunk of upstream.body) {
        if (this.stopped || stdin.destroyed) break;
        total += chunk.length;
        if (!sawOutput && total > this.o.maxLeadBytes) {
          this.pumpError = new TranscodeError(
            'unsupported',
            'no-output',
            'no output from the stream’s start',
          );
          this.kill();
          break;
        }
        const probe = this.ffprobe?.stdin;
        if (probe && !probe.destroyed && probed < PROBE_BYTES) {
          const piece = chunk.subarray(0, PROBE_BYTES - probed);
          probed += piece.length;
          probe.write(piece);
          if (probed >= PROBE_BYTES) probe.end();
        }
        if (!stdin.write(chunk)) await waitDrain();
      }
      this.ffprobe?.stdin?.end();
      if (!stdin.destroyed) stdin.end();
    } catch (error) {
      if (!this.stopped) {
        const kind = this.o.errorKind?.(error) ?? 'reset';
        this.pumpError ??= new TranscodeError(
          kind === 'cancelled' ? 'reset' : kind,
          'upstream',
          `the upstream broke off (${kind})`,
        );
        this.kill();
      }
    }
  }

  /** ffprobe's view of the first bytes; undefined when it cannot tell. */
  private describe(contentLength: number, live: boolean): Promise<TranscodeMedia | undefined> {
    const probe = spawn(this.o.ffprobePath, ffprobeArgs(live), { stdio: ['pipe', 'pipe', 'ignore'] });
    this.ffprobe = probe;
    probe.stdin?.on('error', () => undefined);
    let out = '';
    probe.stdout?.on('data', (chunk: Buffer) => {
      if (out.length < 4_000_000) out += chunk.toString('utf8');
    });
    return watch(probe).then((exit) => (exit.error ? undefined : readProbeMedia(out, contentLength)));
  }

  private kill(): void {
    for (const child of [this.ffmpeg, this.ffprobe]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    // Output nobody reads any more would hold the process's close back.
    this.ffmpeg?.stdout?.destroy();
    this.controller.abort();
    this.upstream?.close();
  }

  /** Ends everything; the slot frees once ffmpeg has gone. */
  stop(): Promise<void> {
    this.stopped = true;
    this.kill();
    this.settled ??= Promise.all([
      this.ffmpegExit,
      this.ffprobe ? watchDone(this.ffprobe) : Promise.resolve(),
    ]).then(() => this.done(this));
    return this.settled;
  }
}

function watchDone(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
}

export class FfmpegTranscodeRoute implements TranscodeRoute {
  private readonly jobs = new Set<Job>();
  private readonly o: ConstructorParameters<typeof Job>[1];

  constructor(options: FfmpegTranscodeRouteOptions) {
    this.o = {
      ffmpegPath: options.ffmpegPath || 'ffmpeg',
      ffprobePath: options.ffprobePath || 'ffprobe',
      maxJobs: options.maxJobs ?? DEFAULT_MAX_TRANSCODES,
      maxLeadBytes: options.maxLeadBytes ?? DEFAULTS.maxLeadBytes,
      openUpstream: options.openUpstream,
      errorKind: options.errorKind,
    };
  }

  async open(request: TranscodeRequest, signal?: AbortSignal): Promise<TranscodeStream> {
    if (this.jobs.size >= this.o.maxJobs) {
      throw new TranscodeError('busy', 'busy', `${this.o.maxJobs} streams are being transcoded already`);
    }
    const job = new Job(request, this.o, (j) => this.jobs.delete(j));
    this.jobs.add(job);
    try {
      return await job.start(signal);
    } catch (error) {
      void job.stop();
      throw error;
    }
  }

  /** Transcodes holding a slot (a stopped one holds it until its processes are gone). */
  get activeCount(): number {
    return this.jobs.size;
  }

  /** Process ids of the running ffmpeg and ffprobe (tests check that none outlives its stream). */
  pids(): number[] {
    return [...this.jobs].flatMap((j) => j.pids);
  }

  /** Stops every transcode and waits for the processes to go. */
  async close(): Promise<void> {
    await Promise.all([...this.jobs].map((j) => j.stop()));
  }
}
