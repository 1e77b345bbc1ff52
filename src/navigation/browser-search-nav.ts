// Where focus goes when one of the TV browser's search fields is left, and
// where it comes back to from the header bar. Pure rules, kept apart from the
// screen so that every move can be checked on its own.
import type { TvSearchExit } from '../widgets/text-entry-keys';

/** The places between which the browser's search fields move focus. */
export type BrowserNode = 'top' | 'catSearch' | 'catRail' | 'chSearch' | 'chResults' | 'preview';

/** What a key in the header bar does. */
export type BrowserTopOutcome = 'stay' | 'leave' | 'pop';

/** The node a return lands on; the preview pane is only a return point and leads to the channels pane. */
export function returnBrowserNode(node: BrowserNode | null | undefined): BrowserNode {
  switch (node) {
    case 'catSearch':
    case 'catRail':
    case 'chSearch':
    case 'chResults':
      return node;
    case 'preview':
      return 'chResults';
    default:
      return 'catRail';
  }
}

/** The node to move to when `node` is left by `exit`; null keeps focus where it is. */
export function nextBrowserNode(
  node: BrowserNode,
  exit: TvSearchExit,
  returnNode: BrowserNode | null | undefined,
): BrowserNode | null {
  switch (node) {
    case 'top':
      return exit === 'down' || exit === 'back' ? returnBrowserNode(returnNode) : null;
    case 'catSearch':
      if (exit === 'up') return 'top';
      if (exit === 'down' || exit === 'back') return 'catRail';
      return exit === 'right' ? 'chSearch' : null;
    case 'chSearch':
      if (exit === 'up') return 'top';
      if (exit === 'down' || exit === 'back') return 'chResults';
      return exit === 'left' ? 'catSearch' : null;
    default:
      return null;
  }
}

/** A key-down in the header bar: OK pops the screen, Down returns, anything else stays. */
export function browserTopOutcome(isOkPress: boolean, isDown: boolean): BrowserTopOutcome {
  if (isOkPress) return 'pop';
  return isDown ? 'leave' : 'stay';
}
