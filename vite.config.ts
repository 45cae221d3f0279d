import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { SPLASH_FRAME_FILE, type SplashFrameData } from './common/host_api';
import pkg from './package.json' with { type: 'json' };
import { lazyChunks } from './scripts/lazy_chunks.mjs';
import { splashFrameData } from './src/theme/splash_frame_data';

/** The built page loads the app as a classic deferred script (it runs where a module script would). */
function classicEntryScript(): Plugin {
  return {
    name: 'leafora-classic-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const entry = /<script type="module" crossorigin (src="[^"]+")><\/script>/;
        if (!entry.test(html)) throw new Error('index.html: the entry script tag was not found');
        return html.replace(entry, '<script defer $1></script>');
      },
    },
  };
}

/** The splash's first frame in index.html shows the version as the app does. */
function splashVersion(): Plugin {
  return {
    name: 'leafora-splash-version',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%LEAFORA_VERSION%', `V${pkg.version}`),
    },
    // The host fills in the stored theme and title from this, beside the page.
    generateBundle() {
      const data: SplashFrameData = splashFrameData();
      this.emitFile({
        type: 'asset',
        fileName: SPLASH_FRAME_FILE,
        source: JSON.stringify(data),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), splashVersion(), classicEntryScript(), lazyChunks()],
  // Packaged assets are served by the host from assets/, not copied into the bundle.
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // /assets/ is the host's route for packaged assets.
    assetsDir: '_app',
    target: 'es2022',
    // The kiosk runs Chromium: the CSS minifier writes (and prefixes) properties for it. Where a rule
    // holds both forms, it keeps only the last one, so sources write the standard form alone.
    cssTarget: 'chrome120',
    chunkSizeWarningLimit: 4096,
    // One classic script, not a module: Chromium keeps the compiled code of a classic script for the
    // next start of the kiosk's profile, and compiling the whole app again takes about 50 ms.
    // The page's address stands in for the module's own (a classic script has none): the app's
    // files are addressed from the root. The stylesheet stays a file of its own.
    rollupOptions: {
      output: { format: 'iife' },
      transform: { define: { 'import.meta.url': 'self.location.href' } },
    },
    cssCodeSplit: false,
  },
  worker: { format: 'es' },
  // The update server's address template for this build (empty: the built-in address); the host's --update-url wins.
  define: { __LEAFORA_UPDATE_URL__: JSON.stringify(process.env.LEAFORA_UPDATE_URL ?? '') },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'scripts/**/*.test.ts',
      'launcher/**/*.test.ts',
      'bench/**/*.test.ts',
      'common/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'threads',
    // A hang detector, not a speed check: the whole suite runs in parallel and a busy machine slows each test.
    testTimeout: 20_000,
    // Hosts started by tests keep their auto-start entry away from the user's own config home.
    env: { XDG_CONFIG_HOME: path.join(tmpdir(), 'leafora-tests-config-home') },
  },
});
