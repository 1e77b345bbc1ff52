/*
 * Pins the pure functions behind the subtitle layer without rendering: how cue text becomes lines,
 * which direction a line gets, and how size and placement follow the screen. The expected numbers
 * repeat limits of the module, such as 480 units and four lines, so a change there needs one here.
 */
import { describe, expect, it } from 'vitest';
import {
  startsRightToLeft,
  subtitleBlockLines,
  subtitleFontSize,
  subtitlePlacement,
} from './media3-subtitle-layer';

describe('subtitleBlockLines', () => {
  // Blank lines are dropped before the limit of four applies, so the empty one uses up no place
  // and only `e` is lost.
  it.each([
    ['blanks, line feeds and direction marks only', ' \n\u200e\u200f \n\u2066\u2069\n\u061c', []],
    ['five lines', 'a\nb\n\n c \nd\ne', ['a', 'b', 'c', 'd']],
    ['a blank line between', 'Hello\n   \nWorld  ', ['Hello', 'World']],
  ])('%s', (_name, text, lines) => {
    expect(subtitleBlockLines(text)).toEqual(lines);
  });

  it('cuts at 480 UTF-16 units and drops an emoji that would straddle the cut whole', () => {
    expect(subtitleBlockLines('x'.repeat(600))).toEqual(['x'.repeat(480)]);
    // Unit 479 is the emoji's first half, so the cut moves back to 479; after 478 letters the pair
    // ends exactly at 480 and stays.
    const straddling = `${'x'.repeat(479)}😀tail`;
    expect(subtitleBlockLines(straddling)).toEqual(['x'.repeat(479)]);
    const fits = `${'x'.repeat(478)}😀tail`;
    expect(subtitleBlockLines(fits)).toEqual([`${'x'.repeat(478)}😀`]);
  });
});

describe('startsRightToLeft', () => {
  it.each([
    ['12:30 - مرحبا', true],
    ['\u200eשלום', false],
    ['\u200fHello', true],
    ['\u061cHello', true],
    ['« שלום »', true],
    ['"Hello" שלום', false],
    ['٣٤ 😀 سلام', true],
    ['123 !?', false],
    ['', false],
    ['ﻻ', true],
  ])('%j is right to left: %s', (line, rtl) => {
    expect(startsRightToLeft(line)).toBe(rtl);
  });
});

describe('subtitle size and placement', () => {
  it('scales the font with the screen height within 16 … 60', () => {
    expect(subtitleFontSize('small', 1080)).toBeCloseTo(32.4, 10);
    expect(subtitleFontSize('medium', 1080)).toBeCloseTo(41.04, 10);
    expect(subtitleFontSize('large', 1080)).toBeCloseTo(54, 10);
    // 400 × 0.03 is 12, raised to 16; 2160 × 0.05 is 108, lowered to 60.
    expect(subtitleFontSize('small', 400)).toBe(16);
    expect(subtitleFontSize('large', 2160)).toBe(60);
  });

  it('keeps the cue off the edges and lifts it above shown controls', () => {
    const rest = subtitlePlacement(1920, 1080, false, 120);
    expect(rest.side).toBeCloseTo(115.2, 10);
    expect(rest.bottom).toBeCloseTo(59.4, 10);
    expect(rest.maxWidth).toBe(1536);
    expect(subtitlePlacement(1920, 1080, true, 120).bottom).toBeCloseTo(179.4, 10);
    expect(subtitlePlacement(200, 400, false, 0).maxWidth).toBe(240);
  });
});
