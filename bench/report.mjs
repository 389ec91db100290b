// Small printing helpers of the benchmarks.

/** @param {number} bytes */
export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** @param {number} ms */
export const ms = (ms) => `${Math.round(ms)} ms`;

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Columns left-aligned for the first, right-aligned for the rest. @param {string[]} head @param {string[][]} rows */
export function printTable(head, rows) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (/** @type {string[]} */ cells) =>
    '  ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

/**
 * A table the build writes into the page: the JSON of its data block `velmora-name`, or the object that a
 * page's script assigns to `var name`.
 * @param {string} html @param {string} name @returns {unknown}
 */
export function pageTable(html, name) {
  const block = new RegExp(`<script type="application/json" id="velmora-${name}">([\\s\\S]*?)</script>`).exec(html);
  if (block) return JSON.parse(block[1] ?? '');
  const at = new RegExp(`var ${name} ?= ?\\{`).exec(html);
  if (!at) return undefined;
  const start = at.index + at[0].length - 1;
  let depth = 0;
  let quoted = false;
  for (let i = start; i < html.length; i += 1) {
    const c = html[i];
    if (quoted) {
      if (c === '\\') i += 1;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '{') depth += 1;
    else if (c === '}' && --depth === 0) return JSON.parse(html.slice(start, i + 1));
  }
  return undefined;
}

/**
 * @typedef {object} Spread
 * @property {number} median
 * @property {number} min
 * @property {number} max
 * @property {number} rounds
 */

/** The median of figures measured in rounds, with the lowest and the highest. @param {number[]} values @returns {Spread} */
export function spreadOf(values) {
  const finite = values.filter((v) => Number.isFinite(v));
  return { median: median(finite), min: finite.length ? Math.min(...finite) : Number.NaN, max: finite.length ? Math.max(...finite) : Number.NaN, rounds: finite.length };
}
