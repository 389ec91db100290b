// Lint rules of the service's layering, written here because they need the whole folder graph: a
// business area (service/src/modules/<area>) must not reach itself again through other areas.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The folder a file belongs to for layering: `modules/<area>` for a business area, `lib` for the shared
 * helpers, null for the rest (the framework around them: db, http, ports, pages, start-up), which the
 * areas may use and which wires them together.
 */
export function folderOf(srcRoot, file) {
  const rel = path.relative(srcRoot, file).split(path.sep);
  if (rel[0] === 'modules' && rel.length > 2) return `modules/${rel[1]}`;
  if (rel[0] === 'lib' && rel.length > 1) return 'lib';
  return null;
}

const isSource = (name) => /\.(ts|mts)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts');

function sourcesUnder(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourcesUnder(full, out);
    else if (isSource(entry.name)) out.push(full);
  }
  return out;
}

/** A relative specifier as the file it names (`./x.js` is the source `./x.ts`); null for packages. */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  return path.resolve(path.dirname(from), specifier).replace(/\.(m?)js$/, '.$1ts');
}

/** The relative imports of a file as the TypeScript scanner reads them (imports, re-exports, import()). */
function importsOf(file, text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => resolveSpecifier(file, f.fileName)).filter(Boolean);
}

const fileEdges = new Map(); // file → { mtimeMs, targets }

function edgesFromDisk(file) {
  const { mtimeMs } = fs.statSync(file);
  const known = fileEdges.get(file);
  if (known && known.mtimeMs === mtimeMs) return known.targets;
  const targets = importsOf(file, fs.readFileSync(file, 'utf8'));
  fileEdges.set(file, { mtimeMs, targets });
  return targets;
}

/** Folder → folders it imports, over every source under srcRoot, with one file's imports taken as given. */
function folderGraph(srcRoot, current, currentTargets) {
  const graph = new Map();
  for (const file of sourcesUnder(srcRoot)) {
    const from = folderOf(srcRoot, file);
    const targets = file === current ? currentTargets : edgesFromDisk(file);
    for (const target of targets) {
      const to = folderOf(srcRoot, target);
      if (to === null || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from).add(to);
    }
  }
  return graph;
}

/** A path of folders from `start` to `goal`, or null. */
function pathBetween(graph, start, goal) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === goal) {
      const route = [];
      for (let step = at; step !== null; step = previous.get(step)) route.unshift(step);
      return route;
    }
    for (const next of graph.get(at) ?? []) {
      if (!previous.has(next)) {
        previous.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

const noFolderCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse an import that closes a cycle between business areas (service/src/modules/<area>) and service/src/lib.' },
    schema: [{ type: 'object', properties: { srcRoot: { type: 'string' } }, required: ['srcRoot'], additionalProperties: false }],
    messages: { cycle: 'Import closes a folder cycle: {{route}}. Move what both need to service/src/lib/ (or invert the dependency).' },
  },
  create(context) {
    const srcRoot = path.resolve(context.options[0].srcRoot);
    const file = path.resolve(context.filename);
    const from = folderOf(srcRoot, file);
    if (from === null || !isSource(path.basename(file))) return {};
    const sources = [];
    const note = (node) => {
      if (node.source && typeof node.source.value === 'string') sources.push(node);
    };
    return {
      ImportDeclaration: note,
      ExportNamedDeclaration: note,
      ExportAllDeclaration: note,
      ImportExpression: note,
      'Program:exit'() {
        const targets = sources.map((node) => resolveSpecifier(file, node.source.value));
        const graph = folderGraph(srcRoot, file, targets.filter(Boolean));
        sources.forEach((node, i) => {
          const to = targets[i] && folderOf(srcRoot, targets[i]);
          if (to === null || to === undefined || to === from) return;
          const back = pathBetween(graph, to, from);
          if (back) context.report({ node: node.source, messageId: 'cycle', data: { route: [from, ...back].join(' → ') } });
        });
      },
    };
  },
};

export default { rules: { 'no-folder-cycle': noFolderCycle } };
