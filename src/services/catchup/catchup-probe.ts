// Before a past programme plays, its timeshift URL is checked with one short ranged request and the
// first bytes are classified: providers that have no recording often answer 200 with an empty or HTML
// body instead of an error. Dead bodies are remembered per programme (and, after three empty ones, per
// channel) so that a repeated attempt is refused at once.

import { Channel } from '../../models/channel';
import type { HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { isPlayableUrl, streamRequestHeaders } from '../xtream/xtream-stream-url';
import type { CatchupProgramme } from './catchup-listings';
import { type CatchupCreds, CatchupForm } from './catchup-rules';

export interface CatchupProbeResult {
  /** "empty", "ts", "mp4", "hls", "html", "json", "text", "other", "http<status>", "timeout", "error". */
  kind: string;
  /** -1 when no HTTP status was received. */
  status: number;
}

export function isMediaProbe(r: CatchupProbeResult): boolean {
  return r.kind === 'ts' || r.kind === 'hls' || r.kind === 'mp4' || r.kind === 'other';
}

export function isDeadBody(r: CatchupProbeResult): boolean {
  return (
    r.status === 200 && (r.kind === 'empty' || r.kind === 'html' || r.kind === 'json' || r.kind === 'text')
  );
}

const PROBE_MS = 6_000;
const PROBE_BYTES = 1024;
export const PROBE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36';

function looksLikeShiftedTs(b: Uint8Array): boolean {
  if (b.length < 564) return false;
  for (let s = 1; s <= 187; s++) {
    let count = 0;
    let all = true;
    for (let i = s; i < b.length; i += 188) {
      if (b[i] !== 0x47) {
        all = false;
        break;
      }
      count++;
    }
    if (all && count >= 3) return true;
  }
  return false;
}

/** The kind of the first bytes of a reply. */
export function sniffBodyKind(b: Uint8Array): string {
  const n = b.length;
  if (n === 0) return 'empty';
  if (b[0] === 0x47 && (n < 189 || b[188] === 0x47)) return 'ts';
  if (looksLikeShiftedTs(b)) return 'ts';
  if (n >= 8 && b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) return 'mp4';
  let i = n >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (i < n && (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d)) i++;
  if (i >= n) return 'empty';
  let head = '';
  for (let k = i; k < Math.min(n, i + 64); k++) head += b[k] < 0x80 ? String.fromCharCode(b[k]) : '\ufffd';
  head = head.toLowerCase();
  if (head.startsWith('#extm3u')) return 'hls';
  if (head.startsWith('<')) return 'html';
  if (head.startsWith('{') || head.startsWith('[')) return 'json';
  for (let k = 0; k < Math.min(n, 256); k++) {
    const c = b[k];
    if (!(c === 0x09 || c === 0x0a || c === 0x0d || (c >= 0x20 && c <= 0x7e))) return 'other';
  }
  return 'text';
}

/** One ranged request to a timeshift URL, bounded by 6 s; never fails. */
export async function probeCatchupStream(
  url: string,
  cancel: AbortSignal | undefined,
  http: HttpClient = platform().http,
): Promise<CatchupProbeResult> {
  const own = new AbortController();
  const timer = setTimeout(() => own.abort('timeout'), PROBE_MS);
  const onCancel = () => own.abort('cancelled');
  if (cancel?.aborted) own.abort('cancelled');
  cancel?.addEventListener('abort', onCancel, { once: true });
  let status = -1;
  try {
    const response = await http.request({
      url,
      headers: {
        'User-Agent': PROBE_USER_AGENT,
        Range: `bytes=0-${PROBE_BYTES - 1}`,
        ...streamRequestHeaders(url),
      },
      connectTimeoutMs: PROBE_MS,
      sendTimeoutMs: PROBE_MS,
      receiveTimeoutMs: PROBE_MS,
      maxRedirects: 5,
      acceptAnyStatus: true,
      signal: own.signal,
    });
    status = response.status;
    if (status < 200 || status > 299) {
      await response.discard();
      return { kind: `http${status}`, status };
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const stream = response.stream();
    for await (const chunk of stream) {
      chunks.push(chunk);
      total += chunk.length;
      if (total >= PROBE_BYTES) break;
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return { kind: sniffBodyKind(bytes), status };
  } catch {
    return { kind: own.signal.aborted && status === -1 ? 'timeout' : 'error', status };
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

export interface SweepCandidate {
  label: string;
  url: string;
  form: CatchupForm;
  /** Hours added to the shift (0 when none). */
  dh: number;
  exact: boolean;
}

/**
 * The variants tried when both forms answered with dead bodies: the shift one and two hours either
 * way, then the exact duration in both forms; URLs already tried are left out.
 */
export function sweepCandidates(
  creds: CatchupCreds,
  programme: Pick<CatchupProgramme, 'start' | 'stop'>,
  shiftSec: number,
  shiftHours: number,
  exactDuration: boolean,
  now: number,
  tried: Set<string>,
): SweepCandidate[] {
  const out: SweepCandidate[] = [];
  const add = (label: string, url: string | null, form: CatchupForm, dh = 0, exact = false) => {
    if (!url || !isPlayableUrl(url) || tried.has(url)) return;
    tried.add(url);
    out.push({ label, url, form, dh, exact });
  };
  for (const c of [-2, -1, 1, 2]) {
    if (Math.abs(shiftSec + c * 3600) > 50_400 || shiftHours + c < -12 || shiftHours + c > 14) continue;
    const url = creds.buildUrl(
      exactDuration,
      CatchupForm.path,
      now,
      shiftSec + c * 3600,
      programme.start,
      programme.stop,
    );
    add(`off${c > 0 ? '+' : ''}${c}`, url, CatchupForm.path, c, exactDuration);
  }
  add(
    'dur',
    creds.buildUrl(true, CatchupForm.path, now, shiftSec, programme.start, programme.stop),
    CatchupForm.path,
    0,
    true,
  );
  add(
    'dur-q',
    creds.buildUrl(true, CatchupForm.query, now, shiftSec, programme.start, programme.stop),
    CatchupForm.query,
    0,
    true,
  );
  return out;
}

/** Probes candidates in order within 4 s; the first that answers with media, or null. */
export async function runSweep(
  candidates: readonly SweepCandidate[],
  probe: (url: string, form: CatchupForm, cancel: AbortSignal) => Promise<CatchupProbeResult>,
  cancel: AbortController,
  isGone: () => boolean,
  budgetMs = 4_000,
): Promise<SweepCandidate | null> {
  const timer = setTimeout(() => cancel.abort('sweep'), budgetMs);
  try {
    for (const c of candidates) {
      if (cancel.signal.aborted || isGone()) return null;
      if (isMediaProbe(await probe(c.url, c.form, cancel.signal))) return c;
    }
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function programmeKey(channelId: string, start: number): string {
  return `${channelId}_${start}`;
}

const PROGRAMME_BLOCK_SEC = 21_600;
const CHANNEL_BLOCK_SEC = 86_400;

/** Programmes (6 h) and channels (24 h, after three empty programmes) whose recordings are dead. */
export class CatchupNegativeCache {
  readonly programmes = new Map<string, number>();
  readonly emptyKeys = new Set<string>();
  readonly channels = new Map<string, number>();

  /** Records a dead programme; true when the channel became blocked now. */
  record(channelId: string, start: number, now: number, empty: boolean): boolean {
    const key = programmeKey(channelId, start);
    this.programmes.set(key, now + PROGRAMME_BLOCK_SEC);
    if (empty) this.emptyKeys.add(key);
    if (this.channelBlocked(channelId, now)) return false;
    const prefix = `${channelId}_`;
    let count = 0;
    for (const k of this.emptyKeys) {
      if (k.startsWith(prefix) && (this.programmes.get(k) ?? 0) > now) count++;
    }
    if (count <= 2) return false;
    this.channels.set(channelId, now + CHANNEL_BLOCK_SEC);
    return true;
  }

  programmeBlocked(channelId: string, start: number, now: number): boolean {
    return (this.programmes.get(programmeKey(channelId, start)) ?? 0) > now;
  }

  channelBlocked(channelId: string, now: number): boolean {
    return (this.channels.get(channelId) ?? 0) > now;
  }

  toJson(now: number): string {
    const p: Record<string, number> = {};
    for (const [k, v] of this.programmes) if (v > now) p[k] = v;
    const e = [...this.emptyKeys].filter((k) => Object.hasOwn(p, k));
    const c: Record<string, number> = {};
    for (const [k, v] of this.channels) if (v > now) c[k] = v;
    return JSON.stringify({ p, e, c });
  }

  static fromJson(text: string | null | undefined, now: number): CatchupNegativeCache {
    const cache = new CatchupNegativeCache();
    if (!text) return cache;
    try {
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object') return cache;
      const { p, e, c } = value as { p?: unknown; e?: unknown; c?: unknown };
      const entries = (o: unknown, into: Map<string, number>) => {
        if (!o || typeof o !== 'object' || Array.isArray(o)) return;
        for (const [k, v] of Object.entries(o))
          if (Number.isSafeInteger(v) && (v as number) > now) into.set(k, v as number);
      };
      entries(p, cache.programmes);
      if (Array.isArray(e))
        for (const k of e) if (typeof k === 'string' && cache.programmes.has(k)) cache.emptyKeys.add(k);
      entries(c, cache.channels);
    } catch {
      // what was read up to the error stays
    }
    return cache;
  }
}

/** The channel handed to the player for a past programme. */
export function catchupChannelOf(channel: Channel, programme: CatchupProgramme, url: string): Channel {
  const name = TextSanitizer.clean(channel.name);
  const title = programme.title.trim();
  return new Channel({
    id: `catchup_${channel.id}_${programme.start}`,
    name: title !== '' ? `${title} · ${name}` : name,
    streamUrl: url,
    logoUrl: channel.logoUrl,
    groupTitle: channel.groupTitle ?? '',
    type: 'catchup',
    archiveDays: 0,
  });
}
