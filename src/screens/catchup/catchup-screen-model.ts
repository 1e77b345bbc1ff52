// The data and play side of the catch-up screen: which panel stands in place of the lists (the gate),
// the index of archived channels with its rail of groups, the opened channel's days and programmes,
// the per-account shift, server clock and negative cache, and the play flow that probes a timeshift
// URL, tries the other form and a small sweep, hands the working URL to the player and learns what
// worked. A plain object the screen component observes; every continuation after a wait checks that
// the screen is still open and that its generation still holds.

import type { AuthStatus } from '../../models/auth-status';
import type { Channel } from '../../models/channel';
import { isQueryTooShort } from '../../services/catalog/search-tokens';
import { CatchupArchive, type IsCancelled } from '../../services/catchup/catchup-archive';
import { CatchupAvailability } from '../../services/catchup/catchup-availability';
import { CatchupIndex, CatchupIndexCache, type HidesChannels } from '../../services/catchup/catchup-index';
import { type CatchupDay, type CatchupProgramme, groupByDay } from '../../services/catchup/catchup-listings';
import { catchupOwnerKey } from '../../services/catchup/catchup-owner-key';
import {
  CatchupNegativeCache,
  type CatchupProbeResult,
  catchupChannelOf,
  isDeadBody,
  isMediaProbe,
  probeCatchupStream,
  runSweep,
  type SweepCandidate,
  sweepCandidates,
} from '../../services/catchup/catchup-probe';
import {
  CatchupErrorKind,
  CatchupException,
  type CatchupListing,
  type CatchupPrefs,
  CatchupRepository,
  DEFAULT_CATCHUP_PREFS,
} from '../../services/catchup/catchup-repository';
import {
  CatchupCreds,
  CatchupForm,
  CatchupRowState,
  catchupRowState,
  zoneShiftFor,
} from '../../services/catchup/catchup-rules';
import { type GuideCat, GuideIndex } from '../../services/epg/guide-index';
import { GuideSearchCorpus } from '../../services/epg/guide-search-corpus';
import { isPlayableUrl } from '../../services/xtream/xtream-stream-url';
import { ContentOrderPref } from '../../utils/content-order-pref';
import { TextSanitizer } from '../../utils/text-sanitizer';
import type { CatchupPlay, CatchupPlayResult } from './catchup-play-port';

/**
 * A gate value other than `ready` sends the zones to `gate` through `resolveZone`; the header is
 * exempt, so it can be reached while a gate panel is shown.
 */
export type CatchupGate = 'restoring' | 'indexing' | 'needsLive' | 'noChannels' | 'ready';
export type CatchupZone = 'header' | 'search' | 'rail' | 'channels' | 'days' | 'progs' | 'gate';
export type RailKind = 'search' | 'all' | 'cat';
export type PaneKind = 'idle' | 'loading' | 'ready' | 'empty' | 'error';
export type SearchKind = 'hidden' | 'tooShort' | 'preparing' | 'empty' | 'results';
export type CatchupToast =
  'catchupNotAired' | 'catchupOutsideArchive' | 'catchupPlayFailed' | 'streamUnavailable';

/**
 * A row's identity is its kind plus its name. `rebuildRail` looks rows up by that pair, because
 * positions move when the search row appears or goes.
 */
export interface RailItem {
  kind: RailKind;
  /** For `search` rows the count; the component turns kind and name into the shown label. */
  count: number;
  name: string | null;
  /** The category name cleaned for display (`cat` rows). */
  label: string;
}

export interface PaneState {
  kind: PaneKind;
  authError: boolean;
}

/**
 * Frozen because the same few objects are handed out again and again as the state of the programme
 * pane.
 */
const pane = (kind: PaneKind, authError = false): PaneState => Object.freeze({ kind, authError });
export const Pane = {
  idle: pane('idle'),
  loading: pane('loading'),
  ready: pane('ready'),
  empty: pane('empty'),
  error: pane('error'),
  authError: pane('error', true),
} as const;

/** What the screen reads of the application state. */
export interface CatchupSource {
  nowMs(): number;
  /**
   * The array's identity is the change signal: `_syncInputs` compares it with `===`. A source that
   * returned a new array for unchanged channels would cause an index build at every notification.
   */
  channels(): readonly Channel[];
  loading(): boolean;
  account(): AuthStatus | null | undefined;
  /**
   * May give null, in which case the index is built without an archive. `isCancelled` turns true
   * as soon as the screen closes or a newer index build begins.
   */
  archiveFor(ownerKey: string, isCancelled: IsCancelled): Promise<CatchupArchive | null>;
  /** Told whenever channels, loading or account may have changed. */
  subscribe(listener: () => void): () => void;
}

export interface CatchupGuard extends HidesChannels {
  readonly isActive: boolean;
  /**
   * A change of this number makes the channel index count as outdated, and it is also part of the
   * key under which a built index is cached.
   */
  readonly revision: { readonly value: number; subscribe(l: (v: number) => void): () => void };
  hides(group: string | null | undefined, name: string | null | undefined): boolean;
  ensureUnlocked(group: string | null | undefined, name: string): Promise<boolean>;
}

export interface CatchupScreenPorts {
  guard: CatchupGuard;
  /**
   * The time until this call settles is taken as the watched time, so it has to settle when
   * playback ends and not when it starts.
   */
  play: CatchupPlay;
  /** The context handed to the player (the screen's own). */
  playContext?: unknown;
  toast(key: CatchupToast): void;
  /**
   * Used where rows must be drawn before they can be scrolled to, and to put off an index build.
   * Without it a zero timeout takes its place.
   */
  afterFrame?(run: () => void): void;
  anyActivateKeyHeld?(): boolean;
  /** Gives the keyboard focus back to the screen's root after the next frame. */
  focusRoot?(): void;
  repository?: CatchupRepository;
  availability?: CatchupAvailability;
  probe?(url: string, cancel: AbortSignal): Promise<CatchupProbeResult>;
  /** Low-tier devices search with smaller caps and slices. */
  lowTier?: boolean;
  /** Sweep budget (tests shorten it). */
  sweepMs?: number;
  /** Keeps row `index` of a list in view (rows of `extent` pixels), or jumps the list to its top. */
  scroll?: {
    ensureVisible(list: CatchupList, index: number, extent: number): void;
    jumpTop(list: CatchupList): void;
  };
  /** The search field, once it exists. */
  searchField?(): SearchFieldHandle | null;
  /** Asks the route to pop (its pop guard may still refuse). */
  pop?(): void;
  /** Pops the route without asking its guard again (after the guard refused and had nothing to undo). */
  forcePop?(): void;
  /** Empties the search field's text (the clear action). */
  clearSearchText?(): void;
}

export type CatchupList = 'rail' | 'strip' | 'channels' | 'days' | 'progs';

export interface SearchFieldHandle {
  readonly editing: boolean;
  stopEditing(): void;
  openKeyboard(): void;
}

/** Row extents of the lists, in pixels. */
export const Extent = { rail: 45, strip: 140, channels: 56, days: 120, progs: 64 } as const;

/**
 * The preferences as they stood before a sweep hit changed them, with a mark for each one the hit
 * changed. `_settleLearning` uses it to save the new values or to put the old ones back.
 */
interface Learn {
  shiftHours: number;
  exactDuration: boolean;
  shiftLearned: boolean;
  exactLearned: boolean;
}

