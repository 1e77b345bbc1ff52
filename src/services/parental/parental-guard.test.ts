/*
 * Drives a `ParentalGuard` over in-memory preferences, a clock moved by hand and a fake lifecycle,
 * so a test decides when the unlock window ends and when the app leaves the foreground. `setup`
 * stores the PIN and the locked groups before the guard starts, then records the revisions it
 * publishes, which show how often it announced a change. Time has two sides that a test moves
 * separately: `mono`, which the guard reads, and Vitest's fake timers, which fire its timer. PIN
 * entry is replaced by a `prompt` function that answers yes or no.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Channel } from '../../models/channel';
import { FakeLifecycle } from '../../platform/lifecycle/node/fake-lifecycle';
import { MemoryPrefsBackend, MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { resetLog, setLogSinks } from '../../utils/log';
import { ParentalGuard, type PromptContext, UNLOCK_WINDOW_MS } from './parental-guard';
import { ParentalKeys, ParentalService } from './parental-service';
import { pinHashWithSalt } from './pin-hash';

/**
 * Hashed once for all tests; no test types the PIN, so what counts is that a stored one exists.
 */
const V2_1234 = pinHashWithSalt(new Uint8Array(16), '1234');

/**
 * Shared by the guards of all tests through a closure, so `setup` puts it back to 0 before it
 * builds the next one.
 */
let mono = 0;
beforeAll(() => setLogSinks([]));
afterAll(() => resetLog());

async function setup(options: { pin?: boolean; groups?: string[] } = {}) {
  const backend = new MemoryPrefsBackend();
  if (options.pin !== false) backend.stored.set(ParentalKeys.pinV2, { type: 'string', value: V2_1234 });
  if (options.groups)
    backend.stored.set(ParentalKeys.lockedGroups, { type: 'stringList', value: options.groups });
  const service = new ParentalService(new MemoryPrefsStore(backend), () => '');
  const life = new FakeLifecycle({ initial: 'resumed' });
  mono = 0;
  const guard = new ParentalGuard(
    service,
    () => mono,
    UNLOCK_WINDOW_MS,
    () => life,
  );
  await guard.init();
  const revisions: number[] = [];
  // Subscribing after `init` keeps anything published during the start out of the list, which
  // therefore begins empty.
  guard.revision.subscribe((v) => revisions.push(v));
  return { guard, service, life, revisions };
}

/**
 * Passing false plays a screen that has gone away by the time the PIN pad answers.
 */
const context = (mounted = true): PromptContext => ({
  l10n: AppLocalizations.forLanguage('en'),
  isMounted: () => mounted,
});

const ch = (name: string, groupTitle?: string, id = name, type = 'live') =>
  new Channel({ id, name, streamUrl: `http://h/${id}`, groupTitle, type });

const KIDS = ch('Cartoons', 'Kids');
const NEWS = ch('News 24', 'News');

