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
      // The first test of a file compiles the kit's components and lazy screens on a cold cache, which on a
      // busy machine takes several seconds; the tests wait for conditions, this is only their outer limit.
      testTimeout: 30_000,
      // Vant's height measurement runs on a timer of its own that its unmounting does not clear; one that
      // fires after a test file's window is gone fails harmlessly. Only that exact error is let pass.
      onUnhandledError(error) {
        const known = error.message.includes('window is not defined') && String(error.stack ?? '').includes('use-height');
        return known ? false : undefined;
      },
    },
  }),
);