/**
 * One second short of twelve hours. The test is `<=`, so an offset stored 43,199 seconds ago is
 * still used and one stored 43,200 seconds ago is asked for again.
 */
const OFFSET_FRESH_SEC = 43_199;
const OK_IGNORE_MS = 400;

/**
 * The lower bound wins when the range is empty: `clamp(3, 0, -1)` is 0. Callers that pass `length
 * - 1` of an empty list therefore get 0 and not -1.
 */
function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

/** The local calendar day key (yyyymmdd) of an epoch second. */
export function localDayKey(sec: number): number {
  const d = new Date(sec * 1000);
  // The month from `Date` starts at 0, hence the added 1: 5 March 2024 gives 20240305. The day is
  // that of the device's time zone.
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** The programme row that takes the cursor when a day is shown. */
export function initialProgrammeIndex(day: CatchupDay, archiveDays: number, nowSec: number): number {
  const progs = day.programmes;
  if (progs.length === 0) return 0;
  // The running programme wins at once. Otherwise today takes its last playable row, the most
  // recent one, and another day takes its first. With the states outside, playable, playable,
  // notYet the result is 2 today and 1 on another day; with no playable row it is 0.
  let first = -1;
  let last = -1;
  for (let i = 0; i < progs.length; i++) {
    const s = catchupRowState(progs[i].start, progs[i].stop, nowSec, archiveDays);
    if (s === CatchupRowState.now) return i;
    if (s === CatchupRowState.playable) {
      if (first < 0) first = i;
      last = i;
    }
  }
  if (first < 0) return 0;
  // Calendar keys are compared, not a distance in seconds, so a day that lasts 23 or 25 hours at a
  // clock change is still recognised as today.
  return localDayKey(day.midnight.getTime() / 1000) === localDayKey(nowSec) ? last : first;
}

/**
 * State is changed in place and shown by `changed()`. Index, corpus, search and programme load
 * have a counter each; starting or dropping such work raises its counter, and a continuation whose
 * number no longer matches must leave the state alone. Internal helpers that do not call
 * `changed()` themselves rely on their caller to do it.
 */
export class CatchupScreenModel {
  // cursor and zone state
  zone: CatchupZone = 'gate';
  headerCursor = 0;
  shiftOpen = false;
  shiftHours = 0;
  /**
   * The highlighted row. `railApplied` is the row whose channels are listed; the two differ for a
   * short time while the rail is being moved through.
   */
  railCursor = 0;
  channelCursor = 0;
  dayCursor = 0;
  progCursor = 0;
  pane: PaneState = Pane.idle;
  channel: Channel | null = null;
  /**
   * The zone that `returnFromSearch` goes back to. It passes through `resolveZone` then, so it may
   * name a zone that has become unavailable meanwhile.
   */
  returnZone: CatchupZone = 'rail';
  compact = false;
  /**
   * Counts only in the compact layout, where `resolveZone` refuses the days and programmes until
   * it is set. The wide layout neither sets nor reads it when a channel opens.
   */
  channelOpen = false;

  // data
  liveChannels: readonly Channel[] = [];
  liveLoading = false;
  account: AuthStatus | null | undefined;
  ownerKey: string | undefined;
  index: CatchupIndex | null = null;
  cats: readonly GuideCat[] = [];
  /**
   * Kept across index builds, so a category name that comes back is not cleaned a second time.
   */
  readonly catLabels = new Map<string, string>();
  private readonly _catsByName = new Map<string, GuideCat>();
  railItems: readonly RailItem[] = [];
  railApplied = 0;
  days: readonly CatchupDay[] = [];
  listing: CatchupListing | null = null;
  /**
   * The day count used for the loaded listing. Row states and the play check must use this same
   * number, or a row could look playable and then be refused.
   */
  archiveDays = 0;
  /**
   * Replaced as a whole by `_updatePrefs` and never edited in place.
   */
  prefs: CatchupPrefs = DEFAULT_CATCHUP_PREFS;
  negCache = new CatchupNegativeCache();
  playing = false;
  /**
   * Moved 400 ms into the future when the player returns while an activate key is still down.
   */
  okIgnoreUntilMs = 0;

  // search
  searchText = '';
  searchCursor = 0;
  searchKind: SearchKind = 'hidden';
  searchHits: readonly Channel[] = [];
  searchTotal = 0;
  fieldEditing = false;

  private _indexGen = 0;
  private _indexedChannels: readonly Channel[] | null = null;
  private _indexedRevision = -1;
  /**
   * Null means that nothing was indexed yet, while undefined is a real value here: an account
   * without an owner key.
   */
  private _indexedKey: string | undefined | null = null;
  private _prefsKey: string | null = null;
  private _serverOffsetSec: number | null = null;
  private _serverZone: string | null = null;
  /**
   * Held on to so that `shiftSecondsFor` can wait for an answer that is still on its way.
   */
  private _serverClockFetch: Promise<number | null> | null = null;
  private _progGen = 0;
  private _corpus: GuideSearchCorpus | null = null;
  private _corpusGen = 0;
  /**
   * The corpus generation whose build was started. Generations begin at 0, so -1 matches none of
   * them.
   */
  private _corpusBuilding = -1;
  private _searchGen = 0;
  /**
   * A query is waiting for the corpus; the finished corpus build runs it.
   */
  private _searchPending = false;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private _railTimer: ReturnType<typeof setTimeout> | null = null;
  private _shiftTimer: ReturnType<typeof setTimeout> | null = null;
  private _shiftDirty = false;
  /**
   * Lives as long as one mount and is the default signal of the probes.
   */
  private _cancel = new AbortController();
  private _probeCancel: AbortController | null = null;
  /**
   * Set between a sweep hit and the end of the playback that follows, which consumes it.
   */
  private _learn: Learn | null = null;

  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: Array<() => void> = [];
  private readonly _repo: CatchupRepository;
  private readonly _availability: CatchupAvailability;
  private readonly _afterFrame: (run: () => void) => void;

  constructor(
    readonly source: CatchupSource,
    private readonly ports: CatchupScreenPorts,
  ) {
    this._repo = ports.repository ?? CatchupRepository.instance;
    this._availability = ports.availability ?? CatchupAvailability.instance;
    this._afterFrame = ports.afterFrame ?? ((run) => setTimeout(run, 0));
  }

  // ---------------------------------------------------------------- observation and lifetime

  get version(): number {
    return this._version;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the component to draw again. */
  changed(): void {
    if (!this._mounted) return;
    // Raised before the listeners run, so that each of them already reads the new number.
    this._version++;
    // Iterates over a copy, so a listener added during this round is first called in the next one.
    for (const l of [...this._listeners]) l();
  }

  nowSec(): number {
    return Math.floor(this.source.nowMs() / 1000);
  }

  /** The time the rows are drawn for (epoch seconds), advanced by the app clock's ticks. */
  nowN = 0;

  /** A clock tick: the rows move on when the time changed. */
  tick(): void {
    if (!this._mounted) return;
    const n = this.nowSec();
    // Rows depend on whole seconds only, so several ticks within one second cause a single redraw.
    if (n === this.nowN) return;
    this.nowN = n;
    this.changed();
  }

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    // An aborted controller cannot be used again. Without a new one, every probe after a second
    // mount would start with an aborted signal.
    if (this._cancel.signal.aborted) this._cancel = new AbortController();
    this.nowN = this.nowSec();
    // Both subscriptions stand before the first read, so a change that comes during or after that
    // read is not missed.
    this._unsubscribe.push(this.source.subscribe(() => this.readInputs()));
    this._unsubscribe.push(this.ports.guard.revision.subscribe(() => this._onGuardChanged()));
    this.readInputs();
  }

  /** The screen closes: work is cancelled, late results are dropped, a pending shift is saved. */
  dispose(): void {
    if (!this._mounted) return;
    this._cancel.abort('closed');
    this._probeCancel?.abort('closed');
    // An abort signal reaches only the probes. Raising the four counters is what makes pending
    // index, corpus, search and programme continuations drop their results.
    this._indexGen++;
    this._corpusGen++;
    this._searchGen++;
    this._progGen++;
    if (this._searchTimer) clearTimeout(this._searchTimer);
    if (this._railTimer) clearTimeout(this._railTimer);
    // Writes the hours now instead of waiting for the 300 ms timer, which would otherwise be
    // cancelled with the save still open.
    this._flushShift();
    if (this._shiftTimer) clearTimeout(this._shiftTimer);
    this._mounted = false;
    // a later mount (the same screen shown again) reads everything afresh
    this._indexedChannels = null;
    // No real key equals null, so this drops preference answers still on their way and also forces
    // a reload at the next mount.
    this._prefsKey = null;
    // `splice(0)` empties the list while handing it over, so the next mount begins without old
    // unsubscribe functions.
    for (const off of this._unsubscribe.splice(0)) off();
    try {
      this._repo.cancelInFlight();
    } catch {
      // best effort
    }
  }

  setCompact(compact: boolean): void {
    if (this.compact === compact) return;
    this.compact = compact;
    // The layout decides whether days and programmes can be entered, so the current zone may have
    // to move: with `channelOpen` unset, going compact takes `progs` back to `channels`.
    this.zoneSync();
    this.changed();
  }

  // ---------------------------------------------------------------- inputs, gate, index

  /** Re-reads the application state (at mount and whenever it changes). */
  readInputs(): void {
    if (!this._mounted) return;
    this.liveChannels = this.source.channels();
    this.liveLoading = this.source.loading();
    this.account = this.source.account();
    this.ownerKey = catchupOwnerKey(this.account);
    // Has to come before `zoneSync`, because it may drop the index, and the gate that decides the
    // zone depends on the index.
    this._syncInputs();
    this.zoneSync();
    this.changed();
  }

  gate(): CatchupGate {
    // Tested first, so an index in use keeps the lists on show while its replacement is built.
    // Null means not built yet and an empty index means built without result: with 500 live
    // channels the first gives `indexing`, the second `noChannels`.
    if (this.index && this.index.channels.length > 0) return 'ready';
    if (this.liveChannels.length > 0 && !this.index) return 'indexing';
    if (this.liveChannels.length > 0) return 'noChannels';
    if (this.liveLoading) return 'restoring';
    return 'needsLive';
  }

  private _syncInputs(): void {
    const revision = this.ports.guard.revision.value;
    const key = this.ownerKey ?? '';
    // Preferences follow the account alone. A new channel list or guard revision rebuilds the
    // index below but does not load them again.
    if (this._prefsKey !== key) this._loadPrefs(key);
    if (
      this.liveChannels === this._indexedChannels &&
      revision === this._indexedRevision &&
      this.ownerKey === this._indexedKey
    )
      return;
    this._indexedChannels = this.liveChannels;
    this._indexedRevision = revision;
    this._indexedKey = this.ownerKey;
    if (this.liveChannels.length === 0) {
      // Invalidates a build that is still running, which would otherwise bring back an index for
      // channels that are gone.
      this._indexGen++;
      this.index = null;
      this._searchPrepared();
      return;
    }
    // The number is taken before the frame passes. If the inputs change three times until then,
    // only the third callback still finds its own number, and one build runs.
    const g = ++this._indexGen;
    this._afterFrame(() => {
      if (this._mounted && this._indexGen === g) void this._buildIndex(g);
    });
  }

  private _loadPrefs(key: string): void {
    this._prefsKey = key;
    // The clock belongs to the account that was just left, so the next opened channel has to find
    // it out anew.
    this._serverOffsetSec = null;
    this._serverClockFetch = null;
    void this._repo.loadPrefs(key).then(
      (prefs) => {
        // The account may have changed during the read; an answer for the earlier key is dropped.
        if (!this._mounted || this._prefsKey !== key) return;
        this.prefs = prefs;
        // `shiftHours` mirrors the value in `prefs`: the field is what gets stepped, shown and
        // added to the shift, so both have to be set together.
        this.shiftHours = prefs.shiftHours;
        this.changed();
      },
      () => undefined,
    );
    // Read apart from the preferences, so that a failure of one does not hold up the other.
    void this._repo.loadNegativeCache(key).then(
      (text) => {
        if (!this._mounted || this._prefsKey !== key) return;
        this.negCache = CatchupNegativeCache.fromJson(text, this.nowSec());
        this.changed();
      },
      () => undefined,
    );
  }

  private async _buildIndex(g: number): Promise<void> {
    const isCancelled = () => !this._mounted || this._indexGen !== g;
    // The inputs are captured before the first wait. The index is cached under exactly the
    // channels, archive and revision it was built from, even if the fields change meanwhile.
    const channels = this.liveChannels;
    const key = this.ownerKey;
    const revision = this.ports.guard.revision.value;
    // Also taken before the waits and handed to `put`, so the cache can tell which of its
    // generations this build began in.
    const cacheGen = CatchupIndexCache.generation;
    let archive: CatchupArchive | null = null;
    let index: CatchupIndex | null | undefined = null;
    let failed = false;
    try {
      if (key) archive = await this.source.archiveFor(key, isCancelled);
      if (isCancelled()) return;
      index = CatchupIndexCache.get(channels, archive, revision);
      if (!index) {
        index = await CatchupIndex.build(channels, archive, isCancelled, this.ports.guard);
        if (index) CatchupIndexCache.put(channels, archive, revision, index, cacheGen);
      }
    } catch {
      failed = true;
    }
    // Checked again after the catch, because a build given up may have ended by throwing and must
    // not replace a newer index with the empty one.
    if (isCancelled()) return;
    if (failed || !index) {
      this._applyIndex(null);
    } else {
      this._applyIndex(index);
      // An empty result says something about the account only when the build worked and no guard
      // is active, since an active guard may have hidden the channels.
      if (index.channels.length === 0 && key && !this.ports.guard.isActive) {
        try {
          // Without an archive the emptiness could come from a failed read, so the account is
          // marked empty only if the last read did not fail.
          if (archive || !this._availability.lastReadFailed(key)) this._availability.markEmpty(key);
        } catch {
          // best effort
        }
      }
    }
    this.changed();
  }

  private _applyIndex(index: CatchupIndex | null): void {
    // A waiting rail move refers to the rows that are about to be replaced.
    if (this._railTimer) clearTimeout(this._railTimer);
    this._railTimer = null;
    // An index that could not be built counts as one without channels.
    this.index = index ?? EMPTY_INDEX;
    const sorted = this.index.guideIndex.sortedBy(ContentOrderPref.current);
    // Categories without a channel get no rail row, as they would open an empty list.
    this.cats = sorted.cats.filter((c) => c.count >= 1);
    this._catsByName.clear();
    for (const c of this.cats) {
      this._catsByName.set(c.name, c);
      if (!this.catLabels.has(c.name)) this.catLabels.set(c.name, TextSanitizer.clean(c.name));
    }
    // Search hits are positions in the corpus' own channel array, so corpus and index must change
    // together. The raised counters drop a corpus build or a search that still works on the old
    // one.
    this._corpus = null;
    this._corpusGen++;
    this._searchGen++;
    // Must run before the rail is rebuilt: it clears the hits, and the rail shows a search row
    // only while there are hits.
    this._recheckSearch();
    this.rebuildRail();
    const open = this.channel;
    // Compared by id, because a new channel list may hold new objects for the same channels.
    if (open && !this.index.channels.some((c) => c.id === open.id)) {
      try {
        this._repo.cancelInFlight();
      } catch {
        // best effort
      }
      this.clearChannel();
    }
    if (this.index.channels.length > 0) {
      if (this.zone === 'gate') this.zone = 'rail';
      // The recheck above left a usable query marked as pending. Building the corpus now leads to
      // that query being run again.
      if (this._searchPending) this._prepareCorpus();
      this.zoneSync();
    } else {
      this._searchPrepared();
      this.zone = 'gate';
    }
  }

  // ---------------------------------------------------------------- rail and channel list

  rebuildRail(opts: { selectAll?: boolean; selectSearch?: boolean } = {}): void {
    // Remembers the applied row by identity. If a search row is added on top while the category at
    // position 3 is applied, that category is found again at 4 and stays applied. A row that has
    // disappeared falls back to `all`.
    const previous = this.railItems[this.railApplied];
    const showSearch = this.searchKind === 'results' && this.searchHits.length > 0;
    const rows: RailItem[] = [];
    if (showSearch) rows.push({ kind: 'search', count: this.searchTotal, name: null, label: '' });
    rows.push({ kind: 'all', count: this.index?.channels.length ?? 0, name: null, label: '' });
    for (const c of this.cats) {
      rows.push({ kind: 'cat', count: c.count, name: c.name, label: this.catLabels.get(c.name) ?? c.name });
    }
    const same = (a: RailItem | undefined, b: RailItem | undefined) =>
      !!a && !!b && a.kind === b.kind && a.name === b.name;
    let applied: number;
    if (opts.selectSearch && showSearch) applied = 0;
    else {
      applied = showSearch ? 1 : 0;
      if (!opts.selectAll && previous) {
        const i = rows.findIndex((r) => same(r, previous));
        if (i >= 0) applied = i;
      }
    }
    // False only if the same row stayed at the same position. A row that merely moved from 3 to 4
    // counts as changed, so the channel cursor goes back to the top.
    const changed = !(applied === this.railApplied && previous && same(rows[applied], previous));
    this.railItems = rows;
    this.railApplied = applied;
    // A forced selection carries the cursor along. Otherwise the cursor stays where it was and is
    // only kept within the new length.
    this.railCursor =
      opts.selectAll || opts.selectSearch ? applied : clamp(this.railCursor, 0, rows.length - 1);
    if (changed) this.channelCursor = 0;
  }

  appliedRailItem(): RailItem | undefined {
    return this.railItems[this.railApplied];
  }

  channelCount(): number {
    // Has to agree with `channelAt` for each kind of row, since the cursor is limited by this
    // count and then used there as a position.
    const item = this.appliedRailItem();
    if (!item || !this.index) return 0;
    if (item.kind === 'all') return this.index.channels.length;
    if (item.kind === 'search') return this.searchHits.length;
    return this._catsByName.get(item.name ?? '')?.count ?? 0;
  }

  channelAt(i: number): Channel | undefined {
    const item = this.appliedRailItem();
    if (!item || !this.index) return undefined;
    if (item.kind === 'all') return this.index.channels[i];
    if (item.kind === 'search') return this.searchHits[i];
    return this._catsByName.get(item.name ?? '')?.rows[i]?.channel;
  }

  daysOfChannel(channel: Channel): number {
    // The index's answer comes first; the channel's own figure is used only before an index
    // exists, with 0 when it has none.
    return this.index ? this.index.daysOf(channel) : (channel.archiveDays ?? 0);
  }

  // ---------------------------------------------------------------- opened channel and programmes

  openChannel(channel: Channel): void {
    this.channel = channel;
    this.returnZone = 'channels';
    if (this.compact) this.channelOpen = true;
    this.zone = 'progs';
    this.pane = Pane.loading;
    // Emptied at once, so that the rows of the channel opened before are not shown under the new
    // one during the load.
    this.days = [];
    this.dayCursor = 0;
    this.progCursor = 0;
    this.changed();
    // Not awaited: the load catches its own failures and reports them through the pane.
    void this._loadProgrammes(channel);
  }

  isStale(g: number): boolean {
    return !this._mounted || this._progGen !== g;
  }

  private async _loadProgrammes(channel: Channel): Promise<void> {
    // A new number makes the load started before this one stale, so quickly opening two channels
    // shows only the second.
    const g = ++this._progGen;
    const isStale = () => this.isStale(g);
    const creds = CatchupCreds.forRecord(channel, this.account);
    if (!creds) {
      this.pane = Pane.error;
      this.changed();
      return;
    }
    const key = this.ownerKey ?? '';
    // At least one day: a channel with 0 archive days is still asked for and judged with a range
    // of 1.
    const days = Math.max(1, this.daysOfChannel(channel));
    this._syncServerClock(creds, key);
    try {
      const listing = await this._repo.listing(channel, creds, isStale, days, key);
      if (isStale()) return;
      this.listing = listing;
      this.archiveDays = days;
      if (listing.failed) {
        this.days = [];
        this.pane = Pane.error;
        this.changed();
        return;
      }
      const nowSec = this.nowSec();
      const dayList = listing.programmes.length > 0 ? groupByDay(listing.programmes, days, nowSec) : [];
      if (dayList.length === 0) {
        this.days = [];
        this.pane = Pane.empty;
        this.changed();
        return;
      }
      this.days = dayList;
      let shown = 0;
      const usable = (d: CatchupDay) =>
        d.programmes.some((p) => {
          const s = catchupRowState(p.start, p.stop, nowSec, days);
          return s === CatchupRowState.now || s === CatchupRowState.playable;
        });
      // The newest-first question is left to `groupByDay`: the first day of its list is preferred,
      // and a later one is taken only if the first has no running or playable row. If days 0 and 1
      // have none and day 2 has one, `shown` is 2; if no day has one it stays 0.
      if (!usable(dayList[0])) {
        const i = dayList.findIndex((d, k) => k > 0 && usable(d));
        if (i > 0) shown = i;
      }
      this.dayCursor = shown;
      this.progCursor = initialProgrammeIndex(dayList[shown], days, nowSec);
      this.pane = Pane.ready;
      this.changed();
      // The rows exist only after the redraw, so scrolling to them waits for a frame. Another
      // channel may have been opened by then, hence the check.
      this._afterFrame(() => {
        if (this._progGen !== g || !this._mounted) return;
        this._ensure('days', this.dayCursor, Extent.days);
        this._ensure('progs', this.progCursor, Extent.progs);
      });
    } catch (error) {
      if (isStale()) return;
      if (error instanceof CatchupException && error.kind === CatchupErrorKind.network) return;
      this.pane =
        error instanceof CatchupException && error.kind === CatchupErrorKind.auth
          ? Pane.authError
          : Pane.error;
      this.changed();
    }
  }

  /** The stored provider clock when fresh, else one request in the background (the listing does not wait). */
  private _syncServerClock(creds: CatchupCreds, key: string): void {
    const p = this.prefs;
    const now = this.nowSec();
    // `now >= storedOffsetAtSec` rejects a time stamp from the future, which appears when the
    // device clock is set back; its negative age would otherwise pass the limit below.
    const fresh =
      p.storedOffsetSec !== null &&
      p.storedOffsetAtSec !== null &&
      p.zoneRecorded &&
      now >= p.storedOffsetAtSec &&
      now - p.storedOffsetAtSec <= OFFSET_FRESH_SEC;
    if (fresh) {
      this._serverOffsetSec = p.storedOffsetSec;
      this._serverZone = p.storedZone;
      this._serverClockFetch = null;
      return;
    }
    // An answer already received from a request is kept. As long as the offset is null, opening a
    // channel asks again.
    if (this._serverClockFetch && this._serverOffsetSec !== null) return;
    this._serverOffsetSec = null;
    // A failure becomes null here, so the race in `shiftSecondsFor` can wait on this promise
    // without handling a rejection.
    const fetch = this._repo.serverOffset(creds, p, key).catch(() => null);
    this._serverClockFetch = fetch;
    void fetch.then((offset) => {
      if (offset === null || !this._mounted || this._prefsKey !== key) return;
      this._serverOffsetSec = offset;
      // Read only after the offset has arrived, as the repository keeps the zone apart from the
      // answer.
      this._serverZone = this._repo.zones.get(key) ?? null;
      // Puts the answer into the preferences in memory, so the next opened channel finds it fresh
      // and sends no request.
      this._updatePrefs({
        storedOffsetSec: offset,
        storedOffsetAtSec: this.nowSec(),
        storedZone: this._serverZone,
      });
    });
  }

  retry(): void {
    if (!this.channel) return;
    this.pane = Pane.loading;
    this.changed();
    void this._loadProgrammes(this.channel);
  }

  clearChannel(): void {
    // Makes a running load stale; otherwise its listing would appear after the channel was closed.
    this._progGen++;
    this.channel = null;
    this.days = [];
    this.listing = null;
    this.pane = Pane.idle;
    this.channelOpen = false;
    // The zone is only moved here, without a redraw. Callers go on to synchronise the zones and
    // call `changed()`.
    if (this.zone === 'days' || this.zone === 'progs') this.zone = 'channels';
  }

  dayProgrammes(): readonly CatchupProgramme[] {
    if (this.days.length === 0) return [];
    // Limits the day cursor, so a cursor left over from a longer list still yields an existing
    // day.
    return this.days[clamp(this.dayCursor, 0, this.days.length - 1)].programmes;
  }

  isChannelBlocked(channel: Channel | null): boolean {
    return !!channel && this.negCache.channelBlocked(channel.id, this.nowSec());
  }

  private _onGuardChanged(): void {
    if (!this._mounted) return;
    const guard = this.ports.guard;
    if (guard.isActive) {
      if (this.channel && guard.isHidden(this.channel)) {
        try {
          this._repo.cancelInFlight();
        } catch {
          // best effort
        }
        this.clearChannel();
      }
      // The hits are withdrawn as soon as one of them is hidden, without waiting for the index.
      // The query stays pending and runs again once the new index has its corpus.
      if (this.searchHits.some((c) => guard.isHidden(c))) {
        this._recheckSearch();
        this.rebuildRail({ selectAll: true });
      }
    }
    // The new revision makes this call start an index build, whether the guard was switched on or
    // off.
    this.readInputs();
  }

  // ---------------------------------------------------------------- shift

  stepShift(step: number): void {
    // Limited to -12 to 14 hours. At 14 a further step up gives 14 again, and the method ends
    // without a save or a redraw.
    const h = clamp(this.shiftHours + step, -12, 14);
    if (h === this.shiftHours) return;
    this.shiftHours = h;
    this._updatePrefs({ shiftHours: h });
    this._shiftDirty = true;
    if (this._shiftTimer) clearTimeout(this._shiftTimer);
    // Each step restarts the timer, so five quick steps lead to one save with the last value.
    this._shiftTimer = setTimeout(() => this._flushShift(), 300);
    this.changed();
  }

  private _flushShift(): void {
    if (this._shiftTimer) clearTimeout(this._shiftTimer);
    this._shiftTimer = null;
    // Lets `dispose` call this at any time: without an unsaved step nothing is written.
    if (!this._shiftDirty) return;
    this._shiftDirty = false;
    void this._repo.saveShiftHours(this.ownerKey ?? '', this.shiftHours).catch(() => undefined);
  }

  /**
   * Sets `zoneRecorded` with every change, which is why callers cannot pass it themselves.
   */
  private _updatePrefs(change: Partial<Omit<CatchupPrefs, 'zoneRecorded'>>): void {
    this.prefs = Object.freeze({ ...this.prefs, ...change, zoneRecorded: true });
  }

  /** The time shift of a programme in seconds: provider clock, user hours and zone difference. */
  async shiftSecondsFor(start: number): Promise<number> {
    // Sources in order: the known server offset, the running request for at most three seconds,
    // the offset from the listing, a stored one of any age, and last 0.
    let offset = this._serverOffsetSec;
    if (offset === null && this._serverClockFetch) {
      const fetch = this._serverClockFetch;
      const answer = await Promise.race([
        fetch,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 3_000)),
      ]);
      // The field is read again after the wait, because the request's own continuation may have
      // filled it. On a timeout `answer` is null and the next sources are tried.
      offset = this._serverOffsetSec ?? answer;
    }
    // `??=` replaces null only, so a real offset of 0 seconds is kept.
    offset ??= this.listing?.panelOffsetSec ?? this.prefs.storedOffsetSec ?? 0;
    // The zone difference may take two seconds at most; a timeout or a failure counts as no
    // difference.
    const zone = await Promise.race([
      zoneShiftFor(this._serverZone, this.nowSec(), start),
      new Promise<number>((resolve) => setTimeout(() => resolve(0), 2_000)),
    ]).catch(() => 0);
    // An offset of 3600 with -2 user hours and no zone difference gives 3600 - 7200 = -3600
    // seconds.
    return offset + this.shiftHours * 3600 + zone;
  }

  // ---------------------------------------------------------------- play flow

  playAt(i: number): void {
    const channel = this.channel;
    const progs = this.dayProgrammes();
    if (!channel || i < 0 || i >= progs.length) return;
    void this.playProgramme(channel, progs[i]);
  }

  async playProgramme(channel: Channel, programme: CatchupProgramme): Promise<void> {
    // One play at a time. The flag covers the probes and the playback itself, so a second press in
    // between does nothing, and `finally` clears it even if the player throws.
    if (this.playing) return;
    this.playing = true;
    try {
      await this._play(channel, programme);
    } finally {
      this.playing = false;
    }
  }

  private _toast(key: CatchupToast): void {
    if (this._mounted) this.ports.toast(key);
  }

  /**
   * The default is evaluated at each call, so it is the signal of the current mount and not that
   * of an earlier one.
   */
  private _probe(url: string, cancel: AbortSignal = this._cancel.signal): Promise<CatchupProbeResult> {
    return this.ports.probe ? this.ports.probe(url, cancel) : probeCatchupStream(url, cancel);
  }

  private async _play(channel: Channel, programme: CatchupProgramme): Promise<void> {
    const unlocked = await this.ports.guard.ensureUnlocked(channel.groupTitle, channel.name);
    if (!this._mounted || !unlocked) return;
    // Read after the unlock step, which can wait for the user; a programme may have started or
    // left the archive range in that time.
    const now = this.nowSec();
    const state = catchupRowState(programme.start, programme.stop, now, this.archiveDays);
    if (state === CatchupRowState.notYet) return this._toast('catchupNotAired');
    if (state === CatchupRowState.outside) return this._toast('catchupOutsideArchive');
    // A blocked programme or channel is refused before any request goes out.
    if (
      this.negCache.programmeBlocked(channel.id, programme.start, now) ||
      this.negCache.channelBlocked(channel.id, now)
    )
      return this._toast('catchupPlayFailed');
    const creds = CatchupCreds.forRecord(channel, this.account);
    const form = this.prefs.form;
    const shift = await this.shiftSecondsFor(programme.start);
    if (!this._mounted) return;
    // Read after the wait for the shift, so a preference loaded in the meantime counts.
    const exact = this.prefs.exactDuration;
    // Without credentials the result is null, which ends the flow below with the general failure
    // message.
    const build = (f: CatchupForm) =>
      creds?.buildUrl(exact, f, this.nowSec(), shift, programme.start, programme.stop) ?? null;
    const url = build(form);
    if (!url) return this._toast('catchupPlayFailed');
    if (!isPlayableUrl(url)) return this._toast('streamUnavailable');

    const first = await this._probe(url);
    if (!this._mounted) return;
    if (isMediaProbe(first)) return this._playUrl(channel, programme, url, form);

    const other = form === CatchupForm.path ? CatchupForm.query : CatchupForm.path;
    const url2 = build(other);
    let second: CatchupProbeResult | null = null;
    if (url2 && isPlayableUrl(url2)) {
      second = await this._probe(url2);
      if (!this._mounted) return;
      if (isMediaProbe(second)) {
        this._updatePrefs({ form: other, hadSuccess: true });
        void this._repo.saveWorkingForm(this.ownerKey ?? '', other).catch(() => undefined);
        return this._playUrl(channel, programme, url2, other);
      }
      // The sweep runs only when both forms gave a dead body. Any other kind of failure does not
      // suggest that a different time or form would help, so it goes straight to the message.
      if (isDeadBody(first) && isDeadBody(second) && creds) {
        // The two URLs already probed are passed along as tried.
        const hit = await this._sweep(creds, programme, shift, new Set([url, url2]));
        if (!this._mounted) return;
        if (hit) {
          this._learnFrom(hit);
          return this._playUrl(channel, programme, hit.url, hit.form);
        }
      }
    }
    // Reached without a sweep hit. Only two dead bodies are recorded, so a failure of another kind
    // does not lead to a blocked programme.
    if (second && isDeadBody(first) && isDeadBody(second)) {
      this._noteDeadProgramme(channel, programme, first.kind === 'empty');
    }
    this._toast('catchupPlayFailed');
  }

  private async _sweep(
    creds: CatchupCreds,
    programme: CatchupProgramme,
    shift: number,
    tried: Set<string>,
  ): Promise<SweepCandidate | null> {
    const candidates = sweepCandidates(
      creds,
      programme,
      shift,
      this.prefs.shiftHours,
      this.prefs.exactDuration,
      this.nowSec(),
      tried,
    );
    // The sweep has its own controller, so its probes can be stopped without aborting the signal
    // of the whole screen; `dispose` reaches it through `_probeCancel`.
    const cancel = new AbortController();
    this._probeCancel = cancel;
    try {
      return await runSweep(
        candidates,
        (url, _form, signal) => this._probe(url, signal),
        cancel,
        () => !this._mounted,
        this.ports.sweepMs,
      );
    } finally {
      // Clears the field only if it still holds this sweep's controller.
      if (this._probeCancel === cancel) this._probeCancel = null;
    }
  }

  private _noteDeadProgramme(channel: Channel, programme: CatchupProgramme, empty: boolean): void {
    const now = this.nowSec();
    const blocked = this.negCache.record(channel.id, programme.start, now, empty);
    void this._repo.saveNegativeCache(this.ownerKey ?? '', this.negCache.toJson(now)).catch(() => undefined);
    // Only a new block changes what is shown, so a merely counted failure causes no redraw.
    if (blocked) this.changed();
  }

  private _learnFrom(hit: SweepCandidate): void {
    // Must be filled before the updates below, because it keeps the old values for a step back.
    // With 2 hours set and `dh` -1 the preference becomes 1, and 2 is remembered here.
    this._learn = {
      shiftHours: this.prefs.shiftHours,
      exactDuration: this.prefs.exactDuration,
      shiftLearned: hit.dh !== 0,
      exactLearned: hit.exact && !this.prefs.exactDuration,
    };
    if (hit.dh !== 0) {
      this._updatePrefs({ shiftHours: this.prefs.shiftHours + hit.dh });
      this.shiftHours = this.prefs.shiftHours;
    }
    // Up to here the learned values are only in memory. They are saved after the playback has
    // proved them.
    if (hit.exact) this._updatePrefs({ exactDuration: true });
    this.changed();
  }

  private async _playUrl(
    channel: Channel,
    programme: CatchupProgramme,
    url: string,
    form: CatchupForm,
  ): Promise<void> {
    const c = catchupChannelOf(channel, programme, url);
    try {
      this._repo.cancelInFlight();
    } catch {
      // best effort
    }
    const t0 = this.source.nowMs();
    let result: CatchupPlayResult | undefined;
    try {
      result = await this.ports.play(this.ports.playContext, c);
    } finally {
      // In `finally`, so it also applies when the player throws. The key that ended the playback
      // may still be down, and its further events belong to the player.
      if (this.ports.anyActivateKeyHeld?.()) this.okIgnoreUntilMs = this.source.nowMs() + OK_IGNORE_MS;
    }
    if (!this._mounted) return;
    // Whole seconds, rounded down: 29.9 seconds count as 29 and miss the limit of 30.
    const watched = Math.floor((this.source.nowMs() - t0) / 1000);
    // Details about the video show that a picture was decoded, which makes even a short visit a
    // success.
    const videoSeen = !!result && (result.uhd !== null || result.videoMime !== null);
    const success = watched >= 30 || videoSeen;
    this._settleLearning(success, watched);
    this._settleForm(form, watched, videoSeen);
    this.changed();
    this.ports.focusRoot?.();
  }

  private _settleLearning(success: boolean, watched: number): void {
    const learn = this._learn;
    // Cleared first, so a later playback that needed no sweep cannot settle this result again.
    this._learn = null;
    if (!learn) return;
    const key = this.ownerKey ?? '';
    if (success) {
      if (learn.shiftLearned)
        void this._repo.saveShiftHours(key, this.prefs.shiftHours).catch(() => undefined);
      if (learn.exactLearned) void this._repo.saveExactDuration(key).catch(() => undefined);
    } else if (watched < 8) {
      this._updatePrefs({ shiftHours: learn.shiftHours, exactDuration: learn.exactDuration });
      this.shiftHours = learn.shiftHours;
    }
  }

  private _settleForm(form: CatchupForm, watched: number, videoSeen: boolean): void {
    // The same bar as `success` in `_playUrl`. For a form found by the sweep, this is where it
    // becomes the preferred one.
    if (watched < 30 && !videoSeen) return;
    this._updatePrefs({ form, hadSuccess: true });
    void this._repo.saveWorkingForm(this.ownerKey ?? '', form).catch(() => undefined);
  }

  // ---------------------------------------------------------------- zones

  resolveZone(z: CatchupZone): CatchupZone {
    if (this.gate() !== 'ready') return 'gate';
    if (z === 'gate') return 'rail';
    // In the compact layout a selected channel is not enough; its page must also be open.
    if ((z === 'days' || z === 'progs') && (!this.channel || (this.compact && !this.channelOpen)))
      return 'channels';
    if (z === 'channels' && this.channelCount() === 0) return 'rail';
    return z;
  }

  zoneSync(): void {
    // The header stands above every gate panel and is left alone. The search row needs the lists,
    // so it gives way to the gate.
    if (this.zone === 'header' || this.zone === 'search') {
      if (this.gate() !== 'ready' && this.zone === 'search') this.zone = 'gate';
      return;
    }
    const z = this.resolveZone(this.zone);
    if (z !== this.zone) this.zone = z;
  }

  headerMax(): number {
    return this.gate() === 'ready' ? 1 : 0;
  }

  private _ensure(list: CatchupList, index: number, extent: number): void {
    this.ports.scroll?.ensureVisible(list, index, extent);
  }

  /**
   * The index is a function so that it is read after the frame, when the cursor may have moved on.
   */
  private _afterFrameEnsure(list: CatchupList, index: () => number, extent: number): void {
    this._afterFrame(() => {
      if (this._mounted) this._ensure(list, index(), extent);
    });
  }

  stopFieldEditing(): void {
    const field = this.ports.searchField?.();
    if (field?.editing) field.stopEditing();
  }

  enterSearch(from: CatchupZone): void {
    // Applies a rail move whose timer is still running, so the list matches the highlighted row
    // before the rail is left.
    if (from === 'rail') this.applyRail();
    if (from === 'rail' || from === 'channels' || from === 'days' || from === 'progs') this.returnZone = from;
    this.searchCursor = 0;
    this.zone = 'search';
    // Started on entering the search, so the corpus may be ready by the time text has been typed.
    this._prepareCorpus();
    this.changed();
  }

  returnFromSearch(): void {
    this.zone = this.resolveZone(this.returnZone);
    this.changed();
  }

  backToChannels(): void {
    if (this.channelCount() === 0) {
      this.zone = 'rail';
      this.changed();
      return;
    }
    this.applyRail();
    if (this.compact && this.channelOpen) this.channelOpen = false;
    // Clamped after `applyRail`, which may have switched to a row with fewer channels.
    this.channelCursor = clamp(this.channelCursor, 0, this.channelCount() - 1);
    this.zone = 'channels';
    this.changed();
    this._afterFrameEnsure('channels', () => this.channelCursor, Extent.channels);
  }

  backToRail(): void {
    this.zone = 'rail';
    // The cursor returns to the applied row. A rail timer still running then finds both equal and
    // does nothing.
    this.railCursor = clamp(this.railApplied, 0, this.railItems.length - 1);
    this.changed();
    const compact = this.compact;
    this._afterFrameEnsure(
      compact ? 'strip' : 'rail',
      () => this.railCursor,
      compact ? Extent.strip : Extent.rail,
    );
  }

  dayToProgs(): void {
    if (!this.channel) return;
    this.zone = 'progs';
    this.changed();
  }

  applyRail(): void {
    if (this._railTimer) clearTimeout(this._railTimer);
    // Other methods call this ahead of the timer, so the timer is dropped to keep the same move
    // from being applied twice.
    this._railTimer = null;
    if (
      this.railCursor === this.railApplied ||
      this.railCursor < 0 ||
      this.railCursor >= this.railItems.length
    )
      return;
    this.railApplied = this.railCursor;
    this.channelCursor = 0;
    this.ports.scroll?.jumpTop('channels');
    this.changed();
  }

  moveRail(i: number): void {
    const n = this.railItems.length;
    if (n === 0) return;
    const t = clamp(i, 0, n - 1);
    if (t === this.railCursor) return;
    this.railCursor = t;
    if (this.compact) this._ensure('strip', t, Extent.strip);
    else this._ensure('rail', t, Extent.rail);
    if (this._railTimer) clearTimeout(this._railTimer);
    // The cursor moves at once but the channel list follows 90 ms after the last move: going
    // quickly from row 2 to row 5 switches the list once, to row 5.
    this._railTimer = setTimeout(() => {
      if (this._mounted) this.applyRail();
    }, 90);
    this.changed();
  }

  moveChannel(i: number): void {
    const n = this.channelCount();
    if (n === 0) return;
    const t = clamp(i, 0, n - 1);
    if (t === this.channelCursor) return;
    this.channelCursor = t;
    this._ensure('channels', t, Extent.channels);
    this.changed();
  }

  selectDay(i: number): void {
    const n = this.days.length;
    if (n === 0) return;
    const t = clamp(i, 0, n - 1);
    if (t === this.dayCursor) return;
    this.dayCursor = t;
    this.progCursor = initialProgrammeIndex(this.days[t], this.archiveDays, this.nowSec());
    // Back to the top first, since the old scroll position belongs to the previous day's rows;
    // after the redraw the list scrolls to the new cursor.
    this.ports.scroll?.jumpTop('progs');
    this._ensure('days', t, Extent.days);
    this.changed();
    this._afterFrameEnsure('progs', () => this.progCursor, Extent.progs);
  }

  moveProg(i: number): void {
    const m = this.dayProgrammes().length;
    if (m === 0) return;
    const t = clamp(i, 0, m - 1);
    if (t === this.progCursor) return;
    this.progCursor = t;
    this._ensure('progs', t, Extent.progs);
    this.changed();
  }

  toggleShift(): void {
    this.stopFieldEditing();
    this.shiftOpen = !this.shiftOpen;
    this.changed();
  }

  onShiftTap(): void {
    this.headerCursor = 1;
    this.toggleShift();
  }

  /** Back leaves the screen only outside the days and programmes, with no editing or open chip. */
  canPop(): boolean {
    // Each condition that is false here has a matching step in `onBackBlocked`; a new one needs a
    // step there too, or Back would leave the screen instead of undoing it.
    return !this.fieldEditing && !this.shiftOpen && this.zone !== 'days' && this.zone !== 'progs';
  }

  onBackBlocked(): void {
    if (!this._mounted) return;
    // Undoes one thing per press, innermost first: editing, then the open shift chip, then the
    // days or programmes.
    const field = this.ports.searchField?.();
    if (field?.editing) {
      field.stopEditing();
      return;
    }
    if (this.shiftOpen) {
      this.shiftOpen = false;
      this.changed();
      return;
    }
    if (this.zone === 'days' || this.zone === 'progs') {
      this.backToChannels();
      return;
    }
    // Nothing is left to undo, so only a leftover editing flag can have refused the pop. It is
    // cleared, and the route is popped without asking again where that is possible.
    this.fieldEditing = false;
    (this.ports.forcePop ?? this.ports.pop)?.();
  }

  leave(): void {
    this.stopFieldEditing();
    this.ports.pop?.();
  }

  /** The field started or ended inline editing. */
  setFieldEditing(editing: boolean, okHeld: boolean): void {
    this.fieldEditing = editing;
    // Raised only when editing ends with OK still down, and lowered again when editing starts.
    this.swallowOkUp = editing ? false : okHeld;
    this.changed();
  }

  okDown = false;
  swallowOkUp = false;

  activateSearchRow(): void {
    // Position 1 is the clear action; any other position opens the keyboard.
    if (this.searchCursor === 1) {
      this.clearSearch();
      return;
    }
    if (this.gate() === 'ready') this.ports.searchField?.()?.openKeyboard();
  }

  onSearchSubmitted(): void {
    // Moves to the channels only with hits. If the corpus is still being built, the search ends
    // without any and the zone stays.
    void this.runSearch().then(() => {
      if (this._mounted && this.zone === 'search' && this.searchHits.length > 0) this.backToChannels();
    });
  }

  // ---------------------------------------------------------------- search

  onSearchChanged(text: string): void {
    this.searchText = text;
    if (this._searchTimer) clearTimeout(this._searchTimer);
    if (text.trim() === '') {
      // Makes a search in progress stale; its hits would otherwise appear under an empty field.
      this._searchGen++;
      this._searchPending = false;
      this.searchCursor = 0;
      this._resetSearch();
      this.changed();
      return;
    }
    // The text is already stored, so a query typed behind the gate is picked up by
    // `_recheckSearch` when an index is applied.
    if (this.gate() !== 'ready') return;
    if (isQueryTooShort(text)) {
      this._searchGen++;
      this._setSearchKind('tooShort');
      this.changed();
      return;
    }
    this._searchTimer = setTimeout(() => void this.runSearch(), this.ports.lowTier ? 250 : 180);
    this.changed();
  }

  clearSearch(): void {
    if (this._searchTimer) clearTimeout(this._searchTimer);
    this._searchGen++;
    this._searchPending = false;
    this.searchText = '';
    this.ports.clearSearchText?.();
    this.searchCursor = 0;
    this._resetSearch();
    this.zone = 'search';
    this.changed();
  }

  async runSearch(): Promise<void> {
    if (this._searchTimer) clearTimeout(this._searchTimer);
    if (!this._mounted) return;
    const text = this.searchText;
    // The checks are repeated because a submit or a finished corpus build also leads here, not
    // only the typing timer.
    if (text.trim() === '') {
      this._searchGen++;
      this._resetSearch();
      return this.changed();
    }
    if (this.gate() !== 'ready') return;
    if (isQueryTooShort(text)) {
      this._searchGen++;
      this._setSearchKind('tooShort');
      return this.changed();
    }
    const corpus = this._corpus;
    if (!corpus) {
      // Set before the build is requested, since the end of that build looks at this flag to
      // decide whether to search.
      this._searchPending = true;
      this._setSearchKind('preparing');
      this._prepareCorpus();
      return this.changed();
    }
    const g = ++this._searchGen;
    const low = !!this.ports.lowTier;
    const result = await corpus.search(
      text,
      () => !this._mounted || this._searchGen !== g || this._corpus !== corpus,
      low ? 40 : 60,
      low ? 3 : 4,
    );
    if (!result || !this._mounted || this._searchGen !== g) return;
    // Taken from the corpus the search ran on, because the positions are valid only in its array.
    const hits = result.hits.map((h) => corpus.channels[h.index]);
    const visible = hits.filter((c) => !this.ports.guard.hides(c.groupTitle, c.name));
    const hidden = hits.length - visible.length;
    this.searchHits = visible;
    // Only hidden channels among the returned hits can be counted. With a total of 100 and 60 hits
    // of which 5 are hidden, the total becomes 95; it never falls below the number shown.
    this.searchTotal =
      hidden === 0 ? result.total : clamp(result.total - hidden, visible.length, result.total);
    this.searchKind = visible.length > 0 ? 'results' : 'empty';
    this.rebuildRail({ selectSearch: visible.length > 0, selectAll: visible.length === 0 });
    this.channelCursor = 0;
    this.changed();
  }

  private _prepareCorpus(): void {
    const index = this.index;
    if (!index || index.channels.length === 0 || this._corpus) return;
    const g = this._corpusGen;
    // One build per generation: entering the search and typing may both ask for it while the first
    // is still running.
    if (this._corpusBuilding === g) return;
    this._corpusBuilding = g;
    const flags = new Uint8Array(index.channels.length).fill(1);
    void GuideSearchCorpus.build(
      index.channels,
      flags,
      () => !this._mounted || this._corpusGen !== g,
      this.ports.lowTier ? 3 : 4,
    ).then((corpus) => {
      if (!corpus || !this._mounted || this._corpusGen !== g) return;
      this._corpus = corpus;
      if (this._searchPending) {
        this._searchPending = false;
        void this.runSearch();
      }
    });
  }

  prepareCorpus(): void {
    this._prepareCorpus();
  }

  private _setSearchKind(kind: SearchKind): void {
    // Skipped only if neither the kind nor the hits would change.
    if (this.searchKind === kind && this.searchHits.length === 0) return;
    const hadHits = this.searchHits.length > 0;
    this.searchKind = kind;
    this.searchHits = [];
    this.searchTotal = 0;
    // Dropped hits take the search row with them, so the rail returns to `all`; without earlier
    // hits there was no such row.
    if (hadHits) this.rebuildRail({ selectAll: true });
  }

  private _resetSearch(): void {
    if (this.searchKind === 'hidden' && this.searchHits.length === 0) return;
    this.searchKind = 'hidden';
    this.searchHits = [];
    this.searchTotal = 0;
    this.rebuildRail({ selectAll: true });
  }

  private _recheckSearch(): void {
    // Only sets the state. Callers rebuild the rail, and the corpus is requested once an index
    // with channels is in place.
    this.searchHits = [];
    this.searchTotal = 0;
    const text = this.searchText;
    if (text.trim() === '') {
      this._searchPending = false;
      this.searchKind = 'hidden';
    } else if (isQueryTooShort(text)) {
      this._searchPending = false;
      this.searchKind = 'tooShort';
    } else {
      this.searchKind = 'preparing';
      this._searchPending = true;
    }
  }

  private _searchPrepared(): void {
    this._searchPending = false;
    // There is nothing to search, so a waiting query ends as `empty` instead of staying on
    // `preparing`.
    if (this.searchKind === 'preparing') this.searchKind = this.searchText.trim() !== '' ? 'empty' : 'hidden';
  }
}

/**
 * Stands for a finished build without channels, which the gate tells apart from null. Being
 * declared after the class does no harm, as only methods read it, after the module has loaded.
 */
const EMPTY_INDEX = new CatchupIndex(GuideIndex.empty, Object.freeze([]), CatchupArchive.empty());
