// Moves the application from the active playlist to another saved one in one guarded run:
// probe the target, clear the outgoing catalogue, bring back a saved copy of the target's
// catalogue, make the target active and load its live section. One run at a time; every phase
// is published as a `PlaylistSwitchProgress` and every call ends in a `PlaylistSwitchResult`.
// When only the final live load failed, the switch is remembered so the load alone can be
// retried. The service owns no application state: all it does goes through its ports.
import type { PlaylistEntry } from '../../models/playlist-entry';
import { log } from '../../utils/log';
import type { CatalogClearResult } from '../cache-reset-service';
import type { ProbeResult } from '../connection-check/playlist-probe';

export const PlaylistSwitchResult = {
  ok: 'ok',
  busy: 'busy',
  already: 'already',
  notFound: 'notFound',
  probeRejected: 'probeRejected',
  probeUnreachable: 'probeUnreachable',
  clearFailed: 'clearFailed',
  loadFailed: 'loadFailed',
} as const;
export type PlaylistSwitchResult = (typeof PlaylistSwitchResult)[keyof typeof PlaylistSwitchResult];

export const PlaylistSwitchPhase = {
  probing: 'probing',
  clearing: 'clearing',
  applying: 'applying',
  loading: 'loading',
} as const;
export type PlaylistSwitchPhase = (typeof PlaylistSwitchPhase)[keyof typeof PlaylistSwitchPhase];

export const LiveLoadOutcome = { ok: 'ok', empty: 'empty', failed: 'failed' } as const;
export type LiveLoadOutcome = (typeof LiveLoadOutcome)[keyof typeof LiveLoadOutcome];

/** The stage word of every report the service makes itself. */
export const SWITCH_CHECKING_TEXT = 'checking';
/** The clear steps whose failure stops a switch. */
export const BLOCKING_CLEAR_STEPS: ReadonlySet<string> = new Set([
  'db',
  'prepared.movies',
  'prepared.series',
  'verify',
]);
export const LIVE_LOAD_LIMIT_MS = 240_000;

export interface PlaylistSwitchProgressInit {
  phase: PlaylistSwitchPhase;
  targetId: string;
  previousId?: string;
  text?: string;
  received?: number;
  total?: number;
  fraction?: number;
  failure?: PlaylistSwitchResult;
  invalid?: boolean;
}

/** One report of a running switch. */
export class PlaylistSwitchProgress {
  readonly phase: PlaylistSwitchPhase;
  readonly targetId: string;
  readonly previousId: string | undefined;
  readonly text: string;
  readonly received: number;
  readonly total: number;
  readonly fraction: number | undefined;
  readonly failure: PlaylistSwitchResult | undefined;
  readonly invalid: boolean;

  constructor(init: PlaylistSwitchProgressInit) {
    this.phase = init.phase;
    this.targetId = init.targetId;
    this.previousId = init.previousId;
    this.text = init.text ?? SWITCH_CHECKING_TEXT;
    this.received = init.received ?? 0;
    this.total = init.total ?? -1;
    this.fraction = init.fraction;
    this.failure = init.failure;
    this.invalid = init.invalid ?? false;
    Object.freeze(this);
  }

  toString(): string {
    return `PlaylistSwitchProgress(PlaylistSwitchPhase.${this.phase}, ${
      this.failure === undefined ? this.text : `PlaylistSwitchResult.${this.failure}`
    })`;
  }
}

export type LiveProgressCallback = (text: string, received: number, total: number, fraction?: number) => void;

/** What the switch does to the rest of the application; built by the state object. */
export interface PlaylistSwitchPorts {
  entryById(id: string): PlaylistEntry | undefined;
  activeId(): string | undefined;
  settleSectionWork(): Promise<void>;
  probe(entry: PlaylistEntry): Promise<ProbeResult>;
  clearCatalog(): Promise<CatalogClearResult | undefined>;
  applyPlaylist(entry: PlaylistEntry): Promise<void>;
  loadLive(onProgress: LiveProgressCallback): Promise<LiveLoadOutcome>;
  publishProgress(progress: PlaylistSwitchProgress | undefined): void;
  prepareSwap(previousId: string | undefined, entry: PlaylistEntry, force: boolean): void;
  restoreCatalog?: (entry: PlaylistEntry) => Promise<boolean>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The outcome, or `failed` when the limit passes first (the load itself goes on). */
function withinLimit(work: Promise<LiveLoadOutcome>, ms: number): Promise<LiveLoadOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<LiveLoadOutcome>((resolve) => {
    timer = setTimeout(() => resolve(LiveLoadOutcome.failed), ms);
  });
  return Promise.race([work.catch(() => LiveLoadOutcome.failed), limit]).finally(() => clearTimeout(timer));
}

export class PlaylistSwitchService {
  readonly blockingSteps: ReadonlySet<string>;
  readonly liveLoadLimitMs: number;

  private _pending: Promise<PlaylistSwitchResult> | undefined;
  private _runningTarget: string | undefined;
  private _retryTarget: string | undefined;
  private _retryPrevious: string | undefined;

  constructor(
    readonly ports: PlaylistSwitchPorts,
    options: { blockingSteps?: ReadonlySet<string>; liveLoadLimitMs?: number } = {},
  ) {
    this.blockingSteps = options.blockingSteps ?? BLOCKING_CLEAR_STEPS;
    this.liveLoadLimitMs = options.liveLoadLimitMs ?? LIVE_LOAD_LIMIT_MS;
  }

  /** A switch or a retry is running. */
  get isRunning(): boolean {
    return this._pending !== undefined;
  }

