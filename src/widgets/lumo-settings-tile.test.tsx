/*
 * Checks the settings rows at two levels: the pure functions that choose a value's form and build
 * the spoken labels, and the rendered widgets driven by simulated remote keys. The rendered tests
 * share a fake key source that is installed before each test and removed after it. Elements are
 * found by their `data-key`, and results are read from attributes, text and inline styles.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFocusKeys } from '../design/focus-keys';
import { setActivateClockForTests } from '../design/remote-keys';
import { setKeySource } from '../platform/keys/keys';
import { FakeKeySource } from '../platform/keys/node/fake-key-source';
import { infoRowSemanticsLabel, LumoInfoRow } from './lumo-info-row';
import { LumoSettingsSectionHeader } from './lumo-settings-section-header';
import { LumoSettingsTile, tileSemanticsLabel, tileValueForm } from './lumo-settings-tile';

describe('settings rows', () => {
  // The first two rows pin the boundary: 16 characters still make a pill, 17 make a line. The
  // others show which rule wins: `valueAsPill` or `busy` overrides the length, `compact` overrides
  // both, and an empty value beats everything.
  it.each([
    [{ compact: false, shown: 'x'.repeat(16), valueAsPill: false, busy: false }, 'pill'],
    [{ compact: false, shown: 'x'.repeat(17), valueAsPill: false, busy: false }, 'line'],
    [{ compact: false, shown: 'x'.repeat(40), valueAsPill: true, busy: false }, 'pill'],
    [{ compact: false, shown: 'x'.repeat(40), valueAsPill: false, busy: true }, 'pill'],
    [{ compact: true, shown: 'On', valueAsPill: true, busy: true }, 'line'],
    [{ compact: false, shown: '', valueAsPill: true, busy: false }, 'none'],
  ])('value form of %o is %s', (o, form) => {
    expect(tileValueForm(o)).toBe(form);
  });

  it('joins the spoken labels, leaving empty parts out', () => {
    expect(tileSemanticsLabel('Language', 'English', '')).toBe('Language. English');
    expect(tileSemanticsLabel('Reload', null, 'Fetch again')).toBe('Reload. Fetch again');
    // The pill and value share one part, so a comma joins them while full stops separate the title
    // and the hint.
    expect(infoRowSemanticsLabel('Server', 'Online', 'http://a.b', 'Checked now')).toBe(
      'Server. Online, http://a.b. Checked now',
    );
    expect(infoRowSemanticsLabel('Server', '', '', null)).toBe('Server');
  });
});

let keys: FakeKeySource;
let stop: () => void;
// The activation clock is pinned at 0, so the result of a key sequence cannot depend on how fast
// the test runs.
beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  setActivateClockForTests(() => 0);
});
// The tree is unmounted while the key handling is still installed; only then are the handler, the
// key source and the clock taken away, so the next test starts from its own set.
afterEach(() => {
  cleanup();
  stop();
  setKeySource(null);
  setActivateClockForTests(null);
});

describe('settings tile', () => {
  it('acts once on a held OK; a busy tile shows its busy value, no trailing icon, and swallows OK', () => {
    let taps = 0;
    // Both states come from the same element type with the same key, so the rerender updates the
    // mounted tile and does not replace it; focus stays on the card for the second OK.
    const tile = (busy: boolean) => (
      <LumoSettingsTile
        title="Reload playlist"
        icon="↻"
        onTap={() => taps++}
        value="Ready"
        valueDot
        busy={busy}
        busyValue="Loading…"
        compact={false}
        tall
        testKey="tile"
      />
    );
    const r = render(tile(false));
    const card = () => document.querySelector('[data-key="tile"]') as HTMLElement;
    act(() => card().focus());
    // One down, two repeats and one up stand for a single held press, which must count as one tap.
    act(() => {
      keys.down('Enter');
      keys.repeat('Enter');
      keys.repeat('Enter');
      keys.up('Enter');
    });
    expect(taps).toBe(1);
    expect(card().getAttribute('aria-label')).toBe('Reload playlist. Ready');
    expect(document.querySelector('[data-key="lumo-value-pill-dot"]')).not.toBeNull();
    r.rerender(tile(true));
    // The tile is busy now, so this OK must leave the count at 1.
    act(() => keys.press('Enter'));
    expect(taps).toBe(1);
    expect(card().getAttribute('aria-label')).toBe('Reload playlist. Loading…');
    expect(card().getAttribute('aria-disabled')).toBe('true');
    expect(document.querySelector('[data-key="lumo-value-pill-dot"]')).toBeNull();
    expect(card().textContent).not.toContain('›');
  });

  it('drops letter spacing of a header under right-to-left', () => {
    render(
      <>
        <LumoSettingsSectionHeader title="Playback" first />
        <LumoSettingsSectionHeader title="التشغيل" rtl />
        <LumoInfoRow
          title="Device"
          icon="i"
          pill="Online"
          value="TV"
          compact={false}
          tall={false}
          testKey="info"
        />
      </>,
    );
    // The first header gets no `rtl` and falls back to the document's direction and language,
    // neither of which is set here, so it keeps its spacing. The second passes `rtl` itself. A
    // zero is written without a unit, hence '0' beside '0.6px'.
    const titles = [...document.querySelectorAll<HTMLElement>('[data-key="lumo-settings-header-title"]')];
    expect(titles.map((t) => t.style.letterSpacing)).toEqual(['0.6px', '0']);
    expect(document.querySelector('[data-key="info"]')?.getAttribute('aria-label')).toBe(
      'Device. Online, TV',
    );
  });
});
