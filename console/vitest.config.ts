import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.ts'],
      // Element Plus's modules import their CSS; let Vite transform them instead of Node.
      server: { deps: { inline: ['element-plus'] } },
      restoreMocks: true,
      testTimeout: 30_000,
    },
  }),
);
