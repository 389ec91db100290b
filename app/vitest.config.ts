import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // jsdom, not happy-dom: DOMPurify does not sanitise under happy-dom.
      environment: 'jsdom',
      include: ['src/**/*.test.ts', 'static/**/*.test.ts'],
      // Vant's modules import their CSS; let Vite transform them instead of Node.
      server: { deps: { inline: ['vant'] } },
      restoreMocks: true,
      setupFiles: ['src/testing/setup.ts'],
    },
  }),
);
