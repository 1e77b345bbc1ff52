// Scrolling the TV browser's long lists in Chromium with a held arrow key:
// the channel list of one category of 100,000 live channels and the poster
// grid of one category of 50,000 movies, both loaded through the real
// loaders from a fixture account. While the key is held (auto-repeat at
// about 30 keys a second) the Long Tasks observer records every main-thread
// task over 50 ms and a frame loop counts the frames that were dropped.
// Goals: no task over 50 ms; at most 5 % of the frames dropped. The holds start once the catalogue
// load and save have finished.
// Needs the e2e build: `npx vite build --mode e2e`.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_DIST, type E2eApp, startE2eApp } from '../e2e/support/app';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { type Profile, startDevtoolsRecording, type TraceEvent } from './devtools-window';
import { type BenchGroup, goalLine } from './harness';

const LIVE = 100_000;
const MOVIES = 50_000;
const TASK_GOAL_MS = 50;
const DROPPED_GOAL = 0.05;
const REPEATS = 150;
const REPEAT_GAP_MS = 33;

let dir: string;
let provider: FakeProvider;
let app: E2eApp;
let page: Page;
const results = new Map<string, { longest: number; dropped: number; frames: number; moved: number }>();

async function open(section: 'live' | 'movies') {
  await page.waitForSelector('[data-key="open-live"]');
  await page.focus(section === 'live' ? '[data-key="open-live"]' : '[data-key="open-movies"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-key="browser-root"][data-view="panes"]', { timeout: 300_000 });
  await page.waitForSelector(section === 'live' ? '[data-key="ch-row-0"]' : '[data-key="poster-0"]', {
    timeout: 120_000,
  });
  await page.keyboard.press('ArrowRight');
}

async function leave() {
  for (let i = 0; i < 6 && (await page.evaluate(() => window.__tb.routes().length)) > 1; i++) {
    await page.waitForTimeout(250);
    await page.keyboard.press('Escape');
  }
}

/**
 * With TARVO_BENCH_TRACE=<folder> each hold is recorded with the DevTools protocol's tracing and the
 * main thread's slowest tasks are summarised (what ran inside them: script, style, layout, paint, GC).
 */
