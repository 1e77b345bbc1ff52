/*
 * Checks the pure frame rules through tables of inputs and expected results, without a screen or
 * loader. Panel cases lay a few changed facts over one shared base; the other cases call their
 * functions directly, at and around the limits.
 */
import { describe, expect, it } from 'vitest';
import { SectionStatus } from '../../services/catalog/section-status';
import {
  catalogSectionOf,
  centredOffset,
  isLargeSection,
  type LivePanelFacts,
  type LivePanelKind,
  livePanelKindFor,
} from './browser-frame-rules';

const idle = SectionStatus.idle;
const base: LivePanelFacts = {
  listHasItems: false,
  status: idle,
  loaderRunning: false,
  retried: false,
  liveConfirmedEmpty: false,
};

describe('browser frame rules', () => {
  // Some rows also set a fact that a later rule would answer, which pins the order: loading beats
  // a running loader, and a running loader beats an error stage.
  it.each<[string, Partial<LivePanelFacts>, LivePanelKind]>([
    ['items win over everything', { listHasItems: true, status: idle.copyWith({ loading: true }) }, 'none'],
    ['a loading status', { status: idle.copyWith({ loading: true }), loaderRunning: true }, 'preparing'],
    ['another job runs', { loaderRunning: true, status: idle.copyWith({ stage: 'error' }) }, 'busy'],
    ['a failed load', { status: idle.copyWith({ stage: 'error' }), retried: true }, 'failed'],
    ['a retry with nothing known yet', { retried: true }, 'checking'],
    ['a retry the provider answered empty', { retried: true, liveConfirmedEmpty: true }, 'none'],
    [
      'a retry after an earlier sync',
      { retried: true, status: idle.copyWith({ lastSync: new Date(1) }) },
      'none',
    ],
    ['a retry over stored data', { retried: true, status: idle.copyWith({ hasData: true }) }, 'none'],
    ['nothing asked', {}, 'none'],
  ])('live panel: %s', (_, facts, kind) => {
    expect(livePanelKindFor({ ...base, ...facts })).toBe(kind);
  });

  it('counts a section large from 2,500 items inclusive and maps radios to live', () => {
    expect([2499, 2500, 2501].map(isLargeSection)).toEqual([false, true, true]);
    // The cast only satisfies the type checker; 'radios' still arrives as itself at run time.
    expect(['live', 'movies', 'series', 'radios'].map((s) => catalogSectionOf(s as 'live'))).toEqual([
      'live',
      'movies',
      'series',
      'live',
    ]);
  });

  // Row 20 gives 1240 - 300 + 31 = 971, inside the range; row 0 gives -269, raised to 0; row 1000
  // gives 61,731, cut to 10,000.
  it.each([
    [0, 62, 600, 10_000, 0],
    [20, 62, 600, 10_000, 20 * 62 - 300 + 31],
    [1000, 62, 600, 10_000, 10_000],
    [3, 80, 600, -5, 0],
  ])('centres row %i (row %i, viewport %i, range %i) at %d', (i, row, viewport, max, expected) => {
    expect(centredOffset(i, row, viewport, max)).toBe(expected);
  });
});
