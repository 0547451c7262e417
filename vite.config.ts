import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

/**
 * The build's id: HORLAN_BUILD_ID when given (letters, digits, dots, hyphens), else the build's UTC
 * minute. About and the start's log line show it beside the version; it never rides on the wire,
 * where the server may compare p_appversion with the bare version.
 */
function buildId(): string {
  const given = (process.env.HORLAN_BUILD_ID ?? '').replace(/[^0-9A-Za-z.-]/g, '').slice(0, 20);
  if (given !== '') return given;
  const iso = new Date().toISOString();
  return `${iso.slice(0, 10).replaceAll('-', '')}.${iso.slice(11, 16).replace(':', '')}`;
}

export default defineConfig(({ command }) => ({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(command === 'build' ? buildId() : ''),
  },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    VitePWA({
      strategies: 'generateSW',
      // The client decides when a waiting version takes over (src/app/update.ts).
      registerType: 'prompt',
      injectRegister: false,
      // The manifest is the hand-written public/manifest.webmanifest.
      manifest: false,
      devOptions: { enabled: false },
      workbox: {
        globPatterns: ['**/*.{html,js,css,wasm,gif,png,svg,webmanifest}'],
        globIgnores: ['**/node_modules/**/*', 'sw.js', 'workbox-*.js'],
        // The sqlite wasm is about 1 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The synchronisation endpoint and the reference server's admin pages always go to the network.
        navigateFallbackDenylist: [/^\/admin/, /^\/phonegap\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
}));
