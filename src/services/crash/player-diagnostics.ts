// Small pure helpers that the engines, the player screens and the preview use
// for short, safe diagnostic texts and ids: a token cleaner, a line cleaner
// with the wedge line of the mpv player screen, a process-wide counter of
// engine operations and a recorder of the mpv video parameters. None of them
// touches the network or storage.

const ILLEGAL_TOKEN = /[^A-Za-z0-9._-]/g;
const ILLEGAL_LINE = /[^A-Za-z0-9=<>:_ .|\u00B7/-]/g;
/** The wedge thresholds the mpv player screen works with, as its wedge line shows them. */
const WEDGE_LIMITS = 'S10|O15|L2|P8|D30';

export const PlayerDiag = {
  /** "-" for nothing; else every character outside A-Z a-z 0-9 . _ - becomes "_", cut to `max` (default 40). */
  token(text: string | null | undefined, options: { max?: number } = {}): string {
    if (text === null || text === undefined || text === '') return '-';
    return text.replace(ILLEGAL_TOKEN, '_').slice(0, options.max ?? 40);
  },

  /** Unsafe characters become "_", "://" becomes ":_/", cut to `max`. */
  cleanLine(text: string, max: number): string {
    return text.replace(ILLEGAL_LINE, '_').replaceAll('://', ':_/').slice(0, max);
  },

  /** The line shown when the mpv player screen records a stream as wedged, at most 160 characters. */
  wedgeLine(reason: string, detail: string): string {
    return PlayerDiag.cleanLine(
      `W:${reason.replace(ILLEGAL_TOKEN, '_')} ${WEDGE_LIMITS} \u00B7 ${detail}`,
      160,
    );
  },
};

let engineCounter = 0;

export type EngineIdKind = 'media3' | 'preview';

export const EngineIds = {
  /** The next id of the run, unique across all kinds. */
  next(_kind: EngineIdKind): number {
    engineCounter += 1;
    return engineCounter;
  },

  resetForTests(): void {
    engineCounter = 0;
  },
};

/** The mpv video parameters that the signature reads. */
export interface MpvVideoParams {
  w?: number | null;
  h?: number | null;
  pixelformat?: string | null;
  hwPixelformat?: string | null;
  colormatrix?: string | null;
  colorlevels?: string | null;
  primaries?: string | null;
  gamma?: string | null;
  sigPeak?: number | null;
}

export type VideoParamsSource = 'player' | 'preview';

const paramText = (value: string | null | undefined): string =>
  value === null || value === undefined || value.trim() === '' ? '-' : value.trim().replaceAll(' ', '_');

/** Remembers the signature of the last video parameters of one player screen or preview. */
export class VideoParamsDiag {
  private _lastSignature: string | undefined;

  constructor(readonly source: VideoParamsSource) {}

  get lastSignature(): string | undefined {
    return this._lastSignature;
  }

  /** Takes the parameters of a change with the current decode rung; parameters without a picture are ignored. */
  observe(params: MpvVideoParams, rung: string): void {
    const w = params.w ?? 0;
    const h = params.h ?? 0;
    if (!(w > 0) || !(h > 0)) return;
    const gamma = (params.gamma ?? '').toLowerCase();
    const tenBit = [params.pixelformat, params.hwPixelformat].some((f) =>
      (f ?? '').toLowerCase().includes('10'),
    );
    const peak = params.sigPeak;
    const values = [
      this.source,
      rung,
      String(w),
      String(h),
      paramText(params.pixelformat),
      paramText(params.hwPixelformat),
      paramText(params.colormatrix),
      paramText(params.colorlevels),
      paramText(params.primaries),
      paramText(params.gamma),
      typeof peak === 'number' && Number.isFinite(peak) ? peak.toFixed(1) : '-',
      String(['pq', 'st2084', 'hlg', 'arib'].some((word) => gamma.includes(word))),
      String(tenBit),
    ];
    const signature = values.join('|');
    if (signature !== this._lastSignature) this._lastSignature = signature;
  }
}

/** A timed section of a service; it measures and reports nothing. */
export class LumoPerf {}

/** A frame-hitch meter of the home and live screens; it measures and reports nothing. */
export class HitchMeter {}
