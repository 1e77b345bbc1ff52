// The remote's keys on the catch-up screen: one root handler routes every key by the zone that holds
// the cursor. Arrows are always consumed so that the toolkit never moves the focus by itself; OK in
// the search row acts on its release, so the OK that closed the keyboard does not open it again.

import {
  dpadHorizontalStep,
  isArrowKey,
  isOkKeyEvent,
  type TextDirection,
  tvActivateEvent,
} from '../../design/remote-keys';
import { Key, type KeyEvent } from '../../platform/keys/keys';
import type { CatchupScreenModel } from './catchup-screen-model';

/**
 * Channel Up pages forward, the same way as Page Down, so it raises the index in a list; Channel
 * Down lowers it.
 */
const isPageForward = (k: string) => k === Key.PageDown || k === Key.ChannelUp;
const isPageBack = (k: string) => k === Key.PageUp || k === Key.ChannelDown;

/**
 * Facts about the moment of the event that the model does not hold. The direction decides which
 * horizontal arrow counts as step 1: in a right-to-left layout that is the left arrow. The time is
 * compared with the model's okIgnoreUntilMs, so both must come from the same clock.
 */
export interface CatchupKeyContext {
  direction: TextDirection;
  textInputFocused: boolean;
  nowMs: number;
}

/** Runs a move (its argument) and reports the key as consumed. */
const done = (_move: unknown): true => true;

/**
 * If hi lies below lo the result is lo, so a cursor clamped to an empty range ends at its lower
 * bound and not at -1.
 */
function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

/** Handles one key event of the screen; true when it was consumed. */
export function catchupKey(m: CatchupScreenModel, event: KeyEvent, ctx: CatchupKeyContext): boolean {
  if (ctx.textInputFocused) return false;
  // The search row exists for a ready index; when the gate has moved on since the cursor entered
  // it, the zone is brought up to date before the key is routed.
  if (m.zone === 'search' && m.gate() !== 'ready') m.zoneSync();
  // This must come before the check for releases below: the search row acts on the release of OK,
  // which that check would end without any action.
  if (m.zone === 'search' && isOkKeyEvent(event)) {
    searchZoneOk(m, event);
    return true;
  }
  if (event.phase === 'up') {
    // A release that arrives before the model's deadline belongs to a press made elsewhere, such
    // as in the player, and is consumed here without acting.
    if (isOkKeyEvent(event) && ctx.nowMs < m.okIgnoreUntilMs) return true;
    return false;
  }
  // While the shift chip is open it gets the keys in place of the zone under it, so Page, Home and
  // End move no cursor then.
  const handled = m.shiftOpen ? shiftKey(m, event, ctx) : zoneKey(m, event, ctx);
  if (handled) return true;
  return isArrowKey(event.key);
}

/**
 * The two flags pair a release with its press. A press sets okDown, and the release after it
 * activates the row. A release with swallowOkUp set and no press seen here is dropped once, which
 * clears the flag, so the next full press works again. Held-key repeats change nothing.
 */
function searchZoneOk(m: CatchupScreenModel, event: KeyEvent): void {
  if (event.phase === 'down') {
    m.swallowOkUp = false;
    m.okDown = true;
    return;
  }
  if (event.phase !== 'up') return;
  if (m.swallowOkUp && !m.okDown) {
    m.swallowOkUp = false;
    return;
  }
  m.swallowOkUp = false;
  const activate = m.okDown || tvActivateEvent(event);
  m.okDown = false;
  if (activate) m.activateSearchRow();
}

/**
 * Horizontal steps also follow key repeats, so holding an arrow keeps changing the shift. Up, Down
 * and OK close the chip on the first press; their repeats are consumed without closing anything or
 * reaching the zone below.
 */
function shiftKey(m: CatchupScreenModel, event: KeyEvent, ctx: CatchupKeyContext): boolean {
  const step = dpadHorizontalStep(event.key, ctx.direction);
  if (step !== 0) {
    m.stepShift(step);
    return true;
  }
  const down = event.phase === 'down';
  if (event.key === Key.ArrowUp || event.key === Key.ArrowDown || isOkKeyEvent(event)) {
    if (down && (!isOkKeyEvent(event) || tvActivateEvent(event))) {
      m.shiftOpen = false;
      m.changed();
    }
    return true;
  }
  return false;
}

