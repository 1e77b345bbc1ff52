#!/usr/bin/env node
// Draws the six hero pictures of the home screen (night city, mountains, stadium, lighthouse,
// cinema, forest) on a canvas in headless Chromium and writes them as WebP to
// public/assets/hero/. Everything is drawn from code with a seeded random source, so running the
// script again gives the same pictures. Usage: node scripts/make-hero-art.mjs [width]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own place on disk, not from the directory it is started in, so the
 * pictures land in the same folder wherever the command is run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/hero');
const width = Number(process.argv[2] ?? 2560); // the largest decode width the home asks for
/**
 * Sixteen to nine: 2560 gives 1440. Rounding keeps the canvas height whole for widths that do not
 * divide evenly, so 1000 gives 563.
 */
const height = Math.round((width * 9) / 16);
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Runs inside the page: one function per scene, all drawing on a 2D context of w × h.
function draw({ name, w, h, quality }) {
  // Folds the name into a 32-bit starting number, so each scene has its own random sequence: for
  // "city" the first step is 7 × 31 + 99 = 316. Renaming a scene changes its picture.
  let seed = [...name].reduce((a, c) => (a * 31 + c.charCodeAt(0)) >>> 0, 7);
  // A linear congruential generator with results from 0 up to, but not including, 1. The product
  // stays below 2^53, so it is exact before it is cut to 32 bits. A call added or removed in a
  // scene shifts every random value after it in that scene.
  const rnd = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  // Paints the whole canvas, so a scene must call it before anything else it draws.
  const sky = (stops) => {
    const gr = g.createLinearGradient(0, 0, 0, h);
    for (const [at, col] of stops) gr.addColorStop(at, col);
    g.fillStyle = gr;
    g.fillRect(0, 0, w, h);
  };
  // The gradient is fully transparent from the radius outwards, so the corners of the square it
  // fills do not show.
  const glow = (x, y, r, col) => {
    const gr = g.createRadialGradient(x, y, 0, x, y, r);
    gr.addColorStop(0, col);
    gr.addColorStop(1, 'rgba(0,0,0,0)');
    g.fillStyle = gr;
    g.fillRect(x - r, y - r, 2 * r, 2 * r);
  };
  const stars = (n, maxY) => {
    for (let i = 0; i < n; i++) {
      g.fillStyle = `rgba(255,255,255,${0.2 + rnd() * 0.6})`;
      const r = rnd() * 1.6 * (w / 1920) + 0.4;
      g.beginPath();
      g.arc(rnd() * w, rnd() * maxY, r, 0, Math.PI * 2);
      g.fill();
    }
  };
  // The upper edge is a random walk in 96 steps, held within amp of the base. The base is in
  // pixels, amp and rough are shares of the height: at 1440 high, the first mountain ridge starts
  // at 720, moves at most 36 a step and stays between 547.2 and 892.8.
  const ridge = (base, amp, rough, col) => {
    g.fillStyle = col;
    g.beginPath();
    g.moveTo(0, h);
    let y = base;
    for (let x = 0; x <= w; x += w / 96) {
      y += (rnd() - 0.5) * rough * h;
      y = Math.min(base + amp * h, Math.max(base - amp * h, y));
      g.lineTo(x, y);
    }
    g.lineTo(w, h);
    g.closePath();
    g.fill();
  };
  // Sizes in the scenes are written for a picture 1920 wide and scaled by this: at 2560 a radius
  // of 90 becomes 120.
  const u = w / 1920;
  if (name === 'city') {
    sky([
      [0, '#0d0720'],
      [0.55, '#3a1650'],
      [0.8, '#8a3a5c'],
      [1, '#1a0d24'],
    ]);
    stars(220, h * 0.45);
    glow(w * 0.72, h * 0.28, 90 * u, 'rgba(255,235,210,0.9)');
    // Rows of buildings from back to front, each painted over the one before and darker than it.
    for (let layer = 0; layer < 3; layer++) {
      const shade = ['#24123a', '#170b27', '#0c0616'][layer];
      let x = 0;
      while (x < w) {
        const bw = (50 + rnd() * 110) * u;
        // The rear row is 18 to 53 percent of the height, the front row 26 to 49, so the heights
        // even out towards the viewer.
        const bh = h * (0.18 + rnd() * (0.35 - layer * 0.06) + layer * 0.04);
        const top = h * 0.86 - bh;
        g.fillStyle = shade;
        g.fillRect(x, top, bw, h - top);
        for (let wy = top + 12 * u; wy < h * 0.84; wy += 18 * u) {
          for (let wx = x + 8 * u; wx < x + bw - 10 * u; wx += 16 * u) {
            // Decides window by window whether it is lit: 28 percent in the rear row, 38 in the
            // middle, 48 in front.
            if (rnd() < 0.28 + layer * 0.1) {
              g.fillStyle = `rgba(255,${190 + rnd() * 50},${110 + rnd() * 60},${0.35 + rnd() * 0.5})`;
              g.fillRect(wx, wy, 6 * u, 8 * u);
            }
          }
        }
        x += bw + rnd() * 14 * u;
      }
    }
    // Painted after the buildings, which run down to the bottom edge, so that this strip covers
    // their feet.
    g.fillStyle = '#07030d';
    g.fillRect(0, h * 0.86, w, h * 0.14);
  } else if (name === 'mountains') {
    sky([
      [0, '#0f1a3a'],
      [0.5, '#4a4a8a'],
      [0.75, '#e09a7a'],
      [1, '#f3c59a'],
    ]);
    glow(w * 0.3, h * 0.62, 260 * u, 'rgba(255,210,160,0.55)');
    // From far to near: each ridge sits lower and is darker, and hides the foot of the one before.
    // The glow comes earlier, so the ridges stand in front of it.
    ridge(h * 0.5, 0.12, 0.05, '#6a5a8e');
    ridge(h * 0.6, 0.1, 0.045, '#46386a');
    ridge(h * 0.72, 0.08, 0.04, '#2a2046');
    ridge(h * 0.84, 0.05, 0.03, '#150f26');
  } else if (name === 'stadium') {
    sky([
      [0, '#05091a'],
      [0.6, '#0e1d3a'],
      [1, '#0a2a1a'],
    ]);
    for (const fx of [0.12, 0.38, 0.62, 0.88]) {
      glow(w * fx, h * 0.12, 320 * u, 'rgba(220,235,255,0.35)');
      g.fillStyle = '#e8f0ff';
      // Twelve lamps in two rows of six: lamp 7 falls in column 1 of row 1, counted from 0.
      for (let i = 0; i < 12; i++)
        g.fillRect(w * fx - 60 * u + (i % 6) * 20 * u, h * 0.1 + Math.floor(i / 6) * 16 * u, 14 * u, 10 * u);
    }
    g.fillStyle = '#121a2e';
    g.beginPath();
    g.moveTo(0, h * 0.42);
    g.quadraticCurveTo(w / 2, h * 0.3, w, h * 0.42);
    g.lineTo(w, h * 0.62);
    g.lineTo(0, h * 0.62);
    g.fill();
    for (let i = 0; i < 1400; i++) {
      g.fillStyle = `hsla(${rnd() * 360},60%,${40 + rnd() * 30}%,0.5)`;
      g.fillRect(rnd() * w, h * (0.38 + rnd() * 0.22), 3 * u, 3 * u);
    }
    const pitch = g.createLinearGradient(0, h * 0.62, 0, h);
    pitch.addColorStop(0, '#1f6a34');
    pitch.addColorStop(1, '#0c3018');
    g.fillStyle = pitch;
    g.fillRect(0, h * 0.62, w, h * 0.38);
    g.strokeStyle = 'rgba(255,255,255,0.55)';
    g.lineWidth = 4 * u;
    g.beginPath();
    g.ellipse(w / 2, h * 0.8, 220 * u, 70 * u, 0, 0, Math.PI * 2);
    // Starts a new subpath; without it a stray line would join the end of the ellipse to the
    // halfway line.
    g.moveTo(w / 2, h * 0.62);
    g.lineTo(w / 2, h);
    g.stroke();
  } else if (name === 'lighthouse') {
    sky([
      [0, '#071226'],
      [0.55, '#16325a'],
      [1, '#0a1a30'],
    ]);
    stars(160, h * 0.5);
    const lx = w * 0.7;
    g.fillStyle = 'rgba(255,240,190,0.16)';
    g.beginPath();
    g.moveTo(lx, h * 0.3);
    g.lineTo(0, h * 0.12);
    g.lineTo(0, h * 0.34);
    g.fill();
    glow(lx, h * 0.3, 120 * u, 'rgba(255,240,190,0.9)');
    g.fillStyle = '#0b1322';
    g.beginPath();
    g.moveTo(lx - 150 * u, h * 0.82);
    g.quadraticCurveTo(lx, h * 0.64, lx + 320 * u, h * 0.82);
    g.lineTo(lx + 320 * u, h);
    g.lineTo(lx - 150 * u, h);
    g.fill();
    g.fillStyle = '#e9e4dc';
    g.beginPath();
    g.moveTo(lx - 34 * u, h * 0.72);
    g.lineTo(lx - 20 * u, h * 0.33);
    g.lineTo(lx + 20 * u, h * 0.33);
    g.lineTo(lx + 34 * u, h * 0.72);
    g.fill();
    g.fillStyle = '#b8323a';
    for (const t of [0.42, 0.56]) g.fillRect(lx - 30 * u, h * t, 60 * u, h * 0.05);
    g.fillStyle = '#1a2438';
    g.fillRect(lx - 26 * u, h * 0.27, 52 * u, h * 0.06);
    const sea = g.createLinearGradient(0, h * 0.7, 0, h);
    sea.addColorStop(0, '#0f2a4a');
    sea.addColorStop(1, '#050c18');
    g.fillStyle = sea;
    g.fillRect(0, h * 0.78, lx - 150 * u, h * 0.22);
    g.strokeStyle = 'rgba(170,200,255,0.25)';
    g.lineWidth = 2 * u;
    for (let i = 0; i < 90; i++) {
      const y = h * (0.79 + rnd() * 0.2);
      const x = rnd() * (lx - 200 * u);
      g.beginPath();
      g.moveTo(x, y);
      g.lineTo(x + (20 + rnd() * 60) * u, y);
      g.stroke();
    }
  } else if (name === 'cinema') {
    sky([
      [0, '#12060e'],
      [1, '#050204'],
    ]);
    glow(w / 2, h * 0.32, 700 * u, 'rgba(120,150,255,0.28)');
    g.fillStyle = '#cfd8ff';
    g.fillRect(w * 0.2, h * 0.12, w * 0.6, h * 0.38);
    // The tint is half transparent and needs the pale rectangle beneath it to look lit.
    const scr = g.createLinearGradient(w * 0.2, 0, w * 0.8, 0);
    scr.addColorStop(0, 'rgba(80,40,160,0.7)');
    scr.addColorStop(1, 'rgba(230,90,120,0.6)');
    g.fillStyle = scr;
    g.fillRect(w * 0.2, h * 0.12, w * 0.6, h * 0.38);
    g.fillStyle = '#5a0c1c';
    g.fillRect(0, 0, w * 0.14, h);
    g.fillRect(w * 0.86, 0, w * 0.14, h);
    // Later rows are nearer: lower, darker, and with more seats, from 16 in the first to 26 in the
    // last. Each seat back is the upper half of an ellipse, centred in its share of the width.
    for (let row = 0; row < 6; row++) {
      const y = h * (0.58 + row * 0.075);
      const n = 16 + row * 2;
      for (let i = 0; i < n; i++) {
        const x = (i + 0.5) * (w / n);
        g.fillStyle = `rgb(${60 - row * 6},${14 - row},${26 - row * 2})`;
        g.beginPath();
        g.ellipse(x, y, (w / n) * 0.42, 26 * u + row * 3 * u, 0, Math.PI, 0);
        g.fill();
      }
    }
  } else {
    sky([
      [0, '#0a1a14'],
      [0.5, '#1c3a2a'],
      [1, '#08120c'],
    ]);
    glow(w * 0.55, h * 0.18, 520 * u, 'rgba(220,240,180,0.35)');
    // Each layer draws its trees and then its ground, which hides the lower trunks. The ground
    // line drops from 72 to 96 percent of the height while the trees go from 26 to 50.
    for (let layer = 0; layer < 4; layer++) {
      const col = ['#1f4030', '#163226', '#0e241a', '#07150e'][layer];
      const n = 26 + layer * 8;
      for (let i = 0; i < n; i++) {
        const x = rnd() * w;
        const th = h * (0.4 + rnd() * 0.3 + layer * 0.06);
        const tw = (40 + rnd() * 50) * u * (1 + layer * 0.3);
        const base = h * (0.72 + layer * 0.08);
        g.fillStyle = col;
        g.beginPath();
        g.moveTo(x, base - th);
        g.lineTo(x - tw, base);
        g.lineTo(x + tw, base);
        g.fill();
        g.fillRect(x - 5 * u, base - 4 * u, 10 * u, 40 * u);
      }
      g.fillStyle = col;
      g.fillRect(0, h * (0.72 + layer * 0.08), w, h);
    }
    for (let i = 0; i < 40; i++) glow(rnd() * w, h * (0.5 + rnd() * 0.4), 6 * u, 'rgba(230,255,150,0.8)');
  }
  // The picture leaves the page as text, because a canvas cannot be handed back to Node.
  return c.toDataURL('image/webp', quality);
}

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  mkdirSync(out, { recursive: true });
  let total = 0;
  for (const name of ['city', 'mountains', 'stadium', 'lighthouse', 'cinema', 'forest']) {
    // Playwright sends the function to the page as source text, so draw can use its argument and
    // the browser's globals, but none of this module's constants or imports.
    const data = await page.evaluate(draw, { name, w: width, h: height, quality: 0.72 });
    // What follows the comma of the data URL is the base64 of the file; base64 itself contains no
    // comma.
    const bytes = Buffer.from(String(data).split(',')[1], 'base64');
    writeFileSync(join(out, `hero_${name}.webp`), bytes);
    total += bytes.length;
    console.log(`hero_${name}.webp ${width}×${height} ${(bytes.length / 1024).toFixed(0)} KB`);
  }
  console.log(`total ${(total / 1024).toFixed(0)} KB`);
} finally {
  // Runs after a failed scene too, so that no browser process is left behind.
  await browser.close();
}
