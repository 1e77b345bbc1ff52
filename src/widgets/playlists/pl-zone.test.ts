/*
 * Pins down PlZone first as a value and then as a navigation table. The value cases compare pairs
 * through equals, key and hashCode together, because a map lookup by key must agree with equality.
 * The step cases make single moves over a list of three playlists or an empty one and compare the
 * zone reached with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { type PlMove, PlZone } from './pl-zone';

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
    // Unequal zones may share a hash: card 31 gives 31 + 31 = 62 and more 0 gives 62 + 0, so only
    // equal pairs are held to the same hash.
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

describe('PlZone.step', () => {
  const z = (kind: PlZone['kind'], index = 0) => new PlZone(kind, index);
  // count 3 (last 2) unless the row says 0
  it.each<[PlZone, PlMove, number, PlZone]>([
    [z('back'), 'up', 3, z('back')],
    [z('back'), 'down', 3, z('card', 0)],
    [z('back'), 'down', 0, z('web')],
    [z('back'), 'toEnd', 3, z('back')],
    [z('card', 0), 'up', 3, z('back')],
    [z('card', 2), 'up', 3, z('card', 1)],
    [z('card', 1), 'down', 3, z('card', 2)],
    [z('card', 2), 'down', 3, z('web')],
    [z('card', 1), 'toEnd', 3, z('more', 1)],
    [z('card', 1), 'toStart', 3, z('card', 1)],
    [z('more', 0), 'up', 3, z('back')],
    [z('more', 2), 'up', 3, z('more', 1)],
    [z('more', 0), 'down', 3, z('more', 1)],
    [z('more', 2), 'down', 3, z('web')],
    [z('more', 2), 'toStart', 3, z('card', 2)],
    [z('more', 2), 'toEnd', 3, z('more', 2)],
    [z('web'), 'up', 3, z('card', 2)],
    [z('web'), 'up', 0, z('back')],
    [z('web'), 'down', 3, z('web')],
    [z('web'), 'toStart', 3, z('web')],
  ])('%s %s with %d playlists goes to %s', (from, move, count, to) => {
    const target = from.step(move, count < 1, count);
    expect(target.equals(to)).toBe(true);
    // equals ignores the index of web and back, so a leftover index there would pass the check
    // above; this one requires 0.
    expect(target.index).toBe(to.index);
  });
});
