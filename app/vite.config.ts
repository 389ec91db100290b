import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { transform } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceTarget = process.env.VELMORA_SERVICE ?? 'http://127.0.0.1:8080';
const uploadSource = fileURLToPath(new URL('./static/js/upload/upload.ts', import.meta.url));

/**
 * Vant's icon stylesheet embeds its whole icon font as base64 (about 20 kB gzip), and nearly every Vant
 * component imports it, so it would weigh on the first screen. Served as a file, the font is fetched
 * only by a screen that actually draws an icon.
 */
function vantIconFontAsFile(): Plugin {
  const require = createRequire(import.meta.url);
  const cssPath = require.resolve('vant/es/icon/index.css');
  const fontPath = join(dirname(require.resolve('vant/package.json')), '..', '.cache', 'velmora', 'vant-icon.woff2');
  const dataUrl = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
  return {
    name: 'velmora-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== cssPath) return null;
      const match = dataUrl.exec(code);
      if (!match?.[1]) return null;
      if (!existsSync(fontPath)) {
        mkdirSync(dirname(fontPath), { recursive: true });
        writeFileSync(fontPath, Buffer.from(match[1], 'base64'));
      }
      const url = relative(dirname(cssPath), fontPath).split('\\').join('/');
      return { code: code.replace(dataUrl, `url(${url})`), map: null };
    },
  };
}

export default defineConfig({
  // Relative asset addresses: the phone runtime may load the page from its package, not from a server root.
  base: './',
  plugins: [
    vantIconFontAsFile(),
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
  build: {
    target: 'es2020',
    // The widget and the error page are copied beside the app; keep the output small and flat.
    assetsInlineLimit: 2048,
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/docs', '/health', '/update'].map((p) => [p, { target: serviceTarget, changeOrigin: false }]),
    ),
  },
});
