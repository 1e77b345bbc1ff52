// Small prepared sections for tests: records, categories and a file system that fails on demand.
import type { FileSystem } from '../../../platform/fs/fs';
import type { PreparedCategory, PreparedRecord } from '../prepared-store-files';

export const DIR = 'noBackup/prepared';

export function movie(i: number, category: string | null = 'Action', name = `Movie ${i}`): PreparedRecord {
  return {
    id: String(i),
    name,
    url: `http://h/movie/u/p/${i}.mp4`,
    logo: i % 3 === 0 ? null : `http://h/p/${i}.jpg`,
    category,
    kind: 'movie',
  };
}

export function category(name: string, records: number[]): PreparedCategory {
  return { name, records: Uint32Array.from(records) };
}

/** `count` movies spread over three categories by index modulo 3. */
export function sample(count: number): { records: PreparedRecord[]; categories: PreparedCategory[] } {
  const names = ['Action', 'Drama', 'Comedy'];
  const records = Array.from({ length: count }, (_, i) =>
    movie(i, names[i % 3], `Title ${(i * 7919) % count}`),
  );
  const categories = names.map((n, k) =>
    category(
      n,
      records.map((_, i) => i).filter((i) => i % 3 === k),
    ),
  );
  return { records, categories };
}

/** Wraps a file system so that opening or writing a path that matches `fail` throws. */
export function failingFs(inner: FileSystem, fail: (path: string) => boolean): FileSystem {
  return new Proxy(inner, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      if (prop === 'openSync' || prop === 'writeBytes' || prop === 'rename') {
        return (path: string, ...rest: unknown[]) => {
          if (fail(path)) return Promise.reject(new Error(`disk full: ${path}`));
          return value.call(target, path, ...rest);
        };
      }
      return value.bind(target);
    },
  });
}