async function startTrace(): Promise<(() => Promise<void>) | null> {
  const folder = process.env.TARVO_BENCH_TRACE;
  if (!folder) return null;
  const recording = await startDevtoolsRecording(page, {
    samplingIntervalUs: 500,
    // TARVO_BENCH_TRACE_CATEGORIES adds categories (e.g. "cc,viz" to see what a commit waits for).
    categories: ['devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing']
      .concat(process.env.TARVO_BENCH_TRACE_CATEGORIES ?? [])
      .join(','),
  });
  return async () => {
    const { events, profile } = await recording.stop();
    for (const line of summariseProfile(profile)) console.log(line);
    for (const line of slowTaskFunctions(events, profile)) console.log(line);
    const file = join(folder, `hold-${++traceCount}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    for (const line of summariseTrace(events)) console.log(line);
    console.log(`  trace written to ${file}`);
  };
}

let traceCount = 0;

/** The functions that took the most time of their own over a hold (from the sampling profile). */

function summariseProfile(profile: Profile): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byId.get(samples[i])?.callFrame;
    if (!f || f.functionName === '(idle)' || f.functionName === '(program)') continue;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0));
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([k, us]) => `  self ${(us / 1000).toFixed(1)} ms  ${k}`);
}

/** The functions sampled inside each of the three slowest main-thread tasks. */
function slowTaskFunctions(events: TraceEvent[], profile: Profile): string[] {
  const tasks = events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) > 40_000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 3);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out: string[] = [];
  for (const t of tasks) {
    const counts = new Map<string, number>();
    let at = profile.startTime;
    const samples = profile.samples ?? [];
    for (let i = 0; i < samples.length; i++) {
      at += profile.timeDeltas?.[i] ?? 0;
      if (at < t.ts || at > t.ts + (t.dur ?? 0)) continue;
      // The sampled stack, innermost three frames of our own code.
      const names: string[] = [];
      for (
        let id: number | undefined = samples[i];
        id !== undefined && names.length < 4;
        id = parent.get(id)
      ) {
        const f = byId.get(id)?.callFrame;
        if (f?.url) names.push(`${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber + 1}`);
      }
      const key = names.join(' < ') || '(native)';
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    out.push(`  inside the ${((t.dur ?? 0) / 1000).toFixed(0)} ms task:`);
    for (const [k, n] of [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6))
      out.push(`    ${n} × ${k}`);
  }
  return out;
}

/** The slowest main-thread tasks of a trace, each with the time of the kinds of work nested in it. */
function summariseTrace(events: TraceEvent[]): string[] {
  const main = events.find(
    (e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  );
  const mainTasks = events.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && (!main || (e.tid === main.tid && e.pid === main.pid)),
  );
  mainTasks.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const inner = events.filter((e) => e.ph === 'X' && e.name !== 'RunTask' && (!main || e.tid === main.tid));
  const out: string[] = [];
  for (const t of mainTasks.slice(0, 6)) {
    const end = t.ts + (t.dur ?? 0);
    const kinds = new Map<string, number>();
    for (const e of inner) {
      if (e.ts < t.ts || e.ts > end) continue;
      const label =
        e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire'
          ? `${e.name}(${e.args?.data?.type ?? e.args?.data?.functionName ?? ''})`
          : e.name;
      kinds.set(label, (kinds.get(label) ?? 0) + (e.dur ?? 0));
    }
    const top = [...kinds.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
      .join(', ');
    out.push(`  task ${((t.dur ?? 0) / 1000).toFixed(1)} ms at ${(t.ts / 1000).toFixed(0)}: ${top}`);
  }
  return out;
}

/** Holds ArrowDown for REPEATS auto-repeats; the longest task, the frames dropped and the rows moved. */
async function holdDown(name: string) {
  const stopTrace = await startTrace();
  // A script text: the bench runner renames functions, and those names do not exist in the page.
  await page.evaluate(`(() => {
    window.__tb.watchLongTasks();
    window.__frames = [];
    window.__framesOn = true;
    requestAnimationFrame(function tick(t) {
      window.__frames.push(t);
      if (window.__framesOn) requestAnimationFrame(tick);
    });
  })()`);
  const before = (await page.evaluate(() => window.__tb.lists()?.chFocus ?? 0)) as number;
  await page.keyboard.down('ArrowDown');
  for (let i = 0; i < REPEATS; i++) {
    await page.waitForTimeout(REPEAT_GAP_MS);
    await page.keyboard.down('ArrowDown');
  }
  await page.keyboard.up('ArrowDown');
  await page.waitForTimeout(300);
  const seen = (await page.evaluate(`(() => {
    window.__framesOn = false;
    const frames = window.__frames;
    let dropped = 0;
    for (let i = 1; i < frames.length; i++) dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / 16.667) - 1);
    return { tasks: window.__tb.longTasksSeen(), frames: frames.length + dropped, dropped };
  })()`)) as { tasks: number[]; frames: number; dropped: number };
  await stopTrace?.();
  if (process.env.TARVO_BENCH_VERBOSE)
    console.log(
      name,
      'tasks over 50 ms:',
      seen.tasks.filter((t) => t > 50),
    );
  const after = (await page.evaluate(() => window.__tb.lists()?.chFocus ?? 0)) as number;
  const result = {
    longest: seen.tasks.length === 0 ? 0 : Math.max(...seen.tasks),
    dropped: seen.dropped,
    frames: seen.frames,
    moved: after - before,
  };
  // The first hold after start (caches opened, code warmed up) is reported on its own; over the later
  // runs: the longest task of all, the frames of all.
  const key = results.has(`${name}, first hold`) ? name : `${name}, first hold`;
  const kept = results.get(key);
  results.set(
    key,
    kept
      ? {
          longest: Math.max(kept.longest, result.longest),
          dropped: kept.dropped + result.dropped,
          frames: kept.frames + result.frames,
          moved: kept.moved + result.moved,
        }
      : result,
  );
  return result;
}

const group: BenchGroup = {
  name: 'TV browser long lists scrolled with a held arrow',
  async setup() {
    if (!existsSync(join(E2E_DIST, 'e2e', 'pages', 'tv-browser.html'))) {
      throw new Error('The browser benchmark needs the e2e build: run `npx vite build --mode e2e` first');
    }
    dir = mkdtempSync(join(tmpdir(), 'tv-browser-scroll-bench-'));
    provider = await startFakeProvider({
      accounts: [
        {
          username: 's',
          password: 's',
          catalogue: { live: LIVE, movies: MOVIES, radio: 0, categories: { live: 1, movies: 1 } },
        },
      ],
    });
    app = await startE2eApp(
      {},
      {
        backend: {
          dataDir: join(dir, 'data'),
          firstDevicePlaylists: [
            { name: 'Scroll', type: 'xtream', url: provider.url, username: 's', password: 's' },
          ],
        },
      },
    );
    page = await app.open('/e2e/pages/tv-browser.html');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction(() => window.__tb?.ready === true, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => window.__tb.started(), undefined, { timeout: 300_000 });
    await page.waitForFunction((n) => window.__tb.live() >= n, LIVE, { timeout: 300_000 });
    // The holds are measured once the catalogue is saved, so that they measure the lists' own work
    // and their window reads do not queue behind the save in the SQL worker.
    await page.waitForFunction(() => window.__tb.running() === null, undefined, { timeout: 300_000 });
    await page.waitForTimeout(1000);
    console.log('[tv-browser scroll bench] catalogue loaded');
  },
  async teardown() {
    for (const [name, r] of results) {
      console.log(
        `${''.padEnd(44)}  ${name}: moved ${r.moved} rows, ${r.dropped} of ${r.frames} frames dropped`,
      );
      console.log(goalLine(`longest main-thread task, ${name}`, r.longest, TASK_GOAL_MS, 'ms'));
      console.log(
        goalLine(`share of frames dropped, ${name}`, r.frames ? r.dropped / r.frames : 1, DROPPED_GOAL, ''),
      );
    }
    await app?.close();
    await provider?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'held Down through 100,000 live channels',
      minTimeMs: 1,
      async run() {
        await open('live');
        const items = (await page.evaluate(() => window.__tb.lists()?.items ?? 0)) as number;
        if (items < LIVE * 0.9) throw new Error(`the live category holds ${items} channels`);
        const r = await holdDown('channel list');
        await leave();
        return r.longest;
      },
    },
    {
      name: 'held Down through 50,000 movie posters',
      minTimeMs: 1,
      async run() {
        await open('movies');
        const r = await holdDown('poster grid');
        await leave();
        return r.longest;
      },
    },
  ],
};

export default group;
