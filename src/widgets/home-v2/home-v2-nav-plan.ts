// The fitting plan of the TV navigation bar: how wide the brand slot is, whether the brand keeps its
// wordmark (whole, scaled down, or not at all) and how far the status pill's content is reduced, so
// that brand, pill, chip, search, settings and clock always share one line. Widths are measured
// through the bar's own measure cache, and the plan is kept until something it depends on changes:
// a focus move never measures.
import type { HomeV2StatusInfo } from '../../screens/home/home-v2-status-info';
import type { HomeV2Metrics } from './home-v2-metrics';
import type { HomeV2MeasureContext, HomeV2TextMeasure } from './home-v2-text-measure';
import { type HomeV2TextStyle, HomeV2Type } from './home-v2-type';

export const NAV_MUTED = 0xffb3a9c4;
/** The sample the clock slot is sized by: the widest common clock text. */
export const NAV_CLOCK_SAMPLE = '12:00 AM';
/** The playlist chip's widest look (188) plus the gap after it, without the scaled part. */
const CHIP_RESERVE = 188;

export class HomeV2NavPlan {
  constructor(
    readonly slot: number,
    readonly wordmark: boolean,
    readonly shrunk: boolean,
    readonly level: number,
    readonly pillWidth: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HomeV2NavPlan &&
      other.slot === this.slot &&
      other.wordmark === this.wordmark &&
      other.shrunk === this.shrunk &&
      other.level === this.level &&
      other.pillWidth === this.pillWidth
    );
  }

  hashCode(): number {
    let h = 17;
    for (const v of [this.slot, this.wordmark ? 1 : 0, this.shrunk ? 1 : 0, this.level, this.pillWidth]) {
      h = (Math.imul(h, 31) + Math.round(v * 1000)) | 0;
    }
    return h;
  }

  toString(): string {
    return (
      `HomeV2NavPlan(slot ${this.slot.toFixed(1)}, ${this.wordmark ? 'wordmark' : 'mark only'}` +
      `${this.shrunk ? ', shrunk' : ''}, pill level ${this.level} width ${this.pillWidth.toFixed(1)})`
    );
  }
}

/** The text styles of the bar. */
export function navStyles(scale: number) {
  const s = scale;
  return {
    wordmark: HomeV2Type.style(700, 0xffffffff, Math.max(29 * s, 16), {
      lineHeight: 1.15,
      letterSpacing: -0.2,
    }),
    clock: HomeV2Type.tabular(HomeV2Type.style(400, NAV_MUTED, Math.max(19 * s, 11), { lineHeight: 1.2 })),
    pillFirst: (color: number): HomeV2TextStyle =>
      HomeV2Type.style(600, color, Math.max(19 * s, 12), { lineHeight: 1.2 }),
    pillVersion: HomeV2Type.style(500, 0x6bffffff, Math.max(15 * s, 11), { lineHeight: 1.2 }),
    pillSecond: HomeV2Type.style(400, NAV_MUTED, Math.max(15 * s, 11), { lineHeight: 1.2 }),
  } as const;
}

/** The pill's width for a status value: both lines measured, the wider one with side space. */
export function navPillWidth(
  measure: HomeV2TextMeasure,
  context: HomeV2MeasureContext,
  metrics: HomeV2Metrics,
  info: HomeV2StatusInfo,
): number {
  const st = navStyles(metrics.scale);
  const dot = metrics.dotSize;
  const gap = metrics.dotGap;
  let l1 = measure.measure(context, info.label, st.pillFirst(info.color));
  if (info.version !== null) {
    l1 += metrics.versionGap + measure.measure(context, info.version, st.pillVersion);
  }
  const second = info.secondLine;
  const l2 = second === null ? 0 : dot + gap + measure.measure(context, second, st.pillSecond);
  return 2 * metrics.pillSide + Math.max(dot + gap + l1, l2) + 2;
}

