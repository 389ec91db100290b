// Build plugins of the app, shared by the app's build and the upload widget's build.
import { build, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
import type { OutputAsset, OutputChunk } from 'rolldown';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
      // The kit's second source is a copy on a foreign CDN: the page's CSP refuses it (and the app must not
      // depend on a third party), so only our own file is named.
      const ownFontOnly = code.replace(dataUrl, `url(${url})`).replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/, '');
      return { code: ownFontOnly, map: null };
    },
  };
}

/** The screens the app opens on: prerendered into the page, their code fetched together with the main script. */
const FIRST_SCREEN = ['/src/pages/home/home.vue', '/src/pages/collectMoney/collectMoney.vue'];
const ENTRY = '/src/main.ts';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const appDir = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '');

/** Every module the entry or the first screen loads statically: these must not be pulled into a shared chunk. */
function initialModules(graph: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    graph.getModuleInfo(id)?.importedIds.forEach(visit);
  };
  [ENTRY, ...FIRST_SCREEN].forEach((m) => visit(appDir + m));
  return seen;
}

let initial: { graph: ModuleGraph; ids: Set<string> } | undefined;
/** A group name for modules that the first screen does not load (the graph is the same within one pass). */
const unlessInitial = (name: string) => (id: string, graph: ModuleGraph) => {
  if (initial?.graph !== graph) { initial = { graph, ids: initialModules(graph) }; }
  return initial.ids.has(id) ? null : name;
};

/**
 * Chunk groups of the app's build. One chunk for the UI kit and one for the screens' shared forms and
 * helpers: a screen opened cold then needs a handful of files instead of thirty. DOMPurify gets a chunk of
 * its own, so that a screen that sanitises fetches it beside its own code, not after it.
 */
export const chunkGroups = [
  { name: 'dompurify', test: /node_modules[\\/]dompurify[\\/]/, priority: 3 },
  // Region data is for the address pickers only (@vant/area-data): it stays with them.
  { name: unlessInitial('kit'), test: /node_modules[\\/](vant|@vant[\\/](use|popperjs))[\\/]/, minShareCount: 3, priority: 2 },
  { name: unlessInitial('shared'), test: /[\\/]src[\\/](lib|components)[\\/]/, minShareCount: 2, priority: 1 },
];

/** The build-time entry that renders the first screen to HTML (see src/shell/prerender.ts). */
const PRERENDER_ENTRY = 'src/shell/prerender.ts';
/** Where the app's own page waits for the prerendered markup. */
const MOUNT_POINT = '<div id="app"></div>';
/** Where the page's inline script waits for the files of each route's screens. */
const SCREENS_PLACEHOLDER = 'var screens = { files: [], routes: {} };';
const ROUTE_TABLE = 'src/shell/routes.ts';

