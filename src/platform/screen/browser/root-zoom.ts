// Applies the interface scale at the document's root with CSS `zoom`. Under a
// zoomed root the layout, offsets, scroll positions and observed sizes are all
// in logical pixels, while boxes on screen and pointer positions stay in the
// window's pixels, so hit tests (a pointer against a box) need no change and
// the code that mixes the two reads boxes through `logicalRect`. Viewport
// units would still count window pixels: `--screen-w` and `--screen-h` carry
// the logical window size for styles that need it.
import { setUiScale, type UiScaleSetting, uiScaleFor } from '../screen-scale';

export interface RootZoomFacts {
  /** The device counts as a TV. */
  tv: boolean;
  setting: UiScaleSetting;
}

let installed: (() => void) | null = null;

/** Scales the root now and whenever the window changes size, in place of an earlier install; returns the stop. */
export function installRootZoom(win: Window, facts: RootZoomFacts): () => void {
  installed?.();
  const root = win.document.documentElement;
  const clear = () => {
    for (const name of ['zoom', '--screen-w', '--screen-h']) root.style.removeProperty(name);
  };
  const apply = () => {
    const f = uiScaleFor(facts.setting, facts.tv, win.innerWidth, win.innerHeight);
    setUiScale(f);
    if (f === 1) {
      clear();
      return;
    }
    root.style.setProperty('zoom', String(f));
    root.style.setProperty('--screen-w', `${win.innerWidth / f}px`);
    root.style.setProperty('--screen-h', `${win.innerHeight / f}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  const stop = () => {
    if (installed === stop) installed = null;
    win.removeEventListener('resize', apply);
    setUiScale(1);
    clear();
  };
  installed = stop;
  return stop;
}
