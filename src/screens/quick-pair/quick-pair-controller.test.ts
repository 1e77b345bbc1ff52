/*
 * Drives the page controller against a real sync engine on a test rig with a fake backend, with no
 * drawing involved. The helper builds a controller whose dependencies forward to that engine and
 * record what the page asked for: closes, merge questions, key resets, focus moves and polls.
 * Tests then move the rig's timers by hand and let pending work settle before they look at the
 * state. Both modes are covered, showing a code and entering one, along with the pure text and
 * shake functions.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { MergeChoice } from '../../services/cloudsync/cloud-sync-pairing';
import { movie, type Rig } from '../../services/cloudsync/cloud-sync-test-rig';
import { pageRigBackend } from '../cloud-sync/page-rig-backend';
import { countdownText, normalizePairCode, shakeOffset } from './pair-code';
import { QuickPairController, type QuickPairDeps } from './quick-pair-controller';

const en = AppLocalizations.forLanguage('en');
const env = pageRigBackend<QuickPairController>();
const { pages } = env;

/**
 * Each favourite goes into both the host's list and its catalog, keyed by the same stream URL.
 * Such a device has something to merge, so a claim from it raises the merge question; the default
 * empty list does not.
 */
async function device(mac: string, favorites: number[] = []): Promise<Rig> {
  const rig = await env.device(mac);
  for (const n of favorites) {
    rig.host.favorites.push(movie(n).streamUrl);
    rig.host.catalog.set(movie(n).streamUrl, movie(n));
  }
  return rig;
}

interface Page {
  page: QuickPairController;
  closed: boolean[];
  merges: number;
  resets: number;
  newCodeFocus: number;
  polls: () => number;
}

/** A page over the rig's engine; `clockLag` is how long after the engine the page reads the clock. */
function page(
  rig: Rig,
  showCode: boolean,
  o: { isTv?: boolean; merge?: MergeChoice | null; clipboard?: string | null; clockLag?: number } = {},
): Page {
  const closed: boolean[] = [];
  let polls = 0;
  const engine = rig.engine;
  // The record exists before the controller because the dependency callbacks write to it; its page
  // field is filled in once the controller is built.
  const out: Page = {
    page: null as never,
    closed,
    merges: 0,
    resets: 0,
    newCodeFocus: 0,
    // A function, since the count lives in a local variable; a plain number copied here would stay
    // 0.
    polls: () => polls,
  };
  const deps: QuickPairDeps = {
    engine: {
      startPairing: () => engine.startPairing(),
      activePairExpiry: () => engine.activePairExpiry(),
      pairCodeBaseline: () => engine.pairCodeBaseline(),
      pairStartsInLastHour: () => engine.pairStartsInLastHour(),
      // Counts requests that reach the engine, so polls the controller skips by its own guards do
      // not show up.
      refreshDevices: () => {
        polls += 1;
        return engine.refreshDevices();
      },
      clearPairCode: () => engine.clearPairCode(),
      needsMergeChoice: () => engine.needsMergeChoice(),
      claimPairing: (code, choice) => engine.claimPairing(code, choice),
      syncNow: () => engine.syncNow(),
    },
    timers: rig.timers,
    // A lag makes the page see less time left than the engine granted: with 300 ms, 300 s becomes
    // 299.7 s, floored to 299.
    clock: () => rig.timers.clock() + (o.clockLag ?? 0),
    isTv: o.isTv ?? true,
    liteEffects: () => false,
    close: (linked) => closed.push(linked),
    readClipboard: async () => o.clipboard ?? null,
    showMergeChoice: async () => {
      out.merges += 1;
      // An omitted option answers "merge", while an explicit null means the user cancelled. Using
      // ?? here would turn the cancel into a merge.
      return o.merge === undefined ? MergeChoice.merge : o.merge;
    },
    resetHeldKeys: () => {
      out.resets += 1;
    },
    focusNewCode: () => {
      out.newCodeFocus += 1;
    },
  };
  out.page = new QuickPairController(showCode, deps);
  pages.push(out.page);
  return out;
}

