/*
 * Checks the focus rules of the TV browser's search fields against tables, one row for each node.
 * The first table covers leaving a node by each exit, the second the way back from the header bar
 * to a remembered node. A null result means that focus stays where it is.
 */
import { describe, expect, it } from 'vitest';
import type { TvSearchExit } from '../widgets/text-entry-keys';
import {
  type BrowserNode,
  browserTopOutcome,
  nextBrowserNode,
  returnBrowserNode,
} from './browser-search-nav';

const EXITS: TvSearchExit[] = ['up', 'down', 'back', 'left', 'right'];

describe('browser search navigation', () => {
  it.each<[BrowserNode, (BrowserNode | null)[]]>([
    // up, down, back, left, right
    ['catSearch', ['top', 'catRail', 'catRail', null, 'chSearch']],
    ['chSearch', ['top', 'chResults', 'chResults', 'catSearch', null]],
    ['catRail', [null, null, null, null, null]],
    ['chResults', [null, null, null, null, null]],
    ['preview', [null, null, null, null, null]],
  ])('leaves %s', (node, expected) => {
    // The results line up with EXITS, so a row's columns must keep that order. The null return
    // node does not affect these rows, because it is read for 'top' alone.
    expect(EXITS.map((e) => nextBrowserNode(node, e, null))).toEqual(expected);
  });

  it.each<[BrowserNode | null, BrowserNode]>([
    ['catSearch', 'catSearch'],
    ['chSearch', 'chSearch'],
    ['catRail', 'catRail'],
    ['chResults', 'chResults'],
    ['preview', 'chResults'],
    ['top', 'catRail'],
    [null, 'catRail'],
  ])('returns from the header bar to what %s gives', (remembered, expected) => {
    expect(returnBrowserNode(remembered)).toBe(expected);
    // A remembered 'top' gives 'catRail', so leaving the header bar downwards cannot land on it
    // again.
    expect(nextBrowserNode('top', 'down', remembered)).toBe(expected);
    expect(nextBrowserNode('top', 'back', remembered)).toBe(expected);
    expect(nextBrowserNode('top', 'up', remembered)).toBeNull();
    expect(nextBrowserNode('top', 'left', remembered)).toBeNull();
  });

  it('answers the header keys', () => {
    // OK is tested before Down, so it wins when both flags are set.
    expect(browserTopOutcome(true, true)).toBe('pop');
    expect(browserTopOutcome(false, true)).toBe('leave');
    expect(browserTopOutcome(false, false)).toBe('stay');
  });
});
