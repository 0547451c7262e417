// The bench pages built as `npm run build` builds the client (production mode, minified, the same
// worker and wasm), without the service worker: `bench/run.ts` builds them into dist-bench/ and
// serves them with the reference server, so the browser lines measure the code a device runs.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import pkg from '../package.json' with { type: 'json' };

const root = fileURLToPath(new URL('..', import.meta.url));
const resolve = (...parts: string[]) => [root, ...parts].join('/').replace(/\/+/g, '/');

export default defineConfig({
  // The pages at the root of dist-bench/, beside the client's public files, as the client's own page.
  root: resolve('bench'),
  publicDir: resolve('public'),
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify('messung'),
  },
  build: {
    outDir: resolve('dist-bench'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        browser: resolve('bench/browser.html'),
        stamp: resolve('bench/stamp.html'),
        calendar: resolve('bench/calendar.html'),
      },
    },
  },
  worker: { format: 'es' },
  logLevel: 'error',
});
