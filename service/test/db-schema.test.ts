import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import ts from 'typescript';
import { afterAll, expect, test } from 'vitest';
import { createDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { freshTestDatabase } from './helper.js';

// The queries are typed by service/src/db/schema.ts, the tables are built by the migrations: a column renamed
// or made nullable in one and not the other type-checks and fails only at run time. This compares the two.

type Columns = Record<string, Record<string, { nullable: boolean }>>;

/** The tables and columns that `DB` in schema.ts declares, read with the compiler (inherited columns included). */
function declaredColumns(): Columns {
  const file = fileURLToPath(new URL('../src/db/schema.ts', import.meta.url));
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, types: ['node'] });
  // A type the compiler cannot resolve reads as `any`, which would hide a column's nullability: none may be left.
  const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
  if (problems.length > 0) throw new Error(`schema.ts does not compile on its own: ${problems.join('; ')}`);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const db = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'DB');
  if (!db) throw new Error('schema.ts declares no interface DB');
  const columns: Columns = {};
  for (const table of checker.getPropertiesOfType(checker.getTypeAtLocation(db))) {
    const row = checker.getTypeOfSymbolAtLocation(table, db);
    columns[table.name] = {};
    for (const column of checker.getPropertiesOfType(row)) {
      let type = checker.getTypeOfSymbolAtLocation(column, db);
      // Generated<T> and ColumnType<S, I, U> carry the selected type in `__select__`.
      const selected = type.getProperty('__select__');
      if (selected) type = checker.getTypeOfSymbolAtLocation(selected, db);
      const parts = type.isUnion() ? type.types : [type];
      columns[table.name]![column.name] = { nullable: parts.some((part) => (part.flags & ts.TypeFlags.Null) !== 0) };
    }
  }
  return columns;
}

/** The tables and columns the migrated database has, the migrator's own tables left out. */
async function migratedColumns(db: Database, kind: 'sqlite' | 'postgres'): Promise<Columns> {
  const rows: { table: string; column: string; nullable: boolean }[] = [];
  if (kind === 'sqlite') {
    const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
    for (const { name } of tables.rows) {
      const info = await sql<{ name: string; notnull: number; pk: number }>`select name, "notnull", pk from pragma_table_info(${name})`.execute(db);
      // An INTEGER PRIMARY KEY is the rowid: never null, though the pragma does not mark it so.
      for (const column of info.rows) rows.push({ table: name, column: column.name, nullable: column.notnull === 0 && column.pk === 0 });
    }
  } else {
    const info = await sql<{ table_name: string; column_name: string; is_nullable: string }>`select table_name, column_name, is_nullable from information_schema.columns
      where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db);
    for (const column of info.rows) rows.push({ table: column.table_name, column: column.column_name, nullable: column.is_nullable === 'YES' });
  }
  const columns: Columns = {};
  for (const row of rows) (columns[row.table] ??= {})[row.column] = { nullable: row.nullable };
  return columns;
}

/** What differs, one line each: the test's answer reads as a list of faults. */
function differences(declared: Columns, migrated: Columns): string[] {
  const out: string[] = [];
  for (const table of new Set([...Object.keys(declared), ...Object.keys(migrated)])) {
    const want = declared[table];
    const have = migrated[table];
    if (!want) { out.push(`${table}: built by the migrations, not declared in schema.ts`); continue; }
    if (!have) { out.push(`${table}: declared in schema.ts, not built by the migrations`); continue; }
    for (const column of new Set([...Object.keys(want), ...Object.keys(have)])) {
      const w = want[column];
      const h = have[column];
      if (!w) out.push(`${table}.${column}: built by the migrations, not declared in schema.ts`);
      else if (!h) out.push(`${table}.${column}: declared in schema.ts, not built by the migrations`);
      else if (w.nullable !== h.nullable) out.push(`${table}.${column}: ${w.nullable ? 'nullable' : 'not null'} in schema.ts, ${h.nullable ? 'nullable' : 'not null'} in the database`);
    }
  }
  return out.sort();
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-schema-'));
const testDatabase = await freshTestDatabase(dataDir);
const db = await createDatabase(testDatabase.settings);
await migrateToLatest(db);
const declared = declaredColumns();
afterAll(async () => {
  try {
    await db.destroy();
    await testDatabase.drop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('schema.ts declares every table and column the migrations build, with the same nullability', async () => {
  expect(Object.keys(declared).length).toBeGreaterThan(30);
  expect(differences(declared, await migratedColumns(db, testDatabase.settings.kind))).toEqual([]);
});

test('a column renamed in the database and not in schema.ts is reported on both sides', async () => {
  await sql`alter table users rename column nickname to nick_name`.execute(db);
  try {
    expect(differences(declared, await migratedColumns(db, testDatabase.settings.kind))).toEqual([
      'users.nick_name: built by the migrations, not declared in schema.ts',
      'users.nickname: declared in schema.ts, not built by the migrations',
    ]);
  } finally {
    await sql`alter table users rename column nick_name to nickname`.execute(db);
  }
});