  /** The target a failed live load left to retry, if any. */
  get retryTarget(): string | undefined {
    return this._retryTarget;
  }

  switchTo(targetId: string, force = false): Promise<PlaylistSwitchResult> {
    if (this._pending) {
      return this._runningTarget === targetId ? this._pending : Promise.resolve(PlaylistSwitchResult.busy);
    }
    return this._start(targetId, () => this._run(targetId, force));
  }

  retryLoad(): Promise<PlaylistSwitchResult> {
    if (this._pending) return Promise.resolve(PlaylistSwitchResult.busy);
    const target = this._retryTarget;
    if (target === undefined) return Promise.resolve(PlaylistSwitchResult.notFound);
    const previous = this._retryPrevious;
    return this._start(target, () => this._liveLoad(target, previous));
  }

  private _start(targetId: string, run: () => Promise<PlaylistSwitchResult>): Promise<PlaylistSwitchResult> {
    this._runningTarget = targetId;
    const pending: Promise<PlaylistSwitchResult> = run()
      .catch((error: unknown) => {
        log.debug(`[Switch] run failed: ${errorText(error)}`);
        return PlaylistSwitchResult.loadFailed;
      })
      .finally(() => {
        if (this._pending === pending) {
          this._pending = undefined;
          this._runningTarget = undefined;
        }
      });
    this._pending = pending;
    return pending;
  }

  private _publish(progress: PlaylistSwitchProgress | undefined): void {
    try {
      this.ports.publishProgress(progress);
    } catch {
      // showing progress is not part of the switch
    }
  }

  private async _run(targetId: string, force: boolean): Promise<PlaylistSwitchResult> {
    const p = this.ports;
    let entry: PlaylistEntry | undefined;
    try {
      entry = p.entryById(targetId);
    } catch {
      entry = undefined;
    }
    if (!entry) return PlaylistSwitchResult.notFound;
    let active: string | undefined;
    try {
      active = p.activeId();
    } catch {
      active = undefined;
    }
    if (active === targetId && !force) return PlaylistSwitchResult.already;
    const previousId = active === targetId ? undefined : active;
    const report = (init: Omit<PlaylistSwitchProgressInit, 'targetId' | 'previousId'>) =>
      this._publish(new PlaylistSwitchProgress({ ...init, targetId, previousId }));

    report({ phase: PlaylistSwitchPhase.probing });
    try {
      await p.settleSectionWork();
    } catch {
      // the probe goes ahead
    }
    let probe: ProbeResult;
    try {
      probe = await p.probe(entry);
    } catch {
      probe = 'unreachable';
    }
    if (probe !== 'ok') {
      const failure =
        probe === 'rejected' ? PlaylistSwitchResult.probeRejected : PlaylistSwitchResult.probeUnreachable;
      report({ phase: PlaylistSwitchPhase.probing, failure, invalid: probe === 'invalid' });
      return failure;
    }

    report({ phase: PlaylistSwitchPhase.clearing });
    try {
      p.prepareSwap(previousId, entry, force);
    } catch {
      // the switch goes on without the stash
    }
    let cleared: CatalogClearResult | undefined;
    try {
      cleared = await p.clearCatalog();
    } catch (error) {
      log.debug(`[Switch] clear failed: ${errorText(error)}`);
      cleared = undefined;
    }
    if (!cleared || cleared.failed.some((step) => this.blockingSteps.has(step))) {
      report({ phase: PlaylistSwitchPhase.clearing, failure: PlaylistSwitchResult.clearFailed });
      return PlaylistSwitchResult.clearFailed;
    }

    try {
      await p.restoreCatalog?.(entry);
    } catch {
      // the download path follows
    }

    report({ phase: PlaylistSwitchPhase.applying });
    try {
      await p.applyPlaylist(entry);
    } catch (error) {
      log.debug(`[Switch] apply failed: ${errorText(error)}`);
      report({ phase: PlaylistSwitchPhase.applying, failure: PlaylistSwitchResult.loadFailed });
      return PlaylistSwitchResult.loadFailed;
    }
    return this._liveLoad(targetId, previousId);
  }

  private async _liveLoad(targetId: string, previousId: string | undefined): Promise<PlaylistSwitchResult> {
    let running = true;
    const report = (init: Omit<PlaylistSwitchProgressInit, 'targetId' | 'previousId'>) =>
      this._publish(new PlaylistSwitchProgress({ ...init, targetId, previousId }));
    report({ phase: PlaylistSwitchPhase.loading });
    let outcome: LiveLoadOutcome;
    try {
      const load = Promise.resolve().then(() =>
        this.ports.loadLive((text, received, total, fraction) => {
          if (!running) return;
          report({ phase: PlaylistSwitchPhase.loading, text, received, total, fraction, invalid: false });
        }),
      );
      outcome = await withinLimit(load, this.liveLoadLimitMs);
    } catch {
      outcome = LiveLoadOutcome.failed;
    }
    running = false;
    if (outcome === LiveLoadOutcome.ok || outcome === LiveLoadOutcome.empty) {
      this._retryTarget = undefined;
      this._retryPrevious = undefined;
      this._publish(undefined);
      return PlaylistSwitchResult.ok;
    }
    this._retryTarget = targetId;
    this._retryPrevious = previousId;
    report({ phase: PlaylistSwitchPhase.loading, failure: PlaylistSwitchResult.loadFailed });
    return PlaylistSwitchResult.loadFailed;
  }

  /** Forgets the retry memory (the state object is going away). */
  dispose(): void {
    this._retryTarget = undefined;
    this._retryPrevious = undefined;
  }
}
