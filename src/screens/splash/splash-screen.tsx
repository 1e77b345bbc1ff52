// The first screen: the seller's splash picture, or the brand's logo, name and
// version over the branded background, while the application state
// initialises. It waits both for that initialisation and for a minimum time,
// starts the start-up sync without waiting for it and puts the home screen in
// its own place.
import { type CSSProperties, useEffect, useState } from 'react';
import { cssColor } from '../../branding/color';
import { useBrandTheme } from '../../design/brand-theme-root';
import { useRouteScope } from '../../design/route-stack-view';
import { useBrandImageUrl } from '../../design/use-brand-image-url';
import { prefetchChunksWhenIdle } from '../../platform/code-chunks';
import type { AppProvider } from '../../providers/app-provider';
import { useAppProvider } from '../../providers/use-app-state';
import { afterFirstPaint, firstPaintHolds } from '../../root/after-first-paint';
import { useBranding } from '../../root/root-contexts';
import { CrashReporter } from '../../services/crash/crash-reporter';
import { appVersionLabel } from '../../utils/app-version-label';
import { log } from '../../utils/log';
import { GradientBackground } from '../../widgets/gradient-background';
import { BRAND_MARK_ASSET } from '../../widgets/home-v2/home-v2-logo-mark';
import { homeRoute, homeScreenCode } from '../home/home-route';
import { SPLASH_ANIMATION_MS, splashFrame } from './splash-animation';
import '../../widgets/section-loading-panel.css';

/** The shortest time the splash shows, so that the brand is seen rather than flashed. */
export const SPLASH_MIN_MS = 900;

const initRuns = new WeakMap<AppProvider, Promise<void>>();

/**
 * The state object's first initialisation, run once however often the splash mounts. A failure (site
 * storage blocked, say) is logged and recorded, and the app goes on to show what it has: without this
 * the splash would wait for ever.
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

/** The controller's progress, 0 to 1 over `durationMs` on animation frames, started at mount. */
function useAnimationProgress(durationMs: number): number {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') {
      setProgress(1);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const p = Math.min(1, Math.max(0, (now - start) / durationMs));
      setProgress(p);
      if (p < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  return progress;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const centred: CSSProperties = {
  ...fill,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

function Spinner({ size, color, opacity }: { size: number; color: string; opacity: number }) {
  const r = size / 2 - 1;
  const round = 2 * Math.PI * r;
  return (
    <span
      data-key="splash-spinner"
      role="progressbar"
      style={{ width: size, height: size, display: 'block', opacity }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" className="tp-spin">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeDasharray={`${round * 0.7} ${round}`}
        />
      </svg>
    </span>
  );
}

/** The packaged brand mark, 112 × 112, hidden from screen readers. */
function TarvoMark() {
  return (
    <img
      data-key="splash-mark"
      src={`${import.meta.env.BASE_URL}${BRAND_MARK_ASSET}`}
      alt=""
      aria-hidden="true"
      width={112}
      height={112}
      decoding="async"
      style={{ display: 'block', width: 112, height: 112 }}
    />
  );
}

function SplashBody({ progress, appName }: { progress: number; appName: string }) {
  const branding = useBranding();
  const logoUrl = useBrandImageUrl(branding, 'logo');
  const [logoBroken, setLogoBroken] = useState<string | null>(null);
  const accent = cssColor(useBrandTheme().accent);
  const frame = splashFrame(progress);
  const showLogo = logoUrl !== null && logoBroken !== logoUrl;
  return (
    <div style={centred} data-key="splash-body">
      <div style={{ opacity: frame.logoOpacity }} data-key="splash-logo">
        {showLogo ? (
          <img
            data-key="splash-seller-logo"
            src={logoUrl}
            alt=""
            width={64}
            height={64}
            onError={() => setLogoBroken(logoUrl)}
            style={{ display: 'block', width: 64, height: 64, borderRadius: 14, objectFit: 'cover' }}
          />
        ) : (
          <TarvoMark />
        )}
      </div>
      <div style={{ height: 14 }} />
      <div style={{ opacity: frame.titleOpacity }}>
        <h1
          data-key="splash-title"
          style={{
            margin: 0,
            fontSize: 22,
            fontWeight: 700,
            color: '#f4effa',
            transform: `translateY(${(frame.titleOffset * 100).toFixed(2)}%)`,
          }}
        >
          {appName}
        </h1>
      </div>
      <p data-key="splash-version" style={{ margin: 0, fontSize: 13, color: '#978ca8' }} dir="ltr">
        {appVersionLabel()}
      </p>
      <div style={{ height: 32 }} />
      <Spinner size={24} color={accent} opacity={frame.spinnerOpacity} />
    </div>
  );
}

export function SplashScreen() {
  const app = useAppProvider();
  const { stack, route } = useRouteScope();
  const branding = useBranding();
  const theme = useBrandTheme();
  // Subscribes to the branding too: a new brand redraws the splash.
  const splashUrl = useBrandImageUrl(branding, 'splash');
  const [brokenSplash, setBrokenSplash] = useState<string | null>(null);
  const progress = useAnimationProgress(SPLASH_ANIMATION_MS);
  const appName = branding?.appName || 'Tarvo Player';

  useEffect(() => {
    let live = true;
    // The home's code loads while the splash shows; the home then opens at once.
    if (homeScreenCode.loaded === undefined)
      void afterFirstPaint('the home screen', () => homeScreenCode.load());
    void Promise.all([initializeOnce(app), delay(SPLASH_MIN_MS), firstPaintHolds()]).then(() => {
      if (!live || !stack || !route?.isCurrent) return;
      void app.startUpSync().catch((error: unknown) => log.warn('[Splash] start-up sync failed', error));
      stack.replace(homeRoute());
      // The other screens' code comes in while the home is idle, so that none waits on its first open.
      void prefetchChunksWhenIdle();
    });
    return () => {
      live = false;
    };
  }, [app, stack, route]);

  const picture = splashUrl !== null && brokenSplash !== splashUrl;
  return (
    <main
      data-screen="splash"
      data-splash={picture ? 'picture' : 'body'}
      aria-busy="true"
      aria-label={appName}
      style={{ ...fill, background: picture ? '#000' : cssColor(theme.background) }}
    >
      {picture ? (
        <>
          <img
            data-key="splash-picture"
            src={splashUrl}
            alt=""
            onError={() => setBrokenSplash(splashUrl)}
            style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <div style={centred}>
            <Spinner size={28} color={cssColor(theme.accent)} opacity={1} />
          </div>
        </>
      ) : (
        <div style={fill}>
          <GradientBackground>
            <SplashBody progress={progress} appName={appName} />
          </GradientBackground>
        </div>
      )}
    </main>
  );
}
