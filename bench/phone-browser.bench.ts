// The phone catalogue page in Chromium at 390 × 844 with touch, the CPU
// slowed four times (DevTools protocol), over a fixture account of 100,000
// live channels and 50,000 movies loaded through the app's own start-up:
// flings down and back up the live list and the poster grid (synthesized
// scroll gestures at 8,000 px/s; headless Chromium does not scroll an element
// by a synthesized touch gesture), with the longest main-thread task seen
// (Long Tasks observer). Goal: no task over 50 ms. PHONE_BENCH_LIVE, _MOVIES,
// _MS, _THROTTLE and _DEBUG change the sizes, the time per case, the
// slow-down and print every task, for looking into a miss;
// PHONE_BENCH_TRACE=<path prefix> writes a DevTools timeline trace of every
// measured fling (categories in PHONE_BENCH_TRACE_CATEGORIES), which shows
// what runs inside a long task, the collector's phases included, and prints
// the longest task the traces show, with and without the collector's time:
// the observer does not count a collection that runs as a task of its own;
// PHONE_BENCH_HEAPSNAP=<path prefix> writes a heap snapshot of each page once
// it is listed; PHONE_BENCH_PROFILE=<path prefix> writes a CPU profile of
// every measured fling (the page's scripts, sampled every 0.2 ms);
// PHONE_BENCH_ALLOC=1 prints what the page's scripts allocated during each
// fling, by function.
// Needs the e2e build: `npx vite build --mode e2e`.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { E2E_DIST, type E2eApp, startE2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { longTraceTasks, type TraceEvent } from './devtools-window';
import { type BenchGroup, goalLine } from './harness';

const LIVE = Number(process.env.PHONE_BENCH_LIVE ?? 100_000);
const MOVIES = Number(process.env.PHONE_BENCH_MOVIES ?? 50_000);
const GOAL_MS = 50;
const THROTTLE = Number(process.env.PHONE_BENCH_THROTTLE ?? 4);
/** How long the app is left to save what it fetched before it is started again. */
const SAVE_WAIT_MS = Number(process.env.PHONE_BENCH_SAVE_WAIT_MS ?? 30_000);

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
const longest: Record<string, number> = {};
/** From the traces: the longest task of each list, and the longest once the collector's time is taken out. */
const tracedLongest: Record<string, { task: number; withoutCollector: number }> = {};
let traceRun = 0;
let profileRun = 0;

declare global {
  interface Window {
    __longTasks?: number[];
    __longTaskObserver?: PerformanceObserver;
  }
}

async function watchLongTasks(): Promise<void> {
  await page.evaluate(() => {
    window.__longTasks = [];
    window.__longTaskObserver?.disconnect();
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks?.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    window.__longTaskObserver = observer;
  });
}

async function longTasks(): Promise<number[]> {
  return page.evaluate(() => window.__longTasks ?? []);
}

/** One fling down by `distance` and one back up, at fling speed, then a quiet moment. */
async function fling(distance: number): Promise<number> {
  let deepest = 0;
  for (const y of [-distance, distance]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 560,
      yDistance: y,
      speed: 8000,
      gestureSourceType: 'mouse',
      repeatCount: 1,
    });
    deepest = Math.max(
      deepest,
      await page.evaluate(() => document.querySelector('[data-key="phone.list"]')?.scrollTop ?? 0),
    );
  }
  await page.waitForTimeout(300);
  return deepest;
}

/** Starts the app and waits until its home counts every live channel. */
async function startedWithLive(): Promise<void> {
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]', { timeout: 300_000 });
  await page.waitForFunction(
    (n) =>
      Number((document.querySelector('[data-key="homeV2.count.0"]')?.textContent ?? '').replace(/\D/g, '')) >=
      n,
    LIVE,
    { timeout: 600_000 },
  );
}

/**
 * Opens the app in a new tab, as a user starting it would. Loading it again in the same tab left the
 * previous page's whole heap (its 100,000 channels among it) to the collector, under the flings.
 */
async function freshPage(): Promise<void> {
  const old = page;
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await old.close();
}

