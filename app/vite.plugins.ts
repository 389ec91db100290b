// Build plugins of the app, shared by the app's build and the upload widget's build.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * Vant's icon stylesheet embeds its whole icon font as base64 (about 20 kB gzip), and nearly every Vant
 * component imports it, so it would weigh on the first screen. Served as a file, the font is fetched
 * only by a screen that actually draws an icon.
 */
export function vantIconFontAsFile(): Plugin {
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

/** The screens the app opens on: their code is fetched together with the main script, not after it ran. */
const FIRST_SCREEN = ['/src/pages/home/home.vue', '/src/pages/collectMoney/collectMoney.vue'];
/** Preloads the first screens' chunks and styles from the page, so they arrive with the main script. */
export function preloadFirstScreen(): Plugin {
  return {
    name: 'velmora-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byFile.get(fileName);
          if (!chunk || chunk.isEntry || js.has(fileName)) return;
          js.add(fileName);
          chunk.viteMetadata?.importedCss.forEach((f) => css.add(f));
          chunk.imports.forEach(visit);
        };
        chunks.filter((c) => FIRST_SCREEN.some((m) => c.facadeModuleId?.endsWith(m))).forEach((c) => visit(c.fileName));
        const tags: HtmlTagDescriptor[] = [];
        for (const f of css) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: './' + f }, injectTo: 'head' });
        for (const f of js) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

/** Writes Brotli and gzip copies beside every text asset, for the service to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file) || statSync(file).size < 1024) continue;
        const data = readFileSync(file);
        writeFileSync(file + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
      }
    },
  };
}

