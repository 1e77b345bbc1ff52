// The two process-wide values that start-up sets once and that the engine
// router, the previews and the effects policy read without waiting.

let emulator = false;
let emulatorSet = false;
let rendererPref = 'auto';

/** Whether start-up judged the device an emulator (false until it has). */
export function startupEmulator(): boolean {
  return emulator;
}

/** The stored video renderer preference: "auto", "embed" or "copy". */
export function videoRendererPref(): string {
  return rendererPref;
}

/** Set once by start-up; later calls change nothing. */
export function setStartupEmulator(value: boolean): void {
  if (emulatorSet) return;
  emulatorSet = true;
  emulator = value;
}

/** Set by start-up and by the settings screen when the user stores another renderer. */
export function setVideoRendererPref(value: string): void {
  rendererPref = value;
}

export function resetStartupValuesForTests(): void {
  emulator = false;
  emulatorSet = false;
  rendererPref = 'auto';
}
