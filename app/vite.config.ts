import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import postcssRpx from './rpx.ts';
import vantIconFont from './build/vant-icon-font.ts';
import pagePreloads from './build/page-preloads.ts';
import firstScreenChunk, { FIRST_PASS_ENV } from './build/first-screen-chunk.ts';

const ENTRY_PAGE_FILE = '/src/pages/index/index.vue';
const firstScreen = firstScreenChunk(ENTRY_PAGE_FILE, fileURLToPath(import.meta.url));
/** the in-memory pass that finds the first page's chunks: the automatic split only */
const firstPass = !!process.env[FIRST_PASS_ENV];

const VANT_HELPERS = /[\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|loading|style)[\\/])/;

const service = process.env.QV_SERVICE || 'http://127.0.0.1:8080';

/** Paths of the service, never answered by the app shell nor kept by the service worker. */
export const SERVICE_PATHS = [/^\/api\//, /^\/pay\//, /^\/profile\//, /^\/wap\//, /^\/websocket/, /^\/live\//];

export default defineConfig({
  plugins: [
    vantIconFont(fileURLToPath(new URL('../node_modules/.cache/qv-vant-icon', import.meta.url))),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    firstScreen.plugin,
    !firstPass && pagePreloads('/pages/index/index'),
    !firstPass && VitePWA({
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
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // @sabaki/sgf reads encodings with these when present: the app gives it text, so they stay out (600 kB)
      'iconv-lite': fileURLToPath(new URL('./build/absent.cjs', import.meta.url)),
      jschardet: fileURLToPath(new URL('./build/absent.cjs', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [postcssRpx()] } },
  define: {
    // Every component is written with setup functions (ours and Vant's): Vue's options API stays out.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 400,
    rolldownOptions: firstPass ? {} : {
      output: { codeSplitting: { groups: [
            // Vant's helpers that every component uses go with the main script (the home tab needs them
            // anyway), so other pages need not load the first screen's chunk for them.
            { name: 'index', test: (id) => firstScreen.inMain(id) || VANT_HELPERS.test(id), priority: 3, includeDependenciesRecursively: false },
            // the parts most pages share (pop-up, overlay, icon, …) in one chunk instead of a file each
            { name: 'vant-common', test: /[\\/]node_modules[\\/](vant|@vant)[\\/]/, minShareCount: 8, priority: 1, includeDependenciesRecursively: false },
            { name: 'first-screen', test: firstScreen.test, priority: 2, includeDependenciesRecursively: false },
          ] } },
    },
  },
  server: {
    proxy: {
      '/api': service,
      '/profile': service,
      '/wap': service,
      '/websocket': { target: service.replace(/^http/, 'ws'), ws: true },
      // live video: the push socket and the HLS it becomes
      '/live': { target: service, ws: true },
    },
  },
});
