/*
 * Checks the selector hook against a real state object, with two probe components that record
 * their renders in a shared trace. Each test mounts a probe under the root, changes or keeps the
 * state, and notifies inside `act` so that React has finished rendering before the trace is read.
 * Setting a field alone tells no listener; the notification does.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppProvider } from './app-provider';
import { AppProviderRoot, useAppState } from './use-app-state';

// The object is built without the platform: nothing here starts it, only its listeners are used.
function build(): AppProvider {
  return new AppProvider({ lifecycle: null });
}

const trace = { renders: 0, seen: [] as object[] };

function Count() {
  trace.renders++;
  const live = useAppState((a) => a.liveCount);
  return <p data-testid="live">{live}</p>;
}

function Counts() {
  // The selector builds a new object per call, so without this equality `Object.is` would see a
  // change at every read.
  const counts = useAppState(
    (a) => ({ live: a.liveCount, movies: a.moviesCount }),
    (x, y) => x.live === y.live && x.movies === y.movies,
  );
  trace.seen.push(counts);
  return <p>{counts.live + counts.movies}</p>;
}

describe('useAppState', () => {
  it('re-renders on a notification only when the selected value changed', () => {
    const app = build();
    trace.renders = 0;
    render(
      <AppProviderRoot app={app}>
        <Count />
      </AppProviderRoot>,
    );
    expect(screen.getByTestId('live').textContent).toBe('0');
    // Later counts are compared with this baseline, so the test does not depend on how many
    // renders mounting takes.
    const first = trace.renders;

    act(() => app.notifyChanged('sections'));
    expect(trace.renders).toBe(first);

    act(() => {
      app.liveCount = 12;
      app.notifyChanged('sections');
    });
    expect(screen.getByTestId('live').textContent).toBe('12');
    expect(trace.renders).toBe(first + 1);
    app.dispose();
  });

  it('keeps a derived object stable under its equality and stops listening on unmount', () => {
    const app = build();
    trace.seen = [];
    const view = render(
      <AppProviderRoot app={app}>
        <Counts />
      </AppProviderRoot>,
    );
    act(() => app.notifyChanged('sections'));
    // A Set compares objects by identity, so size 1 means every render got the very same object.
    expect(new Set(trace.seen).size).toBe(1);
    view.unmount();
    const rendered = trace.seen.length;
    act(() => {
      // The new count would defeat the equality, so a listener still attached could not stay
      // unnoticed merely because the values matched.
      app.liveCount = 3;
      app.notifyChanged('sections');
    });
    expect(trace.seen.length).toBe(rendered);
    app.dispose();
  });
});
