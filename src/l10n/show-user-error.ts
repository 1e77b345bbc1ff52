// The sentence a screen shows for a failure: the error's kind, never its own text (which may carry
// provider addresses or internals). It only gives the text; the caller puts it on screen.
import type { AppLocalizations } from './app-localizations';
import { userMessageFor, userMessageText } from './user-message';

export function showUserError(l10n: AppLocalizations, error: unknown): string {
  return userMessageText(l10n, userMessageFor(error));
}
