/*
 * Checks that showUserError turns empty, missing and host-lookup errors into fixed localised
 * sentences, compared whole so that no part of an error's own text can slip through.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app-localizations';
import { showUserError } from './show-user-error';

describe('showUserError', () => {
  const en = AppLocalizations.forLanguage('en');
  it('gives the sentence of the error kind, never the error text', () => {
    expect(showUserError(en, '')).toBe(en.errGeneric);
    expect(showUserError(en, null)).toBe(en.errGeneric);
    const text = showUserError(en, new Error('Failed host lookup: http://user:pw@provider.example'));
    expect(text).toBe(en.providerUnreachable);
  });
});
