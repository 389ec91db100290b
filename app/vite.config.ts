import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { transform } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chunkGroups, precompress, prerenderFirstScreen, vantIconFontAsFile } from './vite.plugins.ts';

const serviceTarget = process.env.VELMORA_SERVICE ?? 'http://127.0.0.1:8080';
const uploadSource = fileURLToPath(new URL('./static/js/upload/upload.ts', import.meta.url));

export default defineConfig({
  // Relative asset addresses: the phone runtime may load the page from its package, not from a server root.
  base: './',
  plugins: [
    vantIconFontAsFile(),
    prerenderFirstScreen(),
    precompress(),
    vue(),
    // Vant components used in templates are imported one by one, with their styles.
    Components({ resolvers: [VantResolver()], dts: false }),
    {
      // In development the upload widget (a classic script of its own) is compiled on request;
      // the production copy comes from vite.upload.config.ts.
      name: 'velmora-upload-widget-dev',
      apply: 'serve',
      configureServer(server) {
        server.middlewares.use('/static/js/upload/upload.js', async (_req, res) => {
          const out = await transform(await readFile(uploadSource, 'utf8'), { loader: 'ts', format: 'iife', target: 'es2019' });
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.end(out.code);
        });
      },
    },
  ],
  define: {
    // Screens use the Composition API only; leaving the Options API out of Vue's runtime makes it smaller.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    // Pictures stay files: inlined as base64 they would ride on the first screen's script and delay it.
    assetsInlineLimit: 0,
    // The page's inline script holds every route's files, and the router asks it for them before each
    // navigation (src/main.ts): the chunks need not carry a second copy of that list, only the styles
    // that the chunks' loader applies.
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith('.css')) },
    rolldownOptions: {
      // A few shared chunks instead of one per kit component: a screen opened cold then costs a handful of
      // requests, not thirty, on a phone's slow round trips.
      output: { codeSplitting: { groups: chunkGroups, includeDependenciesRecursively: false } },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/docs', '/health', '/update'].map((p) => [p, { target: serviceTarget, changeOrigin: false }]),
    ),
  },
});
