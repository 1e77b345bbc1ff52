// What the status cards say and how the remote moves between their buttons:
// the texts of a Media3 failure by category, its technical detail line, and
// the wrapping focus cycle (Left and Right swap under right-to-left).
import type { TextDirection } from '../../design/remote-keys';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Media3Failure } from '../../media3/media3-decision';
import { media3ErrorCategoryWireName } from '../../media3/media3-types';
import { Key, type LogicalKey } from '../../platform/keys/keys';

/** Buttons act only this long after they appear, so a held OK from the player presses nothing. */
export const CARD_ARM_MS = 400;

export const CARD_ICON_RED = 0xffef4444;
export const ENGINE_CARD_VIOLET = 0xffa855f7;

/** "W:" category, code, HTTP status ("na" without one) and the attempt step. */
export function media3CodeLine(failure: Media3Failure): string {
  const http =
    failure.httpStatus === undefined || failure.httpStatus === null ? 'na' : String(failure.httpStatus);
  return `W:${media3ErrorCategoryWireName(failure.category)} ${failure.code} http=${http} step=${failure.step}`;
}

export interface Media3CardTexts {
  title: string;
  body: string;
}

const DECODER_CATEGORIES = new Set(['decoderInit', 'unsupported', 'decoding']);

export function media3CardTexts(
  failure: Media3Failure,
  l10n: AppLocalizations,
  vod: boolean,
): Media3CardTexts {
  const decoder = DECODER_CATEGORIES.has(failure.category);
  return {
    title: vod ? l10n.vodErrorTitle : l10n.media3ErrorTitle,
    body: decoder
      ? vod
        ? l10n.vodDecoderBody
        : l10n.media3DecoderBody
      : vod
        ? l10n.vodErrorBody
        : l10n.media3ErrorBody,
  };
}

/**
 * The next focused button of a card's cycle for an arrow key: with none
 * focused the first; otherwise one on for Down (and Right in a left-to-right
 * layout), one back for Up (and Left), wrapping around.
 */
export function cardFocusStep(
  current: number,
  count: number,
  key: LogicalKey,
  direction: TextDirection,
): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return 0;
  let step: number;
  switch (key) {
    case Key.ArrowDown:
      step = 1;
      break;
    case Key.ArrowUp:
      step = -1;
      break;
    case Key.ArrowRight:
      step = direction === 'rtl' ? -1 : 1;
      break;
    case Key.ArrowLeft:
      step = direction === 'rtl' ? 1 : -1;
      break;
    default:
      return current;
  }
  return (current + step + count) % count;
}
