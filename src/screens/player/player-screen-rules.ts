// The fixed rules of the standard player screen: what the inputs say about
// the item (4K, the progress key, the id debug lines use), the decoder rungs,
// the engine configuration and property sequence, the HTTP headers of an
// open, the URL of each attempt, the retry delays, the failure codes, the
// user texts of a give-up and the diagnostics line of the engine-stuck card.
import { PlayerDiag } from '../../services/crash/player-diagnostics';
import { streamKindOf, streamRequestHeaders } from '../../services/xtream/xtream-stream-url';

export type PlayerItemType = 'live' | 'movie' | 'series' | 'catchup';

export const MIB_40 = 41_943_040;
export const MIB_24 = 25_165_824;

export const OPEN_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36';

export function isUhdItem(title: string, url: string): boolean {
  const t = title.toUpperCase();
  return t.includes('4K') || t.includes('2160') || url.toUpperCase().includes('2160');
}

export const isVodTitle = (type: string): boolean => type === 'movie' || type === 'series';

export function progressKeyOf(channelId: string, url: string): string {
  return channelId !== '' ? channelId : url;
}

/** What debug lines call an item: "url" when its key is a URL, so that credentials never reach the log. */
export function logIdOf(progressKey: string): string {
  return progressKey.includes('://') ? 'url' : progressKey;
}

// ---- decoder rungs ----

export type DecodeRung = 'embed' | 'copyBack' | 'software';
export const DECODE_RUNGS: readonly DecodeRung[] = ['embed', 'copyBack', 'software'];

export interface RungOutput {
  vo: string | null;
  hwdec: string;
  hwAccel: boolean;
  attachAfterParams: boolean | null;
  code: 'embed' | 'copy' | 'soft';
}

export const RUNG_OUTPUT: Readonly<Record<DecodeRung, RungOutput>> = Object.freeze({
  embed: {
    vo: 'mediacodec_embed',
    hwdec: 'mediacodec',
    hwAccel: true,
    attachAfterParams: true,
    code: 'embed',
  },
  copyBack: { vo: null, hwdec: 'mediacodec-copy', hwAccel: true, attachAfterParams: null, code: 'copy' },
  software: { vo: null, hwdec: 'no', hwAccel: false, attachAfterParams: null, code: 'soft' },
});

export const rungText = (rung: DecodeRung): string => `_DecodeRung.${rung}`;

export function nextRung(rung: DecodeRung): DecodeRung | null {
  return DECODE_RUNGS[DECODE_RUNGS.indexOf(rung) + 1] ?? null;
}

// ---- engine configuration ----

export const engineBufferBytes = (uhd: boolean): number => (uhd ? MIB_40 : MIB_24);

/** The properties set on every new engine, in order. */
export function engineProperties(o: { uhd: boolean; live: boolean; hlsBitrate: string }): [string, string][] {
  return streamProperties({
    cacheSecs: o.uhd ? 12 : 8,
    bufferBytes: engineBufferBytes(o.uhd),
    readaheadSecs: o.uhd ? 5 : 3,
    live: o.live,
    hlsBitrate: o.hlsBitrate,
  });
}

/** The stream property set shared by the full player and the preview, in order; the buffer sizes are the caller's. */
export function streamProperties(o: {
  cacheSecs: number;
  bufferBytes: number;
  readaheadSecs: number;
  live: boolean;
  hlsBitrate: string;
}): [string, string][] {
  const props: [string, string][] = [
    ['cache', 'yes'],
    ['cache-secs', String(o.cacheSecs)],
    ['demuxer-max-bytes', String(o.bufferBytes)],
    ['demuxer-readahead-secs', String(o.readaheadSecs)],
    ['demuxer-lavf-analyzeduration', '0.5'],
    ['demuxer-lavf-probesize', '500000'],
    ['cache-pause', 'no'],
    ['cache-pause-initial', 'no'],
    ['demuxer-cache-wait', 'no'],
    ['demuxer-lavf-o', 'fflags=+discardcorrupt'],
    ['hls-bitrate', o.hlsBitrate],
    ['network-timeout', '5'],
    ['tcp-nodelay', 'yes'],
    ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=1'],
    ['hls-forward-for', 'no'],
    ['prefetch-playlist', 'yes'],
    ['force-seekable', 'yes'],
    ['hr-seek', 'yes'],
    ['video-sync', 'audio'],
    ['interpolation', 'no'],
  ];
  if (o.live) props.push(['video-latency-hacks', 'yes'], ['framedrop', 'decoder']);
  props.push(['hwdec-codecs', 'all']);
  return props;
}

