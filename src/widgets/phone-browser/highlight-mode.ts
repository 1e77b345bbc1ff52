// Whether focus highlights are shown: after a key press the focused control
// draws its ring, after a touch or a click it does not, even though it may
// still hold the focus. The last kind of input decides, for the whole page.

export type HighlightMode = 'keys' | 'touch';

type Listener = () => void;

let mode: HighlightMode = 'touch';
const listeners = new Set<Listener>();
let installedOn: Window | null = null;

function set(next: HighlightMode): void {
  if (next === mode) return;
  mode = next;
  for (const l of [...listeners]) l();
}

const onKey = () => set('keys');
const onPointer = () => set('touch');

/** Starts following the window's input (once per window; later calls do nothing). */
export function installHighlightMode(win: Window | undefined = globalThis.window): void {
  if (!win || installedOn === win) return;
  installedOn?.removeEventListener('keydown', onKey, true);
  installedOn?.removeEventListener('pointerdown', onPointer, true);
  installedOn = win;
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('pointerdown', onPointer, true);
}

export const HighlightModes = {
  get current(): HighlightMode {
    return mode;
  },
  subscribe(listener: Listener): () => void {
    installHighlightMode();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** Tests set the mode directly. */
  setForTests(next: HighlightMode): void {
    set(next);
  },
};
