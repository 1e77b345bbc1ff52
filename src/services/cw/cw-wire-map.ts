// For each continue-watching title, the stream URLs under which it was sent to the cloud, so that
// removing the title can remove every cloud copy. An ordered map: insertion order is age (newest
// last), each list oldest first; the limits hold on every add, also while decoding.

import { isJsonObject } from '../../models/json-value';

export const CW_WIRE_MAX_VALUE = 2048;
export const CW_WIRE_MAX_VALUES = 4;
export const CW_WIRE_MAX_KEYS = 200;
const SEPARATOR = '\u0001';

/** The map's key of a title key in a storage scope. */
export function cwWireKey(scope: string, key: string): string {
  return scope + SEPARATOR + key;
}

export class CwWireMap {
  private readonly _map = new Map<string, string[]>();

  /** Adds a URL under a title; the key becomes the newest. Returns whether anything changed. */
  add(scope: string, key: string, value: string): boolean {
    if (key === '' || value === '' || value.length > CW_WIRE_MAX_VALUE) return false;
    const wireKey = cwWireKey(scope, key);
    const list = this._map.get(wireKey) ?? [];
    this._map.delete(wireKey);
    let changed = false;
    if (!list.includes(value)) {
      list.push(value);
      changed = true;
    }
    while (list.length > CW_WIRE_MAX_VALUES) {
      list.shift();
      changed = true;
    }
    this._map.set(wireKey, list);
    while (this._map.size > CW_WIRE_MAX_KEYS) {
      const oldest = this._map.keys().next().value as string;
      this._map.delete(oldest);
      changed = true;
    }
    return changed;
  }

  remove(scope: string, key: string): boolean {
    return this._map.delete(cwWireKey(scope, key));
  }

  valuesOf(scope: string, key: string): string[] {
    return [...(this._map.get(cwWireKey(scope, key)) ?? [])];
  }

  get isEmpty(): boolean {
    return this._map.size === 0;
  }

  /** Every value, key by key in key order. */
  allValues(): string[] {
    return [...this._map.values()].flat();
  }

  /** Moves the values of one title key to another; false when the keys are equal or nothing was stored. */
  rewire(scope: string, oldKey: string, newKey: string): boolean {
    if (oldKey === newKey) return false;
    const wireKey = cwWireKey(scope, oldKey);
    const values = this._map.get(wireKey);
    if (values === undefined) return false;
    this._map.delete(wireKey);
    for (const value of values) this.add(scope, newKey, value);
    return true;
  }

  clear(): void {
    this._map.clear();
  }

  /** The JSON text {"v":1,"e":[[scope,key,[values…]],…]} in key order; null for an empty map. */
  encode(): string | null {
    if (this._map.size === 0) return null;
    const entries = [...this._map].map(([wireKey, values]) => {
      const at = wireKey.indexOf(SEPARATOR);
      return [wireKey.slice(0, at), wireKey.slice(at + 1), [...values]];
    });
    return JSON.stringify({ v: 1, e: entries });
  }

  /** A map from its text; elements of another shape are skipped, and a broken text keeps what was read. */
  static decode(text: string | null | undefined): CwWireMap {
    const map = new CwWireMap();
    if (typeof text !== 'string' || text === '') return map;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value) || value.v !== 1 || !Array.isArray(value.e)) return map;
      for (const element of value.e) {
        if (!Array.isArray(element) || element.length !== 3) continue;
        const [scope, key, values] = element;
        if (typeof scope !== 'string' || typeof key !== 'string' || !Array.isArray(values)) continue;
        for (const item of values) if (typeof item === 'string') map.add(scope, key, item);
      }
    } catch {
      // what was read so far stays
    }
    return map;
  }
}
