/*
 * Runs precompressDir over a small tree in a temporary directory and checks which files get
 * compressed copies beside them. The tree, written before the test and removed after it, mixes
 * files worth compressing with files that must be skipped. The test unpacks the copies first, then
 * looks for unwanted ones, then checks the report.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_COMPRESS_BYTES, precompressDir } from './precompress-assets';

let dir: string;
const script = `export const names = [${'"A channel name",'.repeat(500)}];\n`;
// Bytes that do not compress: a copy would only cost a stat and a read.
const noise = randomBytes(4096);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  mkdirSync(join(dir, 'assets', 'nested'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'index-1a2b.js'), script);
  writeFileSync(join(dir, 'assets', 'nested', 'style-3c4d.css'), `.row{color:red}\n`.repeat(200));
  // One byte under the limit, so size alone rules this file out: `.js` is a compressible kind.
  writeFileSync(join(dir, 'assets', 'tiny.js'), 'x'.repeat(MIN_COMPRESS_BYTES - 1));
  // Passes the kind and size checks, which leaves the saving rule: a copy of these 4096 bytes is
  // kept only at 3891 bytes or less.
  writeFileSync(join(dir, 'assets', 'noise.wasm'), noise);
  // The script's own text under another extension, so only the name can keep copies away.
  writeFileSync(join(dir, 'assets', 'logo.png'), script);
  writeFileSync(join(dir, 'assets', 'index-1a2b.js.map'), script);
  writeFileSync(join(dir, 'index.html'), `<p>${'page '.repeat(500)}</p>`);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies that give back the file, only where they are worth it', async () => {
    const report = await precompressDir(dir);
    const js = join(dir, 'assets', 'index-1a2b.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(readFileSync(`${js}.br`).length).toBeLessThan(script.length / 5);
    const css = join(dir, 'assets', 'nested', 'style-3c4d.css');
    expect(existsSync(`${css}.br`) && existsSync(`${css}.gz`)).toBe(true);
    for (const none of ['tiny.js', 'noise.wasm', 'logo.png', 'index-1a2b.js.map']) {
      expect([
        none,
        existsSync(join(dir, 'assets', `${none}.br`)),
        existsSync(join(dir, 'assets', `${none}.gz`)),
      ]).toEqual([none, false, false]);
    }
    // Pages are written per request, with the run-time config: a copy of the file would be wrong.
    expect(existsSync(join(dir, 'index.html.br'))).toBe(false);
    // The script and the nested style sheet: a file counts once even when it gets both copies.
    expect(report.files).toBe(2);
  });
});
