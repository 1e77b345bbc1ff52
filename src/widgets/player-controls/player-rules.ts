// Rules the player screens share: how the picture fills the screen, the fit
// cycle and its labels, the back decision's two outcomes and the panel kinds
// of a live section.
import type { AppLocalizations } from '../../l10n/app-localizations';
import { boxFitOf, type FitMode } from '../../media3/picture-fit';

/** How the video fills the screen: the picture-fit rule of the Media3 views. */
export const videoBoxFit = boxFitOf;

const CYCLE: readonly FitMode[] = ['auto', 'contain', 'cover', 'fill'];

/** auto → contain → cover → fill → auto; anything else gives auto. */
export function nextFitMode(mode: FitMode | string): FitMode {
  const at = CYCLE.indexOf(mode as FitMode);
  return at < 0 ? 'auto' : CYCLE[(at + 1) % CYCLE.length];
}

export function fitModeLabel(mode: FitMode, l10n: AppLocalizations): string {
  switch (mode) {
    case 'contain':
      return l10n.fitModeFit;
    case 'cover':
      return l10n.fitModeFill;
    case 'fill':
      return l10n.fitModeStretch;
    default:
      return l10n.fitModeAuto;
  }
}

export const EngineBackAction = Object.freeze({ exit: 'exit', hideControls: 'hideControls' } as const);
export type EngineBackAction = (typeof EngineBackAction)[keyof typeof EngineBackAction];

export const LIVE_PANEL_KINDS = ['none', 'preparing', 'busy', 'failed', 'checking'] as const;
export type LivePanelKind = (typeof LIVE_PANEL_KINDS)[number];

/** The control overlay's fade, none when light effects are preferred. */
export function controlsFadeMs(lite: boolean): number {
  return lite ? 0 : 180;
}
