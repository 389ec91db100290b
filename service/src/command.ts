import type { Database } from './db/database.js';
import type { Services } from './services.js';
import type { Settings } from './settings.js';

/**
 * One admin command: its own arguments (after the command's name), the settings, the migrated database
 * and the services built on it as the server builds them.
 */
export type Command = (args: string[], context: { settings: Settings; db: Database; services: Services }) => Promise<unknown>;
