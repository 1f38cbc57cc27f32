import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import postcssRpx from './rpx.ts';

const service = process.env.QV_SERVICE || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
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
