// Back while typing leaves the field first: the focus goes to the screen's
// root and the key goes no further, so the route stays.
import { registerKeyHandler } from './focus-keys';
import { isBackKey, isTextInputFocused } from './remote-keys';

/** Registers the handler on the screen's root; returns the removal. */
export function leaveTextFieldOnBack(root: HTMLElement): () => void {
  return registerKeyHandler(root, (event) => {
    if (event.phase !== 'down' || !isBackKey(event.key) || !isTextInputFocused()) return false;
    root.focus({ preventScroll: true });
    return true;
  });
}