/**
 * Moves inside a zone accept repeats, while most changes of zone ask for a fresh press (down). A
 * held arrow therefore stops at the edge of a list instead of running on into the next zone.
 */
function zoneKey(m: CatchupScreenModel, event: KeyEvent, ctx: CatchupKeyContext): boolean {
  const key = event.key;
  const down = event.phase === 'down';
  const step = dpadHorizontalStep(key, ctx.direction);
  const ok = isOkKeyEvent(event);
  const okDown = ok && down && tvActivateEvent(event);
  switch (m.zone) {
    case 'header': {
      const max = m.headerMax();
      // The number of header positions can shrink while the cursor rests on the last one, so it is
      // pulled back before a step or OK uses it.
      if (m.headerCursor > max) m.headerCursor = max;
      if (step !== 0) {
        m.headerCursor = clamp(m.headerCursor + step, 0, max);
        m.changed();
        return true;
      }
      if (key === Key.ArrowDown) {
        if (down) {
          if (m.gate() === 'ready') m.enterSearch('header');
          else {
            m.zone = m.resolveZone('rail');
            m.changed();
          }
        }
        return true;
      }
      if (key === Key.ArrowUp) return true;
      if (ok) {
        if (okDown) {
          if (m.headerCursor === 1) m.toggleShift();
          else m.leave();
        }
        return true;
      }
      return false;
    }
    case 'search': {
      if (key === Key.ArrowUp) {
        if (down) {
          m.headerCursor = 0;
          m.zone = 'header';
          m.changed();
        }
        return true;
      }
      if (key === Key.ArrowDown) {
        if (down) m.returnFromSearch();
        return true;
      }
      if (step === 1) {
        // Position 1 is the clear button, which can be reached only while there is text; without
        // text the key is still consumed and the cursor stays.
        if (m.searchText !== '') m.searchCursor = 1;
        m.changed();
        return true;
      }
      if (step === -1) {
        m.searchCursor = 0;
        m.changed();
        return true;
      }
      return false;
    }
    case 'rail':
      return railKey(m, event, step, down, okDown, ok);
    case 'channels':
      return channelKey(m, event, step, down, okDown, ok);
    case 'days':
      return dayKey(m, event, step, down, okDown, ok);
    case 'progs':
      return progKey(m, event, step, down, okDown, ok);
    default:
      return false;
  }
}

/**
 * The wide layout has a vertical rail with the channels beside it; the compact one has a
 * horizontal strip with the channels below. The same moves therefore sit on different arrows, and
 * only paging, Home, End and OK are shared.
 */
function railKey(
  m: CatchupScreenModel,
  event: KeyEvent,
  step: number,
  down: boolean,
  okDown: boolean,
  ok: boolean,
): boolean {
  const v = m.railCursor;
  const key = event.key;
  if (!m.compact) {
    if (key === Key.ArrowUp) {
      if (v > 0) m.moveRail(v - 1);
      else if (down) m.enterSearch('rail');
      return true;
    }
    if (key === Key.ArrowDown) {
      m.moveRail(v + 1);
      return true;
    }
    if (step === 1) {
      if (down) m.backToChannels();
      return true;
    }
    if (step === -1) return true;
  } else {
    if (step !== 0) {
      m.moveRail(v + step);
      return true;
    }
    if (key === Key.ArrowUp) {
      if (down) m.enterSearch('rail');
      return true;
    }
    if (key === Key.ArrowDown) {
      if (down) m.backToChannels();
      return true;
    }
  }
  if (isPageForward(key)) return done(m.moveRail(v + 8));
  if (isPageBack(key)) return done(m.moveRail(v - 8));
  if (key === Key.Home) return done(m.moveRail(0));
  if (key === Key.End) return done(m.moveRail(m.railItems.length - 1));
  if (ok) {
    if (okDown) m.backToChannels();
    return true;
  }
  return false;
}

