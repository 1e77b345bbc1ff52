/** The chunks joined into one new array of `total` bytes (their summed length unless given). */
export function concatBytes(
  chunks: readonly Uint8Array[],
  total = chunks.reduce((sum, c) => sum + c.length, 0),
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
