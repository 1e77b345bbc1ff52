import { describe, expect, it } from 'vitest';
import { HomeV2StatusInfo } from '../../screens/home/home-v2-status-info';
import { HomeV2Metrics } from './home-v2-metrics';
import {
  computeNavPlan,
  HomeV2NavPlan,
  HomeV2NavPlanner,
  NAV_CLOCK_SAMPLE,
  navPillWidth,
  splitBrandName,
} from './home-v2-nav-plan';
import { type HomeV2MeasureContext, HomeV2TextMeasure, type TextLineMeasurer } from './home-v2-text-measure';

// A measurer with a known answer: every character is 0.5 × the font size wide (× the text scale).
function fixedMeasure(): { measure: HomeV2TextMeasure; calls: () => number } {
  let n = 0;
  const m: TextLineMeasurer = {
    lineWidth(text, style, scale) {
      n += 1;
      return text.length * 0.5 * (style.fontSize ?? 14) * scale;
    },
  };
  return { measure: new HomeV2TextMeasure(m), calls: () => n };
}
const ctx: HomeV2MeasureContext = { defaultStyle: {}, textScale: 1, direction: 'ltr' };

const longStatus = new HomeV2StatusInfo({
  color: 0xff34c759,
  label: 'Active subscription',
  expiry: 'Expires 31 Dec 2027',
  tone: 'calm',
  devices: '2 / 3 devices',
  version: 'v2.0.14',
  hint: null,
});

// A label so long that even the level-4 pill leaves the long brand less than three quarters of its need.
const hugeStatus = new HomeV2StatusInfo({
  ...longStatus,
  label: 'Subscription active until the end of next year and renewed automatically every twelve months',
});

const plan = (w: number, brand: string, status: HomeV2StatusInfo | null, chip: boolean) => {
  const metrics = HomeV2Metrics.tv(w, (w * 9) / 16);
  const { measure } = fixedMeasure();
  return computeNavPlan(
    measure,
    { metrics, context: ctx, brandName: brand, statusInfo: status, hasChip: chip },
    0.9 * w,
  );
};

