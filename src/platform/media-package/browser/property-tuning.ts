// The engine tuning that an mpv property set stands for on the page's media
// stack: cache and read-ahead as buffer lengths, the demuxer limit as the
// buffer size, the network time-out, reconnects as load retries and the HLS
// bitrate as a variant cap. Properties without such a meaning change nothing.
import type { EngineTuning } from '../../../host/playback-engines';
import type { MpvPlayerConfiguration } from '../media-package';

/** mpv's "key=value,key=value" option lists. */
function optionList(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (text ?? '').split(',')) {
    const at = part.indexOf('=');
    if (at > 0) out.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return out;
}

function seconds(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** The engine tuning the recorded properties stand for. */
export function tuningFromProperties(
  props: ReadonlyMap<string, string>,
  configuration: MpvPlayerConfiguration,
): EngineTuning {
  const cache = props.get('cache') !== 'no';
  const cacheSecs = cache ? seconds(props.get('cache-secs'), 10) : 1;
  const readahead = seconds(props.get('demuxer-readahead-secs'), 1);
  const bytes = Number(props.get('demuxer-max-bytes'));
  const timeoutMs = Math.round(seconds(props.get('network-timeout'), 60) * 1000) || 60_000;
  const reconnect = optionList(props.get('stream-lavf-o')).get('reconnect') === '1';
  const bitrate = props.get('hls-bitrate') ?? 'max';
  const levelCap =
    bitrate === 'min'
      ? 'min'
      : bitrate === 'max' || !Number.isFinite(Number(bitrate))
        ? 'max'
        : Number(bitrate);
  return {
    minBufferMs: Math.round(cacheSecs * 1000),
    maxBufferMs: Math.round((cacheSecs + readahead) * 1000),
    targetBufferBytes: Number.isFinite(bytes) && bytes > 0 ? bytes : configuration.bufferSize,
    backBufferMs: 10_000,
    connectTimeoutMs: timeoutMs,
    readTimeoutMs: timeoutMs,
    loadRetry: reconnect ? 3 : 0,
    levelCap,
  };
}
