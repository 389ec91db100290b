import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { REPO_ROOT } from '../../settings.js';

/** The share table, read at start (not bundled), so an edit takes effect on restart. */
export const SHARES_FILE = path.join(REPO_ROOT, 'service', 'seed', 'profit-shares.json');

/** How many recommenders above the payer share in a collection. */
export const SHARE_DEPTH = 3;

/** Earner level → basis points of the margin at depth 1, 2, 3. */
export type ShareTable = ReadonlyMap<number, readonly [number, number, number]>;

const Bp = Type.Integer({ minimum: 0, maximum: 10_000 });
const checkFile = Compile(
  Type.Object({ sharesBp: Type.Record(Type.String({ pattern: '^[1-9]$' }), Type.Tuple([Bp, Bp, Bp])) }),
);

export function loadShareTable(file: string = SHARES_FILE): ShareTable {
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!checkFile.Check(data)) {
    const error = checkFile.Errors(data)[0];
    throw new Error(`${file}: ${error?.instancePath ?? ''} ${error?.message ?? 'invalid'}`);
  }
  const table = new Map(Object.entries(data.sharesBp).map(([level, bp]) => [Number(level), bp] as const));
  if (!table.has(1)) throw new Error(`${file}: level 1 needs a row`);
  // Whatever levels the three earners have, their shares together stay within the margin.
  const worst = [0, 1, 2].reduce((sum, depth) => sum + Math.max(...[...table.values()].map((row) => row[depth] ?? 0)), 0);
  if (worst > 10_000) throw new Error(`${file}: the highest shares of the three depths add up to ${worst} basis points, more than the whole margin`);
  return table;
}

/**
 * The fee margin of a collection: its fee less the processor's cost, the cost rounded up to the fen so
 * that the margin is never overstated; never below zero.
 */
export function marginOf(amountFen: number, feeFen: number, processorCostBp: number): number {
  const cost = Math.ceil((amountFen * processorCostBp) / 10_000);
  return Math.max(0, feeFen - cost);
}

/**
 * Each earner's share in fen, by depth (index 0 = the direct recommender) and by his own level: margin ×
 * basis points / 10000, rounded down. A level without a row earns as level 1. The sum never exceeds the
 * margin; the remainder of the rounding stays with the platform.
 */
export function splitMargin(marginFen: number, earnerLevels: readonly number[], table: ShareTable): number[] {
  const level1 = table.get(1)!;
  let left = marginFen;
  return earnerLevels.slice(0, SHARE_DEPTH).map((level, depth) => {
    const bp = (table.get(level) ?? level1)[depth] ?? 0;
    const share = Math.min(left, Math.floor((marginFen * bp) / 10_000));
    left -= share;
    return share;
  });
}
