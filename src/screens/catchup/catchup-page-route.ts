// The page route of the catch-up screen: Back and the system's back gesture leave it only when the
// screen allows it; otherwise the screen undoes its innermost state (editing, the open shift chip,
// the programme zones) instead.

import type { ReactNode } from 'react';
import { AppRoute, type RouteOptions } from '../../design/route-stack';

export interface CatchupPopGuard {
  canPop(): boolean;
  onBackBlocked(): void;
}

export class CatchupRoute extends AppRoute {
  guard: CatchupPopGuard | null = null;

  constructor(build: () => ReactNode, options: RouteOptions = {}) {
    super(build, options);
  }

  override allowsSystemPop(): boolean {
    const guard = this.guard;
    if (!guard || guard.canPop()) return true;
    guard.onBackBlocked();
    return false;
  }
}
