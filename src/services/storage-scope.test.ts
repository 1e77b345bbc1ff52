/*
 * Checks the mapping from playlist id and legacy owner id to a storage scope, and the test of a
 * scope's form, as two tables. Each scope computed in the first table also goes through
 * isStorageScope, so the two functions have to agree on the form.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isStorageScope, storageScopeFor } from './storage-scope';

/**
 * Computes the expected digits with node:crypto, so they don't come from the codec in use; 'abc'
 * has its digits a9993e36 written out instead.
 */
const sha8 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 8);

describe('storageScopeFor', () => {
  it.each([
    ['1A2B3C4D-0000-0000-0000-000000000000', undefined, '~pl:1a2b3c4d'],
    ['1a2b-3c4d-ffff', undefined, '~pl:1a2b3c4d'],
    ['  deadbeef  ', undefined, '~pl:deadbeef'],
    ['abc', undefined, '~pl:a9993e36'],
    ['abcdef1', undefined, `~pl:${sha8('abcdef1')}`], // seven hex digits are hashed, not cut
    [' Ärger-1 ', undefined, `~pl:${sha8('Ärger-1')}`], // trimmed UTF-8, case and dashes kept
    ['', undefined, ''],
    ['   ', undefined, ''],
    [null, undefined, ''],
    [undefined, 'x', ''],
    ['owner-1', 'owner-1', ''],
    [' owner-1 ', 'owner-1', ''],
    ['owner-1', '', `~pl:${sha8('owner-1')}`],
    ['deadbeef', 'other', '~pl:deadbeef'],
  ])('%j with legacy owner %j → %j', (id, owner, expected) => {
    const scope = storageScopeFor(id, owner);
    expect(scope).toBe(expected);
    expect(isStorageScope(scope)).toBe(true);
  });

  it.each([
    ['', true],
    ['~pl:0000abcd', true],
    ['~pl:abc', false],
    ['pl:0000abcd', false],
    ['~pl:0000abcde', false],
  ])('isStorageScope(%j) = %s', (scope, expected) => {
    expect(isStorageScope(scope)).toBe(expected);
  });
});
