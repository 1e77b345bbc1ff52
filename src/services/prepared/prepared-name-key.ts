// The search key of a prepared record's name. Non-ASCII names go through the catalogue's
// search-key fold; ASCII names, by far the most common, are keyed here without building
// intermediate strings, with the same result as the fold.
import { foldSearchKey } from '../../utils/fold-search-key';

// Reused for every ASCII key of this thread; grows for a longer name and then stays.
let _keyScratch = new Uint8Array(512);
const asciiDecoder = new TextDecoder('latin1');

export function preparedNameKey(name: string): string {
  const n = name.length;
  for (let i = 0; i < n; i++) {
    if (name.charCodeAt(i) > 127) return foldSearchKey(name);
  }
  if (_keyScratch.length < n) _keyScratch = new Uint8Array(n * 2);
  const buf = _keyScratch;
  let w = 0;
  let pending = false;
  for (let i = 0; i < n; i++) {
    let c = name.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    else if (!((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39))) {
      if (c !== 0x27) pending = true;
      continue;
    }
    if (pending && w > 0) buf[w++] = 0x20;
    pending = false;
    buf[w++] = c;
  }
  return w === 0 ? '' : asciiDecoder.decode(buf.subarray(0, w));
}
