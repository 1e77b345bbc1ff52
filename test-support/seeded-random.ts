/**
 * Small deterministic random source (mulberry32) for generated fixtures. A generator is seeded
 * from any list of numbers and texts, so row i of a section can be rebuilt on its own without
 * generating the rows before it.
 */
export class SeededRandom {
  private state: number;

  constructor(...keys: Array<number | string>) {
    this.state = hashKeys(keys);
  }

  /** A real number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** True with the given probability. */
  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
}

/** FNV-1a over the keys' texts, so that equal key lists always seed the same sequence. */
function hashKeys(keys: ReadonlyArray<number | string>): number {
  let h = 0x811c9dc5;
  for (const key of keys) {
    const text = `${key}\u0001`;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
  }
  return h >>> 0;
}