async function openSection(tile: number, section: string, content: string): Promise<void> {
  await freshPage();
  await page.goto(app.server.url);
  await page.waitForSelector('main[data-ready="true"][data-screen="home"]', { timeout: 300_000 });
  await page.locator(`[data-key="homeV2.node.${tile}"]`).first().tap();
  await page.waitForSelector(`main[data-screen="phone-browser"][data-section="${section}"]`);
  console.log(`[phone bench] ${section} page open`);
  await page.waitForSelector(`[data-key="phone.list"][data-content="${content}"]`, { timeout: 600_000 });
  console.log(`[phone bench] ${section} listed`);
  // The first rows' pictures and the counts settle before the flings are watched.
  await page.waitForTimeout(2_000);
  if (process.env.PHONE_BENCH_DEBUG) {
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(`[phone bench] ${section} open, script heap ${(heap.usedSize / 2 ** 20).toFixed(1)} MB`);
  }
  if (process.env.PHONE_BENCH_HEAPSNAP) {
    const chunks: string[] = [];
    const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    writeFileSync(`${process.env.PHONE_BENCH_HEAPSNAP}-${section}.heapsnapshot`, chunks.join(''));
    console.log('[phone bench] heap snapshot written');
  }
}

/** Records a DevTools timeline trace around `work` and writes it to `file` (PHONE_BENCH_TRACE). */
async function traced<T>(file: string | undefined, name: string, work: () => Promise<T>): Promise<T> {
  if (!file) return work();
  const events: TraceEvent[] = [];
  const onData = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories:
      process.env.PHONE_BENCH_TRACE_CATEGORIES ??
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,toplevel,v8,cppgc,blink_gc,disabled-by-default-cppgc',
    transferMode: 'ReportEvents',
  });
  try {
    return await work();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`[phone bench] trace written to ${file}`);
    const seen = tracedLongest[name] ?? { task: 0, withoutCollector: 0 };
    // Every task counts towards the longest without the collector's time; the long ones are printed.
    for (const t of longTraceTasks(events, 0)) {
      if (t.ms > GOAL_MS) {
        console.log(
          `[phone bench] ${name} traced task ${t.ms.toFixed(1)} ms, the collector ${t.collectorMs.toFixed(1)} ms`,
        );
      }
      seen.task = Math.max(seen.task, t.ms);
      seen.withoutCollector = Math.max(seen.withoutCollector, t.ms - t.collectorMs);
    }
    tracedLongest[name] = seen;
  }
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/**
 * With PHONE_BENCH_ALLOC set, samples what the page's scripts allocate around `work` (the garbage
 * included) and prints the functions that allocated most: what feeds the collector's pauses.
 */
async function sampled<T>(work: () => Promise<T>): Promise<T> {
  if (!process.env.PHONE_BENCH_ALLOC) return work();
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  try {
    return await work();
  } finally {
    const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as { profile: { head: SamplingNode } };
    const bySite = new Map<string, number>();
    const walk = (n: SamplingNode) => {
      const f = n.callFrame;
      const site = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      bySite.set(site, (bySite.get(site) ?? 0) + n.selfSize);
      for (const c of n.children) walk(c);
    };
    walk(profile.head);
    const total = [...bySite.values()].reduce((a, b) => a + b, 0);
    console.log(`[phone bench] allocated ${(total / 2 ** 20).toFixed(1)} MB; most by:`);
    for (const [site, bytes] of [...bySite.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`  ${(bytes / 2 ** 10).toFixed(0).padStart(7)} KB  ${site}`);
    }
  }
}

/** With PHONE_BENCH_PROFILE=<path prefix>, writes a CPU profile of the page's scripts around `work`. */
async function profiled<T>(file: string | undefined, work: () => Promise<T>): Promise<T> {
  if (!file) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(file, JSON.stringify(profile));
    console.log(`[phone bench] CPU profile written to ${file}`);
  }
}

/** The file of one measured fling's trace or profile: `<prefix>-<list name>-<run>.<extension>`. */
const flingFile = (prefix: string, name: string, run: number, extension: string) =>
  `${prefix}-${name.replace(/\W+/g, '-')}-${run}.${extension}`;

