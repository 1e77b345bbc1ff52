// The first screen: the seller's splash image (or the brand's name in its
// colours) while the application state initialises. It waits both for that
// initialisation and for a minimum time, then starts the start-up sync without
// waiting for it and puts the home screen in its own place.
import { type CSSProperties, useEffect } from 'react';
import { useRouteScope } from '../../design/route-stack-view';
import { useBrandImageUrl } from '../../design/use-brand-image-url';
import type { AppProvider } from '../../providers/app-provider';
import { useAppProvider } from '../../providers/use-app-state';
import { useBranding } from '../../root/root-contexts';
import { CrashReporter } from '../../services/crash/crash-reporter';
import { log } from '../../utils/log';
import { homeRoute } from '../home/home-route';

/** The shortest time the splash shows, so that the brand is seen rather than flashed. */
export const SPLASH_MIN_MS = 900;

const initRuns = new WeakMap<AppProvider, Promise<void>>();

/**
 * The state object's first initialisation, run once however often the splash mounts. A failure (site
 * storage blocked, say) is logged and recorded, and the app goes on to show what it has.
 */
export function initializeOnce(app: AppProvider): Promise<void> {
  let run = initRuns.get(app);
  if (!run) {
    run = app.init().catch((error: unknown) => {
      log.warn('[Splash] application state did not initialise', error);
      try {
        CrashReporter.instance.recordError(error, undefined, false, 'startup');
      } catch {
        // reporting never holds up the first screen
      }
    });
    initRuns.set(app, run);
  }
  return run;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 28,
};

export function SplashScreen() {
  const app = useAppProvider();
  const { stack, route } = useRouteScope();
  const branding = useBranding();
  const splashUrl = useBrandImageUrl(branding, 'splash');
  const logoUrl = useBrandImageUrl(branding, 'logo');
  const appName = branding?.appName ?? 'Tarvo Player';

  useEffect(() => {
    let live = true;
    void Promise.all([initializeOnce(app), delay(SPLASH_MIN_MS)]).then(() => {
      if (!live || !stack || !route?.isCurrent) return;
      void app.startUpSync().catch((error: unknown) => log.warn('[Splash] start-up sync failed', error));
      stack.replace(homeRoute());
    });
    return () => {
      live = false;
    };
  }, [app, stack, route]);

  return (
    <main data-screen="splash" aria-busy="true" aria-label={appName} style={{ ...fill, gap: 0 }}>
      {splashUrl ? (
        <img src={splashUrl} alt="" style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <div style={fill}>
          {logoUrl ? <img src={logoUrl} alt="" style={{ maxWidth: 320, maxHeight: 160 }} /> : null}
          <h1 className="tp-display-large" style={{ margin: 0, fontSize: 56, letterSpacing: 0.5 }}>
            {appName}
          </h1>
          <div
            className="tp-pulse"
            aria-hidden="true"
            style={{ width: 180, height: 4, borderRadius: 2, background: 'var(--tp-accent)' }}
          />
        </div>
      )}
    </main>
  );
}
