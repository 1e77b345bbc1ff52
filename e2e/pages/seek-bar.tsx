// The VOD seek bar driven by the real key source: left and right scrub the
// focused bar (held keys accelerate), OK commits, Escape cancels. A 3-hour
// title stands at 10:00; a commit moves it. What happened is on `window.__sb`.
import { createRoot } from 'react-dom/client';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { DomKeySource } from '../../src/platform/keys/browser/dom-key-source';
import { Key, setKeySource } from '../../src/platform/keys/keys';
import { PlayerMetrics } from '../../src/widgets/player-controls/player-metrics';
import { FrameClock, SeekBar, seekValueText } from '../../src/widgets/player-controls/seek-bar';
import { formatClock, type SeekBarFrame } from '../../src/widgets/player-controls/seek-scrub';
import { SeekScrubDriver } from '../../src/widgets/player-controls/seek-scrub-driver';

/**
 * Connects key presses and pointer input on a seek bar to a SeekScrubDriver, with a plain variable
 * in place of a player. Keys and bar callbacks call the driver, a committed seek comes back
 * through seekTo, and the bar and both clocks draw from the driver's frame. The position variable
 * is shared by seekTo, progress and reset, so a change to it shows in the next frame the driver
 * computes.
 */
const en = AppLocalizations.forLanguage('en');
const metrics = PlayerMetrics.forWidth(1920);
const accent = (o: number) => `rgba(176, 124, 255, ${o})`;
/**
 * Three hours in milliseconds, 10,800,000; the starting position of 600,000 is ten minutes.
 */
const DURATION = 3 * 3_600_000;
let position = 600_000;
const seeks: number[] = [];

const driver = new SeekScrubDriver({
  now: () => Date.now(),
  setTimer: (fn, ms) => window.setTimeout(fn, ms),
  clearTimer: (h) => window.clearTimeout(h as number),
  canSeek: () => true,
  progress: () => ({ positionMs: position, durationMs: DURATION, aheadMs: 30_000 }),
  // The new position takes effect at once, so the next progress() call already reports it, with no
  // delay as a real player might have.
  seekTo: (ms) => {
    seeks.push(ms);
    position = ms;
  },
  // The controls count as visible and the screen as active throughout, and the auto-hide hooks
  // below do nothing, so no timer of the page's own hides the bar during a test.
  controlsVisible: () => true,
  active: () => true,
  armAutoHide: () => {},
  cancelAutoHide: () => {},
});

const keys = new DomKeySource(window).start();
setKeySource(keys);
// Returns true for the keys it handles. Left and right are claimed in every phase, even when a
// repeat leads to no step.
keys.addHandler((e) => {
  const dir = e.key === Key.ArrowLeft ? -1 : e.key === Key.ArrowRight ? 1 : 0;
  if (dir !== 0) {
    // A press makes a single step and may start a scrub, but a repeat only continues one that is
    // pending. If OK or Escape ends the scrub while an arrow is still held, further repeats
    // therefore do not start a new one.
    if (e.phase === 'down') driver.scrubStep(dir, false);
    else if (e.phase === 'repeat' && driver.pending) driver.scrubStep(dir, true);
    else if (e.phase === 'up') driver.endScrubHold();
    return true;
  }
  // Enter and Escape act on the press alone; their repeats and releases are left unhandled.
  if (e.phase !== 'down') return false;
  if (e.key === Key.Enter) driver.commitScrub();
  else if (e.key === Key.Escape) driver.cancelScrub();
  else return false;
  return true;
});

/**
 * Shows the scrub target while there is one and the playing position otherwise. A target of 0 is
 * kept, because the fallback applies only to null or undefined.
 */
const target = (f: SeekBarFrame) => formatClock(f.targetMs ?? f.positionMs);

createRoot(document.getElementById('root') as HTMLElement).render(
  <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '200px 64px 0', color: '#fff' }}>
    <FrameClock
      elementKey="media3vod-time-pos"
      frame={driver.frame}
      text={target}
      metrics={metrics}
      accent={accent}
      align="right"
      followScrub
    />
    <div style={{ flex: 1 }}>
      <SeekBar
        frame={driver.frame}
        metrics={metrics}
        focused
        enabled
        accent={accent}
        label={en.t('vodSeekBar')}
        valueText={(f) => seekValueText(f, (t) => en.format('vodSeekJumpTo', { t }))}
        increasedValue={en.format('vodSeekForwardSeconds', { s: '10' })}
        decreasedValue={en.format('vodSeekBackSeconds', { s: '10' })}
        onTap={(ms) => driver.onBarTap(ms)}
        onDrag={(ms) => driver.onBarDrag(ms)}
        onDragEnd={() => driver.commitScrub()}
        onDragCancel={() => driver.cancelScrub()}
      />
    </div>
    <FrameClock
      elementKey="media3vod-time-dur"
      frame={driver.frame}
      text={(f) => formatClock(f.durationMs)}
      metrics={metrics}
      accent={accent}
      align="left"
      followScrub={false}
    />
  </div>,
);
// Has the driver compute a frame from the starting position before the page declares itself ready.
driver.updateFrame();
document.body.dataset.ready = 'true';

declare global {
  interface Window {
    __sb: { seeks(): number[]; frame(): SeekBarFrame; reset(at: number): void };
  }
}

window.__sb = {
  // Returns a copy, so a list the test already holds is not emptied by reset().
  seeks: () => [...seeks],
  frame: () => driver.frame.value,
  // Empties the array in place because seekTo keeps pushing to the same one. The frame is updated
  // last so that it is computed from the new position.
  reset: (at) => {
    position = at;
    seeks.length = 0;
    driver.updateFrame();
  },
};