// The fake timers must be in place before `setup`, so that the guard arms its timer on them.
// Promise callbacks still run for real, which is why the tests can await a microtask.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ParentalGuard', () => {
  it('protects nothing without a PIN', async () => {
    const { guard } = await setup({ pin: false, groups: ['Kids'] });
    const list = [KIDS, NEWS];
    expect([
      guard.hides('Kids', 'x'),
      guard.hidesGroup('Kids'),
      guard.isProtected('Kids', 'x'),
      guard.protectsGroup('Kids'),
    ]).toEqual([false, false, false, false]);
    expect(guard.protectsItem('Show', 'cwx_1', 'Show', 'movie')).toBe(false);
    // With nothing to hide the caller gets its own array back, not a copy, so an identity check
    // sees no change.
    expect(guard.filterVisible(list)).toBe(list);
    guard.prompt = vi.fn();
    expect(await guard.ensureUnlocked(context(), 'Kids', { name: 'x' })).toBe(true);
    expect(guard.prompt).not.toHaveBeenCalled();
  });

  it('hides a locked category until a correct PIN, and again when the window runs out', async () => {
    const { guard, revisions } = await setup({ groups: ['Kids'] });
    expect(guard.isHidden(KIDS)).toBe(true);
    expect(guard.isHidden(NEWS)).toBe(false);
    expect(guard.hidesGroup('')).toBe(false);
    guard.unlock();
    expect(guard.isHidden(KIDS)).toBe(false);
    expect(guard.isProtected('Kids', 'Cartoons')).toBe(true);
    // the lists mark the category locked also while the window is open
    expect([guard.hidesGroup('Kids'), guard.protectsGroup('Kids'), guard.protectsGroup('News')]).toEqual([
      false,
      true,
      false,
    ]);
    expect(revisions).toEqual([1]);
    // The window opened at 0 and excludes its end: it is still open one millisecond before
    // `UNLOCK_WINDOW_MS` and over exactly at it.
    mono = UNLOCK_WINDOW_MS - 1;
    expect(guard.isUnlocked).toBe(true);
    mono = UNLOCK_WINDOW_MS;
    vi.advanceTimersByTime(UNLOCK_WINDOW_MS);
    expect(revisions).toEqual([1]); // announced from a microtask, not inside the decision
    await Promise.resolve();
    expect(revisions).toEqual([1, 2]);
    expect(guard.isHidden(KIDS)).toBe(true);
    // Another turn proves that the `isHidden` call, which also meets the ended window, does not
    // announce it a second time.
    await Promise.resolve();
    expect(revisions).toEqual([1, 2]);
    expect(guard.epoch).toBe(0); // a window that ran out does not close running players
  });

  it('re-arms a timer that fired before the window ended', async () => {
    const { guard, revisions } = await setup({ groups: ['Kids'] });
    guard.unlock();
    // The timer fires 5,000 ms too early by the guard's clock, so the guard must keep the window
    // open and wait again. Advancing by just those 5,000 ms is then enough to end it.
    mono = UNLOCK_WINDOW_MS - 5_000; // the monotonic clock lags the timer
    vi.advanceTimersByTime(UNLOCK_WINDOW_MS);
    await Promise.resolve();
    expect([guard.expired, guard.ttlTimer !== null]).toEqual([false, true]);
    mono = UNLOCK_WINDOW_MS;
    vi.advanceTimersByTime(5_000);
    await Promise.resolve();
    expect(guard.expired).toBe(true);
    expect(revisions).toEqual([1, 2]);
  });

  it('closes the window on going to the background, once', async () => {
    const { guard, life, revisions } = await setup({ groups: ['Kids'] });
    // Without an open window a trip to the background changes nothing: no new epoch and no
    // revision.
    life.toBackground();
    life.toForeground();
    expect([guard.epoch, revisions]).toEqual([0, []]);
    guard.unlock();
    // Losing focus alone does not close the window.
    life.moveTo('inactive');
    expect(guard.isUnlocked).toBe(true);
    life.toBackground(); // hidden, then paused
    expect([guard.epoch, revisions, guard.isActive]).toEqual([1, [1, 2], true]);
    // A window that ran out still counts as open for the next trip to the background.
    life.toForeground();
    guard.unlock();
    // Just the clock moves here, not the timers, so it is the `isUnlocked` read below that notices
    // the end.
    mono += UNLOCK_WINDOW_MS;
    expect(guard.isUnlocked).toBe(false);
    await Promise.resolve();
    life.toBackground();
    expect(guard.epoch).toBe(2);
    // In order: unlock, background, second unlock, the window running out, and the second
    // background, which closes it once more and raises the epoch to 2.
    expect(revisions).toEqual([1, 2, 3, 4, 5]);
  });

  it('drops the window at once when the PIN is removed', async () => {
    const { guard, service, revisions } = await setup({ groups: ['Kids'] });
    guard.unlock();
    await service.removePin();
    // Removing the PIN clears the start time and the timer together, so no late timer can announce
    // the end of a window that is already gone.
    expect([guard.unlockedAt, guard.ttlTimer, guard.isActive, guard.hasPin]).toEqual([
      null,
      null,
      false,
      false,
    ]);
    expect(revisions).toEqual([1, 2]);
  });

  it('shows one PIN pad for concurrent requests and shares its answer', async () => {
    const { guard } = await setup();
    // Holds the resolver of the latest pad. It is called below without an await in between, so
    // `ensureUnlocked` has to call the prompt synchronously.
    let answer!: (ok: boolean) => void;
    const prompt = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    guard.prompt = prompt;
    const a = guard.ensureUnlocked(context(), 'XXX Adults', { name: 'One' });
    // The group differs from the first request, yet it joins the pad already open. No groups are
    // locked in this test; both are protected by their adult names.
    const b = guard.ensureUnlockedItem(context(), ch('Two', 'Adult 18+'));
    expect(guard.hides('Adult 18+', 'Two')).toBe(true);
    answer(false);
    expect(await Promise.all([a, b])).toEqual([false, false]);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(prompt).toHaveBeenCalledWith(expect.anything(), 'Adult content is locked');
    // `pending` must be cleared after a refusal too, or the next request would receive the old
    // answer instead of a new pad.
    expect([guard.isUnlocked, guard.pending]).toEqual([false, null]);
    const c = guard.ensureUnlocked(context(), 'XXX Adults', { name: 'One' });
    answer(true);
    expect(await c).toBe(true);
    expect([guard.isUnlocked, prompt.mock.calls.length]).toEqual([true, 2]);
  });

  it('stays locked when the asker is gone or the prompt fails, and asks anew next time', async () => {
    const { guard } = await setup();
    guard.prompt = async () => true;
    // The prompt says yes, but the asker is no longer mounted, so the answer is discarded and no
    // window opens.
    expect(await guard.ensureUnlocked(context(false), 'XXX', {})).toBe(false);
    expect(guard.isUnlocked).toBe(false);
    guard.prompt = () => Promise.reject(new Error('no navigator'));
    // Both requests start before either is awaited, so they share one pending prompt and both must
    // see its failure.
    const both = [guard.ensureUnlocked(context(), 'XXX'), guard.ensureUnlocked(context(), 'XXX')];
    for (const p of both) await expect(p).rejects.toThrow('no navigator');
    expect(guard.pending).toBeNull();
    guard.prompt = null;
    // A missing prompt is an error, not a silent yes.
    await expect(guard.ensureUnlocked(context(), 'XXX')).rejects.toThrow(/no PIN prompt/);
  });

  it('asks before continue-watching rows protected by their kind only', async () => {
    const { guard } = await setup();
    guard.prompt = vi.fn(async () => false);
    // Columns are name, group, id, type and the expected answer. Rows two to five each change one
    // thing in the first: no episode number in the name, no "ep_" in the id, another type, an
    // empty group. The last row shows that the "cwx_" prefix is case-sensitive.
    const cases: [string, string | undefined, string, string, boolean][] = [
      ['Show S1 E3', 'Show', 'ep_12', 'series', true],
      ['Show S1', 'Show', 'ep_12', 'series', false],
      ['Show S1 E3', 'Show', '12', 'series', false],
      ['Show S1 E3', 'Show', 'ep_12', 'movie', false],
      ['Show S1 E3', '', 'ep_12', 'series', false],
      ['Film', 'Movies', 'cwx_77', 'movie', true],
      ['Film', 'Movies', 'CWX_77', 'movie', false],
    ];
    for (const [name, group, id, type, protectedRow] of cases) {
      // The arguments go group, id, name, type, which is not the order of the row.
      expect(guard.protectsItem(group, id, name, type), `${id} ${name}`).toBe(protectedRow);
      expect(guard.protectsOnOpen(ch(name, group, id, type))).toBe(protectedRow);
    }
    expect(await guard.ensureUnlockedItem(context(), ch('Film', 'Movies', 'cwx_1', 'movie'))).toBe(false);
    expect(await guard.ensureUnlockedItem(context(), NEWS)).toBe(true);
    // An untrusted resolution asks under the lock even for a plain channel; a trusted one does not.
    expect(await guard.ensureUnlockedResolved(context(), NEWS, false)).toBe(false);
    expect(await guard.ensureUnlockedResolved(context(), NEWS, true)).toBe(true);
    // The two prompts are for the "cwx_1" film and the untrusted resolution; the other two calls
    // passed without asking.
    expect(guard.prompt).toHaveBeenCalledTimes(2);
  });

  it('filters lists with a memo per list and revision', async () => {
    const { guard } = await setup({ groups: ['Kids'] });
    const a = ch('A', 'News');
    const b = ch('B', 'Sport');
    const list = [a, KIDS, b];
    const visible = guard.filterVisible(list);
    expect(visible).toEqual([a, b]);
    expect(guard.filterVisible(list)).toBe(visible);
    // The memo is keyed by the array itself, so a later change to the list would leave a stale
    // result; freezing both arrays rules that out. Callers cannot modify a list once they have
    // passed it in.
    expect(Object.isFrozen(list) && Object.isFrozen(visible)).toBe(true);
    const clean = [a, b];
    expect(guard.filterVisible(clean)).toBe(clean);
    // A channel is also hidden for its name alone, here inside an ordinary group.
    expect(guard.filterVisible([ch('Hot XXX night', 'Films'), a])).toEqual([a]);
    // A new revision makes the memo out of date even though no rule changed, so an equal but newly
    // built array comes back.
    guard.revision.bump();
    const again = guard.filterVisible(list);
    expect(again).not.toBe(visible);
    expect(again).toEqual([a, b]);
    guard.unlock();
    expect(guard.filterVisible(list)).toBe(list);
  });

  it('starts even when the preferences cannot be read, with the lock on', async () => {
    const backend = new MemoryPrefsBackend();
    backend.load = () => Promise.reject(new Error('IndexedDB gone'));
    const guard = new ParentalGuard(new ParentalService(new MemoryPrefsStore(backend), () => ''), () => 0);
    await expect(guard.init()).resolves.toBeUndefined(); // no lifecycle installed either
    // A failed read counts as a PIN being set. Treating it as no PIN would hide nothing, as in the
    // first test.
    expect([guard.hasPin, guard.hides('XXX', 'x')]).toEqual([true, true]);
  });
});
