// The three route builders: the app's own transition for main sections, a
// plain fade for secondary pages, and an instant route for the player screens
// and whatever opens without a transition. Weak devices, emulators, the
// copying video path and the platform's reduced-motion request get instant
// routes; the policy is read anew for every route.
import type { ReactNode } from 'react';
import { animationsDisabled, motionLevelNow, prefersLiteEffects } from './effects-policy';
import { AppRoute, NO_TRANSITION, type RouteOptions, type RouteTransition } from './route-stack';

export const APP_ROUTE_MS = 200;
export const APP_ROUTE_REVERSE_MS = 120;
export const APP_PAGE_ROUTE_MS = 120;
/** The push curve of the app's transition. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/** How far below its place a pushed screen starts, as a share of its height. */
export const RISE_SHARE = 0.02;

type BuilderOptions = Pick<RouteOptions, 'name'> & {
  /** The standard (mpv) player screen: laid out left to right in every language. */
  playerScreen?: boolean;
};

export function instantRoute<T = unknown>(build: () => ReactNode, options: BuilderOptions = {}): AppRoute<T> {
  return new AppRoute<T>(build, {
    name: options.name,
    transition: NO_TRANSITION,
    forceLtr: options.playerScreen,
  });
}

const RISE: RouteTransition = Object.freeze({
  kind: 'rise',
  durationMs: APP_ROUTE_MS,
  reverseDurationMs: APP_ROUTE_REVERSE_MS,
});

export function appRoute<T = unknown>(build: () => ReactNode, options: BuilderOptions = {}): AppRoute<T> {
  if (animationsDisabled() || prefersLiteEffects()) return instantRoute(build, options);
  return new AppRoute<T>(build, { name: options.name, transition: RISE });
}

export function appPageRouteDuration(): number {
  return motionLevelNow() === 'full' ? APP_PAGE_ROUTE_MS : 0;
}

/** The transition of the app's page route at the motion level of now: a plain fade, or none. */
export function appPageTransition(): RouteTransition {
  const ms = appPageRouteDuration();
  return ms === 0 ? NO_TRANSITION : { kind: 'fade', durationMs: ms, reverseDurationMs: ms };
}

export function appPageRoute<T = unknown>(build: () => ReactNode, options: BuilderOptions = {}): AppRoute<T> {
  const transition = appPageTransition();
  if (transition === NO_TRANSITION) return instantRoute(build, options);
  return new AppRoute<T>(build, { name: options.name, transition });
}
