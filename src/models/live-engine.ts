// The playback engines a route can choose. The engine router and its
// policies own the choice; records only need to name the engines.

export const LiveEngine = {
  mpv: 'mpv',
  media3: 'media3',
} as const;
export type LiveEngine = (typeof LiveEngine)[keyof typeof LiveEngine];
