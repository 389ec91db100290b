import type { Migration } from 'kysely';
import * as accountsAndCards from './2026-12-23-01-accounts-and-cards.js';

/**
 * Every migration, by its date-prefixed name (the Migrator runs them in name order). Listed in code
 * rather than read from a folder, so the bundle carries them.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-01-accounts-and-cards': accountsAndCards,
};
