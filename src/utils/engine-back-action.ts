/** The player screens' two answers to the back key. */
export const EngineBackAction = {
  /** Leave the player screen. */
  exit: 'exit',
  /** Hide the controls and stay. */
  hideControls: 'hideControls',
} as const;
export type EngineBackAction = (typeof EngineBackAction)[keyof typeof EngineBackAction];
