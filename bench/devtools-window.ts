// A DevTools recording of a short stretch of a page's life (a key press up to a drawn frame): the
// protocol's timeline trace and a fine sampling profile, written to a folder and summarised as the
// page's main-thread tasks in the stretch, each with the kinds of work inside it and the scripts that
// took its time. For finding where the milliseconds of one interaction go.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: {
    name?: string;
    data?: { type?: string; functionName?: string; url?: string; lineNumber?: number };
  };
}

export interface Profile {
  nodes: {
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface DevtoolsWindow {
  /**
   * Ends the recording, writes `<name>.trace.json` and `<name>.profile.json`, and returns the summary
   * lines of the tasks that began within `windowMs` of the last key-down.
   */
  stop(name: string, windowMs: number): Promise<string[]>;
}

export interface DevtoolsRecording {
  /** Ends the trace and the profile and lets the page go; what was recorded. */
  stop(): Promise<{ events: TraceEvent[]; profile: Profile }>;
}

/** Starts the protocol's timeline trace (`categories`, comma-separated) and a sampling profile of the page. */
export async function startDevtoolsRecording(
  page: Page,
  o: { samplingIntervalUs: number; categories: string },
): Promise<DevtoolsRecording> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: o.samplingIntervalUs });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { categories: o.categories, transferMode: 'ReportEvents' });
  return {
    async stop() {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      await cdp.detach();
      return { events, profile };
    },
  };
}

/** Starts recording the page; nothing is kept until `stop`. */
export async function recordDevtoolsWindow(page: Page, folder: string): Promise<DevtoolsWindow> {
  const recording = await startDevtoolsRecording(page, {
    samplingIntervalUs: 100,
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing,toplevel',
  });
  return {
    async stop(name: string, windowMs: number) {
      const { events, profile } = await recording.stop();
      writeFileSync(join(folder, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
      writeFileSync(join(folder, `${name}.profile.json`), JSON.stringify(profile));
      return summarise(events, profile, windowMs);
    },
  };
}

/** The main-thread tasks from the last key-down on: when, how long, what ran in them. */
function summarise(events: TraceEvent[], profile: Profile, windowMs: number): string[] {
  const key = events
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown')
    .sort((a, b) => a.ts - b.ts)
    .at(-1);
  if (!key) return ['  (no key-down in the recording)'];
  const t0 = key.ts;
  const onMain = (e: TraceEvent) => e.pid === key.pid && e.tid === key.tid && e.ph === 'X';
  const tasks = events
    .filter(
      (e) =>
        onMain(e) &&
        e.name === 'RunTask' &&
        e.ts + (e.dur ?? 0) >= t0 &&
        e.ts <= t0 + windowMs * 1000 &&
        (e.dur ?? 0) >= 300,
    )
    .sort((a, b) => a.ts - b.ts);
  const nested = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'FunctionCall', 'v8.callFunction']);
  const inner = events.filter((e) => onMain(e) && !nested.has(e.name) && e.ts >= t0);
  const samples = sampleTimes(profile);
  const out: string[] = [];
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const kinds = new Map<string, number>();
    for (const e of inner) {
      if (e.ts < t.ts || e.ts > end) continue;
      const what = e.args?.data?.type ?? e.args?.data?.functionName;
      const label =
        e.name === 'EventDispatch' || e.name === 'TimerFire' ? `${e.name}(${what ?? ''})` : e.name;
      kinds.set(label, (kinds.get(label) ?? 0) + (e.dur ?? 0));
    }
    const top = [...kinds.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
      .join(', ');
    out.push(`  +${((t.ts - t0) / 1000).toFixed(1)} ms task ${((t.dur ?? 0) / 1000).toFixed(1)} ms: ${top}`);
    const files = new Map<string, number>();
    for (const s of samples) {
      if (s.at < t.ts || s.at > end) continue;
      for (const f of s.files) files.set(f, (files.get(f) ?? 0) + s.ms);
    }
    const scripts = [...files.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([f, ms]) => `${f} ${ms.toFixed(1)}`)
      .join(', ');
    if (scripts) out.push(`      scripts (sampled, with what they call): ${scripts}`);
  }
  return out;
}

/** Each profile sample's time and the script files on its stack (bundle hashes dropped). */
function sampleTimes(profile: Profile): { at: number; ms: number; files: Set<string> }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out: { at: number; ms: number; files: Set<string> }[] = [];
  let at = profile.startTime;
  const samples = profile.samples ?? [];
  for (let i = 0; i < samples.length; i++) {
    at += profile.timeDeltas?.[i] ?? 0;
    const files = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const url = byId.get(id)?.callFrame.url ?? '';
      const file = url.split('/').pop()?.split('?')[0] ?? '';
      if (file) files.add(file.replace(/-[\w-]{8}\.js$/, '.js'));
    }
    out.push({ at, ms: (profile.timeDeltas?.[i + 1] ?? 0) / 1000, files });
  }
  return out;
}

/** A main-thread task of a trace: when it began (ms, trace clock), how long it took, and the collector's share. */
export interface TraceTask {
  atMs: number;
  ms: number;
  /** Time the script heap's collector (its major and minor collections) took inside the task. */
  collectorMs: number;
}

const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
const COLLECTOR_EVENTS = new Set(['MajorGC', 'MinorGC']);

/**
 * The tasks of at least `minMs` on the busiest renderer main thread of a trace, outermost only, each
 * with the time the collector took inside it. The Long Tasks observer reports a task only while it
 * runs a script of the page, so a collection run as a task of its own shows here and not there.
 */
export function longTraceTasks(events: TraceEvent[], minMs: number): TraceTask[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && mains.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const main = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (main === undefined) return [];
  const onMain = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of onMain) {
    if (!TASK_EVENTS.has(e.name) || e.ts < end) continue;
    tasks.push(e);
    end = e.ts + (e.dur ?? 0);
  }
  const collections = onMain.filter((e) => COLLECTOR_EVENTS.has(e.name));
  const out: TraceTask[] = [];
  for (const t of tasks) {
    if ((t.dur ?? 0) < minMs * 1000) continue;
    const tEnd = t.ts + (t.dur ?? 0);
    // Nested collector events (a minor collection inside a major one) count once.
    let covered = 0;
    let reach = t.ts;
    for (const c of collections) {
      const from = Math.max(c.ts, reach);
      const to = Math.min(c.ts + (c.dur ?? 0), tEnd);
      if (to > from) {
        covered += to - from;
        reach = to;
      }
    }
    out.push({ atMs: t.ts / 1000, ms: (t.dur ?? 0) / 1000, collectorMs: covered / 1000 });
  }
  return out;
}
