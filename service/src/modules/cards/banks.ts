/*
 * Loads the list of banks from a JSON file and hands it out only if the whole of it passes. The
 * text is parsed as unknown, checked against one compiled schema, then searched for repeats, and
 * any failure throws. The file is read synchronously on each call and nothing is cached here, so a
 * caller that wants one copy keeps it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import { REPO_ROOT } from '../../settings.js';

/** The bank list, read at start (not bundled), so an edit takes effect on restart. */
export const BANKS_FILE = path.join(REPO_ROOT, 'service', 'seed', 'banks.json');

const BankEntry = Type.Object({
  bank_name: Type.String({ minLength: 1, maxLength: 40 }),
  acronym: Type.String({ pattern: '^[A-Z]{2,10}$' }),
  lineno: Type.String({ pattern: '^\\d{12}$' }),
  /** Glyph name in the app's bank icon set. */
  icon: Type.String({ pattern: '^[a-z0-9-]{1,32}$' }),
  color: Type.String({ pattern: '^#[0-9a-fA-F]{6}$' }),
});
export type Bank = Static<typeof BankEntry>;
const checkBanks = Compile(Type.Array(BankEntry, { minItems: 1 }));

export function loadBanks(file: string = BANKS_FILE): readonly Bank[] {
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!checkBanks.Check(data)) {
    const error = checkBanks.Errors(data)[0];
    throw new Error(`${file}: ${error?.instancePath ?? ''} ${error?.message ?? 'invalid'}`);
  }
  // The schema checks entries one at a time, so repeats across entries are looked for here, with a
  // fresh set per field.
  for (const key of ['acronym', 'lineno', 'bank_name'] as const) {
    const seen = new Set<string>();
    for (const bank of data) {
      if (seen.has(bank[key])) throw new Error(`${file}: ${key} ${bank[key]} appears twice`);
      seen.add(bank[key]);
    }
  }
  return data;
}
