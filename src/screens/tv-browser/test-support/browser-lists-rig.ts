// The browser's data side on real stores for tests: the frame controller with
// a recording view (frames and timers run by hand), a section loader that
// reports data for every section, a parental guard whose PIN prompt answers
// as told, and the lists over the given catalogue database and prepared
// service.
import type { Channel } from '../../../models/channel';
import type { PlaylistData } from '../../../models/playlist-data';
import type { CatalogDatabase } from '../../../services/catalog/catalog-database';
import type { MasterPageFetch } from '../../../services/catalog/master-search-controller';
import { type CatalogSection, SectionStatus } from '../../../services/catalog/section-status';
import type { DeviceTier } from '../../../services/device-performance-slot';
import type { PreparedCatalogService } from '../../../services/prepared/prepared-catalog-service';
import { ChannelSortMode } from '../../../utils/content-order-pref';
import type { ContentSection } from '../browser-frame-rules';
import {
  type BrowserItemPorts,
  BrowserLists,
  type BrowserListsDeps,
  type LibraryOptionAnswer,
} from '../browser-lists';
import { BrowserScreenController, type BrowserViewPort } from '../browser-screen-controller';

/**
 * Only `section` is required. A rig without `database` or `prepared` still builds; the getter
 * throws only once the lists ask for the one that was left out.
 */
export interface RigOptions {
  section: ContentSection;
  database?: CatalogDatabase;
  prepared?: PreparedCatalogService;
  /** Movies and series are read from the prepared store. */
  onDemand?: boolean;
  sortMode?: ChannelSortMode;
  tier?: DeviceTier;
  hideArabic?: boolean;
  playlist?: PlaylistData;
  revision?: number;
  items?: BrowserItemPorts;
  masterFetch?: MasterPageFetch;
}

/**
 * Two switches act on the same `locked` set: `isActive` decides what is hidden, `hasPin` what
 * counts as protected. A correct PIN clears only `isActive`, so an unlocked group shows up again
 * but stays protected.
 */
export class GuardFake {
  hasPin = false;
  isActive = false;
  locked = new Set<string>();
  /** Answers of the PIN prompt, in order; false once they run out. */
  answers: boolean[] = [];
  prompts = 0;
  hidesGroup = (g: string | undefined) => this.isActive && g !== undefined && this.locked.has(g);
  protectsGroup = (g: string | undefined) => this.hasPin && g !== undefined && this.locked.has(g);
  hides = (g: string | undefined, name: string) =>
    this.hidesGroup(g) || (this.isActive && name.includes('XXX'));
  /**
   * Returns the very same array while the guard is inactive and a filtered copy otherwise, so
   * callers must not modify the result.
   */
  filterVisible = (list: readonly Channel[]) =>
    this.isActive ? list.filter((c) => !this.hides(c.groupTitle, c.name)) : list;
  /**
   * Counts a prompt even when no answer is queued. With answers [false, true] the first call
   * leaves the guard active, the second switches it off, and a third returns false.
   */
  askPin = async () => {
    this.prompts++;
    const yes = this.answers.shift() ?? false;
    if (yes) this.isActive = false;
    return yes;
  };
  /**
   * Prompts only while the group is hidden. One yes lifts hiding for all locked groups, so the
   * next locked group passes without a prompt.
   */
  ensureUnlocked = async (group: string) => (this.hidesGroup(group) ? this.askPin() : true);
}

export interface Rig {
  ctl: BrowserScreenController;
  lists: BrowserLists;
  guard: GuardFake;
  toasts: string[];
  log: string[];
  /**
   * Keyed by the handle given to the controller. The delay is kept so that `settle` can pick out
   * the debounce and `fireTimers` can report what was due.
   */
  timers: Map<number, { cb: () => void; ms: number }>;
  /** Answer of the next category options dialog. */
  optionsAnswer: { value: boolean };
  libraryAnswer: { value: LibraryOptionAnswer };
  favorites: Set<string>;
  ensures: string[];
  setStatus(section: CatalogSection, status: SectionStatus): void;
  runFrames(): void;
  /** Fires every pending timer once (those set meanwhile stay). */
  fireTimers(): number[];
  /** Runs the build's decision, as a redraw would. */
  build(): ReturnType<BrowserScreenController['decideView']>;
  /** Builds and waits until no recompute is running. */
  settle(): Promise<void>;
  /** Waits until no window of titles is being read (nor one waiting to be). */
  windowsRead(): Promise<void>;
}