async function measureFlings(name: string, distance: number): Promise<number> {
  await watchLongTasks();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let deepest = 0;
  const trace = process.env.PHONE_BENCH_TRACE;
  try {
    const profile = process.env.PHONE_BENCH_PROFILE;
    deepest = await traced(trace && flingFile(trace, name, traceRun++, 'json'), name, () =>
      sampled(() =>
        profiled(profile && flingFile(profile, name, profileRun++, 'cpuprofile'), () => fling(distance)),
      ),
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const tasks = await longTasks();
  if (process.env.PHONE_BENCH_DEBUG) {
    console.log(`[phone bench] ${name} long tasks`, tasks, 'scrolled to', deepest);
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    console.log(
      `[phone bench] ${name} script heap ${(heap.usedSize / 2 ** 20).toFixed(1)} of ${(heap.totalSize / 2 ** 20).toFixed(1)} MB, ${dom.nodes} DOM nodes, ${dom.jsEventListeners} listeners`,
    );
  }
  if (deepest < distance / 2) throw new Error(`the ${name} did not scroll (${deepest} px)`);
  const max = tasks.length === 0 ? 0 : Math.max(...tasks);
  longest[name] = Math.max(longest[name] ?? 0, max);
  return tasks.length;
}

const group: BenchGroup = {
  name: 'Phone catalogue page flings at 4× CPU slow-down',
  async setup() {
    if (!existsSync(join(E2E_DIST, 'index.html'))) {
      throw new Error('The phone benchmark needs the e2e build: run `npx vite build --mode e2e` first');
    }
    dir = mkdtempSync(join(tmpdir(), 'phone-browser-bench-'));
    provider = await startFakeProvider({
      accounts: [
        {
          username: 'p',
          password: 'p',
          // One movie category, so that a single chip lists every title.
          catalogue: { live: LIVE, movies: MOVIES, categories: { live: 40, movies: 1 } },
        },
      ],
    });
    app = await startE2eApp(
      {},
      {
        backend: {
          dataDir: join(dir, 'data'),
          firstDevicePlaylists: [
            { name: 'Bench', type: 'xtream', url: provider.url, username: 'p', password: 'p' },
          ],
        },
      },
    );
    context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await startedWithLive();
    console.log('[phone bench] live channels loaded');
    // The first start-up fetched the catalogue and goes on saving it. A reload before the save is
    // done makes the next start-up fetch and save it all again, under the flings measured: start
    // the app again until a start-up reads the saved catalogue instead of asking the provider.
    for (let attempt = 1; ; attempt++) {
      await page.waitForTimeout(SAVE_WAIT_MS);
      const fetched = provider.count({ action: 'get_live_streams' });
      await startedWithLive();
      if (provider.count({ action: 'get_live_streams' }) === fetched) break;
      console.log(`[phone bench] start-up ${attempt} fetched the live channels again`);
      if (attempt === 6) throw new Error('The app fetched the live channels at every start-up');
    }
    console.log('[phone bench] catalogue saved');
    console.log(
      `[phone bench] machine load (1, 5, 15 min): ${loadavg()
        .map((x) => x.toFixed(2))
        .join(', ')}`,
    );
  },
  async teardown() {
    // The slow-down multiplies the page's own time, so other work on the machine shows in the figures.
    console.log(
      `[phone bench] machine load (1, 5, 15 min): ${loadavg()
        .map((x) => x.toFixed(2))
        .join(', ')}`,
    );
    for (const [name, ms] of Object.entries(longest)) {
      console.log(goalLine(`longest main-thread task, ${name}`, ms, GOAL_MS, 'ms'));
    }
    // The observer misses a collection run as a task of its own; the traces show every task.
    for (const [name, t] of Object.entries(tracedLongest)) {
      console.log(goalLine(`longest main-thread task in the traces, ${name}`, t.task, GOAL_MS, 'ms'));
      console.log(
        goalLine(
          `longest in the traces without the collector's time, ${name}`,
          t.withoutCollector,
          GOAL_MS,
          'ms',
        ),
      );
    }
    await context?.close();
    await app?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: `fling the ${LIVE.toLocaleString('en')}-row live list`,
      minTimeMs: Number(process.env.PHONE_BENCH_MS ?? 8_000),
      async run() {
        if ((await page.locator('main[data-screen="phone-browser"][data-section="live"]').count()) === 0) {
          await openSection(0, 'live', 'live');
        }
        return measureFlings('live list', 12_000);
      },
    },
    {
      name: `fling the ${MOVIES.toLocaleString('en')}-poster grid`,
      minTimeMs: Number(process.env.PHONE_BENCH_MS ?? 8_000),
      async run() {
        if ((await page.locator('main[data-screen="phone-browser"][data-section="movies"]').count()) === 0) {
          await openSection(1, 'movies', 'posters');
        }
        return measureFlings('poster grid', 12_000);
      },
    },
  ],
};

export default group;
