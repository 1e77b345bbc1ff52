import { type RefObject, useLayoutEffect } from 'react';
import type { FocusNode } from './focus-keys';

/**
 * Binds a focus card's element to its focus node for the card's life, and
 * takes the focus on mount when asked to, unless a control of the current
 * route already holds it.
 */
export function useCardFocusBinding(
  ref: RefObject<HTMLElement | null>,
  focusNode: FocusNode | null,
  autofocus: boolean,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (focusNode) focusNode.element = el;
    if (
      autofocus &&
      !el.ownerDocument.activeElement?.closest('[data-route-current="true"] [data-focusable]')
    ) {
      el.focus({ preventScroll: true });
    }
    return () => {
      if (focusNode && focusNode.element === el) focusNode.element = null;
    };
  }, [ref, focusNode, autofocus]);
}
