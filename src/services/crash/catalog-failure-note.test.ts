import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogFailureNote,
  clearCatalogFailureNote,
  noteCatalogFailure,
  setCatalogFailureDiagnostics,
  withRetryNote,
} from './catalog-failure-note';

afterEach(() => {
  setCatalogFailureDiagnostics(undefined);
  clearCatalogFailureNote();
});

describe('catalogue failure note', () => {
  it('shows the note while set and drops it after a success', () => {
    expect(withRetryNote('Loading channels...')).toBe('Loading channels...');
    noteCatalogFailure('T:to');
    expect(withRetryNote('Loading channels...')).toBe('Loading channels... (T:to)');
    clearCatalogFailureNote();
    expect(withRetryNote('Loading channels...')).toBe('Loading channels...');
  });

  it('keeps the last code and hands every code to the diagnostics', () => {
    const seen: string[] = [];
    setCatalogFailureDiagnostics(() => ({ noteCatalogFailure: (c) => seen.push(c) }));
    noteCatalogFailure('T:to');
    noteCatalogFailure('T:h503');
    expect(catalogFailureNote()).toBe('T:h503');
    expect(seen).toEqual(['T:to', 'T:h503']);
  });

  it('ignores diagnostics that cannot be made or that fail', () => {
    setCatalogFailureDiagnostics(() => {
      throw new Error('not ready');
    });
    expect(() => noteCatalogFailure('T:cn')).not.toThrow();
    setCatalogFailureDiagnostics(() => ({
      noteCatalogFailure: () => {
        throw new Error('broken');
      },
    }));
    expect(() => noteCatalogFailure('T:dns')).not.toThrow();
    expect(catalogFailureNote()).toBe('T:dns');
  });
});
