// Every focusable home control: a tap area over its whole box, and towards assistive technology a
// button that reports whether the home's focus index is on it. The home keeps the one input focus
// itself; the control only draws the mark its owner gives it and reports taps.
import type { ReactNode } from 'react';

export interface HomeV2TapProps {
  readonly onTap: () => void;
  readonly children: ReactNode;
  readonly focused: boolean;
  /** When given, what assistive technology reads instead of the child's own texts. */
  readonly label?: string | null;
  /** The home focus index of the control; its element key is "homeV2.node." + index. */
  readonly focusIndex: number;
  /** Take the whole width of the parent (a button otherwise keeps the width of its content). */
  readonly fill?: boolean;
}

export const homeV2NodeKey = (focusIndex: number): string => `homeV2.node.${focusIndex}`;

export function HomeV2Tap({ onTap, children, focused, label, focusIndex, fill = false }: HomeV2TapProps) {
  const labelled = label !== null && label !== undefined;
  return (
    // Out of the tab order: an assistive technology may focus it and activate it, the remote never does.
    <button
      type="button"
      tabIndex={-1}
      data-key={homeV2NodeKey(focusIndex)}
      data-focused={focused ? 'true' : 'false'}
      aria-current={focused ? 'true' : undefined}
      aria-label={labelled ? label : undefined}
      onClick={onTap}
      // A click must not move the input focus off the home's one focus node (the remote keys go there).
      onMouseDown={(event) => event.preventDefault()}
      style={{
        all: 'unset',
        display: 'block',
        boxSizing: 'border-box',
        cursor: 'pointer',
        width: fill ? '100%' : undefined,
      }}
    >
      {labelled ? <div aria-hidden="true">{children}</div> : children}
    </button>
  );
}
