import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import postcssRpx from './rpx.ts';
import vantIconFont from './build/vant-icon-font.ts';
import pagePreloads from './build/page-preloads.ts';
import { shellManifest } from './build/precache.ts';
import { SERVICE_PATHS } from './src/platform/servicePaths.ts';
import firstScreenChunk, { FIRST_PASS_ENV } from './build/first-screen-chunk.ts';

const ENTRY_PAGE_FILE = '/src/pages/index/index.vue';
// The two game screens are opened from links and notifications as often as from the app: each loads
// one script and one style sheet of its own besides the shared ones.
const firstScreen = firstScreenChunk(ENTRY_PAGE_FILE, fileURLToPath(import.meta.url), [
  { name: 'game-screens', pages: ['/src/pages/duiju/bisai.vue', '/src/pages/index/bisai.vue'] },
]);
/** the in-memory pass that finds the first page's chunks: the automatic split only */
const firstPass = !!process.env[FIRST_PASS_ENV];

const VANT_FEEDBACK = /[\\/]node_modules[\\/]vant[\\/]es[\\/](toast|dialog|action-bar|action-bar-button|button)[\\/]|[\\/]src[\\/]platform[\\/]vantToast\.ts$/;
const VANT_HELPERS = /[\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|loading|style)[\\/])/;

const service = process.env.QV_SERVICE || 'http://127.0.0.1:8080';

export { SERVICE_PATHS };
/** The tab bar's screens: with the main script, the shell a phone keeps for starting offline. */
const TAB_PAGES = ['/pages/index/index', '/pages/duiju/index', '/pages/shop/index', '/pages/new/index', '/pages/user/index'];
/** What first views need beyond their imports (see build/page-preloads.ts). */
const FIRST_VIEWS = {
  // the game screens show the loading indicator while they fetch the game (their default avatar, the
  // largest picture of their first view, is in the page and in the script)
  '/pages/duiju/bisai': { modules: ['/src/platform/vantToast.ts'] },
  '/pages/index/bisai': { modules: ['/src/platform/vantToast.ts'] },
  // the hall's wide room tile is its largest picture
  '/pages/duiju/index': { pictures: ['/static/hall/room10000.svg'] },
  '/subPages/public/login': { pictures: ['/static/weiqi/login/logo.svg'] },
};
/** First views that are static: painted from the page itself before the scripts run. */
const SHELLS = {
  '/pages/index/index': fileURLToPath(new URL('./build/shells/home.html', import.meta.url)),
  '/subPages/public/login': fileURLToPath(new URL('./build/shells/login.html', import.meta.url)),
  // the hall's tiles and links are pictures of their own: only the rooms' entry fees wait for the service
  '/pages/duiju/index': fileURLToPath(new URL('./build/shells/hall.html', import.meta.url)),
  // the game screens' frame: title bar, both players' places with the default avatar, the board's
  // square, the lower panel (and the spectator's look-back bar, which a tournament game on the board has)
  '/pages/duiju/bisai': fileURLToPath(new URL('./build/shells/duiju-bisai.html', import.meta.url)),
  '/pages/index/bisai': fileURLToPath(new URL('./build/shells/index-bisai.html', import.meta.url)),
};
const preloads = pagePreloads('/pages/index/index', TAB_PAGES, FIRST_VIEWS, SHELLS);

export default defineConfig({
  plugins: [
    vantIconFont(fileURLToPath(new URL('../node_modules/.cache/qv-vant-icon', import.meta.url))),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    firstScreen.plugin,
    !firstPass && preloads,
    !firstPass && VitePWA({
      // Registered by the app itself (platform/serviceWorker.ts) after the first screen is up.
      injectRegister: false,
      // The manifest is a file of public/.
      manifest: false,
      registerType: 'prompt',
      // src/sw.ts: the shell on install (none when the phone saves data), the rest when first used.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['index.html', 'manifest.webmanifest', 'assets/*.{js,css}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        // Hashed names change with their content; the rest are checked against the manifest's revision.
        dontCacheBustURLsMatching: /^assets\//,
        manifestTransforms: [shellManifest(() => preloads.shell(), () => preloads.outDir())],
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
            // Small modules several pages share (a service's call table, a helper, a picture's address) go
            // with it too: on HTTP/1.1 a file of a few hundred bytes costs as much as a large one.
            { name: 'index', test: (id) => firstScreen.inMain(id) || VANT_HELPERS.test(id) || firstScreen.smallShared(id), priority: 3, includeDependenciesRecursively: false },
            // Vant's toast and dialog with what they draw (buttons, the dialog's action bar): one file
            // that loads on the first message, or with a screen that shows the loading indicator as it opens
            { name: 'vantToast', test: VANT_FEEDBACK, priority: 2, includeDependenciesRecursively: false },
            // the parts most pages share (pop-up, overlay, icon, …) in one chunk instead of a file each
            { name: 'vant-common', test: /[\\/]node_modules[\\/](vant|@vant)[\\/]/, minShareCount: 8, priority: 1, includeDependenciesRecursively: false },
            { name: 'first-screen', test: firstScreen.test, priority: 2, includeDependenciesRecursively: false },
            ...firstScreen.groups.map((g) => ({ name: g.name, test: g.test, priority: 2, includeDependenciesRecursively: false })),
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
