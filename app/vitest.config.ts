import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      root: import.meta.dirname,
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      // Vant ships CSS imports in its ES build; let Vite transform it instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
