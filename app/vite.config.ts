import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import postcssRpx from './rpx.ts';
import vantIconFont from './build/vant-icon-font.ts';
import preloadEntryPage from './build/preload-entry.ts';

const service = process.env.QV_SERVICE || 'http://127.0.0.1:8080';

/** Paths of the service, never answered by the app shell nor kept by the service worker. */
export const SERVICE_PATHS = [/^\/api\//, /^\/pay\//, /^\/profile\//, /^\/wap\//, /^\/websocket/];

export default defineConfig({
  plugins: [
    vantIconFont(fileURLToPath(new URL('../node_modules/.cache/qv-vant-icon', import.meta.url))),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    preloadEntryPage('/src/pages/index/index.vue'),
    VitePWA({
      // Registered by the app itself (platform/serviceWorker.ts) after the first screen is up.
      injectRegister: false,
      // The manifest is a file of public/.
      manifest: false,
      // A new build waits until every window of the old one is closed, then serves the next start:
      // the old build's pages keep their own precached files, so no page mixes the two.
      registerType: 'prompt',
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,mp3,webmanifest}'],
        // The installable icons are fetched by the browser when it installs; the hall's large room
        // pictures are kept when first shown instead of on every install.
        globIgnores: ['**/*.br', '**/*.gz', 'static/icons/icon-*', 'static/hall/room*'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVICE_PATHS,
        // Hashed names change with their content; the rest are checked against the manifest's revision.
        dontCacheBustURLsMatching: /^assets\//,
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // Besides the build's own files only the app's pictures are kept; replies of the service (member
        // data), stored uploads and the socket always go to the network.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'qv-pictures', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [postcssRpx()] } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 400 },
  server: {
    proxy: {
      '/api': service,
      '/profile': service,
      '/wap': service,
      '/websocket': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