/** Lets the engine's loop, the backend replies and the page's awaits run. */
async function settle(rig: Rig) {
  // Several rounds, because one reply can start further awaits. The wait uses the real setTimeout,
  // as the rig's timers move only when a test advances them.
  for (let i = 0; i < 5; i++) {
    await rig.engine.whenIdle();
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Advances the countdown one second at a time, settling after each tick. */
async function seconds(rig: Rig, n: number) {
  // Settling after every tick lets a poll finish before the next one is due; the controller skips
  // a poll while another is still running.
  for (let i = 0; i < n; i++) {
    rig.timers.advance(1000);
    await settle(rig);
  }
}

describe('pair code rules', () => {
  it.each([
    ['abc-234 xyz', 'ABC234'],
    ['ab-1o 2c3d', 'AB2C3D'],
    ['I0O1', ''],
    ['ABCDEFGH', 'ABCDEF'],
  ])('%s keeps %s', (text, kept) => {
    // In the second row the dash, "1", "O" and the space drop out, leaving AB2C3D; the last row
    // stops at the sixth character.
    expect(normalizePairCode(text)).toBe(kept);
  });

  it('counts down as m:ss and shakes back to rest', () => {
    expect([300, 59, 0, -4].map(countdownText)).toEqual(['5:00', '0:59', '0:00', '0:00']);
    expect(shakeOffset(0)).toBe(0);
    // The end value can come out as negative zero, which toBe(0) rejects, hence the absolute
    // value.
    expect(Math.abs(shakeOffset(1))).toBeLessThan(1e-9);
    // At 1/12 the sine is sin(π/2) = 1, so only the fading amplitude is left: 8 × 11/12, about
    // 7.33.
    expect(shakeOffset(1 / 12)).toBeCloseTo(8 * (11 / 12), 5);
  });
});

describe('showing a code', () => {
  it('shows 4:59 first, polls at once and every 6th tick, and expires into "New code"', async () => {
    const a = await device('AA:00:00:00:00:01');
    const p = page(a, true, { clockLag: 300 });
    await p.page.startCode();
    expect(p.page.code).toMatch(/^[A-Z2-9]{6}$/);
    expect(p.page.remaining).toBe(299);
    await settle(a);
    expect(p.polls()).toBe(1);
    await seconds(a, 5);
    expect(p.polls()).toBe(1);
    await seconds(a, 1);
    expect(p.polls()).toBe(2);
    expect(p.page.remaining).toBe(293);
    // Brings the total to 298 s: 300 − 298 − 0.3 leaves 1.7 s, floored to 1, so the code is still
    // alive. The next tick leaves 0.7 s, floored to 0, and expires it.
    a.timers.advance(292_000);
    await settle(a);
    expect(p.page.expired).toBe(false);
    await seconds(a, 1);
    expect(p.page.expired).toBe(true);
    expect(p.page.remaining).toBe(0);
    expect(p.newCodeFocus).toBe(1);
    const before = p.polls();
    // Twelve ticks would hold two more polls, but expiry has cancelled the timer.
    await seconds(a, 12);
    expect(p.polls()).toBe(before);
    expect(p.closed).toEqual([]);
  });

  it('counts a device that claims before the first successful poll as the link', async () => {
    const a = await device('AA:00:00:00:00:01');
    const b = await device('BB:00:00:00:00:02');
    const p = page(a, true);
    // The first poll runs while the new group's first run is going: the engine declines it.
    await p.page.startCode();
    // The claim lands before any list was read. The page still notices because its baseline comes
    // from the engine; with a null baseline the first list, already holding both devices, would
    // become the baseline and the link would be missed.
    await b.engine.claimPairing(p.page.code as string, null);
    await settle(a);
    await seconds(a, 6);
    expect(p.closed).toEqual([true]);
    expect(a.engine.activePairCode()).toBeNull();
  });

  it('does not take a device already in the group for the link; one more closes the page', async () => {
    const a = await device('AA:00:00:00:00:01');
    const b = await device('BB:00:00:00:00:02');
    const c = await device('CC:00:00:00:00:03');
    const first = await a.engine.startPairing();
    await b.engine.claimPairing(first.code, null);
    await a.engine.listDevices();
    a.engine.clearPairCode();
    await settle(a);
    const p = page(a, true);
    await p.page.startCode();
    // Polls that find the same two devices equal the baseline and leave the page open; the third
    // device exceeds it.
    await seconds(a, 6);
    expect(p.closed).toEqual([]);
    await c.engine.claimPairing(p.page.code as string, null);
    await seconds(a, 6);
    expect(p.closed).toEqual([true]);
  });

  it('keeps the boxes empty when a start after expiry is refused by the local limit', async () => {
    const a = await device('AA:00:00:00:00:01');
    const p = page(a, true);
    await p.page.startCode();
    a.timers.advance(300_000);
    await settle(a);
    expect(p.page.expired).toBe(true);
    const now = a.timers.clock();
    // Six starts within the last few milliseconds reach the limit of six an hour, so the engine
    // refuses the next one itself.
    await a.engine.store?.setPairStarts(Array.from({ length: 6 }, (_, i) => String(now - i)));
    await p.page.startCode();
    expect(p.page.code).toBeNull();
    expect(p.page.expired).toBe(false);
    expect(p.page.limited).toBe(true);
    expect(p.page.canRequestCode).toBe(false);
    // A local refusal is reported through the limited flag instead of an error text.
    expect(p.page.errorText).toBeNull();
  });

  it('stops polling for the code after an unauthorized answer', async () => {
    const a = await device('AA:00:00:00:00:01');
    const p = page(a, true);
    await p.page.startCode();
    await settle(a);
    env.backend.fault('sync-devices-manage', { status: 401, json: { error: 'nope' } }, 5);
    // The sixth tick sends the poll that gets the 401. Only polling stops then; the countdown
    // timer goes on, so the next twelve ticks would otherwise poll twice.
    await seconds(a, 6);
    const polls = p.polls();
    await seconds(a, 12);
    expect(p.polls()).toBe(polls);
  });
});

describe('entering a code', () => {
  it('refuses a short code, pastes over what was typed, and Back erases on a TV before it closes', async () => {
    const b = await device('BB:00:00:00:00:02');
    const p = page(b, false, { clipboard: 'abc-234 xyz' });
    for (const ch of 'ABCDE') p.page.onChar(ch);
    await p.page.submit();
    expect(p.page.errorText?.(en)).toBe('Enter all 6 characters.');
    expect(p.page.rejectCount).toBe(1);
    expect(env.backend.calls('sync-pair-claim')).toHaveLength(0);
    // Pasting replaces the five typed characters instead of filling the one free box, and clears
    // the message.
    await p.page.paste();
    expect(p.page.typed).toBe('ABC234');
    expect(p.page.errorText).toBeNull();
    p.page.onChar('Z');
    expect(p.page.typed).toBe('ABC234');
    p.page.back();
    p.page.back();
    expect(p.page.typed).toBe('ABC2');
    // While a TV page holds typed characters the system must not pop it, so that Back can erase
    // one first.
    expect(p.page.allowsSystemPop()).toBe(false);
    // Four presses empty the remaining ABC2 without closing; only the press after that closes,
    // with false.
    for (let i = 0; i < 4; i++) p.page.back();
    expect(p.closed).toEqual([]);
    p.page.back();
    expect(p.closed).toEqual([false]);
  });

  it('shakes on a clipboard without code characters and changes nothing', async () => {
    const b = await device('BB:00:00:00:00:02');
    const p = page(b, false, { clipboard: 'I0O1' });
    p.page.onChar('A');
    await p.page.paste();
    expect(p.page.typed).toBe('A');
    // The rejection is signalled by the shake alone; typed text stays as it was.
    expect(p.page.rejectCount).toBe(1);
  });

  it('claims without the merge question when the device has nothing to merge, and closes with true', async () => {
    const a = await device('AA:00:00:00:00:01');
    const b = await device('BB:00:00:00:00:02');
    const code = (await a.engine.startPairing()).code;
    const p = page(b, false);
    for (const ch of code) p.page.onChar(ch);
    await p.page.submit();
    expect(p.merges).toBe(0);
    expect(p.closed).toEqual([true]);
    expect(b.engine.store?.groupId).toBe(a.engine.store?.groupId);
  });

  it('asks the merge question for a device with a favourite; cancel keeps the code and no message', async () => {
    const a = await device('AA:00:00:00:00:01');
    const b = await device('BB:00:00:00:00:02', [7]);
    const code = (await a.engine.startPairing()).code;
    const p = page(b, false, { merge: null });
    for (const ch of code) p.page.onChar(ch);
    await p.page.submit();
    expect(p.merges).toBe(1);
    // Held keys are reset even on cancel, since the key press that closed the dialog must not type
    // into the keypad.
    expect(p.resets).toBe(1);
    expect(p.page.typed).toBe(code);
    // Clearing busy lets the user submit the same code again.
    expect(p.page.busy).toBe(false);
    expect(p.page.errorText).toBeNull();
    expect(env.backend.calls('sync-pair-claim')).toHaveLength(0);
  });

  it.each([
    [
      'an unknown code',
      { status: 404, json: { error: 'code not found' } },
      'That code was not found. Check it and try again.',
    ],
    [
      'a full group',
      { status: 409, json: { error: 'Maximum of 5 devices reached' } },
      'This group already has 10 devices. Unlink one first.',
    ],
    [
      'a used code',
      { status: 409, json: { error: 'code already used' } },
      'That code was already used. Ask for a new one.',
    ],
  ])('shows the claim failure of %s and keeps the code', async (_, reply, text) => {
    const b = await device('BB:00:00:00:00:02');
    env.backend.fault('sync-pair-claim', reply);
    const p = page(b, false);
    for (const ch of 'ABC234') p.page.onChar(ch);
    await p.page.submit();
    // Two of the replies share status 409 yet give different messages, so the status alone does
    // not decide the text.
    expect(p.page.errorText?.(en)).toBe(text);
    expect(p.page.typed).toBe('ABC234');
    expect(p.page.rejectCount).toBe(1);
    expect(p.closed).toEqual([]);
    // A failed claim leaves the device without a group.
    expect(b.engine.store?.groupId).toBeNull();
  });
});

it('reads a start refused for another reason as its pairing text', async () => {
  const a = await device('AA:00:00:00:00:01');
  env.backend.fault('sync-pair-start', { status: 500, json: { error: 'down' } });
  const p = page(a, true);
  await p.page.startCode();
  expect(p.page.code).toBeNull();
  // Only a rate-limit error with status 0 sets the local limit, so a 500 leaves the button usable
  // and shows a message.
  expect(p.page.limited).toBe(false);
  expect(p.page.errorText?.(en)).toBe(en.cloudSyncErrorText('server', { pairing: true }));
});
