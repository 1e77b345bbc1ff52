// Whether a channel, category or title is protected by the parental PIN and
// whether it must be hidden right now, and the one shared PIN prompt before
// protected content opens. A correct PIN opens a 20-minute window measured
// on a monotonic clock (changing the wall clock neither extends nor ends it);
// going to the background closes it again.
//
// Protected: categories the user locked, categories and titles the adult
// rules recognise, and two kinds of continue-watching rows whose real title
// is not yet known (old-style episode rows and resume identities). Nothing is
// protected while no PIN is set.
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Channel } from '../../models/channel';
import { type Lifecycle, type LifecycleState, lifecycle } from '../../platform/lifecycle';
import { AdultMatcher } from '../../utils/adult-matcher';
import { log } from '../../utils/log';
import { RevisionCounter } from '../revision-counter';
import { ParentalService } from './parental-service';

export const UNLOCK_WINDOW_MS = 1_200_000;

/** Where a PIN prompt is asked from: the texts of its language, and whether it is still shown. */
export interface PromptContext {
  readonly l10n: AppLocalizations;
  isMounted(): boolean;
}

/** Shows the PIN pad in verify mode with a subtitle; true after a correct PIN. */
export type PinVerifyPrompt = (context: PromptContext, subtitle: string) => Promise<boolean>;

export class NoPinPromptError extends Error {
  constructor() {
    super('no PIN prompt is installed');
    this.name = 'NoPinPromptError';
  }
}

let monoStart: number | null = null;

/** Milliseconds of the process-wide stopwatch, started at its first use. */
function _defaultClock(): number {
  const now = performance.now();
  monoStart ??= now;
  return now - monoStart;
}

interface FilterMemo {
  guard: ParentalGuard;
  revision: number;
  length: number;
  result: readonly Channel[];
}

const _legacyEpisodeTail = /^ S\d+ E/;

type Group = string | null | undefined;

export class ParentalGuard {
  private static _instance: ParentalGuard | undefined;
  /** Memos hang off the input lists, so they live exactly as long as their list. */
  private static readonly _filterMemo = new WeakMap<readonly Channel[], FilterMemo>();

  static get instance(): ParentalGuard {
    ParentalGuard._instance ??= new ParentalGuard(ParentalService.instance);
    return ParentalGuard._instance;
  }

  static resetForTests(instance?: ParentalGuard): void {
    ParentalGuard._instance?.dispose();
    ParentalGuard._instance = instance;
  }