/** Renders the first screen with Vue's server renderer: a server build of the app, loaded and run once. */
async function renderWithServerBuild(config: ResolvedConfig): Promise<string> {
  const outDir = join(config.cacheDir, 'prerender');
  await build({
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    ...(config.configFile ? { configFile: config.configFile } : {}),
    build: { ssr: PRERENDER_ENTRY, outDir, emptyOutDir: true, copyPublicDir: false, minify: false },
    // The kit's modules import their styles, which Node cannot load: bundled, the server build drops them.
    ssr: { noExternal: ['vant', /^@vant\//] },
  });
  const module = (await import(`${pathToFileURL(join(outDir, 'prerender.js')).href}?at=${Date.now()}`)) as {
    renderFirstScreen: () => Promise<string>;
  };
  return module.renderFirstScreen();
}

/** The first screens' chunks (not the entry) with every chunk they import, and the styles those chunks load. */
function firstScreenFiles(bundle: Record<string, OutputChunk | OutputAsset>): { js: Set<string>; css: Set<string> } {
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
  return { js, css };
}

/** A route of the route table as the page's inline script needs it: its screens' modules and its login flag. */
export interface RouteScreens {
  path: string;
  auth: boolean;
  /** Absolute ids of the modules of its screen and of the parent screens it shows inside. */
  modules: string[];
}

/**
 * Reads the route table's source (src/shell/routes.ts, written out record by record) for each path, the
 * screen it imports and whether it needs a login; children inherit their parent's screen.
 */
export function routeScreens(source: string, fromFile: string): RouteScreens[] {
  const records = [...source.matchAll(/\bpath:\s*'([^']*)'/g)].map((m) => ({ path: m[1] ?? '', at: m.index }));
  const childrenAt = source.indexOf('children:');
  let childrenEnd = -1;
  if (childrenAt >= 0) {
    let depth = 0;
    for (let i = source.indexOf('[', childrenAt); i < source.length; i += 1) {
      if (source[i] === '[') depth += 1;
      else if (source[i] === ']' && --depth === 0) {
        childrenEnd = i;
        break;
      }
    }
  }
  const resolved = (specifier: string) => posix(join(dirname(fromFile), specifier));
  const parsed = records.map((record, index) => {
    const text = source.slice(record.at, records[index + 1]?.at ?? source.length);
    const imported = /import\('([^']+)'\)/.exec(text)?.[1];
    return { ...record, auth: /\bauth:\s*true\b/.test(text), module: imported ? resolved(imported) : undefined };
  });
  // The record that holds the children is the last one that begins before them.
  const parent = [...parsed].reverse().find((r) => r.at < childrenAt);
  return parsed.flatMap((r) => {
    if (!r.module) return [];
    const isChild = childrenAt >= 0 && r.at > childrenAt && r.at < childrenEnd;
    const modules = isChild && parent?.module ? [parent.module, r.module] : [r.module];
    return [{ path: r.path, auth: r.auth, modules }];
  });
}

const posix = (path: string) => path.split('\\').join('/');

/**
 * Per route, the files its screens need (their chunks, the chunks those import, and their styles), for the
 * page's inline script to fetch at once on an address that names an inner screen, beside the main script
 * instead of after it. Files are numbered once; routes name them by number.
 */
function screenFiles(bundle: Record<string, OutputChunk | OutputAsset>, routes: RouteScreens[], skip: Set<string>) {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files: string[] = [];
  const number = (file: string) => {
    const at = files.indexOf(file);
    return at >= 0 ? at : files.push(file) - 1;
  };
  const table: Record<string, [auth: 0 | 1, ...files: number[]]> = {};
  for (const route of routes) {
    const needed = new Set<string>();
    const visit = (fileName: string) => {
      const chunk = byFile.get(fileName);
      if (!chunk || chunk.isEntry || needed.has(fileName)) return;
      needed.add(fileName);
      chunk.viteMetadata?.importedCss.forEach((f) => needed.add(f));
      chunk.imports.forEach(visit);
    };
    for (const id of route.modules) {
      const chunk = chunks.find((c) => c.facadeModuleId === id);
      if (!chunk) throw new Error(`the route ${route.path} imports ${id}, which is in no chunk of the build`);
      visit(chunk.fileName);
    }
    table[route.path] = [route.auth ? 1 : 0, ...[...needed].filter((f) => !skip.has(f)).map(number)];
  }
  return { files, routes: table };
}

/**
 * Puts the first screen (home with the amount keypad, logged out) into index.html as markup, with the styles
 * it needs inline, so it paints before any script has arrived; the app then hydrates that same markup.
 * The first screens' chunks are preloaded from the page, so they arrive with the main script.
 */
export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig;
  let markup: Promise<string> | undefined;
  return {
    name: 'velmora-prerender-first-screen',
    // Not in the server build that this plugin starts itself.
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      // Runs beside the browser build; awaited once the page is written.
      markup = renderWithServerBuild(config);
      markup.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, OutputChunk | OutputAsset> | undefined;
        if (!bundle || !markup) return html;
        if (!html.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT} for the prerendered screen`);
        if (!html.includes(SCREENS_PLACEHOLDER)) throw new Error(`index.html has no "${SCREENS_PLACEHOLDER}" for the files of the screens`);
        const { js, css } = firstScreenFiles(bundle);
        const routeTable = join(config.root, ROUTE_TABLE);
        const routes = routeScreens(readFileSync(routeTable, 'utf8'), routeTable);
        if (routes.length < 2) throw new Error(`no routes read from ${ROUTE_TABLE}`);
        const screens = screenFiles(bundle, routes, new Set([...js, ...css]));
        html = html.replace(SCREENS_PLACEHOLDER, `var screens = ${JSON.stringify(screens)};`);
        for (const f of js) if (html.includes(`/${f}"`)) js.delete(f);
        const styles = [...css]
          .map((f) => {
            const asset = bundle[f];
            return asset?.type === 'asset' ? String(asset.source) : '';
          })
          .join('');
        const tags: HtmlTagDescriptor[] = [
          { tag: 'style', children: styles, injectTo: 'head' },
          // The chunks' loader adds a stylesheet link for each style they need unless the page has one:
          // these disabled links (never fetched) tell it that the inline copy above is already there.
          ...[...css].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', href: './' + f, disabled: true }, injectTo: 'head' })),
          ...[...js].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + f }, injectTo: 'head' })),
        ];
        return { html: html.replace(MOUNT_POINT, `<div id="app">${await markup}</div>`), tags };
      },
    },
  };
}

/** Writes Brotli and gzip copies beside every text asset, for the service to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  let skip = false;
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      skip = Boolean(config.build.ssr);
    },
    closeBundle() {
      if (skip) return;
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