/** User-Agent, Referer (scheme://host/ without the port) and keep-alive. */
export function openHeaders(url: string): Record<string, string> {
  return { 'User-Agent': OPEN_USER_AGENT, ...streamRequestHeaders(url) };
}

// ---- URLs of the attempts ----

export function preferredUrl(url: string, live: boolean): string {
  return live && url.endsWith('.ts') ? `${url.slice(0, -3)}.m3u8` : url;
}

export function attemptUrl(step: number, altUrl: boolean, url: string, live: boolean): string {
  const preferred = preferredUrl(url, live);
  if (step <= 1) return preferred;
  if (step === 2) return url;
  return altUrl ? preferred : url;
}

/** 500 ms after the first failure, 1000, 2000, then 4000 ms. */
export function retryDelayMs(stepBefore: number): number {
  return Math.min(500 * 2 ** stepBefore, 4000);
}

// ---- failures ----

const REASON_CODES: [string, string][] = [
  ['live-eof', 'le'],
  ['live-stall', 'ls'],
  ['buffer-stall', 'bs'],
  ['no-first-frame', 'nf'],
  ['decode-exhausted', 'de'],
  ['open-timeout', 'oe'],
  ['slot-held', 'sh'],
  ['rung-slot', 'rs'],
  ['props-timeout', 'pt'],
  ['setup-deadline', 'sd'],
  ['stop-timeout', 'so'],
  ['dispose-timeout', 'dt'],
  ['lock-held', 'lh'],
];

export function reasonCode(reason: string): string {
  const r = reason.trim();
  if (r === '') return 'st';
  if (r.startsWith('open-failed')) return 'of';
  return REASON_CODES.find(([name]) => name === r)?.[1] ?? 'xx';
}

/** The fixed English text of a give-up. */
export function giveUpText(reason: string): string {
  const r = reason.toLowerCase();
  if (r.includes('codec') || r.includes('format')) return 'Stream format not supported';
  if (r.includes('network') || r.includes('connect') || r.includes('timeout'))
    return 'Network error \u2014 check connection';
  if (r.includes('403') || r.includes('401')) return 'Access denied by provider';
  return 'Could not play this stream';
}

// ---- diagnostics ----

export interface DiagnosticsFacts {
  recoveries: number;
  lastReason: string;
  step: number;
  attemptUrl: string;
  rung: DecodeRung;
  /** Buffered position minus position in seconds, or null without engine state. */
  aheadSec: number | null;
  stopMs: number | null;
  openMs: number | null;
  upSec: number;
}

const capped = (v: number | null, max: number): string =>
  v === null || !Number.isFinite(v) || v < 0 ? 'na' : String(Math.min(Math.trunc(v), max));

export function diagnosticsLine(f: DiagnosticsFacts): string {
  const ahead =
    f.aheadSec === null || !Number.isFinite(f.aheadSec)
      ? 'na'
      : Math.min(999.9, Math.max(0, f.aheadSec)).toFixed(1);
  const line = [
    `n=${capped(f.recoveries, 99_999)}`,
    ` r=${reasonCode(f.lastReason)}`,
    ` s=${capped(f.step, 99)}`,
    ` u=${streamKindOf(f.attemptUrl)}`,
    ` g=${RUNG_OUTPUT[f.rung].code}`,
    ` ahead=${ahead}`,
    ` stop=${capped(f.stopMs, 99_999)}`,
    ` open=${capped(f.openMs, 99_999)}`,
    ` up=${capped(f.upSec, 999_999)}`,
    ' rss=na',
  ].join('');
  return PlayerDiag.cleanLine(line, 120);
}

export const wedgeLineOf = (diagnostics: string, reason: string): string =>
  PlayerDiag.wedgeLine(reason, diagnostics);

// ---- redraw decision of live screens ----

export interface TickView {
  loading: boolean;
  playing: boolean;
  width: number | null;
  reconnecting: boolean;
  hasError: boolean;
  hasQuality: boolean;
}

export function sameTickView(a: TickView, b: TickView): boolean {
  return (
    a.loading === b.loading &&
    a.playing === b.playing &&
    a.width === b.width &&
    a.reconnecting === b.reconnecting &&
    a.hasError === b.hasError &&
    a.hasQuality === b.hasQuality
  );
}

/** The outcome of `p` within `ms`; a time-out rejects with the error `timeout` makes (the call itself runs on). */
export function timeLimit<T>(p: Promise<T>, ms: number, timeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeout()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