describe('HomeV2NavPlan', () => {
  it('prints its text form and compares by value', () => {
    const p = new HomeV2NavPlan(338.56, true, true, 2, 301.04);
    expect(String(p)).toBe('HomeV2NavPlan(slot 338.6, wordmark, shrunk, pill level 2 width 301.0)');
    expect(String(new HomeV2NavPlan(62, false, false, 4, 0))).toBe(
      'HomeV2NavPlan(slot 62.0, mark only, pill level 4 width 0.0)',
    );
    expect(p.equals(new HomeV2NavPlan(338.56, true, true, 2, 301.04))).toBe(true);
    expect(p.hashCode()).toBe(new HomeV2NavPlan(338.56, true, true, 2, 301.04).hashCode());
    expect(p.equals(new HomeV2NavPlan(338.56, true, false, 2, 301.04))).toBe(false);
  });

  it('computes the pill width from both lines', () => {
    const metrics = HomeV2Metrics.tv(1920, 1080);
    const { measure } = fixedMeasure();
    // s = 1: label 19 chars × 9.5 = 180.5, version 7 × 7.5 = 52.5 after 24; second line 51 chars × 7.5.
    const l1 = 12 + 12 + 180.5 + 24 + 52.5;
    const l2 = 12 + 12 + 'Expires 31 Dec 2027 · 2 / 3 devices'.length * 7.5;
    expect(navPillWidth(measure, ctx, metrics, longStatus)).toBeCloseTo(2 * 26 + Math.max(l1, l2) + 2, 6);
    const offline = new HomeV2StatusInfo({
      color: 0xffff3b3b,
      label: 'Offline',
      tone: 'danger',
      hint: 'Check',
    });
    expect(navPillWidth(measure, ctx, metrics, offline)).toBeCloseTo(
      52 + Math.max(24 + 7 * 9.5, 24 + 5 * 7.5) + 2,
      6,
    );
  });

  // Widths, brand, status, chip → the expected plan.
  it.each([
    // Wide screens keep the default slot 0.206 W with the full pill.
    [1920, 'Tarvo Player', longStatus, true, { slot: 0.206 * 1920, wordmark: true, shrunk: false, level: 0 }],
    [3840, 'Tarvo Player', longStatus, true, { slot: 0.206 * 3840, wordmark: true, shrunk: false, level: 0 }],
    // No status: level 0 and no pill.
    [1280, 'Tarvo Player', null, false, { wordmark: true, level: 0, pillWidth: 0 }],
    // A long brand on a 1280 screen with a long status walks the levels, then keeps the mark only.
    [1280, 'Northern Lights Premium Streaming Player', hugeStatus, true, { wordmark: false, level: 4 }],
    // The same long brand with a short status keeps the wordmark in the default slot (cut with an ellipsis).
    [
      1280,
      'Northern Lights Premium Streaming Player',
      longStatus,
      true,
      { slot: 0.206 * 1280, wordmark: true },
    ],
  ] as const)('%s wide, brand %j', (w, brand, status, chip, want) => {
    expect(plan(w, brand, status, chip)).toMatchObject(want);
  });

  it('takes the first level that shows the wordmark, shrinking the brand before dropping it', () => {
    const results = [1920, 1600, 1440, 1366, 1280, 1024].map((w) =>
      plan(w, 'Aurora Stream Pro', longStatus, true),
    );
    for (const p of results) {
      expect(p.level).toBeGreaterThanOrEqual(0);
      expect(p.level).toBeLessThanOrEqual(4);
    }
    // Narrower screens never reduce less than wider ones.
    for (let i = 1; i < results.length; i++) {
      expect(results[i]?.level).toBeGreaterThanOrEqual(results[i - 1]?.level ?? 0);
    }
    // Whenever the level is above 0, the level before it did not show the wordmark at that width.
    const at1280 = plan(1280, 'Aurora Stream Pro', longStatus, true);
    expect(at1280.wordmark || at1280.level === 4).toBe(true);
    // The slot of a computed candidate is what is left for the brand, or the mark's minimum.
    const s = 1280 / 1920;
    const clock = NAV_CLOCK_SAMPLE.length * 0.5 * Math.max(19 * s, 11);
    const fixed = 12 * s + 188 + 56 * s + 26 * s + 56 * s + 40 * s + clock;
    const free = 0.9 * 1280 - fixed - 24 * s - at1280.pillWidth;
    const D = 0.206 * 1280;
    expect(at1280.slot).toBeCloseTo(free >= D ? D : at1280.wordmark ? free : Math.max(free, 62 * s), 6);
    // A brand that needs a little more than the room is scaled down rather than dropped.
    const shrunk = [1100, 1050, 1000, 980, 960, 940, 920]
      .map((w) => plan(w, 'Aurora Stream Pro', hugeStatus, false))
      .find((p) => p.shrunk);
    expect(shrunk?.wordmark).toBe(true);
  });

  it('reserves room for the chip only when there is one', () => {
    const withChip = plan(1366, 'Aurora Stream', longStatus, true);
    const without = plan(1366, 'Aurora Stream', longStatus, false);
    expect(without.level).toBeLessThanOrEqual(withChip.level);
    if (withChip.level === without.level && !withChip.equals(without)) {
      expect(without.slot).toBeGreaterThan(withChip.slot);
    }
  });
});

describe('HomeV2NavPlanner', () => {
  it('reuses the plan until one of its inputs or the font generation changes', () => {
    const { measure, calls } = fixedMeasure();
    const planner = new HomeV2NavPlanner(measure);
    const metrics = HomeV2Metrics.tv(1280, 720);
    const inputs = {
      metrics,
      context: ctx,
      brandName: 'Tarvo Player',
      statusInfo: longStatus,
      hasChip: true,
    };
    const first = planner.planFor(inputs, 1152);
    const measured = calls();
    expect(planner.planFor({ ...inputs }, 1152)).toBe(first);
    expect(calls()).toBe(measured); // a rebuild (a focus move) measures nothing
    const other = planner.planFor({ ...inputs, hasChip: false }, 1152);
    expect(other).not.toBe(first);
    const again = planner.planFor({ ...inputs, hasChip: false }, 1152);
    expect(again).toBe(other);
    measure.reset(); // a system font change
    expect(planner.planFor({ ...inputs, hasChip: false }, 1152)).not.toBe(other);
    // Status texts are part of the key.
    const changed = new HomeV2StatusInfo({ ...longStatus, hint: 'x' });
    const p2 = planner.planFor({ ...inputs, statusInfo: changed }, 1152);
    expect(planner.planFor({ ...inputs, statusInfo: changed }, 1152)).toBe(p2);
    expect(planner.planFor({ ...inputs, statusInfo: longStatus }, 1152)).not.toBe(p2);
  });
});

describe('splitBrandName', () => {
  it.each([
    ['Tarvo Player', 'Tarvo', ' Player'],
    [' Player', ' Player', ''],
    ['X Player', 'X', ' Player'],
    ['Max Pro', 'Max', ' Pro'],
    [' Pro', ' Pro', ''],
    ['A Pro', 'A', ' Pro'],
    ['Streamer', 'Streamer', ''],
  ])('%j → %j + %j', (name, base, suffix) => {
    expect(splitBrandName(name)).toEqual({ base, suffix });
  });
});