/** The nine values a plan depends on, as one comparable text. */
export function navPlanKey(
  metrics: HomeV2Metrics,
  context: HomeV2MeasureContext,
  brandName: string,
  statusInfo: HomeV2StatusInfo | null,
  hasChip: boolean,
  generation: number,
): string {
  const status =
    statusInfo === null
      ? ''
      : [statusInfo.label, statusInfo.expiry, statusInfo.devices, statusInfo.version, statusInfo.hint]
          .map((t) => t ?? '')
          .join('\u0001');
  return JSON.stringify([
    metrics.width,
    metrics.height,
    context.direction,
    context.textScale,
    context.defaultStyle,
    brandName,
    status,
    hasChip,
    generation,
  ]);
}

export interface NavPlanInputs {
  readonly metrics: HomeV2Metrics;
  readonly context: HomeV2MeasureContext;
  readonly brandName: string;
  readonly statusInfo: HomeV2StatusInfo | null;
  readonly hasChip: boolean;
}

/** Computes a plan for the available width (the bar's inner width, 0.9 W on the TV home). */
export function computeNavPlan(
  measure: HomeV2TextMeasure,
  inputs: NavPlanInputs,
  available: number,
): HomeV2NavPlan {
  const { metrics, context, brandName, statusInfo, hasChip } = inputs;
  const s = metrics.scale;
  const W = metrics.width;
  const st = navStyles(s);
  const chip = hasChip ? 12 * s + CHIP_RESERVE : 0;
  const clock = measure.measure(context, NAV_CLOCK_SAMPLE, st.clock);
  const fixed = chip + 56 * s + 26 * s + 56 * s + 40 * s + clock;
  const brand = measure.measure(context, brandName, st.wordmark);
  const defaultSlot = 0.256 * W - 0.05 * W;

  const candidate = (level: number, pill: number): HomeV2NavPlan => {
    const free = available - fixed - 24 * s;
    if (free >= defaultSlot + pill) return new HomeV2NavPlan(defaultSlot, true, false, level, pill);
    const slot = free - pill;
    const room = slot - 18 * s;
    const need = 44 * s + 24 * s + brand;
    if (need <= room) return new HomeV2NavPlan(slot, true, false, level, pill);
    if (room >= 0.75 * need) return new HomeV2NavPlan(slot, true, true, level, pill);
    return new HomeV2NavPlan(Math.max(slot, 44 * s + 18 * s), false, false, level, pill);
  };

  if (statusInfo === null) return candidate(0, 0);
  let last: HomeV2NavPlan | null = null;
  for (let level = 0; level <= 4; level++) {
    last = candidate(level, navPillWidth(measure, context, metrics, statusInfo.degrade(level)));
    if (last.wordmark) return last;
  }
  return last as HomeV2NavPlan;
}

/** Keeps the last plan with its key; a new plan is computed only when the key changes. */
export class HomeV2NavPlanner {
  private lastKey: string | null = null;
  private last: HomeV2NavPlan | null = null;

  constructor(readonly measure: HomeV2TextMeasure) {}

  planFor(inputs: NavPlanInputs, available: number): HomeV2NavPlan {
    const key = navPlanKey(
      inputs.metrics,
      inputs.context,
      inputs.brandName,
      inputs.statusInfo,
      inputs.hasChip,
      this.measure.generation,
    );
    if (this.last !== null && key === this.lastKey) return this.last;
    const plan = computeNavPlan(this.measure, inputs, available);
    this.lastKey = key;
    this.last = plan;
    return plan;
  }
}

/** The brand name split for drawing: a trailing " Player" or " Pro" is drawn in the accent. */
export function splitBrandName(name: string): { base: string; suffix: string } {
  for (const [suffix, longer] of [
    [' Player', 7],
    [' Pro', 4],
  ] as const) {
    if (name.length > longer && name.endsWith(suffix)) {
      return { base: name.slice(0, name.length - suffix.length), suffix };
    }
  }
  return { base: name, suffix: '' };
}
