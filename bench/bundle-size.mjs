// The weight of the first screen, gzip level 9: the JS and CSS that must arrive before the page can paint
// (what is inline in the page outside its inert templates, and the stylesheets and plain scripts of its
// head), against the budget; the page's bytes before the first paint; and, beside them, what the app's
// loader asks for once the page has painted (the main script, its imports and the first screen's chunks).
// What loads before the first tap works is measured in the browser (bench/first-render.mjs).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDist } from '../scripts/service-process.mjs';
import { kB, pageTable, printTable } from './report.mjs';

/** Initial JS + CSS before the first paint. */
export const budgetBytes = 15_000;
/** The page and whatever blocks its first paint. */
export const firstPaintBudgetBytes = 15_000;

/**
 * @typedef {object} LoadedFile
 * @property {string} file   the address in index.html, or "(inline …)"
 * @property {'js' | 'css'} kind
 * @property {number} bytes
 * @property {number} gzip   gzip level 9
 */

/** @param {string} tag @param {string} name */
function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[2] ?? match[3] ?? match[4]) : undefined;
}

/** @param {string} address */
function distFile(address) {
  const path = address.split(/[?#]/)[0] ?? address;
  return join(appDist, path.replace(/^(\.\/|\/)+/, ''));
}

/** @param {string} html @returns {{ address?: string, inline?: string, kind: 'js' | 'css' }[]} */
export function directLoads(html) {
  /** @type {{ address?: string, inline?: string, kind: 'js' | 'css' }[]} */
  const loads = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const tag = match[1] ?? '';
    const src = attribute(tag, 'src');
    if (src) loads.push({ address: src, kind: 'js' });
    else if ((match[2] ?? '').trim() !== '') loads.push({ inline: match[2], kind: 'js' });
  }
  for (const match of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(match[0], 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attribute(match[0], 'href');
    // A disabled stylesheet is never fetched (the page marks the styles it already carries inline that way).
    if (!href || /\sdisabled(\s|=|>|\/)/i.test(match[0])) continue;
    if (rel.includes('stylesheet')) loads.push({ address: href, kind: 'css' });
    else if (rel.includes('modulepreload')) loads.push({ address: href, kind: 'js' });
  }
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    if ((match[1] ?? '').trim() !== '') loads.push({ inline: match[1], kind: 'css' });
  }
  return loads;
}

/**
 * The page without its templates, and the templates' gzip size: the prerendered inner screens (and their
 * styles) ride in the page inert, applied only on the address of one of them, so they weigh on the first
 * screen's bytes before paint but are not its JS or CSS.
 * @param {string} page
 */
export function splitTemplates(page) {
  const templates = [...page.matchAll(/<template\b[^>]*>[\s\S]*?<\/template>/gi)].map((m) => m[0]);
  const html = templates.reduce((rest, template) => rest.replace(template, ''), page);
  return { html, count: templates.length, gzip: templates.length > 0 ? gzipSync(Buffer.from(templates.join('')), { level: 9 }).length : 0 };
}

export function measureBundle() {
  const page = readFileSync(join(appDist, 'index.html'), 'utf8');
  const { html, ...templates } = splitTemplates(page);
  /** @type {LoadedFile[]} */
  const files = [];
  /** @type {string[]} */
  const external = [];
  let inlineCount = 0;
  for (const load of directLoads(html)) {
    if (load.address && /^([a-z]+:)?\/\//i.test(load.address)) {
      external.push(load.address);
      continue;
    }
    const content = load.address ? readFileSync(distFile(load.address)) : Buffer.from(load.inline ?? '');
    const file = load.address ?? `(inline ${load.kind} ${++inlineCount})`;
    files.push({ file, kind: load.kind, bytes: content.length, gzip: gzipSync(content, { level: 9 }).length });
  }
  const sum = (/** @type {'js' | 'css' | undefined} */ kind) =>
    files.filter((f) => kind === undefined || f.kind === kind).reduce((total, f) => total + f.gzip, 0);
  const totals = { js: sum('js'), css: sum('css'), all: sum(undefined) };
  const firstPaint = beforeFirstPaint(page);
  const afterPaint = loadedAfterPaint(html);
  return {
    afterPaint,
    earlyKeypad: html.includes('__velmoraEarlyTap='),
    files,
    external,
    totals,
    templates,
    budget: budgetBytes,
    withinBudget: totals.all <= budgetBytes,
    firstPaint,
    firstPaintBudget: firstPaintBudgetBytes,
    firstPaintWithinBudget: firstPaint.gzip <= firstPaintBudgetBytes,
  };
}

/**
 * What the page's loader asks for once the page has painted (its `var start = {…}`): on the first screen's
 * address the main script, the modules it imports and the first screen's chunks.
 * @param {string} html
 */
function loadedAfterPaint(html) {
  const start = /** @type {{ main: string, imports: string[], firstScreen: string[] } | undefined} */ (pageTable(html, 'start'));
  if (!start) return { files: [], gzip: 0 };
  const files = [start.main, ...start.imports, ...start.firstScreen].filter(Boolean).map((file) => ({ file, gzip: gzipSync(readFileSync(distFile(file)), { level: 9 }).length }));
  return { files, gzip: files.reduce((total, f) => total + f.gzip, 0) };
}

/**
 * What must arrive before the first paint: the page (gzip) and the render-blocking loads of its head
 * (stylesheets, and scripts that are neither modules nor deferred nor async).
 * @param {string} html
 */
function beforeFirstPaint(html) {
  const head = html.slice(0, Math.max(0, html.search(/<body\b/i)));
  const blocking = [];
  for (const match of head.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(match[0], 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attribute(match[0], 'href');
    if (href && rel.includes('stylesheet') && !/\sdisabled(\s|=|>|\/)/i.test(match[0])) blocking.push(href);
  }
  for (const match of head.matchAll(/<script\b([^>]*)>/gi)) {
    const tag = match[1] ?? '';
    const src = attribute(tag, 'src');
    if (src && !/type\s*=\s*["']?module/i.test(tag) && !/\s(defer|async)\b/i.test(tag)) blocking.push(src);
  }
  const page = gzipSync(Buffer.from(html), { level: 9 }).length;
  const loads = blocking.map((address) => ({ file: address, gzip: gzipSync(readFileSync(distFile(address)), { level: 9 }).length }));
  return { page, loads, gzip: page + loads.reduce((total, load) => total + load.gzip, 0) };
}

/** @param {ReturnType<typeof measureBundle>} result */
export function printBundle(result) {
  console.log('\nFirst-screen bundle (gzip -9 of what index.html loads before it paints)');
  printTable(
    ['file', 'kind', 'raw', 'gzip'],
    result.files.map((f) => [f.file, f.kind, kB(f.bytes), kB(f.gzip)]),
  );
  for (const address of result.external) console.log(`  not counted (another host): ${address}`);
  console.log(`  initial JS ${kB(result.totals.js)} + CSS ${kB(result.totals.css)} before the first paint = ${kB(result.totals.all)}   budget ≤ ${kB(result.budget)}   ${result.withinBudget ? 'within' : 'OVER'} budget`);
  if (result.templates.count > 0) {
    console.log(`  not counted above: ${result.templates.count} templates the page carries for deep links (inner screens prerendered, their styles), applied only on their addresses: ${kB(result.templates.gzip)}`);
  }
  const fp = result.firstPaint;
  const parts = [`the page ${kB(fp.page)}`, ...fp.loads.map((l) => `${l.file} ${kB(l.gzip)}`)].join(' + ');
  console.log(`  before the first paint: ${parts} = ${kB(fp.gzip)}   budget ≤ ${kB(result.firstPaintBudget)}   ${result.firstPaintWithinBudget ? 'within' : 'OVER'} budget`);
  const after = result.afterPaint;
  console.log(`  asked for once painted (the app taking over the first screen): ${after.files.length} files, ${kB(after.gzip)}   (no budget; the first tap does not wait for it${result.earlyKeypad ? ': the page answers the keypad itself' : ''})`);
}
