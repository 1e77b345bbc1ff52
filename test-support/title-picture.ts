import { crc32, deflateSync } from 'node:zlib';

// Pictures drawn from a title, so that a generated catalogue's posters, logos and backdrops tell its
// titles apart the way a real catalogue's do: a colour of the title's own over a soft gradient, and the
// title (or a channel's initials) in a blocky capital font. Plain PNG, made without any drawing library.

export type PictureShape = 'poster' | 'logo' | 'backdrop';

const SIZES: Record<PictureShape, { width: number; height: number }> = {
  poster: { width: 240, height: 360 },
  logo: { width: 256, height: 256 },
  backdrop: { width: 640, height: 360 },
};

// 5×7 capitals, digits and the punctuation titles use: seven rows of five columns, "#" for ink.
const GLYPHS: Record<string, string> = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# ##..# #.#.# #..## #...# #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ..##. .#... #.... #####',
  '3': '.###. #...# ....# ..##. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  '-': '..... ..... ..... .###. ..... ..... .....',
  ':': '..... ..#.. ..#.. ..... ..#.. ..#.. .....',
  '.': '..... ..... ..... ..... ..... ..#.. ..#..',
  ',': '..... ..... ..... ..... ..#.. ..#.. .#...',
  "'": '..#.. ..#.. .#... ..... ..... ..... .....',
  '(': '...#. ..#.. .#... .#... .#... ..#.. ...#.',
  ')': '.#... ..#.. ...#. ...#. ...#. ..#.. .#...',
  '&': '.##.. #..#. #.#.. .#... #.#.# #..#. .##.#',
  '!': '..#.. ..#.. ..#.. ..#.. ..#.. ..... ..#..',
  '?': '.###. #...# ....# ..##. ..#.. ..... ..#..',
  '+': '..... ..#.. ..#.. ##### ..#.. ..#.. .....',
  '|': '..#.. ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
};

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** FNV-1a of a text: the same title always gets the same colour. */
function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return { r: Math.round(f(0) * 255), g: Math.round(f(8) * 255), b: Math.round(f(4) * 255) };
}

/** The title's letters the font can draw, upper-cased, with runs of anything else as one space. */
function drawable(title: string): string {
  return title
    .normalize('NFKD')
    .toUpperCase()
    .split('')
    .map((c) => (GLYPHS[c] ? c : ' '))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Words wrapped into lines of at most `perLine` characters (a longer word is cut). */
function wrap(text: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const w = word.slice(0, perLine);
    if (line === '') line = w;
    else if (line.length + 1 + w.length <= perLine) line += ` ${w}`;
    else {
      lines.push(line);
      line = w;
    }
  }
  if (line) lines.push(line);
  return lines.slice(0, maxLines);
}

/** A channel's initials: the first letters of its first words after a country prefix ("UK: Nova One" → "NO"). */
export function initialsOf(name: string): string {
  const words = drawable(name.replace(/^[^:|]{1,12}[:|]\s*/, '')).split(' ');
  const letters = words.filter((w) => /^[A-Z]/.test(w)).map((w) => w[0]);
  const number = words.find((w) => /^\d+$/.test(w));
  return (letters.slice(0, 2).join('') + (number ?? '')).slice(0, 4) || drawable(name).slice(0, 3) || '?';
}

class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const p = this.pixels;
    p[i] = Math.round(p[i] * (1 - alpha) + c.r * alpha);
    p[i + 1] = Math.round(p[i + 1] * (1 - alpha) + c.g * alpha);
    p[i + 2] = Math.round(p[i + 2] * (1 - alpha) + c.b * alpha);
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c, alpha);
  }

  /** One line of text, centred on `cx`, in glyph cells of `scale` pixels, with a drop shadow. */
  text(line: string, cx: number, top: number, scale: number, c: Rgb): void {
    const advance = 6 * scale;
    let x = Math.round(cx - (line.length * advance - scale) / 2);
    for (const ch of line) {
      const glyph = GLYPHS[ch];
      if (glyph) {
        for (let row = 0; row < 7; row++) {
          for (let col = 0; col < 5; col++) {
            if (glyph[row * 6 + col] !== '#') continue;
            const px = x + col * scale;
            const py = top + row * scale;
            this.rect(px + Math.max(1, scale >> 2), py + Math.max(1, scale >> 2), scale, scale, BLACK, 0.35);
            this.rect(px, py, scale, scale, c);
          }
        }
      }
      x += advance;
    }
  }

  png(): Buffer {
    const stride = this.width * 3 + 1;
    const raw = Buffer.alloc(stride * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * stride] = 0;
      raw.set(this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), y * stride + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const BLACK: Rgb = { r: 0, g: 0, b: 0 };
const WHITE: Rgb = { r: 255, g: 255, b: 255 };

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A PNG of the given shape for a title: its colour, a gradient, and its name or initials. */
export function titlePicture(shape: PictureShape, title: string): Buffer {
  const { width, height } = SIZES[shape];
  const canvas = new Canvas(width, height);
  const hue = hashOf(title) % 360;
  const top = hsl(hue, 0.55, shape === 'backdrop' ? 0.32 : 0.45);
  const bottom = hsl((hue + 40) % 360, 0.6, shape === 'backdrop' ? 0.12 : 0.2);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const row = {
      r: Math.round(top.r + (bottom.r - top.r) * t),
      g: Math.round(top.g + (bottom.g - top.g) * t),
      b: Math.round(top.b + (bottom.b - top.b) * t),
    };
    canvas.rect(0, y, width, 1, row);
  }
  // A lighter disc behind the text gives each picture some depth.
  const disc = hsl((hue + 180) % 360, 0.5, 0.7);
  const cx = width * 0.7;
  const cy = height * 0.3;
  const radius = Math.min(width, height) * 0.45;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x - cx, y - cy) / radius;
      if (d < 1) canvas.set(x, y, disc, 0.18 * (1 - d));
    }
  }
  if (shape === 'logo') {
    const initials = initialsOf(title);
    const scale = initials.length <= 2 ? 16 : initials.length === 3 ? 12 : 9;
    canvas.text(initials, width / 2, Math.round((height - 7 * scale) / 2), scale, WHITE);
    return canvas.png();
  }
  const text = drawable(title);
  const scale = shape === 'poster' ? 4 : 6;
  // Grids crop posters a little at the sides: the text keeps clear of them.
  const perLine = Math.floor((width - 64) / (6 * scale));
  const lines = wrap(text, perLine, shape === 'poster' ? 5 : 3);
  const lineHeight = 10 * scale;
  const block = lines.length * lineHeight - 3 * scale;
  let y = shape === 'poster' ? Math.round(height * 0.62 - block / 2) : Math.round(height - block - 40);
  if (shape === 'poster') canvas.rect(0, y - 16, width, block + 32, BLACK, 0.25);
  for (const line of lines) {
    canvas.text(line, width / 2, y, scale, WHITE);
    y += lineHeight;
  }
  return canvas.png();
}
