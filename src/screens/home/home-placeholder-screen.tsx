// The start page shown where the home screen will stand: the brand, the
// active playlist and its live channel count from the state object, the
// device id the portal asks for, and a plain word that the full home screen
// is still to come. It shows only what is true now; its few entries open the
// screens that already exist.
import type { CSSProperties } from 'react';
import { TvRouteBackHandler } from '../../design/focus-wrappers';
import { GlowFocusCard } from '../../design/glow-focus-card';
import { useRouteScope } from '../../design/route-stack-view';
import { useBrandImageUrl } from '../../design/use-brand-image-url';
import type { AppProvider } from '../../providers/app-provider';
import { useAppState } from '../../providers/use-app-state';
import { useBranding, useLocalizations } from '../../root/root-contexts';
import { connectionCheckRoute } from '../connection-check/connection-check-route';
import { supportRoute } from '../support/support-route';

/**
 * Plain values only, so two snapshots can be compared field by field. A field added here must also
 * be filled in factsOf and compared in sameFacts, or a change in that field alone goes unnoticed.
 */
interface HomeFacts {
  playlistName: string | undefined;
  liveCount: number;
  loading: boolean;
  loadingText: string;
  deviceId: string | undefined;
}

/**
 * Copies what the page shows out of the provider. Each call builds a new object, so two results
 * are never identical by reference, which is why the hook below is given sameFacts as well.
 */
function factsOf(app: AppProvider): HomeFacts {
  // There may be no active playlist. The name then stays undefined and the page prints the
  // homeNoPlaylist text instead.
  const entry = app.repository.activeEntry();
  // Loading also counts as true while the provider is not yet initialized, so an app that has not
  // started a load still shows the status line and not just a count of 0.
  return {
    playlistName: entry ? app.displayNameOf(entry) : undefined,
    liveCount: app.liveCount,
    loading: app.isLoading || !app.initialized,
    loadingText: app.loadingText,
    deviceId: app.deviceId,
  };
}

/**
 * Compares by value with strict equality. The display name, not the playlist entry itself, is
 * compared, so a renamed playlist counts as a change.
 */
function sameFacts(a: HomeFacts, b: HomeFacts): boolean {
  return (
    a.playlistName === b.playlistName &&
    a.liveCount === b.liveCount &&
    a.loading === b.loading &&
    a.loadingText === b.loadingText &&
    a.deviceId === b.deviceId
  );
}

const row: CSSProperties = { display: 'flex', gap: 16, alignItems: 'baseline', margin: 0 };
/**
 * The minimum width lines the values up in one column as long as no label grows past 240 px.
 */
const label: CSSProperties = { color: 'var(--tp-text-2)', fontSize: 22, minWidth: 240 };
const value: CSSProperties = { color: 'var(--tp-text-1)', fontSize: 28, fontWeight: 600 };

export function HomePlaceholderScreen() {
  const l10n = useLocalizations();
  const branding = useBranding();
  const logoUrl = useBrandImageUrl(branding, 'logo');
  const facts = useAppState(factsOf, sameFacts);
  // Groups the digits by the rules of the app's language, not the browser's: 12345 reads 12,345 in
  // English.
  const count = new Intl.NumberFormat(l10n.languageCode).format(facts.liveCount);
  // The stack can be missing. The entries below push with optional chaining, so without a stack a
  // tap does nothing.
  const { stack } = useRouteScope();
  // Builds one entry card. The label parameter hides the label style of the same name inside this
  // function, and the same text serves as both the card's label and its visible word.
  const entry = (key: string, label: string, open: () => void) => (
    <GlowFocusCard testKey={key} label={label} padding="14px 24px" onTap={open}>
      <span style={{ fontSize: 22, fontWeight: 600, color: 'var(--tp-text-1)' }}>{label}</span>
    </GlowFocusCard>
  );
  // The device id row is left out for a missing or empty id, and is forced left to right so that
  // it reads the same in right-to-left languages. An empty loading text falls back to the general
  // loading word, while an empty playlist name is kept, since only undefined is replaced there.
  return (
    <TvRouteBackHandler>
      <main
        data-ready="true"
        data-screen="home"
        style={{ padding: '96px 128px', display: 'flex', flexDirection: 'column', gap: 40 }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
          {logoUrl ? <img src={logoUrl} alt="" style={{ maxHeight: 72, maxWidth: 200 }} /> : null}
          <h1 className="tp-display-large" style={{ margin: 0, fontSize: 48 }} data-key="home-brand">
            {branding?.appName ?? 'Tarvo Player'}
          </h1>
        </header>
        <section
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 20,
            padding: '32px 40px',
            borderRadius: 20,
            background: 'var(--tp-surface)',
            border: '1px solid var(--tp-outline)',
            maxWidth: 1100,
          }}
        >
          <p style={row}>
            <span style={label}>{l10n.playlistDefault}</span>
            <span style={value} data-key="home-playlist">
              {facts.playlistName ?? l10n.homeNoPlaylist}
            </span>
          </p>
          <p style={row}>
            <span style={label}>{l10n.liveTv}</span>
            <span style={value} data-key="home-live-count">
              {count}
            </span>
          </p>
          {facts.deviceId ? (
            <p style={row}>
              <span style={label}>{l10n.settingsMacAddress}</span>
              <span style={{ ...value, fontFamily: 'monospace' }} dir="ltr" data-key="home-device-id">
                {facts.deviceId}
              </span>
            </p>
          ) : null}
          {facts.loading ? (
            <p className="tp-body-medium" style={{ margin: 0, fontSize: 20 }} role="status">
              {facts.loadingText || l10n.loadingEllipsis}
            </p>
          ) : null}
        </section>
        <nav style={{ display: 'flex', gap: 20, flexWrap: 'wrap' }} data-key="home-entries">
          {entry('home-open-connection-check', l10n.connCheckTitle, () =>
            stack?.push(connectionCheckRoute()),
          )}
          {entry('home-open-support', l10n.supportTitle, () => stack?.push(supportRoute()))}
        </nav>
        <p className="tp-body-medium" style={{ margin: 0, fontSize: 22 }} data-key="home-coming">
          {l10n.homeComingSoon}
        </p>
      </main>
    </TvRouteBackHandler>
  );
}