/**
 * The status of each section for which the test has not called `setStatus`: data present and
 * nothing loading.
 */
const filled = new SectionStatus({
  hasData: true,
  count: 1,
  lastSync: new Date(0),
  loading: false,
  stage: 'idle',
  received: 0,
  total: -1,
  fraction: undefined,
});

const SETTLE_LIMIT_MS = 10_000;

/**
 * Builds the lists first, because the controller takes them as its data source; both share one
 * loader. The returned arrays, maps and answer boxes are the same objects the fakes use, so a test
 * can change them between steps.
 */
export function browserListsRig(o: RigOptions): Rig {
  const frames: (() => void)[] = [];
  const timers = new Map<number, { cb: () => void; ms: number }>();
  let timerId = 0;
  const toasts: string[] = [];
  const log: string[] = [];
  const ensures: string[] = [];
  const statuses = new Map<CatalogSection, SectionStatus>();
  const guard = new GuardFake();
  const optionsAnswer = { value: true };
  const libraryAnswer: { value: LibraryOptionAnswer } = { value: null };
  const favorites = new Set<string>();
  const revision = { value: o.revision ?? 1 };
  const loader = {
    statusOf: (s: CatalogSection) => statuses.get(s) ?? filled,
    runningSection: undefined as CatalogSection | undefined,
    liveEmpty: false,
    revision,
    // Loads nothing and only records the request, for example "movies:true" for a forced refresh
    // and "movies:false" when no options are given.
    ensure: async (s: CatalogSection, opts?: { forceRefresh?: boolean }) => {
      ensures.push(`${s}:${opts?.forceRefresh === true}`);
    },
    refreshStatuses: async () => {},
    sectionLoadsOnDemand: (s: CatalogSection) => s !== 'live' && o.onDemand === true,
  };
  const deps: BrowserListsDeps = {
    loader,
    // The service is looked up on call, so a test that never touches the prepared store needs
    // none, and one that does by mistake fails with a clear message.
    prepared: () => {
      if (!o.prepared) throw new Error('no prepared service in this rig');
      return o.prepared;
    },
    database: () => {
      if (!o.database) throw new Error('no database in this rig');
      return o.database;
    },
    guard,
    lockedGroups: {
      read: () => guard.locked,
      // Puts a new set in place instead of changing the old one, so a set obtained from an earlier
      // `read` keeps its former names.
      write: async (names) => {
        guard.locked = new Set(names);
      },
    },
    favorites: {
      // Favourites go by stream URL: two channels with the same URL share one flag.
      isFavorite: (c) => favorites.has(c.streamUrl),
      toggle: async (c) => {
        if (favorites.has(c.streamUrl)) favorites.delete(c.streamUrl);
        else favorites.add(c.streamUrl);
      },
    },
    ui: {
      toast: (key) => toasts.push(key),
      // The answer is read when the dialog opens and is not used up, so set it beforehand; it
      // holds for later dialogs too.
      categoryOptions: async (name, locked) => {
        log.push(`dialog:${name}:${locked}`);
        return optionsAnswer.value;
      },
      isCurrentRoute: () => true,
    },
    items: o.items ?? {
      libraryOptions: async (item, opts) => {
        log.push(`options:${item.type}:${item.groupTitle}:${opts.favorite}`);
        return libraryAnswer.value;
      },
      playItem: (item) => log.push(`play:${item.id}`),
      openChannel: (list, i) => log.push(`open:${list[i]?.id}`),
    },
    sortMode: o.sortMode ?? ChannelSortMode.providerDefault,
    hideArabic: () => o.hideArabic === true,
    seriesArabicFirst: () => false,
    tier: o.tier ?? 'mid',
  };
  const lists = new BrowserLists(deps);
  const view: BrowserViewPort = {
    now: () => performance.now(),
    afterFrame: (cb) => frames.push(cb),
    setTimer: (cb, ms) => {
      // Handles start at 1, so a handle is never 0 and cannot be mistaken for "no timer" in a
      // truth test.
      timers.set(++timerId, { cb, ms });
      return timerId;
    },
    clearTimer: (h) => timers.delete(h as number),
    shortestSide: () => 1080,
    textDirection: () => 'ltr',
    textFieldFocused: () => false,
    focusRoot: () => log.push('focusRoot'),
    refocusRootAfterFrame: () => {},
    focusSearch: (w) => log.push(`focusSearch:${w}`),
    searchFocused: () => false,
    centre: (list, i) => log.push(`centre:${list}:${i}`),
    revealPreviewActions: () => {},
    showEmptyHint: () => toasts.push('emptyLibraryHint'),
    openSectionChooser: () => {},
    setChannelSearchText: (t) => log.push(`chText:${t}`),
    clearSearchFields: () => {},
    clearCategorySearch: () => log.push('catText:'),
    pop: () => log.push('pop'),
    runAfterOkRelease: (a) => a(),
    // Does nothing, so a state change reaches the view decision only when the test calls `build`
    // or `settle`.
    redraw: () => {},
  };
  const ctl = new BrowserScreenController({
    section: o.section,
    data: lists,
    loader,
    view,
    masterFetch: o.masterFetch ?? (async () => null),
  });
  const build = () => ctl.decideView(o.playlist);
  return {
    ctl,
    lists,
    guard,
    toasts,
    log,
    timers,
    optionsAnswer,
    libraryAnswer,
    favorites,
    ensures,
    setStatus: (s, st) => statuses.set(s, st),
    runFrames: () => {
      // Empties the queue before running it, so a callback that asks for another frame waits for
      // the next `runFrames` instead of extending this loop.
      for (const f of frames.splice(0)) f();
    },
    fireTimers: () => {
      const fired: number[] = [];
      // Walks a copy and removes each timer before its callback runs. A retry that sets itself
      // again therefore stays pending under a new handle and does not fire twice in one call.
      for (const [id, t] of [...timers]) {
        timers.delete(id);
        fired.push(t.ms);
        t.cb();
      }
      return fired;
    },
    build,
    // Rebuilds every 5 ms until the lists are clean and idle. When the limit passes it returns
    // without an error, so the failure shows up in the test's own expectations.
    async settle() {
      // Bounded by the clock, not by a count of turns: on a busy machine a recompute takes longer.
      const end = Date.now() + SETTLE_LIMIT_MS;
      while (Date.now() < end) {
        build();
        // Prepared recomputes wait on the 120 ms debounce: fire it at once.
        for (const [id, t] of [...timers]) {
          // Timers with other delays stay pending, so a test can still examine them or fire them
          // through `fireTimers`.
          if (t.ms === 120) {
            timers.delete(id);
            t.cb();
          }
        }
        await new Promise((r) => setTimeout(r, 5));
        if (!lists.recomputing() && !ctl.listsDirty) {
          // Looks again after another turn, since a finished recompute may mark the lists dirty or
          // start the next one.
          await new Promise((r) => setTimeout(r, 5));
          if (!lists.recomputing() && !ctl.listsDirty) return;
        }
      }
    },
    async windowsRead() {
      // Reads a private field through a cast, which the compiler does not check: if the field is
      // renamed, this yields undefined and the wait ends after its first turn.
      const reading = () => (lists as unknown as { windowLoading: boolean }).windowLoading;
      const end = Date.now() + SETTLE_LIMIT_MS;
      // Waits one turn before the first check, so that a read requested just now has time to
      // begin.
      do await new Promise((r) => setTimeout(r, 5));
      while (reading() && Date.now() < end);
    },
  };
}
