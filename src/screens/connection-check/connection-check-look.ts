// How the connection check looks: the icon and colour of each step state, the
// text beside each step, the verdict's icon, colour and texts, and the colour
// of each progress segment. Pure.
import { type Argb, lightenToWhite, withOpacity } from '../../branding/color';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type {
  CheckState,
  CheckStep,
  ConnectionVerdict,
  StepResult,
} from '../../services/connection-check/connection-verdict';

/**
 * Colours are numbers with alpha in the top byte, then red, green and blue; the leading ff makes
 * these opaque.
 */
export const GREEN: Argb = 0xff37d27a;
export const RED: Argb = 0xffff5a5a;
export const AMBER: Argb = 0xffe2b93b;
export const GREY: Argb = 0xffb3a9c4;
const WHITE: Argb = 0xffffffff;

/**
 * These names are also the keys of the path table in check-icon.tsx, so a new name needs a path
 * there before the code compiles.
 */
export type CheckIcon =
  | 'circle'
  | 'ellipsis'
  | 'checkCircle'
  | 'crossCircle'
  | 'minusCircle'
  | 'wifiOff'
  | 'clock'
  | 'dns'
  | 'port'
  | 'blocked'
  | 'shieldCross'
  | 'cloudOff'
  | 'question'
  | 'refresh';

/**
 * The colour is a number here, while CheckIconView takes a string, so it has to be converted to
 * CSS on the way, for example with cssColor.
 */
export interface Look {
  icon: CheckIcon;
  color: Argb;
}

/**
 * There is no default case on purpose of type checking: under strict null checks, a step added to
 * CheckStep without a case here stops the build instead of giving an undefined name.
 */
export function stepName(step: CheckStep, l10n: AppLocalizations): string {
  switch (step) {
    case 'internet':
      return l10n.connStepInternet;
    case 'clock':
      return l10n.connStepClock;
    case 'dns':
      return l10n.connStepDns;
    case 'tcp4':
      return l10n.connStepTcp4;
    case 'tcp6':
      return l10n.connStepTcp6;
    case 'tls':
      return l10n.connStepTls;
    case 'api':
      return l10n.connStepApi;
  }
}

/**
 * The accent matters only for a running step; the other states have fixed colours, so a pass stays
 * green and a failure red under any accent.
 */
export function stepLook(state: CheckState, accent: Argb): Look {
  switch (state) {
    case 'pending':
      // White at 0.22 has an alpha of 56 out of 255, so a waiting step is a faint ring.
      return { icon: 'circle', color: withOpacity(WHITE, 0.22) };
    case 'running':
      return { icon: 'ellipsis', color: lightenToWhite(accent) };
    case 'pass':
      return { icon: 'checkCircle', color: GREEN };
    case 'fail':
      return { icon: 'crossCircle', color: RED };
    case 'skipped':
      return { icon: 'minusCircle', color: GREY };
  }
}

/** The short text at the right of a step row and its colour. */
export function stepDetail(result: StepResult, l10n: AppLocalizations): { text: string; color: Argb } {
  // Only a failure is coloured. A skipped step stays grey like a pass, and its text alone tells
  // them apart.
  return { text: l10n.stepResultText(result), color: result.state === 'fail' ? RED : GREY };
}

/** What screen readers read for a row: the step's name and its state. */
export function stepLabel(result: StepResult, l10n: AppLocalizations): string {
  // The state is spoken because the icon is hidden from screen readers. A waiting tcp6 step reads
  // "Connection over IPv6, Waiting" in English.
  return `${stepName(result.step, l10n)}, ${l10n.checkStateText(result.state)}`;
}

export interface VerdictLook extends Look {
  title: string;
  action: string;
}

/**
 * Green is kept for allOk and amber for unknown; the rest are red, and the tests hold a new
 * verdict to that rule. Titles must differ between verdicts, since the icon and colour can be the
 * same.
 */
export function verdictLook(verdict: ConnectionVerdict, l10n: AppLocalizations): VerdictLook {
  switch (verdict) {
    case 'allOk':
      return {
        icon: 'checkCircle',
        color: GREEN,
        title: l10n.connVerdictAllOk,
        action: l10n.connActionAllOk,
      };
    case 'noInternet':
      return {
        icon: 'wifiOff',
        color: RED,
        title: l10n.connVerdictNoInternet,
        action: l10n.connActionNoInternet,
      };
    case 'clockWrong':
      return { icon: 'clock', color: RED, title: l10n.connVerdictClock, action: l10n.connActionClock };
    case 'dnsFails':
      return { icon: 'dns', color: RED, title: l10n.connVerdictDns, action: l10n.connActionDns };
    case 'ipv6Broken':
      return { icon: 'port', color: RED, title: l10n.connVerdictIpv6, action: l10n.connActionIpv6 };
    case 'tcpBlocked':
      return { icon: 'blocked', color: RED, title: l10n.connVerdictTcp, action: l10n.connActionTcp };
    case 'tlsProblem':
      return { icon: 'shieldCross', color: RED, title: l10n.connVerdictTls, action: l10n.connActionTls };
    case 'serverError':
      return { icon: 'cloudOff', color: RED, title: l10n.connVerdictServer, action: l10n.connActionServer };
    case 'unknown':
      return {
        icon: 'question',
        color: AMBER,
        title: l10n.connVerdictUnknown,
        action: l10n.connActionUnknown,
      };
    // Shares its icon and colour with serverError, so only the title and action separate a silent
    // server from one with an error.
    case 'serverSilent':
      return {
        icon: 'cloudOff',
        color: RED,
        title: l10n.connVerdictServerSilent,
        action: l10n.connActionServerSilent,
      };
  }
}

/** One of the seven progress segments: done steps in the accent, the running one dimmer, the rest faint. */
export function segmentColor(state: CheckState, accent: Argb): Argb {
  // For an opaque accent the alpha becomes 115, as 0.45 * 255 is 114.75. The hue stays, so the
  // segment looks like a dimmer form of a done one.
  if (state === 'running') return withOpacity(accent, 0.45);
  if (state === 'pending') return withOpacity(WHITE, 0.14);
  // Pass, fail and skipped all end here, so the bar shows how far the run got and not how it went;
  // a failure is red only in its row and verdict. A state added later would also get the accent
  // without a compile error.
  return accent;
}
