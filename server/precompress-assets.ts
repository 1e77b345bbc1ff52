// Brotli and gzip copies of the built files, made once at build time and written beside each file
// (`name.js.br`, `name.js.gz`), which the companion server sends in place of the file to a browser
// that accepts them. Compressing at the best levels costs seconds once, here, instead of time on every
// request; a file that compression would not shrink gets no copy.
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The kinds of file that compress: text and WebAssembly. Pages are written per request; maps never go out. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.wasm',
  '.txt',
  '.xml',
  '.webmanifest',
]);

/** Smaller files fit one packet as they are. */
export const MIN_COMPRESS_BYTES = 1024;

/** A copy is kept only when it saves at least this share of the file. */
const MIN_SAVING = 0.05;

export function isCompressible(name: string): boolean {
  return COMPRESSIBLE.has(extname(name).toLowerCase());
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export interface PrecompressReport {
  /** Files that got at least one copy. */
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes the brotli and gzip copies of every compressible file under `dir`. */
export async function precompressDir(dir: string): Promise<PrecompressReport> {
  const report: PrecompressReport = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = (await filesUnder(dir)).filter(isCompressible);
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < MIN_COMPRESS_BYTES) return;
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const worth = (copy: Buffer) => copy.length <= data.length * (1 - MIN_SAVING);
      if (!worth(br) && !worth(gzipped)) return;
      report.files += 1;
      report.bytes += data.length;
      if (worth(br)) {
        await writeFile(`${file}.br`, br);
        report.brotliBytes += br.length;
      }
      if (worth(gzipped)) {
        await writeFile(`${file}.gz`, gzipped);
        report.gzipBytes += gzipped.length;
      }
    }),
  );
  return report;
}

/** The build step: once the whole build is written (workers and public files too), its files get
 * their compressed copies. */
export function precompressAssets(): {
  name: string;
  apply: 'build';
  configResolved: (config: { root: string; build: { outDir: string } }) => void;
  closeBundle: () => Promise<void>;
} {
  let outDir: string | undefined;
  return {
    name: 'tarvo-precompress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (outDir !== undefined && existsSync(outDir)) await precompressDir(outDir);
    },
  };
}
