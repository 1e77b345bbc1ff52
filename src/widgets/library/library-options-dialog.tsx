// The small options dialog that several screens open on one item: Play,
// optionally Details, a remove (or add) entry, and Cancel, which has the
// focus when the dialog opens so that a stray OK does nothing harmful. The
// dialog only answers which entry was chosen; the caller decides what
// playing, showing details or removing means.
import { type ReactNode, useRef } from 'react';
import type { Argb } from '../../branding/color';
import { useDialogBackKey } from '../../design/dialog-back-key';
import { BARRIER_DIALOG, GuardedDialogRoute } from '../../design/guarded-dialog-route';
import { LumoIconBadge } from '../../design/lumo-icon-badge';
import type { RouteStack } from '../../design/route-stack';
import { useRouteScope } from '../../design/route-stack-view';
import { interTextStyle } from '../../design/text-styles';
import type { LumoTone } from '../../design/theme-tokens';
import type { Channel } from '../../models/channel';
import { useLocalizations } from '../../root/root-contexts';
import { DialogOptionButton } from '../dialogs/dialog-option-button';
import { CloseIcon, DeleteIcon, HeartFilledIcon, InfoIcon, PlayIcon } from './library-icons';
import { libraryItemTitle } from './library-items';

/**
 * The values are plain strings, so a literal such as 'play' is a LibraryOption too, and the
 * dialog's buttons answer with such literals. An option added here also has to be added to the
 * check in showLibraryOptions, or its answer comes back as undefined.
 */
export const LibraryOption = { play: 'play', details: 'details', remove: 'remove' } as const;
export type LibraryOption = (typeof LibraryOption)[keyof typeof LibraryOption];

/** "LibraryOption.play", the way the options print in logs. */
export const libraryOptionText = (option: LibraryOption): string => `LibraryOption.${option}`;

/**
 * Written as 0xAARRGGBB, here fully opaque; it colours the remove entry when the caller gives no
 * removeColor.
 */
const RED: Argb = 0xffff3b3b;

/**
 * The defaults are filled in by LibraryOptionsDialog, so a field left out and a field set to
 * undefined act the same. The two icons and the remove colour and label go through ??, which means
 * a null icon also gives the default one and cannot be used to hide it.
 */
export interface LibraryOptionsArgs {
  /** Default: a filled heart. */
  headerIcon?: ReactNode;
  /** Default: danger. */
  headerTone?: LumoTone;
  /** Default: red. */
  removeColor?: Argb;
  /** Default: a delete icon. */
  removeIcon?: ReactNode;
  /** Default: "Remove from favorites". */
  removeLabel?: string;
  /** Default: false. */
  showDetails?: boolean;
}

export const LIBRARY_OPTIONS_ROUTE = 'LibraryOptionsDialog';

/** Shows the options of `item` on `stack`; the chosen entry, or undefined (Cancel, Back, dismissed). */
export async function showLibraryOptions(
  stack: RouteStack,
  item: Channel,
  args: LibraryOptionsArgs = {},
): Promise<LibraryOption | undefined> {
  // The route gets a function that builds the dialog, with the caller's args passed on untouched.
  const route = new GuardedDialogRoute<LibraryOption>(() => <LibraryOptionsDialog item={item} {...args} />, {
    barrierColor: BARRIER_DIALOG,
    name: LIBRARY_OPTIONS_ROUTE,
  });
  // The promise settles with whatever value the route is popped with, which is the argument of
  // close in the dialog.
  const answer = await stack.push(route);
  // Only the three known answers pass. Anything else a pop may deliver becomes undefined, so a
  // caller can treat undefined as "do nothing" without further tests.
  return answer === 'play' || answer === 'details' || answer === 'remove' ? answer : undefined;
}

/**
 * Each button and the back key end in the same close function, so the dialog has a single way out
 * and keeps no state of its own. The entry labelled as remove answers 'remove' even when
 * removeLabel and removeIcon turn it into an add entry.
 */
export function LibraryOptionsDialog({
  item,
  headerIcon,
  headerTone = 'danger',
  removeColor,
  removeIcon,
  removeLabel,
  showDetails = false,
}: LibraryOptionsArgs & { item: Channel }) {
  const l10n = useLocalizations();
  const { route, stack } = useRouteScope();
  const ref = useRef<HTMLDivElement>(null);
  // Pops this dialog's own route by reference, not simply the topmost one. Outside a route scope
  // there is nothing to pop, and the call does nothing.
  const close = (answer: LibraryOption | undefined) => {
    if (route && stack) stack.popRoute(route as never, answer);
  };
  // Back counts as Cancel: both close with undefined. The hook gets the ref of the dialog's root
  // element.
  useDialogBackKey(ref, () => close(undefined));

  // The 48px taken off the width and height match the 24px margin on both sides: on a 400px wide
  // screen the dialog is 352px wide, and from 468px on it stays at 420px. Content taller than the
  // limit scrolls inside the dialog.
  return (
    <div
      ref={ref}
      data-key="library-options"
      style={{
        width: 'min(420px, calc(var(--screen-w, 100vw) - 48px))',
        maxHeight: 'calc(var(--screen-h, 100vh) - 48px)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        background: '#191321',
        border: '1px solid #261d33',
        borderRadius: 20,
        padding: 20,
        margin: 24,
        display: 'grid',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, marginBottom: 6 }}>
        <LumoIconBadge icon={headerIcon ?? <HeartFilledIcon size={22} />} tone={headerTone} size={48} />
        <div style={{ minWidth: 0 }}>
          <div
            data-key="library-options-title"
            style={{
              ...interTextStyle({ weight: 700, size: 17, color: 0xfff4effa }),
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {libraryItemTitle(item)}
          </div>
          <div style={interTextStyle({ weight: 500, size: 13, color: 0xffb3a9c4 })}>
            {l10n.t('libraryOptions')}
          </div>
        </div>
      </div>
      <DialogOptionButton
        icon={<PlayIcon size={20} />}
        label={l10n.t('playWord')}
        autofocus={false}
        testKey="library-opt-play"
        onPressed={() => close('play')}
      />
      {showDetails ? (
        <DialogOptionButton
          icon={<InfoIcon size={20} />}
          label={l10n.t('movieDetails')}
          autofocus={false}
          testKey="library-opt-details"
          onPressed={() => close('details')}
        />
      ) : null}
      <DialogOptionButton
        icon={removeIcon ?? <DeleteIcon size={20} />}
        label={removeLabel ?? l10n.t('removeFromFavorites')}
        color={removeColor ?? RED}
        autofocus={false}
        testKey="library-opt-remove"
        onPressed={() => close('remove')}
      />
      <DialogOptionButton
        icon={<CloseIcon size={20} />}
        label={l10n.t('cancel')}
        autofocus
        testKey="library-opt-cancel"
        onPressed={() => close(undefined)}
      />
    </div>
  );
}