  /** Raised on every change of what the guard hides. */
  readonly revision = new RevisionCounter('[Parental]');
  /** Raised only when `relock` closes an open window: players and details of protected content close on it. */
  epoch = 0;
  unlockedAt: number | null = null;
  expired = false;
  ttlTimer: ReturnType<typeof setTimeout> | null = null;
  registered = false;
  pending: Promise<boolean> | null = null;
  /** The PIN pad, installed by the user interface at start-up. */
  prompt: PinVerifyPrompt | null = null;

  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    readonly service: ParentalService,
    readonly clock: () => number = _defaultClock,
    readonly window: number = UNLOCK_WINDOW_MS,
    private readonly lifecycleOf: () => Lifecycle = lifecycle,
  ) {}

  // ------------------------------------------------------------ lifecycle and window

  /** Loads the service; the first time also listens to the lifecycle and the service. Never fails. */
  async init(): Promise<void> {
    await this.service.load();
    if (this.registered) return;
    this.registered = true;
    this.unsubscribers.push(this.service.changes.subscribe(() => this._onServiceChanged()));
    try {
      this.unsubscribers.push(
        this.lifecycleOf().addListener((state) => this.didChangeAppLifecycleState(state)),
      );
    } catch (error) {
      log.warn('[Parental] no lifecycle: the lock does not close on going to the background', error);
    }
  }

  /** Stops listening (tests). */
  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    this.registered = false;
    this.cancelTimer();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden' || state === 'detached') this.relock();
  }

  get hasPin(): boolean {
    return this.service.hasPin;
  }

  get isUnlocked(): boolean {
    if (this.unlockedAt === null) return false;
    if (this.clock() - this.unlockedAt < this.window) return true;
    this.expire();
    return false;
  }

  /** How many times an open window was closed; screens of protected content compare it with the count at open. */
  get relockCount(): number {
    return this.epoch;
  }

  /** A PIN is set and no window is open. */
  get isActive(): boolean {
    return this.hasPin && !this.isUnlocked;
  }

  unlock(): void {
    if (!this.hasPin) return;
    this.unlockedAt = this.clock();
    this.expired = false;
    this.cancelTimer();
    this.ttlTimer = setTimeout(() => this._onTtlTimer(), this.window);
    this.revision.bump();
  }

  relock(): void {
    this.cancelTimer();
    if (this.unlockedAt === null) return;
    this.unlockedAt = null;
    this.expired = false;
    this.epoch++;
    this.revision.bump();
  }

  _onTtlTimer(): void {
    this.ttlTimer = null;
    if (this.unlockedAt === null) return;
    const remaining = this.window + this.unlockedAt - this.clock();
    if (remaining > 0) this.ttlTimer = setTimeout(() => this._onTtlTimer(), remaining);
    else this.expire();
  }

  /** The window ran out: announced once, after the work that noticed it; players keep playing. */
  expire(): void {
    if (this.expired) return;
    this.expired = true;
    this.cancelTimer();
    queueMicrotask(() => this.revision.bump());
  }

  _onServiceChanged(): void {
    if (!this.hasPin) {
      this.unlockedAt = null;
      this.expired = false;
      this.cancelTimer();
    }
    this.revision.bump();
  }

  private cancelTimer(): void {
    if (this.ttlTimer !== null) clearTimeout(this.ttlTimer);
    this.ttlTimer = null;
  }

  // ------------------------------------------------------------ decisions

  isGroupLocked(group: Group): boolean {
    if (!group) return false;
    if (this.service.lockedGroups.has(group)) return true;
    return AdultMatcher.isAdultCategory(group);
  }

  isLockedContent(group: Group, name: string | null | undefined): boolean {
    return this.isGroupLocked(group) || AdultMatcher.isAdultName(name ?? undefined);
  }

  hides(group: Group, name: string | null | undefined): boolean {
    return this.isActive && this.isLockedContent(group, name);
  }

  isHidden = (channel: Channel): boolean => this.hides(channel.groupTitle, channel.name);

  hidesGroup(group: Group): boolean {
    return this.isActive && this.isGroupLocked(group);
  }

  /**
   * A PIN guards the group, whether or not the unlock window is open: what the lists mark with a
   * lock as soon as the user locks a category.
   */
  protectsGroup(group: Group): boolean {
    return this.hasPin && this.isGroupLocked(group);
  }

  isProtected(group: Group, name: string | null | undefined): boolean {
    return this.hasPin && this.isLockedContent(group, name);
  }

  protectsItem(group: Group, id: string, name: string, type: string): boolean {
    if (this.isProtected(group, name)) return true;
    return this.hasPin && (this.isLegacyEpisodeRow(group, id, name, type) || this.isResumeIdentityId(id));
  }

  protectsOnOpen(channel: Channel): boolean {
    if (this.isHidden(channel)) return true;
    return this.isActive && (this.isLegacyEpisodeChannel(channel) || this.isResumeIdentityChannel(channel));
  }

  isLegacyEpisodeRow(group: Group, id: string, name: string, type: string): boolean {
    if (type !== 'series' || !group || !id.startsWith('ep_') || !name.startsWith(group)) return false;
    return _legacyEpisodeTail.test(name.slice(group.length));
  }

  isLegacyEpisodeChannel(channel: Channel): boolean {
    return this.isLegacyEpisodeRow(channel.groupTitle, channel.id, channel.name, channel.type);
  }

  isResumeIdentityId(id: string): boolean {
    return id.startsWith('cwx_');
  }

  isResumeIdentityChannel(channel: Channel): boolean {
    return this.isResumeIdentityId(channel.id);
  }

  /**
   * The list without the channels whose group or name is locked content, while
   * the lock is in force. A list is taken as unchanging: the guard freezes every
   * list it remembers a result for (and the result), so a list edited in place
   * cannot keep an outdated answer.
   */
  filterVisible(list: readonly Channel[]): readonly Channel[] {
    if (list.length === 0 || !this.isActive) return list;
    const revision = this.revision.value;
    const memo = ParentalGuard._filterMemo.get(list);
    if (memo && memo.guard === this && memo.revision === revision && memo.length === list.length) {
      return memo.result;
    }
    let result: Channel[] | null = null;
    for (let i = 0; i < list.length; i++) {
      const channel = list[i];
      const removed = this.isGroupLocked(channel.groupTitle) || AdultMatcher.isAdultName(channel.name);
      if (removed) result ??= list.slice(0, i);
      else result?.push(channel);
    }
    const out: readonly Channel[] = result ? Object.freeze(result) : list;
    Object.freeze(list);
    ParentalGuard._filterMemo.set(list, { guard: this, revision, length: list.length, result: out });
    return out;
  }

  // ------------------------------------------------------------ asking for the PIN

  /** True at once when nothing is hidden; otherwise the shared PIN prompt. */
  ensureUnlocked(
    context: PromptContext,
    group: Group,
    options: { name?: string | null } = {},
  ): Promise<boolean> {
    if (!this.hides(group, options.name)) return Promise.resolve(true);
    return this.sharedPrompt(context);
  }

  /** Before a continue-watching row opens: rows protected only by their kind ask as well. */
  ensureUnlockedItem(context: PromptContext, channel: Channel): Promise<boolean> {
    if (this.protectsOnOpen(channel) && !this.isHidden(channel)) return this.sharedPrompt(context);
    return this.ensureUnlocked(context, channel.groupTitle, { name: channel.name });
  }

  /** For the channel a row resolved to: unless the resolution is trusted, the lock in force always asks. */
  ensureUnlockedResolved(context: PromptContext, channel: Channel, trusted: boolean): Promise<boolean> {
    if (trusted !== true && this.isActive && !this.isHidden(channel)) return this.sharedPrompt(context);
    return this.ensureUnlocked(context, channel.groupTitle, { name: channel.name });
  }

  private sharedPrompt(context: PromptContext): Promise<boolean> {
    if (this.pending) return this.pending;
    const pending = this.promptAndUnlock(context).finally(() => {
      if (this.pending === pending) this.pending = null;
    });
    this.pending = pending;
    return pending;
  }

  async promptAndUnlock(context: PromptContext): Promise<boolean> {
    const prompt = this.prompt;
    if (!prompt) throw new NoPinPromptError();
    const answer = await prompt(context, context.l10n.t('adultContentLocked'));
    if (answer === true && context.isMounted()) {
      this.unlock();
      return true;
    }
    return false;
  }
}
