// The item options dialog (play, details, remove) that screens offering options on an item open.
// Its owner installs the dialog; until it is installed nothing is shown and the answer is none.
import type { ReactNode } from 'react';
import type { RouteStack } from '../design/route-stack';
import type { LumoTone } from '../design/theme-tokens';
import type { Channel } from '../models/channel';
import { log } from '../utils/log';

export const LibraryOption = { play: 'play', details: 'details', remove: 'remove' } as const;
export type LibraryOption = (typeof LibraryOption)[keyof typeof LibraryOption];

export interface LibraryOptionsRequest {
  readonly channel: Channel;
  readonly headerIcon?: ReactNode;
  readonly headerTone?: LumoTone;
  readonly removeLabel?: string;
  readonly removeIcon?: ReactNode;
  readonly showDetails?: boolean;
}

/** Shows the dialog on the stack and answers the chosen option, or none when it was dismissed. */
export type ShowLibraryOptions = (
  stack: RouteStack,
  request: LibraryOptionsRequest,
) => Promise<LibraryOption | undefined>;

let installed: ShowLibraryOptions | undefined;

export function setLibraryOptionsDialog(show: ShowLibraryOptions | undefined): void {
  installed = show;
}

export function hasLibraryOptionsDialog(): boolean {
  return installed !== undefined;
}

export async function showLibraryOptions(
  stack: RouteStack,
  request: LibraryOptionsRequest,
): Promise<LibraryOption | undefined> {
  if (!installed) {
    log.warn('[Library] the options dialog is not part of this build');
    return undefined;
  }
  return installed(stack, request);
}
