// The standard player screen, as a port its owner installs: what a browsing
// screen hands it (the stream, its name and kind, the pictures, the id and
// group), and the route that shows it. Until a screen is installed, the
// process's standard opener stands in (it says the player is not part of the
// build and opens nothing).
import type { ReactNode } from 'react';

export interface PlayerScreenArgs {
  readonly streamUrl: string;
  readonly name: string;
  /** "live" (radios too), "movie", "catchup". */
  readonly kind: string;
  readonly logoUrl: string | undefined;
  /** The second picture field (the poster); the phone layout gives the logo URL here too. */
  readonly posterUrl: string | undefined;
  readonly id: string;
  readonly groupTitle: string | undefined;
}

export type PlayerScreenFactory = (args: PlayerScreenArgs) => ReactNode;

let factory: PlayerScreenFactory | null = null;

export function installPlayerScreen(next: PlayerScreenFactory | null): void {
  factory = next;
}

export function playerScreenFactory(): PlayerScreenFactory | null {
  return factory;
}
