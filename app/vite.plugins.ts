// Build plugins of the app, shared by the app's build and the upload widget's build.
import { build, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
import { rolldown, type OutputAsset, type OutputChunk } from 'rolldown';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { pruneStyles } from './src/shell/prerenderStyles.ts';

const run = promisify(execFile);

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
 * Chunk groups of the app's build. The UI kit is split: what most screens use in one chunk, each other
 * component with the screens that use it, so a screen pulls only the components it draws (the page's
 * table fetches a screen's files all at once). One chunk holds the screens' shared forms and helpers. DOMPurify gets a chunk of its own, so that a screen that sanitises fetches it
 * beside its own code, not after it.
 */
/**
 * Kit modules used by at least this many screens share one chunk; the rest split by the screens that use
 * them. Measured over the route table: 8 gives the least a route fetches (40 kB gzip on average, against
 * 44 kB with the whole kit in one chunk) in about 18 files instead of 13.
 */
const KIT_SHARE = 8;
export const chunkGroups = [
  { name: 'dompurify', test: /node_modules[\\/]dompurify[\\/]/, priority: 3 },
  // What most screens use of the kit (its helpers, cells, fields, the header, the toast) in one chunk.
  { name: unlessInitial('kit'), test: /node_modules[\\/](vant|@vant[\\/](use|popperjs))[\\/]/, minShareCount: KIT_SHARE, priority: 2 },
  { name: unlessInitial('shared'), test: /[\\/]src[\\/](lib|components)[\\/]/, minShareCount: 2, priority: 1 },
];

/** The build-time entry that renders the prerendered screens to HTML (see src/shell/prerender.ts). */
const FIRST_SCREEN_PATH = '/collectMoney';
const PRERENDER_ENTRY = 'src/shell/prerender.ts';
/** Where the app's own page waits for the prerendered markup. */
const MOUNT_POINT = '<div id="app"></div>';
/** Where the page's data block waits for the files of each route's screens (read by its inline script). */
const SCREENS_PLACEHOLDER = '<script type="application/json" id="velmora-screens">{ "files": [], "routes": {} }</script>';
const ROUTE_TABLE = 'src/shell/routes.ts';
/** Where the page's loader waits for the main script and the first screen's files. */
const START_PLACEHOLDER = "var start = { main: '', imports: [], firstScreen: [] };";
/** The page's early taps (src/shell/earlyTaps.ts), built into the page as an inline script. */
const EARLY_TAPS_ENTRY = 'src/shell/earlyTaps.page.ts';

/**
 * The page's own inline scripts and styles, minified: their comments are for the people who read
 * index.html, not for the phone that waits for its first paint.
 */
async function minifyInline(html: string): Promise<string> {
  const { transform } = await import('esbuild');
  const parts = [...html.matchAll(/(<script>|<style>)([\s\S]*?)(<\/script>|<\/style>)/g)];
  let out = html;
  for (const [whole, open, body = '', close] of parts) {
    const loader = open === '<style>' ? 'css' : 'js';
    // Names kept: the bench finds the table the build writes into `var start` by its name.
    const { code } = await transform(body, { loader, minifyWhitespace: true, minifySyntax: true, target: loader === 'js' ? 'es2019' : 'chrome80' });
    out = out.replace(whole, `${open}${code.trim()}${close}`);
  }
  return out;
}

/** JSON that cannot end the script element it stands in, nor open a comment there. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The early taps as one small classic script. */
async function earlyTapsScript(root: string): Promise<string> {
  const { build: bundle } = await import('esbuild');
  const out = await bundle({ entryPoints: [join(root, EARLY_TAPS_ENTRY)], bundle: true, format: 'iife', minify: true, target: 'es2019', write: false });
  return out.outputFiles[0]?.text.trim() ?? '';
}

/**
 * A server build of the app (src/shell/prerender.ts); each screen is then rendered in a Node process of its
 * own, since the kit numbers the ids of its components per page and a second render in one process would
 * number them on from the first.
 */
async function serverBuild(config: ResolvedConfig): Promise<(path: string, loggedIn: boolean) => Promise<string>> {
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
  const entry = pathToFileURL(join(outDir, 'prerender.js')).href;
  const script = `const [path, loggedIn] = JSON.parse(process.argv[1]);
    const { renderScreen } = await import(${JSON.stringify(entry)});
    process.stdout.write(await renderScreen(path, loggedIn));`;
  // The server build writes asset addresses from the server root; the page's own are relative to it.
  const assets = `/${config.build.assetsDir}/`;
  return async (path, loggedIn) => {
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script, JSON.stringify([path, loggedIn])], {
      cwd: config.root,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout.split(`="${assets}`).join(`="./${assets.slice(1)}`).split(`url(${assets}`).join(`url(./${assets.slice(1)}`);
  };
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

/** The chunks that the entry chunk imports statically, and theirs. */
function entryChunkImports(bundle: Record<string, OutputChunk | OutputAsset>): string[] {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const seen: string[] = [];
  const visit = (fileName: string) => {
    const chunk = byFile.get(fileName);
    if (!chunk || seen.includes(fileName)) return;
    seen.push(fileName);
    chunk.imports.forEach(visit);
  };
  chunks.filter((c) => c.isEntry).forEach((c) => c.imports.forEach(visit));
  return seen;
}

/** A route of the route table as the page's inline script needs it: its screens' modules and its login flag. */
export interface RouteScreens {
  path: string;
  auth: boolean;
  /** Absolute ids of the modules of its screen and of the parent screens it shows inside. */
  modules: string[];
}

/** The lazy screen of a route record, as the bundled table gives it back: the module's absolute id. */
type ScreenLoader = () => Promise<{ default: string }>;
interface TableRecord {
  path: string;
  meta?: { auth?: boolean };
  component?: ScreenLoader;
  children?: TableRecord[];
}

/** The marker of a screen module in the bundled table: loading it gives its id instead of the component. */
const SCREEN_ID = '\0velmora-screen:';

/**
 * Reads the route table (the module at `tableFile` exporting `routes`) as data: bundled with each screen
 * module replaced by its own id, then imported, so each route's lazy component gives back the file it
 * loads. Per path: its screen's module, and the parent screens' it shows inside, and whether it needs a
 * login. However the table is written, this reads what the router reads.
 */
export async function routeScreens(tableFile: string): Promise<RouteScreens[]> {
  const bundle = await rolldown({
    input: tableFile,
    external: (id) => !id.startsWith('.') && !id.startsWith('/') && !id.startsWith(SCREEN_ID),
    plugins: [
      {
        name: 'velmora-route-screens',
        resolveId(id, importer) {
          if (id.endsWith('.vue') && importer) return { id: `${SCREEN_ID}${posix(join(dirname(importer), id))}` };
          return null;
        },
        load(id) {
          return id.startsWith(SCREEN_ID) ? `export default ${JSON.stringify(id.slice(SCREEN_ID.length))};` : null;
        },
      },
    ],
  });
  const { output } = await bundle.generate({ format: 'esm', codeSplitting: false });
  await bundle.close();
  const code = output.find((chunk) => chunk.type === 'chunk')?.code ?? '';
  const table = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as { routes?: TableRecord[] };
  if (!Array.isArray(table.routes)) throw new Error(`${tableFile} exports no routes`);
  const screens: RouteScreens[] = [];
  const walk = async (records: TableRecord[], parentPath: string, parentModules: string[]) => {
    for (const record of records) {
      const path = record.path.startsWith('/') || parentPath === '' ? record.path : posix(join(parentPath, record.path));
      const modules = record.component ? [...parentModules, (await record.component()).default] : parentModules;
      if (record.component) screens.push({ path, auth: record.meta?.auth === true, modules });
      if (record.children) await walk(record.children, path, modules);
    }
  };
  await walk(table.routes, '', []);
  return screens;
}

const posix = (path: string) => path.split('\\').join('/');

/**
 * The title of a screen's page header, as its template writes it: empty when the screen computes it (the
 * shell then paints the header without one), none for a screen without a header.
 */
export function headerTitle(source: string): string | undefined {
  const header = /<(?:HeaderB|header-b|van-nav-bar)\b[^>]*?\s(:?)title="([^"]+)"/.exec(source);
  if (!header) return undefined;
  return header[1] === ':' ? '' : header[2];
}

/** Per route, the title of its screen's header: the page paints a shell with it until the screen's code has come. */
function routeTitles(routes: RouteScreens[]): Record<string, string> {
  const titles: Record<string, string> = {};
  for (const route of routes) {
    const screen = route.modules[route.modules.length - 1];
    const title = screen ? headerTitle(readFileSync(screen, 'utf8')) : undefined;
    if (title !== undefined) titles[route.path] = title;
  }
  return titles;
}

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
 * Inner screens that deep links open cold, prerendered too: kept in the page as templates, one of which the
 * page's script shows when the address names it. A screen qualifies when the server renderer draws it as the
 * browser first does (the kit's tabs do not: the login has tabs of its own).
 */
const INNER_SCREENS = ['/login', '/repayMent/addCreditCard', '/collectMoney/payway/nocardPayment'];
/** On <html>: the inner screen the page's inline script chose to show; its rules are confined to it. */
const SHOWN_ATTRIBUTE = 'data-velmora-screen';
/** On the template of each prerendered inner screen, and on the holder it is shown in: its route. */
const HOLDER_ATTRIBUTE = 'data-velmora-screen-of';
/** On the template of the prerendered inner screens' styles. */
const STYLES_ATTRIBUTE = 'data-velmora-screen-styles';

/** The styles a route's chunks load, the imported chunks' before the importer's, as the cascade has them. */
function routeStyles(bundle: Record<string, OutputChunk | OutputAsset>, route: RouteScreens): string[] {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const styles: string[] = [];
  const visit = (fileName: string) => {
    const chunk = byFile.get(fileName);
    if (!chunk || chunk.isEntry || seen.has(fileName)) return;
    seen.add(fileName);
    chunk.imports.forEach(visit);
    chunk.viteMetadata?.importedCss.forEach((f) => styles.includes(f) || styles.push(f));
  };
  for (const id of route.modules) {
    const chunk = chunks.find((c) => c.facadeModuleId === id);
    if (chunk) visit(chunk.fileName);
  }
  return styles;
}

/** A stylesheet's text with its relative addresses (fonts, pictures) made relative to the page. */
function styleText(bundle: Record<string, OutputChunk | OutputAsset>, file: string): string {
  const asset = bundle[file];
  const text = asset?.type === 'asset' ? String(asset.source) : '';
  return text.replace(/url\((["']?)(?!data:|[a-z]+:|\/|#)([^"')]+)\1\)/gi, (_all, quote: string, address: string) => {
    return `url(${quote}./${posix(join(dirname(file), address))}${quote})`;
  });
}

/**
 * Puts the first screen (home with the amount keypad, logged out) into index.html as markup, with the styles
 * it needs inline, so it paints before any script has arrived; the app then hydrates that same markup.
 * The first screens' chunks are preloaded from the page, so they arrive with the main script. The inner
 * screens of INNER_SCREENS come along hidden, with the rules of their stylesheets that their markup uses.
 */
export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig;
  let rendered: Promise<{ first: string; inner: { path: string; markup: string }[] }> | undefined;
  let routes: RouteScreens[] = [];
  return {
    name: 'velmora-prerender-first-screen',
    // Not in the server build that this plugin starts itself.
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      const routeTable = join(config.root, ROUTE_TABLE);
      routes = await routeScreens(routeTable);
      if (routes.length < 2) throw new Error(`no routes read from ${ROUTE_TABLE}`);
      const auth = (path: string) => {
        const route = routes.find((r) => r.path === path);
        if (!route) throw new Error(`the prerendered screen ${path} is not in ${ROUTE_TABLE}`);
        return route.auth;
      };
      // Runs beside the browser build; awaited once the page is written.
      rendered = serverBuild(config).then(async (render) => {
        const [first, ...inner] = await Promise.all([render(FIRST_SCREEN_PATH, false), ...INNER_SCREENS.map((path) => render(path, auth(path)))]);
        return { first: first ?? '', inner: INNER_SCREENS.map((path, i) => ({ path, markup: inner[i] ?? '' })) };
      });
      rendered.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, OutputChunk | OutputAsset> | undefined;
        if (!bundle || !rendered) return html;
        if (!html.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT} for the prerendered screen`);
        if (!html.includes(SCREENS_PLACEHOLDER)) throw new Error(`index.html has no "${SCREENS_PLACEHOLDER}" for the files of the screens`);
        if (!html.includes(START_PLACEHOLDER)) throw new Error(`index.html has no "${START_PLACEHOLDER}" for the main script`);
        const { first, inner } = await rendered;
        const { js, css } = firstScreenFiles(bundle);
        const screens = { ...screenFiles(bundle, routes, new Set([...js, ...css])), shown: INNER_SCREENS, titles: routeTitles(routes) };
        // Tokens until the page's scripts are minified, then the tables as JSON (which the bench reads).
        html = html.replace(SCREENS_PLACEHOLDER, '<script type="application/json" id="velmora-screens">__VELMORA_SCREENS__</script>');
        // The main script and every module preload leave the page's markup: its loader asks for them once
        // the page has painted (the first screen's files only on the first screen's address).
        const mainScript = /<script type="module" crossorigin src="\.\/([^"]+)"><\/script>\s*/.exec(html);
        if (!mainScript?.[1]) throw new Error('index.html has no main module script after the build');
        html = html.replace(mainScript[0], '');
        const preloads: string[] = [];
        html = html.replace(/<link rel="modulepreload" crossorigin href="\.\/([^"]+)">\s*/g, (_all, file: string) => {
          preloads.push(file);
          return '';
        });
        // What the main script imports statically is needed on every address; the rest only on the first screen's.
        const entryImports = entryChunkImports(bundle);
        for (const f of js) if (!preloads.includes(f)) preloads.push(f);
        const start = {
          main: './' + mainScript[1],
          imports: entryImports.map((f) => './' + f),
          firstScreen: preloads.filter((f) => !entryImports.includes(f)).map((f) => './' + f),
        };
        html = html.replace(START_PLACEHOLDER, 'var start = __VELMORA_START__;');
        const earlyTaps = await earlyTapsScript(config.root);
        const styles = [...css].map((f) => styleText(bundle, f)).join('');
        const innerFiles = [...new Set(INNER_SCREENS.flatMap((path) => routes.filter((r) => r.path === path).flatMap((r) => routeStyles(bundle, r))))];
        const innerStyles =
          pruneStyles(innerFiles.map((f) => styleText(bundle, f)).join(''), { markup: inner.map((s) => s.markup).join(''), scopeAttribute: SHOWN_ATTRIBUTE }) +
          // The kit measures the fixed header's height for the space it keeps below it once mounted; the
          // prerendered screen keeps that space from the start, so its content does not move then.
          `[${HOLDER_ATTRIBUTE}] .van-nav-bar__placeholder{height:var(--van-nav-bar-height)}`;
        // Inert templates: neither shown, nor styling anything, nor fetching their pictures, until the page's
        // script takes one out (with the styles, into the head).
        const templates =
          inner.map(({ path, markup }) => `<template ${HOLDER_ATTRIBUTE}="${path}">${markup}</template>`).join('') +
          `<template ${STYLES_ATTRIBUTE}><style>${innerStyles}</style></template>`;
        const tags: HtmlTagDescriptor[] = [
          { tag: 'style', children: styles, injectTo: 'head' },
          // The chunks' loader adds a stylesheet link for each style they need unless the page has one:
          // these disabled links (never fetched) tell it that the inline copy above is already there.
          ...[...css].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', href: './' + f, disabled: true }, injectTo: 'head' })),
          { tag: 'script', children: earlyTaps, injectTo: 'head' },
        ];
        html = (await minifyInline(html))
          .replace('__VELMORA_SCREENS__', () => scriptSafeJson(screens))
          .replace('__VELMORA_START__', () => JSON.stringify(start));
        return { html: html.replace(MOUNT_POINT, `<div id="app">${first}</div>${templates}`), tags };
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

