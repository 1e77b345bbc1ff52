import { describe, expect, it } from 'vitest';
import { PlZone } from './pl-zone';

describe('PlZone', () => {
  it.each([
    [new PlZone('card', 2), new PlZone('card', 2), true],
    [new PlZone('card', 2), new PlZone('card', 3), false],
    [new PlZone('more', 1), new PlZone('more', 4), false],
    [new PlZone('card', 1), new PlZone('more', 1), false],
    [new PlZone('web', 0), new PlZone('web', 7), true],
    [new PlZone('back', 3), new PlZone('back', 5), true],
    [new PlZone('add'), new PlZone('retry'), false],
  ])('%s equals %s: %s, with hash and key agreeing', (a, b, same) => {
    expect(a.equals(b)).toBe(same);
    expect(a.key === b.key).toBe(same);
    if (same) expect(a.hashCode).toBe(b.hashCode);
  });

  it('hashes cards by index', () => {
    const hashes = new Set([0, 1, 2, 3].map((i) => new PlZone('card', i).hashCode));
    expect(hashes.size).toBe(4);
  });

  it.each([
    [new PlZone('card', 0), 'PlZone(card)'],
    [new PlZone('more', 3), 'PlZone(more 3)'],
    [new PlZone('web', 2), 'PlZone(web 2)'],
  ])('prints %s', (zone, text) => {
    expect(zone.toString()).toBe(text);
  });
});
