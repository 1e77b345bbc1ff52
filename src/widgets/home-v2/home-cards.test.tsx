/*
 * Renders the home screen's cards on their own and checks what their props switch on or off, found
 * through data attributes in the markup. Most cases render once and then rerender the same card
 * with one prop changed, so the difference comes from that prop. The last test calls the title
 * function directly, without rendering.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Channel } from '../../models/channel';
import { HomeGlassCard, HomeGuideBanner, HomeResumeCard, resumeCardTitle } from './home-cards';

afterEach(cleanup);

const l10n = AppLocalizations.forLanguage('en');
const ACCENT = 0xffa855f7;
/**
 * A focused, undimmed section card in load state 2; a test passes only the props it wants to
 * differ.
 */
const card = (over: Partial<Parameters<typeof HomeGlassCard>[0]> = {}) => (
  <HomeGlassCard
    index={0}
    focused
    title="Live TV"
    subtitle="+40 Channels"
    syncLine="now"
    icon="liveTv"
    height={196}
    compact={false}
    accent={ACCENT}
    onTap={() => {}}
    loadState={2}
    dimmed={false}
    {...over}
  />
);

describe('home cards', () => {
  it('a dimmed focused section card has the drop shadow and a white marker, and no loading line unless loading', () => {
    const { container, rerender } = render(card({ dimmed: true }));
    const marker = container.querySelector<HTMLElement>('[data-key="home.tile.marker"]');
    // The pattern accepts any alpha from 0.23 up to just under 0.25, so the exact rounding of the
    // colour does not matter.
    expect(marker?.style.background).toMatch(/^rgba\(255, 255, 255, 0\.2[34]/);
    expect(container.innerHTML).toContain('box-shadow: 0 8px 16px rgba(0,0,0,0.3)');
    expect(container.querySelector('[data-key="home.tile.loading.0"]')).toBeNull();
    // Load state 1 is the one that shows the loading line; the default of 2 above must not.
    rerender(card({ loadState: 1 }));
    expect(container.querySelector('[data-key="home.tile.loading.0"]')).not.toBeNull();
  });

  it('banners in a row on a compact screen drop their chevrons; a lone one keeps it', () => {
    // Compact stays on in both renders, so the chevron's presence depends on the row flag alone.
    const banner = (inRow: boolean) => (
      <HomeGuideBanner
        index={10}
        focused={false}
        compact
        label="TV Guide"
        accent={ACCENT}
        onTap={() => {}}
        icon="calendarWeek"
        inRow={inRow}
        width={null}
      />
    );
    const { container, rerender } = render(banner(true));
    expect(container.querySelector('[data-icon="chevronEnd"]')).toBeNull();
    rerender(banner(false));
    expect(container.querySelector('[data-icon="chevronEnd"]')).not.toBeNull();
  });

  it('a resume card shows the percentage after its kind word, halves up, and a tap reaches its action', () => {
    let taps = 0;
    // The entry has no logo, which the icon check further down relies on.
    const movie = new Channel({
      id: 'm',
      name: 'Night Train (2019)',
      type: 'movie',
      streamUrl: 'http://h/m',
    });
    const { container, rerender } = render(
      <HomeResumeCard
        index={-1}
        channel={movie}
        progress={0.375}
        focused={false}
        subtitle="Movies"
        accent={ACCENT}
        onTap={() => taps++}
        l10n={l10n}
      />,
    );
    // 0.375 is 37.5 %, a half that must go up to 38. The index -1 is part of the data keys looked
    // up here.
    expect(container.querySelector('[data-key="home.resume.subtitle.-1"]')?.textContent).toBe('Movies · 38%');
    expect(container.querySelector('[data-key="home.resume.progress.-1"]')).not.toBeNull();
    // Without a logo: the play-circle icon.
    expect(container.querySelector('[data-icon="playCircle"]')).not.toBeNull();
    // The click goes to the node element, and the counter proves that one tap calls the action
    // exactly once.
    fireEvent.click(container.querySelector('[data-key="home.node.-1"]') as Element);
    expect(taps).toBe(1);
    // Null progress means none is known: the percentage and its separator go, and so does the
    // progress bar.
    rerender(
      <HomeResumeCard
        index={-1}
        channel={movie}
        progress={null}
        focused={false}
        subtitle="Movies"
        accent={ACCENT}
        onTap={() => {}}
        l10n={l10n}
      />,
    );
    expect(container.querySelector('[data-key="home.resume.subtitle.-1"]')?.textContent).toBe('Movies');
    expect(container.querySelector('[data-key="home.resume.progress.-1"]')).toBeNull();
  });

  it('resume titles: the cleaned name for live entries, the display title with its year otherwise', () => {
    const ch = (name: string, type: string) => new Channel({ id: 'x', name, type, streamUrl: 'http://h/x' });
    // The outer bars and spaces are stripped, while the hyphen inside the name stays.
    expect(resumeCardTitle(ch(' | DE - Sport One | ', 'live'), l10n)).toBe('DE - Sport One');
    // The year in brackets is kept for a movie.
    expect(resumeCardTitle(ch('Night Train (2019)', 'movie'), l10n)).toBe('Night Train (2019)');
  });
});
