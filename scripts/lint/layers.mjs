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

/** The tables of the money core's state machines (service/src/modules/money/states.ts). */
const MONEY_TABLES = new Set(['payment_orders', 'plans', 'plan_steps', 'withdrawals']);
const STATE_COLUMN = /^(\w+\.)?(state|status)$/;
const RAW_STATE_UPDATE = /\bupdate\s+(payment_orders|plans|plan_steps|withdrawals)\b[\s\S]*\b(state|status)\b/i;

/** Whether a part of a statement names a state column: a string, an object key, or SQL text. */
function namesState(node) {
  if (!node || typeof node !== 'object') return false;
  if (node.type === 'Literal' && typeof node.value === 'string' && STATE_COLUMN.test(node.value)) return true;
  if (node.type === 'Property' && !node.computed && STATE_COLUMN.test(node.key.name ?? String(node.key.value))) return true;
  if (node.type === 'TemplateElement' && /\b(state|status)\b/.test(node.value.raw)) return true;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'parent' || key === 'loc' || key === 'range') continue;
    if (Array.isArray(value) ? value.some(namesState) : value && typeof value === 'object' && typeof value.type === 'string' && namesState(value)) return true;
  }
  return false;
}

const moneyStateWrites = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse a conditional UPDATE of a money state machine\'s row outside the money core (service/src/modules/money).' },
    schema: [],
    messages: {
      stateWrite:
        "{{table}}'s state is written by the money core only: use transition, transitionAll or whileIn (modules/money/states.ts), or the lease's claim, takeOver, renew, release (modules/money/lease.ts).",
    },
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.name !== 'updateTable') return;
        const table = node.arguments[0]?.type === 'Literal' ? String(node.arguments[0].value).split(/\s+/)[0] : null;
        if (!MONEY_TABLES.has(table)) return;
        // Up the chain of the statement: db.updateTable(t).set(…).where(…)…
        for (let call = node; call.parent?.type === 'MemberExpression' && call.parent.object === call && call.parent.parent?.type === 'CallExpression'; call = call.parent.parent) {
          const method = call.parent.property.name;
          if (['set', 'where', 'orWhere'].includes(method) && call.parent.parent.arguments.some(namesState)) {
            context.report({ node, messageId: 'stateWrite', data: { table } });
            return;
          }
        }
      },
      TemplateLiteral(node) {
        const text = node.quasis.map((q) => q.value.raw).join(' ');
        const match = RAW_STATE_UPDATE.exec(text);
        if (match) context.report({ node, messageId: 'stateWrite', data: { table: match[1].toLowerCase() } });
      },
    };
  },
};

export default { rules: { 'no-folder-cycle': noFolderCycle, 'money-state-writes': moneyStateWrites } };
