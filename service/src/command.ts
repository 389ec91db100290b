import type { Database } from './db/database.js';
import type { Settings } from './settings.js';

/** One admin command: its own arguments (after the command's name), the settings and the migrated database. */
export type Command = (args: string[], context: { settings: Settings; db: Database }) => Promise<unknown>;
