// The bare baseline app of the first-render benchmark (baseline/): built here with Vite into bench/.tmp, and
// served from a loopback server that compresses as the service does (Brotli when the browser accepts it).
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';

const here = fileURLToPath(new URL('.', import.meta.url));
export const baselineDist = join(here, '.tmp', 'baseline');

/**
 * Builds the baseline with `text` as its screen's text. @param {string} text
 * @returns {Promise<string>} the folder it was built into
 */
export async function buildBaseline(text) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: join(here, 'baseline'),
    base: './',
    logLevel: 'warn',
    define: { __SCREEN_TEXT__: JSON.stringify(text), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: baselineDist, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
  });
  return baselineDist;
}

const types = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
});

/**
 * A loopback server of a built folder, or of one page when `html` is given; Brotli for text when accepted.
 * @param {{ root?: string, html?: string }} what
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serveFiles({ root, html }) {
  /** @type {Map<string, Buffer>} */
  const compressed = new Map();
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split(/[?#]/)[0] ?? '/';
    /** @type {Buffer} */
    let body;
    let type = types['.html'] ?? '';
    if (html !== undefined) {
      body = Buffer.from(html);
    } else {
      const file = normalize(join(root ?? '.', path === '/' ? 'index.html' : decodeURIComponent(path)));
      if (!root || !file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        response.writeHead(404).end();
        return;
      }
      body = readFileSync(file);
      type = types[extname(file)] ?? 'application/octet-stream';
    }
    const headers = /** @type {Record<string, string>} */ ({ 'content-type': type, 'cache-control': 'no-store' });
    if (/^(text|image\/svg)/.test(type) && /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      const key = path + type;
      if (!compressed.has(key)) compressed.set(key, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
      body = /** @type {Buffer} */ (compressed.get(key));
      headers['content-encoding'] = 'br';
    }
    response.writeHead(200, headers).end(body);
  });
  return new Promise((resolvePromise) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      resolvePromise({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r(undefined))) });
    });
  });
}
