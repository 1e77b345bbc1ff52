/*
 * Checks the pure functions that turn a section loader's status into the panel or rows the phone
 * page shows, and the key comparison that tells whether categories must be read again. Each table
 * row passes a status, the running section and flags straight to the function, so no loader or
 * page is needed. The tables compare the resulting kind, while separate cases check the panel
 * contents and object identity.
 */
import { describe, expect, it } from 'vitest';
import { SectionStatus } from '../../services/catalog/section-status';
import {
  liveSectionState,
  PhoneLoadKind,
  PhoneSectionStates,
  sameLoadKey,
  titleSectionState,
} from './phone-load-state';

/**
 * Spreads into a new object, so an override in one case cannot leak into another through the
 * shared idle status.
 */
const st = (over: Partial<SectionStatus> = {}) => ({ ...SectionStatus.idle, ...over });
/**
 * The live state only asks whether lastSync is undefined, so even the epoch counts as a finished
 * sync.
 */
const synced = new Date(0);

describe('movies and series load state', () => {
  // Order matters: the first row is loading too, yet hasData is tested first and gives ready; the
  // third was attempted, yet the runner wins and gives busy.
  it.each([
    ['data', st({ hasData: true, loading: true }), null, false, PhoneLoadKind.ready],
    [
      'loading',
      st({ loading: true, stage: 'downloading', received: 5 }),
      null,
      false,
      PhoneLoadKind.preparing,
    ],
    ['another section runs', st(), 'movies', true, PhoneLoadKind.busy],
    ['error', st({ stage: 'error' }), null, true, PhoneLoadKind.failed],
    ['attempted, nothing', st(), null, true, PhoneLoadKind.empty],
    ['not attempted', st(), null, false, PhoneLoadKind.idle],
  ] as const)('%s', (_label, status, runner, attempted, kind) => {
    expect(titleSectionState(status, runner, attempted).kind).toBe(kind);
  });

  it('carries the panel of the loading status, the busy section, and the error panel', () => {
    const loading = titleSectionState(
      st({ loading: true, stage: 'saving', received: 3, total: 9, fraction: 0.5 }),
      null,
      true,
    );
    expect(loading.panel).toEqual({ stage: 'saving', received: 3, total: 9, fraction: 0.5 });
    expect(titleSectionState(st(), 'movies', true).busySection).toBe('movies');
    // These numbers come from the fixed failed state, not from the status passed in.
    expect(titleSectionState(st({ stage: 'error' }), null, true).panel).toEqual({
      stage: 'error',
      received: 0,
      total: -1,
      fraction: null,
    });
  });
});

describe('live load state', () => {
  // The booleans are attempted, emptyList and liveEmpty. With emptyList false the result is ready
  // whatever the status says.
  it.each([
    ['channels present', st(), null, false, false, false, PhoneLoadKind.ready],
    ['empty, never synced, not attempted', st(), null, false, true, false, PhoneLoadKind.idle],
    ['empty, attempted, nothing running', st(), null, true, true, false, PhoneLoadKind.checking],
    [
      'empty, provider had no live channels',
      st({ lastSync: synced }),
      null,
      true,
      true,
      true,
      PhoneLoadKind.empty,
    ],
    ['empty after a sync', st({ lastSync: synced }), null, true, true, false, PhoneLoadKind.empty],
    ['loading', st({ loading: true }), null, true, true, false, PhoneLoadKind.preparing],
    ['another section runs', st(), 'series', true, true, false, PhoneLoadKind.busy],
    ['error', st({ stage: 'error' }), null, true, true, false, PhoneLoadKind.failed],
  ] as const)('%s', (_label, status, runner, attempted, emptyList, liveEmpty, kind) => {
    expect(liveSectionState(status, runner, attempted, emptyList, liveEmpty).kind).toBe(kind);
  });

  it('uses the fixed checking panel', () => {
    // toBe demands the same shared object, not just equal fields.
    expect(liveSectionState(st(), null, true, true, false)).toBe(PhoneSectionStates.checking);
  });
});

describe('load key', () => {
  it('compares the data object by identity and the list length', () => {
    const data = {};
    expect(sameLoadKey({ kind: 'live', data, length: 3 }, { kind: 'live', data, length: 3 })).toBe(true);
    expect(sameLoadKey({ kind: 'live', data, length: 3 }, { kind: 'live', data: {}, length: 3 })).toBe(false);
    expect(sameLoadKey({ kind: 'live', data, length: 3 }, { kind: 'live', data, length: 4 })).toBe(false);
    // The spread copies below are distinct objects, so a match proves that title keys compare by
    // field.
    const t = { kind: 'titles', generation: 2, hasData: true, count: 9 } as const;
    expect(sameLoadKey(t, { ...t })).toBe(true);
    expect(sameLoadKey(t, { ...t, count: 10 })).toBe(false);
    expect(sameLoadKey(null, t)).toBe(false);
  });
});
