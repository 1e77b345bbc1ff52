/*
 * Mounts the player screen under StrictMode with a scripted media package, then checks that a
 * single engine serves both mounts, that reported positions reach the clock text, and that
 * unmounting stops the engine. Fake timers drive the waits, so time is advanced inside act before
 * each result that depends on it is read.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedMediaPackage } from '../../../test-support/scripted-media-package';
import { NativePlayerLock } from '../../media3/native-player-lock';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { PlayerScreen } from './player-screen';

const guard = {
  revision: { value: 0, subscribe: () => () => undefined },
  isActive: false,
  protectsItem: () => false,
};

beforeEach(() => {
  vi.useFakeTimers();
  // A new lock for each run keeps an engine hold from carrying over into the next test.
  PlayerEngineGate.resetForTests(new NativePlayerLock());
});
afterEach(() => {
  // Unmounting comes before the real timers return, so timers set during unmount land on the fake
  // clock.
  cleanup();
  vi.useRealTimers();
});

describe('the standard player screen in a development build', () => {
  it('keeps its state through the double mount: the clock follows the film and the engine is released once gone', async () => {
    const pkg = new ScriptedMediaPackage();
    const view = render(
      <StrictMode>
        <PlayerScreen
          inputs={{
            url: 'http://h/movie/u/p/1.mp4',
            title: 'Night Train',
            type: 'movie',
            logoUrl: '',
            channelId: 'm1',
            posterUrl: '',
            groupTitle: 'Films',
          }}
          deps={{
            media: pkg,
            guard,
            qualityPref: async () => 'auto',
            hlsBitrateFor: () => 'max',
            embedRendererChosen: () => true,
            device: () => ({ tier: 'mid', ramMb: 4096, canHw4k: false }),
          }}
        />
      </StrictMode>,
    );
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(pkg.players).toHaveLength(1);
    const player = pkg.last;
    await act(async () => {
      // 300,000 ms is the length, shown as 05:00; the 65,000 ms below becomes 01:05.
      player.emitPosition(0, 300_000);
      player.emitPlaying({ width: 1280, positionMs: 65_000 });
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(view.getByTestId('player-time').textContent).toBe('01:05 / 05:00');
    expect(player.disposed).toBe(false);
    view.unmount();
    // Leaves time for a deferred release before the engine's calls are read.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(player.calls).toContain('stop');
  });
});
