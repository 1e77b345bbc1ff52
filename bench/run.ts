// `npm run bench [-- <filter>]`: runs every `bench/**/*.bench.ts` (each default-exports a BenchGroup)
// whose file, group or case name contains the filter, and prints its figures.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BenchGroup, formatMeasurement, goalLines, measure } from './harness';

/**
 * Descends into subdirectories and sorts the joined list at each level, so the final order depends
 * on the full paths and not on the order the file system lists them.
 */
function findBenchFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findBenchFiles(path));
    else if (entry.name.endsWith('.bench.ts')) out.push(path);
  }
  return out.sort();
}

async function main() {
  // Only the first argument counts; without one the filter is empty and every case runs.
  const filter = (process.argv[2] ?? '').toLowerCase();
  const files = findBenchFiles(import.meta.dirname);
  if (files.length === 0) {
    console.log('No benchmarks found under bench/.');
    return;
  }
  for (const file of files) {
    // Importing runs a file's top-level code even if the filter then rejects it, so data built
    // there is paid for on every run. The file URL is needed because a Windows drive path is not a
    // valid import specifier.
    const mod = (await import(pathToFileURL(file).href)) as { default: BenchGroup };
    const group = mod.default;
    // The filter may also name the file (`npm run bench -- phone-browser`).
    const fileMatches = relative(import.meta.dirname, file)
      .toLowerCase()
      .includes(filter);
    // A match on the file or group keeps all its cases; otherwise each case is matched by its own
    // name.
    const cases = group.cases.filter(
      (c) =>
        !filter ||
        fileMatches ||
        group.name.toLowerCase().includes(filter) ||
        c.name.toLowerCase().includes(filter),
    );
    // Leaves before set-up, which can be costly.
    if (cases.length === 0) continue;
    console.log(`\n## ${group.name}  (${relative(process.cwd(), file)})`);
    // Outside the `try`: a set-up that throws gets no teardown and ends the whole run, so it must
    // release what it had opened itself.
    await group.setup?.();
    try {
      for (const c of cases) {
        const minTime = c.minTimeMs ?? 1000;
        const ours = await measure(c, minTime);
        console.log(formatMeasurement(ours, c));
        let peer: Awaited<ReturnType<typeof measure>> | undefined;
        if (c.peer) {
          // Measured straight after ours with the same minimum time; a ratio of 0.50 means ours
          // took half as long.
          peer = await measure(c.peer, minTime);
          console.log(formatMeasurement(peer, c));
          console.log(
            `${''.padEnd(44)}  ratio ${(ours.meanMs / peer.meanMs).toFixed(2)}x the time of ${peer.name}`,
          );
        }
        for (const line of goalLines(c, ours, peer)) console.log(line);
      }
    } finally {
      // Also runs when a case throws; the error then goes on to the handler of main().
      await group.teardown?.();
    }
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the failure code without ending the process, so pending output can still be written.
  process.exitCode = 1;
});
