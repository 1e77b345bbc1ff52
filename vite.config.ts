import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressAssets } from './server/precompress-assets';

// `vite build --mode e2e` also builds the browser test pages under e2e/pages/
// into dist-e2e/, so end-to-end tests exercise the browser layers through the
// same bundler and the same companion server as the app.
/** The one application version, from package.json, put into the build. */
const appVersionDefine = {
  __APP_VERSION__: JSON.stringify(
    (JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string })
      .version,
  ),
};

export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  const input: Record<string, string> = { index: resolve(import.meta.dirname, 'index.html') };
  if (e2e) {
    const dir = resolve(import.meta.dirname, 'e2e/pages');
    for (const name of readdirSync(dir)) {
      if (name.endsWith('.html')) input[`e2e-${name.slice(0, -5)}`] = resolve(dir, name);
    }
  }
  return {
    plugins: [react(), precompressAssets()],
    define: appVersionDefine,
    build: {
      outDir: e2e ? (process.env.TARVO_E2E_OUT ?? 'dist-e2e') : 'dist',
      emptyOutDir: true,
      target: 'chrome108',
      // The maps stay out of the served build; the test build keeps them for reading its traces (the
      // server never sends a map).
      sourcemap: e2e,
      // Fonts stay files: inlined into the style sheet, a block of the emoji face would load with every
      // page instead of when one of its characters is first drawn.
      assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
      rollupOptions: { input },
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
