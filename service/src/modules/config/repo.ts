import type { Kysely } from 'kysely';
import type { AppVersionRow, DB, NewAppVersion } from '../../db/schema.js';

// Every function takes the database or a transaction, so callers compose them.

/** The newest published version of a platform. */
export async function latestVersion(db: Kysely<DB>, platform: string): Promise<AppVersionRow | undefined> {
  // Newest means the highest version number, not the latest `created_at`; without any row the
  // service falls back to `APP_BASE_VERSION`.
  return db.selectFrom('app_versions').selectAll().where('platform', '=', platform).orderBy('version', 'desc').limit(1).executeTakeFirst();
}

export async function findVersionByFileName(db: Kysely<DB>, fileName: string): Promise<AppVersionRow | undefined> {
  return db.selectFrom('app_versions').selectAll().where('file_name', '=', fileName).executeTakeFirst();
}

export async function listVersions(db: Kysely<DB>): Promise<AppVersionRow[]> {
  return db.selectFrom('app_versions').selectAll().orderBy('platform').orderBy('version', 'desc').execute();
}

export async function insertVersion(db: Kysely<DB>, version: NewAppVersion): Promise<number> {
  // A unique violation is left to the caller: `publish` removes the copied package and reports the
  // version as already published.
  return (await db.insertInto('app_versions').values(version).returning('id').executeTakeFirstOrThrow()).id;
}

export async function findVersion(db: Kysely<DB>, platform: string, version: number): Promise<AppVersionRow | undefined> {
  return db.selectFrom('app_versions').selectAll().where('platform', '=', platform).where('version', '=', version).executeTakeFirst();
}

/** Published versions newest first, keyset-paged by id. */
export async function listVersionsPage(db: Kysely<DB>, page: { before?: number; limit: number }): Promise<AppVersionRow[]> {
  let query = db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(page.limit);
  if (page.before !== undefined) query = query.where('id', '<', page.before);
  return query.execute();
}