function channelKey(
  m: CatchupScreenModel,
  event: KeyEvent,
  step: number,
  down: boolean,
  okDown: boolean,
  ok: boolean,
): boolean {
  const n = m.channelCount();
  const key = event.key;
  // A filter can leave the list empty while the cursor is in it. The key is spent on moving back
  // to the rail, so the cursor does not stay in a zone without rows.
  if (n === 0) {
    m.zone = 'rail';
    m.changed();
    return true;
  }
  const k = clamp(m.channelCursor, 0, n - 1);
  if (key === Key.ArrowDown) return done(m.moveChannel(k + 1));
  if (key === Key.ArrowUp) {
    if (k > 0) m.moveChannel(k - 1);
    else if (down) {
      if (m.compact) m.backToRail();
      else m.enterSearch('channels');
    }
    return true;
  }
  if (step === 1 || ok) {
    // The forward arrow opens the channel on a plain press, while OK must also pass
    // tvActivateEvent, which okDown includes.
    if (step === 1 ? down : okDown) {
      const ch = m.channelAt(k);
      if (ch) m.openChannel(ch);
    }
    return true;
  }
  if (step === -1) {
    // In the compact layout the rail lies above the channels, so the backward arrow is consumed
    // without moving and Up leads there instead.
    if (down && !m.compact) m.backToRail();
    return true;
  }
  if (isPageForward(key)) return done(m.moveChannel(k + 8));
  if (isPageBack(key)) return done(m.moveChannel(k - 8));
  if (key === Key.Home) return done(m.moveChannel(0));
  if (key === Key.End) return done(m.moveChannel(n - 1));
  return false;
}

function dayKey(
  m: CatchupScreenModel,
  event: KeyEvent,
  step: number,
  down: boolean,
  okDown: boolean,
  ok: boolean,
): boolean {
  const key = event.key;
  if (m.days.length === 0) {
    m.zone = 'progs';
    m.changed();
    return true;
  }
  const d = m.dayCursor;
  if (key === Key.ArrowUp) {
    if (down) m.enterSearch('days');
    return true;
  }
  if (key === Key.ArrowDown || ok) {
    if (key === Key.ArrowDown ? down : okDown) m.dayToProgs();
    return true;
  }
  if (step === -1) {
    // Holding the arrow walks to day 0 and stops; leaving for the channels takes a new press
    // there.
    if (d > 0) m.selectDay(d - 1);
    else if (down) m.backToChannels();
    return true;
  }
  if (step === 1) return done(m.selectDay(d + 1));
  if (isPageForward(key)) return done(m.selectDay(d + 1));
  if (isPageBack(key)) return done(m.selectDay(d - 1));
  if (key === Key.Home) return done(m.selectDay(0));
  if (key === Key.End) return done(m.selectDay(m.days.length - 1));
  return false;
}

function progKey(
  m: CatchupScreenModel,
  event: KeyEvent,
  step: number,
  down: boolean,
  okDown: boolean,
  ok: boolean,
): boolean {
  const key = event.key;
  // Checked before the pane's state, so the way back to the channels is open while programmes
  // load, fail or are missing.
  if (step === -1) {
    if (down) m.backToChannels();
    return true;
  }
  if (m.pane.kind !== 'ready') {
    if (key === Key.ArrowUp) {
      if (down) {
        // The day strip is skipped when the load failed or there are no days, since it would have
        // nothing to hold the cursor.
        if (m.pane.kind === 'error' || m.days.length === 0) m.enterSearch('progs');
        else {
          m.zone = 'days';
          m.changed();
        }
      }
      return true;
    }
    if (ok) {
      if (okDown && m.pane.kind === 'error') m.retry();
      return true;
    }
    return false;
  }
  const count = m.dayProgrammes().length;
  // The stored cursor may point past the end after a change of day, so moves start from the
  // clamped one: with 5 programmes and a cursor of 9, Up goes from 4 to 3.
  const p = count === 0 ? 0 : clamp(m.progCursor, 0, count - 1);
  if (key === Key.ArrowDown) return done(m.moveProg(p + 1));
  if (key === Key.ArrowUp) {
    if (p > 0) m.moveProg(p - 1);
    else if (down) {
      m.zone = 'days';
      m.changed();
    }
    return true;
  }
  if (step === 1) return true;
  if (isPageForward(key)) return done(m.moveProg(p + 6));
  if (isPageBack(key)) return done(m.moveProg(p - 6));
  if (key === Key.Home) return done(m.moveProg(0));
  if (key === Key.End) return done(m.moveProg(count - 1));
  if (ok) {
    if (okDown && count > 0) m.playAt(p);
    return true;
  }
  return false;
}
