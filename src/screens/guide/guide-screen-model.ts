// The data side of the guide screen: restore the saved guide of the active playlist, else download
// it; the flags that decide what the body shows; the update chip and its cancel; the notices after an
// update. A plain object the screen component observes; every continuation after a wait checks that
// the screen is still open.

import type { Channel } from '../../models/channel';
import type { EpgJobProgress } from '../../services/epg/epg-refresh-job';
import type { GuideIndex } from '../../services/epg/guide-index';
import { type GuideGate, type GuideGateInputs, guideGateOf, isUpdateChipShown } from './guide-screen-rules';
import type { LiveGuideSource } from './live-guide-source';

/** The notices the screen shows after an update (floating, with an icon). */
export type GuideNotice = 'updated' | 'updateFailed' | 'unavailable';

export interface GuideScreenPorts {
  notice(kind: GuideNotice): void;
  /** Runs after the current frame (restarts wait for it). */
  afterFrame?(run: () => void): void;
}

export class GuideScreenModel {
  channels: readonly Channel[] = [];
  liveLoading = false;
  attempted = false;
  noUrl = false;
  busy = false;
  updating = false;
  updateFailed = false;
  firstLoad = false;
  noChannels = false;
  index: GuideIndex | undefined;
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: Array<() => void> = [];
  private readonly _afterFrame: (run: () => void) => void;

  constructor(
    readonly source: LiveGuideSource,
    private readonly ports: GuideScreenPorts,
  ) {
    this._afterFrame = ports.afterFrame ?? ((run) => setTimeout(run, 0));
  }

  /** A counter that changes with every change the screen should draw. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen is shown: listen to the guide, then restore (or download) after the first frame. */
  mount(): void {
    this._mounted = true;
    this._unsubscribe.push(this.source.revision.subscribe(() => this.rebuild()));
    this._unsubscribe.push(this.source.progress.subscribe(() => this._changed()));
    this.rebuild();
    this._afterFrame(() => {
      if (this._mounted) void this.restoreThenUpdate();
    });
  }

  /** The screen closes: late results are dropped and a running update is cancelled. */
  close(): void {
    if (!this._mounted) return;
    if (this.updating || this.source.isRefreshing()) {
      try {
        this.source.cancelUpdate();
      } catch {
        // the update ends by itself
      }
    }
    this._mounted = false;
    for (const off of this._unsubscribe.splice(0)) off();
    this._listeners.clear();
  }

  /** Re-reads the channels and the loading flag, and restarts when a missing URL or list arrived. */
  rebuild(): void {
    if (!this._mounted) return;
    this.channels = this.source.liveChannels();
    this.liveLoading = this.source.liveLoading();
    let restart = false;
    if (this.noUrl && !this.source.hasData() && !this.source.isRestoring() && this.source.guideUrl()) {
      this.noUrl = false;
      restart = true;
    }
    if (this.noChannels && this.channels.length > 0) {
      this.noChannels = false;
      restart = true;
    }
    if (restart) {
      this._afterFrame(() => {
        if (this._mounted) void this.restoreThenUpdate();
      });
    }
    this._changed();
  }

  /** The applied guide index (built by the index step of the screen). */
  setIndex(index: GuideIndex | undefined): void {
    this.index = index;
    this._changed();
  }

  async restoreThenUpdate(): Promise<void> {
    if (this.busy || this.updating) return;
    const url = this.source.guideUrl();
    if (!url) {
      this.noUrl = true;
      this._changed();
      return;
    }
    this.channels = this.source.liveChannels();
    if (this.channels.length === 0) {
      this.attempted = true;
      this.noChannels = true;
      this.noUrl = false;
      this._changed();
      return;
    }
    if (this.source.hasData()) {
      this.attempted = true;
      this.noUrl = false;
      this._changed();
      return;
    }
    this.attempted = true;
    this.busy = true;
    this.noUrl = false;
    this._changed();
    let restored = false;
    try {
      restored = await this.source.restore(url);
    } catch {
      restored = false;
    }
    this.busy = false;
    if (!this._mounted) return;
    if (!restored && !this.source.hasData()) await this.runUpdate();
    else this._changed();
  }

  async runUpdate(): Promise<void> {
    if (this.busy || this.updating) return;
    const url = this.source.guideUrl();
    if (!url) {
      this.noUrl = true;
      this._changed();
      return;
    }
    this.channels = this.source.liveChannels();
    if (this.channels.length === 0) {
      this.attempted = true;
      this.noChannels = true;
      this.noUrl = false;
      this._changed();
      return;
    }
    this.attempted = true;
    this.updating = true;
    this.busy = true;
    this.noUrl = false;
    this.updateFailed = false;
    this.firstLoad = !this.source.hasData();
    this._changed();
    let result: string;
    try {
      result = await this.source.update(url, this.channels);
    } catch {
      result = 'failed';
    }
    this.busy = false;
    this.updating = false;
    if (!this._mounted) return;
    if (result === 'ok') {
      this.ports.notice('updated');
    } else if (!this.source.hasData()) {
      this.updateFailed = true;
    } else if (result !== 'cancelled') {
      this.ports.notice(this.index && this.index.cats.length > 0 ? 'updateFailed' : 'unavailable');
    }
    this._changed();
  }

  /** The gate panel's button. */
  retry(): Promise<void> {
    return this.runUpdate();
  }

  /** The header's update chip: cancels a running update, else starts one. */
  toggleUpdate(): Promise<void> {
    if (this.updating) {
      try {
        this.source.cancelUpdate();
      } catch {
        // ignored
      }
      return Promise.resolve();
    }
    return this.runUpdate();
  }

  private _gateInputs(): GuideGateInputs {
    return {
      indexCats: this.index?.cats.length,
      noUrl: this.noUrl,
      liveLoading: this.liveLoading,
      attempted: this.attempted,
      updating: this.updating,
      busy: this.busy,
      updateFailed: this.updateFailed,
      noChannels: this.noChannels,
      channelCount: this.channels.length,
      hasData: this.source.hasData(),
      restoring: this.source.isRestoring(),
      cacheInfo: this.source.cacheInfo(),
    };
  }

  get gate(): GuideGate {
    return guideGateOf(this._gateInputs());
  }

  get updateChipShown(): boolean {
    return isUpdateChipShown(this._gateInputs());
  }

  get progress(): EpgJobProgress | null {
    return this.source.progress.value;
  }
}
