// Argument maps of the requests whose wire form has a rule of its own.

export const MEDIA3_SEEK_MODES = ['exact', 'closestSync', 'previousSync'] as const;

/** "seekTo": a negative position goes as 0; "mode" only when it is one the host knows. */
export function media3SeekToArgs(
  sessionId: number,
  positionMs: number,
  mode?: string,
): Record<string, unknown> {
  const args: Record<string, unknown> = {
    sessionId,
    positionMs: Math.max(0, Math.trunc(Number.isFinite(positionMs) ? positionMs : 0)),
  };
  if (mode !== undefined && (MEDIA3_SEEK_MODES as readonly string[]).includes(mode)) args.mode = mode;
  return args;
}
