// Tells a tap of OK (activate on release) from a hold (the first auto-repeat
// opens the options menu). The hold threshold is the platform's key repeat
// delay; no timer of our own.

export type LibraryOkAction = 'none' | 'activate' | 'openMenu';

export class LibraryOkGesture {
  /** The current hold must neither activate nor open the menu. */
  cancelled: boolean;
  pressed = false;
  menuOpened = false;

  constructor(startSuppressed = false) {
    this.cancelled = startSuppressed;
  }

  press(): LibraryOkAction {
    this.cancelled = false;
    this.pressed = true;
    this.menuOpened = false;
    return 'none';
  }

  onHold(): LibraryOkAction {
    if (this.cancelled || !this.pressed || this.menuOpened) return 'none';
    this.menuOpened = true;
    return 'openMenu';
  }

  release(): LibraryOkAction {
    const skip = this.cancelled || this.menuOpened;
    this.cancelled = false;
    this.pressed = false;
    this.menuOpened = false;
    return skip ? 'none' : 'activate';
  }
}
