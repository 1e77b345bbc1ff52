// Back closes a dialog: its key-down runs the close, its key-up (the end of
// the press that may have opened something under it) is consumed, and every
// other key goes on to the dialog's focus layer.
import { type RefObject, useEffect, useRef } from 'react';
import { registerKeyHandler } from './focus-keys';
import { swallowBackKeyUp } from './guarded-dialog-route';
import { isBackKey } from './remote-keys';

/** Registers the Back handler on the dialog's root once; `onBack` is read fresh on every press. */
export function useDialogBackKey(root: RefObject<HTMLElement | null>, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    return registerKeyHandler(el, (event) => {
      if (swallowBackKeyUp(event)) return true;
      if (!isBackKey(event.key)) return false;
      if (event.phase === 'down') latest.current();
      return true;
    });
  }, [root]);
}
