/*
 * Checks the panel's pure functions first, with tables of stage data against the expected line and
 * bar value, and then the rendered panel. The rendered test drives the one-second counter with
 * fake timers and finds elements by their `data-key`. Its steps build on each other, since the
 * elapsed time carries over from one to the next.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../l10n/app-localizations';
import {
  defaultHint,
  defaultStageLine,
  formatElapsed,
  formatMiB,
  type LoadingPanelData,
  loadingProgress,
  SECTION_STEPS,
  SectionLoadingPanel,
  stageIndex,
} from './section-loading-panel';

const en = AppLocalizations.forLanguage('en');
/**
 * The defaults describe a load about which nothing is known yet: no bytes, no total and no
 * fraction.
 */
const d = (stage: string, received = 0, total = -1, fraction: number | null = null): LoadingPanelData => ({
  stage,
  received,
  total,
  fraction,
});
/**
 * 50 × 1,048,576 bytes.
 */
const MiB50 = 52_428_800;

describe('stage lines and progress', () => {
  // Two rows go past the end on purpose: 150 of 100 MB and a fraction of 1.7 both stop at 100% and
  // a full bar, while the megabytes are still shown as received.
  it.each([
    [d('checking'), 'Checking and retrieving Movies…', null],
    [d('downloading'), 'Loading your Movies… 2/2', null],
    [d('downloading', MiB50), 'Loading your Movies… 2/2 (50.0 MB)', null],
    [d('downloading', MiB50, 2 * MiB50), 'Loading your Movies… 2/2 — 50% (50.0 / 100.0 MB)', 0.5],
    [d('downloading', 3 * MiB50, 2 * MiB50), 'Loading your Movies… 2/2 — 100% (150.0 / 100.0 MB)', 1],
    [d('preparing', 0, -1, 1.7), 'Preparing Movies… 100%', 1],
    [d('preparing'), 'Preparing Movies…', null],
    [d('saving', 0, -1, 0.25), 'Saving Movies on this device…', 0.25],
    [d('indexing'), 'Loading Movies…', null],
  ])('%o reads %s', (data, line, progress) => {
    expect(defaultStageLine(en, 'Movies', data)).toBe(line);
    expect(loadingProgress(data)).toBe(progress);
  });

  // The limits differ in kind: the waiting hint needs more than 4 seconds, the slow-device hint
  // appears at exactly 120.
  it('lights the last dot for saving, none for an unknown stage; hints after 4 s and at 120 s', () => {
    expect(stageIndex(SECTION_STEPS, 'saving')).toBe(3);
    expect(stageIndex(SECTION_STEPS, 'categories')).toBe(1);
    expect(stageIndex(SECTION_STEPS, 'indexing')).toBe(-1);
    expect(stageIndex([], 'saving')).toBe(-1);
    expect(defaultHint(en, d('downloading'), 4)).toBeNull();
    expect(defaultHint(en, d('downloading'), 5)).toBe('Waiting for your provider to respond…');
    expect(defaultHint(en, d('saving'), 119)).toBeNull();
    expect(defaultHint(en, d('saving'), 120)).toMatch(/^Still working/);
    expect([0, 65, 7500, 3725].map(formatElapsed)).toEqual(['00:00', '01:05', '125:00', '62:05']);
    expect(formatMiB(MiB50)).toBe('50.0');
  });
});

// Restores the real clock even when a test fails halfway, so later tests do not inherit the fake
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the loading panel', () => {
  it('counts the seconds across new data, shows the hint after the fifth, and moves the focus to retry on failure', async () => {
    // Must come before the render, because the panel starts its interval when it mounts.
    vi.useFakeTimers();
    const panel = (data: LoadingPanelData, failed = false) => (
      <SectionLoadingPanel title="Movies" data={data} onBack={() => {}} failed={failed} onRetry={() => {}} />
    );
    const r = render(panel(d('downloading')));
    const text = (k: string) => document.querySelector(`[data-key="${k}"]`)?.textContent ?? null;
    act(() => vi.advanceTimersByTime(4000));
    expect(text('panel-hint')).toBeNull();
    // New data for the same mounted panel must not restart the count: four seconds before and one
    // after make "00:05".
    r.rerender(panel(d('downloading', 0, 100)));
    act(() => vi.advanceTimersByTime(1000));
    expect(text('panel-elapsed')).toBe('00:05');
    expect(text('panel-hint')).toBe('Waiting for your provider to respond…');
    expect(document.querySelector('[data-key="panel-step-2"]')?.getAttribute('data-state')).toBe('current');
    expect(document.activeElement?.getAttribute('data-key')).toBe('panel-back');
    r.rerender(panel(d('downloading'), true));
    // Focus moves to the retry button only after a frame, so the fake clock has to advance before
    // it is checked.
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    expect(text('panel-failed')).toContain("Can't reach your provider");
    expect(document.activeElement?.getAttribute('data-key')).toBe('panel-retry');
  });
});
