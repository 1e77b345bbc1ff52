// Whether the first bytes of an on-demand file say that the media element
// cannot play it, so that the host opens it through the transcoding route
// from the start rather than after a silent or failed start.

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

function contains(bytes: Uint8Array, text: string): boolean {
  const first = text.charCodeAt(0);
  outer: for (
    let i = bytes.indexOf(first);
    i >= 0 && i <= bytes.length - text.length;
    i = bytes.indexOf(first, i + 1)
  ) {
    for (let j = 1; j < text.length; j++) if (bytes[i + j] !== text.charCodeAt(j)) continue outer;
    return true;
  }
  return false;
}

/**
 * Why the start of an on-demand file says that the media element cannot play it, or undefined: Matroska
 * that is not WebM, AVI, MPEG-TS under another name, or MP4 with AC-3 or E-AC-3 audio.
 */
export function needsTranscode(head: Uint8Array): string | undefined {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return contains(head.subarray(0, 64), 'webm') ? undefined : 'container:matroska';
  }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'AVI ') return 'container:avi';
  if (head.length > 376 && head[0] === 0x47 && head[188] === 0x47 && head[376] === 0x47)
    return 'container:mpegts';
  if (ascii(head, 4, 4) === 'ftyp') {
    if (contains(head, 'ac-3')) return 'audio:ac-3';
    if (contains(head, 'ec-3')) return 'audio:ec-3';
  }
  return undefined;
}
